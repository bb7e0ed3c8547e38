// The core's account and catalogue operations against the embedded backend on loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { coreConfig } from '../src/core/config';
import type { AsyncHandlers } from '../src/core/ops';
import { MSG } from '../src/core/session/messages';
import { asyncHandlers, resetSession } from '../src/core/session/ops';
import { type RunningBackend, startBackend } from '../src/embedded/backend/backend';
import { DB_FILE } from '../src/embedded/backend/db';

/**
 * Calls the core's handlers as the app would and lets them talk over HTTP to a backend started in
 * this process. The handlers work on one session held by the core, so each test first resets it
 * through startCore or signIn, and the tests cannot overlap. Most tests share one backend; those
 * that need short token lifetimes or tight limits start their own and close it. Keys, tokens and
 * debug lines gathered along the way are compared once, after the last test.
 */
const h = asyncHandlers as Required<AsyncHandlers>;
const dirs: string[] = [];
/**
 * Every key or token a test obtains should be added here, or the final log check won't look for
 * it.
 */
const secrets = new Set<string>();
const logLines: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelkor-e2e-'));
  dirs.push(d);
  return d;
}

/**
 * The link test compares these values with the query of the VLESS link. The link is only parsed;
 * no test here connects to it.
 */
const REALITY = {
  host: '127.0.0.1',
  port: 8443,
  security: 'reality' as const,
  sni: 'www.example.com',
  pbk: '3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08',
  sid: '0123abcd',
  fp: 'chrome',
  flow: 'xtls-rprx-vision' as const,
};

let backend: RunningBackend;
let backendDir: string;

/** A fresh start of the core, as the app does it, with what it had stored. */
async function startCore(
  url: string,
  stored: { storagePath?: string; accessToken?: string; refreshToken?: string; userId?: number },
) {
  // Resets the core first, so that it knows only what is passed in next. Without tokens it starts
  // signed out, and without a storagePath it gets an empty directory and so counts as a new
  // device.
  resetSession(coreConfig({ ZELKOR_BACKEND_URL: url, ZELKOR_BACKEND_TIMEOUT_MS: '2000' }));
  await h.initBackend({ storagePath: stored.storagePath ?? tempDir(), ...stored });
}

/**
 * Each call creates a new access key and so signs in as a different account. Pass the same
 * storagePath twice to have two accounts on one device. The defaults are evaluated on each call,
 * after beforeAll has set backend.
 */
async function signIn(b: RunningBackend = backend, storagePath = tempDir()) {
  const key = b.createAccessKey('test');
  secrets.add(key);
  await startCore(b.url, { storagePath });
  const s = await h.signInWithKey({ key });
  secrets.add(s.accessToken).add(s.refreshToken);
  return s;
}

beforeAll(async () => {
  // Installed before the backend starts, so that debug lines are collected from the beginning.
  vi.spyOn(console, 'debug').mockImplementation((...a) => void logLines.push(a.join(' ')));
  backendDir = tempDir();
  backend = await startBackend({ dataDir: backendDir, catalogue: REALITY });
});

afterAll(async () => {
  // The ids are read while the backend is still open; it is then closed before its data directory
  // is deleted.
  const vlessIds = backend.vlessUsers();
  await backend.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  // Nothing secret may reach the debug log.
  expect(logLines.some((l) => l.startsWith('Core: '))).toBe(true);
  // These loops would pass on an empty list, which is why a Core line is required first.
  for (const line of logLines) for (const s of secrets) expect(line).not.toContain(s);
  for (const line of logLines) for (const u of vlessIds) expect(line).not.toContain(u);
});

describe('session', () => {
  it('signs in with a key; the stored credentials restore the session on the next start', async () => {
    const storagePath = tempDir();
    const key = backend.createAccessKey();
    secrets.add(key);
    await startCore(backend.url, { storagePath });
    // Having no credentials is an ordinary answer, not a rejection; expired ones reject instead,
    // as the next test shows.
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: false });

    await expect(h.signInWithKey({ key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' })).rejects.toThrow(
      MSG.invalidKey,
    );
    // Typed loosely: lower case, surrounding blanks.
    const s = await h.signInWithKey({ key: `  ${key.toLowerCase()} ` });
    secrets.add(s.accessToken).add(s.refreshToken);
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: true, userId: s.userId });
    const deviceId = await h.getDeviceId({});

    // A second start with the same directory and tokens stands for an app restart. The device id
    // comes back through storagePath, the session through the tokens.
    await startCore(backend.url, {
      storagePath,
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
      userId: s.userId,
    });
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: true, userId: s.userId });
    expect(await h.getDeviceId({})).toBe(deviceId);
  });

  it('an expired access token fails refreshAuthState; a refresh brings the session back', async () => {
    const short = await startBackend({ dataDir: tempDir(), accessTtlSec: 0.3 });
    try {
      const s = await signIn(short);
      // The access token lives 300 ms, so after 450 ms it has expired while the refresh token
      // still works.
      await new Promise((r) => setTimeout(r, 450));
      await expect(h.refreshAuthState({})).rejects.toThrow(MSG.sessionExpired);
      await expect(h.getServers({})).rejects.toThrow(MSG.sessionExpired);

      const r = await h.refreshTokens({ refreshToken: s.refreshToken });
      expect(r.success).toBe(true);
      secrets.add(r.accessToken!).add(r.refreshToken!);
      // The new access token also lives only 0.3 s, so this check has to follow the refresh
      // directly.
      expect(await h.refreshAuthState({})).toMatchObject({
        isAuthenticated: true,
        userId: s.userId,
      });
    } finally {
      await short.close();
    }
  });

  it('rotates refresh tokens; a used one is refused in the record and ends the session', async () => {
    const s = await signIn();
    const r = await h.refreshTokens({ refreshToken: s.refreshToken });
    expect(r).toMatchObject({ success: true, errorCode: null });
    secrets.add(r.accessToken!).add(r.refreshToken!);
    expect(r.refreshToken).not.toBe(s.refreshToken);
    // The core uses the new tokens itself.
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: true });

    // A refused refresh resolves with success false and an error code instead of rejecting, so
    // callers must look at the record.
    const again = await h.refreshTokens({ refreshToken: s.refreshToken });
    expect(again).toMatchObject({ success: false, errorCode: 'REFRESH_TOKEN_EXPIRED' });
    expect(again.errorMessage).toBe(MSG.sessionExpired);
    // A replayed token means the session may be stolen: it is over, new tokens included.
    const newer = await h.refreshTokens({ refreshToken: r.refreshToken! });
    expect(newer).toMatchObject({ success: false, errorCode: 'REFRESH_TOKEN_EXPIRED' });
    // The core is restarted with just the rotated access token, to show that the replay ended that
    // one as well.
    await startCore(backend.url, { accessToken: r.accessToken! });
    await expect(h.refreshAuthState({})).rejects.toThrow(MSG.sessionExpired);
  });

  it('says "too many attempts" when the backend limits sign-in and refresh, and keeps the credentials', async () => {
    // Two attempts per address, regained at one per 1000 seconds. signIn uses the first and the
    // wrong key the second, so the next sign-in and the refresh after it are both refused. The
    // limit per credential is set high so that it plays no part.
    const tight = await startBackend({
      dataDir: tempDir(),
      attemptLimits: {
        perAddress: { burst: 2, perSec: 0.001 },
        perCredential: { burst: 100, perSec: 1 },
      },
    });
    try {
      const s = await signIn(tight);
      await expect(h.signInWithKey({ key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' })).rejects.toThrow(
        MSG.invalidKey,
      );
      await expect(h.signInWithKey({ key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEF' })).rejects.toThrow(
        MSG.tooManyAttempts,
      );
      // Not an expired session: the app must not throw its tokens away over it.
      const r = await h.refreshTokens({ refreshToken: s.refreshToken });
      expect(r).toMatchObject({ success: false, errorMessage: MSG.tooManyAttempts });
      expect(r.errorCode).not.toBe('REFRESH_TOKEN_EXPIRED');
    } finally {
      await tight.close();
    }
  });

  it('two refreshes with the same token at once share one rotation', async () => {
    const s = await signIn();
    // Both calls start before either is answered. Sent separately, the second would present a used
    // token and, as tested above, end the session.
    const [a, b] = await Promise.all([
      h.refreshTokens({ refreshToken: s.refreshToken }),
      h.refreshTokens({ refreshToken: s.refreshToken }),
    ]);
    secrets.add(a.accessToken!).add(a.refreshToken!);
    expect(a.success && b.success).toBe(true);
    expect(b.refreshToken).toBe(a.refreshToken);
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: true });
  });

  it('sign-out ends the session on the backend too', async () => {
    const s = await signIn();
    await h.logout({});
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: false });
    // After sign-out the message is notSignedIn, not sessionExpired: the core holds no session at
    // all.
    await expect(h.getServers({})).rejects.toThrow(MSG.notSignedIn);

    // Asks the backend directly with the old token, since the core's own state could hide a
    // session still alive there.
    const res = await fetch(`${backend.url}/v1/session`, {
      headers: { authorization: `Bearer ${s.accessToken}` },
    });
    expect(res.status).toBe(401);
    const r = await h.refreshTokens({ refreshToken: s.refreshToken });
    expect(r).toMatchObject({ success: false, errorCode: 'REFRESH_TOKEN_EXPIRED' });
  });

  it('sign-out with an expired access token still ends the session through its refresh token', async () => {
    const short = await startBackend({ dataDir: tempDir(), accessTtlSec: 0.2 });
    try {
      const s = await signIn(short);
      // Waits 300 ms against a lifetime of 200 ms, so logout has only the refresh token left to
      // identify the session.
      await new Promise((r) => setTimeout(r, 300));
      await h.logout({});
      // The restarted core is given no tokens, so the refusal below reflects the backend's state
      // and not what the core remembers.
      await startCore(short.url, {});
      const r = await h.refreshTokens({ refreshToken: s.refreshToken });
      expect(r.errorCode).toBe('REFRESH_TOKEN_EXPIRED');
    } finally {
      await short.close();
    }
  });
});

describe('catalogue', () => {
  it('lists the servers in display order with absent optional fields absent', async () => {
    await signIn();
    const list = await h.getServers({});
    expect(list.map((s) => s.name)).toEqual([
      'Берлин',
      'Амстердам',
      'Хельсинки',
      'Стокгольм',
      'Варшава',
      'Рейкьявик',
    ]);
    expect(list[0]).toMatchObject({ countryCode: 'DE', category: 'general' });
    // Absent optional fields arrive as null, not undefined. Entries 3 to 5 cover a missing
    // description, both missing, and a missing category.
    expect(list[3]).toMatchObject({ category: 'gaming', description: null });
    expect(list[4]).toMatchObject({ category: null, description: null });
    expect(list[5]).toMatchObject({ category: null, description: 'Тихая гавань на краю карты' });
  });

  it("gives a server's link with the account's own VLESS id and the node's parameters", async () => {
    // The backend already holds accounts from earlier tests, so the new id is found by comparing
    // the list before and after sign-in.
    const before = new Set(backend.vlessUsers());
    await signIn();
    const mine = backend.vlessUsers().filter((u) => !before.has(u));
    expect(mine).toHaveLength(1);
    expect(backend.isVlessUser(mine[0])).toBe(true);

    const [first] = await h.getServers({});
    const cfg = await h.getServerConfig({ serverId: first.id });
    expect(cfg).toMatchObject({ serverId: first.id, serverName: 'Берлин', countryCode: 'DE' });
    const link = new URL(cfg.vlessUrl);
    expect(link.protocol).toBe('vless:');
    expect(link.username).toBe(mine[0]);
    expect(`${link.hostname}:${link.port}`).toBe('127.0.0.1:8443');
    // toEqual on the whole query also fails on an extra parameter, not just on a missing or wrong
    // one.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      encryption: 'none',
      security: 'reality',
      type: 'tcp',
      sni: REALITY.sni,
      fp: 'chrome',
      flow: 'xtls-rprx-vision',
      pbk: REALITY.pbk,
      sid: REALITY.sid,
    });
    await expect(h.getServerConfig({ serverId: 999 })).rejects.toThrow(MSG.serverNotFound);

    // An IPv6 host must stand in brackets in the link, or its colons would run into the port. The
    // backend is shared, so the finally block restores the endpoint for later tests.
    backend.setNodeEndpoint({ host: '::1', port: 9000, security: 'none' });
    try {
      const plain = await h.getServerConfig({ serverId: first.id });
      expect(plain.vlessUrl).toMatch(/^vless:\/\/[0-9a-f-]{36}@\[::1\]:9000\?/);
    } finally {
      backend.setNodeEndpoint(REALITY);
    }
  });
});

describe('push token', () => {
  it('is stored for the device, and moves when another account registers it', async () => {
    // Opens a second, read-only connection to the running backend's database, to see the stored
    // rows directly.
    const db = new Database(join(backendDir, DB_FILE), { readonly: true });
    const owners = (token: string) =>
      db
        .prepare('SELECT account_id, device_uid FROM devices WHERE push_token = ?')
        .all(token) as Array<{ account_id: number; device_uid: string }>;
    try {
      const storagePath = tempDir();
      const a = await signIn(backend, storagePath);
      await h.updateFcmToken({ token: 'push-token-1' });
      const deviceId = await h.getDeviceId({});
      expect(owners('push-token-1')).toEqual([{ account_id: a.userId, device_uid: deviceId }]);

      // The same storagePath keeps the device id while the account changes. Exactly one row may
      // hold the token afterwards, so the first account's row must have lost it.
      const b = await signIn(backend, storagePath);
      await h.updateFcmToken({ token: 'push-token-1' });
      expect(owners('push-token-1')).toEqual([{ account_id: b.userId, device_uid: deviceId }]);

      // Sign-out must release the token too, leaving no row that holds it.
      await h.logout({});
      expect(owners('push-token-1')).toEqual([]);
    } finally {
      db.close();
    }
  });
});
