// The backend's push channel over real HTTP and SQLite: tokens per installation, the event stream
// with resume and rotation, the day a message is kept, and the notify command from another
// process reaching an open stream.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SseEvent, SseParser } from '../../host/platform/push/sse';
import { type RunningBackend, startBackend } from './backend';
import { openDb } from './db';
import { createPushStore } from './push_store';

/**
 * One backend and one data folder serve every test in the first suite, so rows from earlier tests
 * remain. Each test therefore makes its own installation secret and, where it needs one, its own
 * device id. The folder path is kept because the notify command must open the same database.
 */
let backend: RunningBackend;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelkor-push-'));
  // A beat every 200 ms lets the idle check below see several within half a second.
  backend = await startBackend({ dataDir, pushHeartbeatSec: 0.2 });
});
afterAll(async () => {
  // The backend has its database in this folder, so it is closed before the folder is removed.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * 32 random bytes become 43 base64url characters without padding, exactly the length
 * INSTALLATION_SECRET demands after the prefix.
 */
const secret = () => `zpi_${randomBytes(32).toString('base64url')}`;

async function issue(installation: string): Promise<string> {
  const res = await fetch(`${backend.url}/v1/push/token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${installation}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

interface Stream {
  status: number;
  events: SseEvent[];
  comments: number;
  next(match: (e: SseEvent) => boolean): Promise<SseEvent>;
  close(): void;
}

/**
 * Resolves once the response headers are in, while events keep collecting in the background. A
 * refused stream comes back with its status and no events instead of throwing, so callers can
 * assert on 401. An accepted one stays open until close() is called.
 */
async function openStream(token: string, lastEventId?: string): Promise<Stream> {
  const abort = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const res = await fetch(`${backend.url}/v1/push/stream`, { headers, signal: abort.signal });
  const waiters: Array<() => void> = [];
  const stream: Stream = {
    status: res.status,
    events: [],
    comments: 0,
    // Searches everything received so far and consumes nothing, so an event that arrived before
    // the call is still found. A loose match can return an older event again.
    async next(match) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = stream.events.find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error('no such event on the stream');
        // Whichever comes first ends the wait: a new event or 100 ms. Without the timer a silent
        // stream would never get back to the deadline check.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
    close: () => abort.abort(),
  };
  if (res.status !== 200 || !res.body) return stream;
  const parser = new SseParser(
    (e) => {
      stream.events.push(e);
      // splice(0) empties the list before the callbacks run, so each waiter is woken by one event
      // at most and has to register again.
      for (const w of waiters.splice(0)) w();
    },
    () => stream.comments++,
  );
  // Not awaited, because the body does not end while the stream is open. close() makes the read
  // throw, which the catch swallows.
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // With stream: true a multi-byte character split across two chunks is held back until its
        // remaining bytes arrive.
        parser.feed(decoder.decode(chunk, { stream: true }));
      }
    } catch {
      // aborted
    }
  })();
  return stream;
}

/**
 * Registering the push token on the device is what ties the account to the installation: enqueue
 * goes from account id to the devices' tokens, and by their hashes to installations.
 */
async function signedInDevice(deviceId: string, pushToken: string) {
  const key = backend.createAccessKey();
  const r = await fetch(`${backend.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, deviceId }),
  });
  const { accessToken, userId } = (await r.json()) as { accessToken: string; userId: number };
  const put = await fetch(`${backend.url}/v1/devices/push-token`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ deviceId, token: pushToken }),
  });
  expect(put.status).toBe(204);
  return userId;
}

const messageOf = (e: SseEvent) => JSON.parse(e.data) as { messageId: string; data: object };

describe('push channel', () => {
  it('is offered, and hands out tokens only for a well-formed installation secret', async () => {
    const info = await fetch(`${backend.url}/v1/push`);
    expect(await info.json()).toMatchObject({ heartbeatSeconds: 0.2 });
    // No header at all, a wrong prefix, and the right prefix with too few characters.
    for (const bad of [undefined, 'zat_nope', 'zpi_short']) {
      const res = await fetch(`${backend.url}/v1/push/token`, {
        method: 'POST',
        headers: bad ? { authorization: `Bearer ${bad}` } : {},
      });
      expect(res.status).toBe(401);
    }
    const install = secret();
    const first = await issue(install);
    const second = await issue(install);
    // The same secret finds the same installation row, whose token hash is replaced. The first
    // token's hash moves to the previous slot, which installationOf does not consult.
    expect(second).not.toBe(first);
    // A new token replaces the old one for streams.
    expect((await openStream(first)).status).toBe(401);
    const s = await openStream(second);
    expect(s.status).toBe(200);
    s.close();
    expect((await openStream('zpt_unknown')).status).toBe(401);
  });

  it('delivers a user’s messages live, resumes after the last event id, and beats while idle', async () => {
    const token = await issue(secret());
    const userId = await signedInDevice('dev-live', token);
    const s = await openStream(token);
    const sent = backend.notify({ userId, title: 'Ahoy', body: 'Land ho', data: { k: 'v' } });
    expect(sent.installations).toBe(1);
    const first = await s.next((e) => e.event === 'message');
    expect(messageOf(first)).toEqual({
      messageId: sent.messageId,
      notification: { title: 'Ahoy', body: 'Land ho' },
      data: { k: 'v' },
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(s.comments).toBeGreaterThan(1);
    s.close();

    // Two more while away; resuming after the first brings exactly those two, in order.
    const b = backend.notify({ userId, title: 'B', body: 'b' });
    const c = backend.notify({ userId, title: 'C', body: 'c' });
    // Resuming sets the starting point to first.id, and pending selects only larger ids. A
    // replayed first message would show up as an extra entry in the comparison below.
    const resumed = await openStream(token, first.id);
    await resumed.next((e) => messageOf(e).messageId === c.messageId);
    expect(resumed.events.map((e) => messageOf(e).messageId)).toEqual([b.messageId, c.messageId]);
    resumed.close();
    // Nobody else's messages: another account's device got none of these.
    const other = await openStream(await issue(secret()));
    // Absence cannot be awaited, so this leaves time for anything pending, which is written as
    // soon as a stream opens.
    await new Promise((r) => setTimeout(r, 200));
    expect(other.events).toEqual([]);
    other.close();
  });

  it('rotates a token on the open stream, and the old token still routes messages', async () => {
    const token = await issue(secret());
    const userId = await signedInDevice('dev-rotate', token);
    const s = await openStream(token);
    backend.rotatePushTokens();
    const rotated = await s.next((e) => e.event === 'token');
    const fresh = (JSON.parse(rotated.data) as { token: string }).token;
    expect(fresh).toMatch(/^zpt_/);
    expect(fresh).not.toBe(token);
    // The device has not told the backend its new token yet: messages still reach it.
    const m = backend.notify({ userId, title: 'T', body: 'b' });
    // The device row still holds the old token. Its hash is now the previous one, which byAnyToken
    // also matches; a second rotation would push it out.
    await s.next((e) => e.event === 'message' && messageOf(e).messageId === m.messageId);
    s.close();
    expect((await openStream(token)).status).toBe(401);
    const again = await openStream(fresh);
    expect(again.status).toBe(200);
    again.close();
  });

  it('reaches an open stream when another process queues the message', async () => {
    const token = await issue(secret());
    const userId = await signedInDevice('dev-cli', token);
    const s = await openStream(token);
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    // The child process cannot call flush in this one, so delivery depends on the folder watcher
    // or the 2 s sweep. The 30 s sweep alone would miss the 15 s deadline in next().
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        cli,
        'notify',
        '--data',
        dataDir,
        '--user',
        String(userId),
        'Hi',
        'there',
        'a=1',
        'b=x=y',
      ],
      { timeout: 20_000 },
    );
    expect(stdout).toMatch(/^queued m_\S+ for 1 installation\(s\)/);
    const e = await s.next((ev) => ev.event === 'message');
    // Only the first "=" separates key from value, and values stay strings.
    expect(messageOf(e).data).toEqual({ a: '1', b: 'x=y' });
    s.close();
  });
});

describe('push store', () => {
  it('keeps an undelivered message for a day, not longer', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelkor-push-store-'));
    const db = openDb(dir);
    try {
      // The store reads this variable through now(), so the test moves time by changing it.
      let t = 1_000_000;
      const store = createPushStore(db, {
        keepMs: 24 * 3600_000,
        tokenMaxAgeMs: Infinity,
        now: () => t,
      });
      const install = secret();
      const token = store.issueToken(install);
      const { id } = store.installationOf(token)!;
      // A null account targets every installation holding a token, so no account or device is
      // needed here.
      store.enqueue({ accountId: null }, { notification: null, data: {} });
      // The message is created at 1,000,000. Now the cutoff is 999,999, so it is still newer; one
      // millisecond later the cutoff equals its creation time and the strict comparison drops it.
      t += 24 * 3600_000 - 1;
      expect(store.pending(id, 0)).toHaveLength(1);
      t += 1;
      expect(store.pending(id, 0)).toHaveLength(0);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
