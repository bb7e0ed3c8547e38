// The session's operations against misbehaving backends on loopback: each fault must end as one
// readable failure of the operation that asked (or inside the refresh record), never a hang.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreConfig } from '../config';
import type { AsyncHandlers } from '../ops';
import { DEVICE_ID_FILE } from './device_id';
import { MSG } from './messages';
import { asyncHandlers, resetSession } from './ops';

const h = asyncHandlers as Required<AsyncHandlers>;
const TOKEN = 'zat_test_access_token_0123456789';
const dirs: string[] = [];
const servers: Server[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelkor-session-'));
  dirs.push(d);
  return d;
}

/**
 * Port 0 lets the system pick a free port. The address holds that port only once listening has
 * begun, hence the wait before building the URL.
 */
async function fake(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The configuration must be set before initBackend, which copies it into the new session. The 300
 * ms deadline lets the silent and stalled backends fail quickly, and the cap of 64 * 1024 = 65,536
 * bytes is what the oversized bodies exceed.
 */
async function start(url: string, accessToken: string | null = TOKEN): Promise<void> {
  resetSession(
    coreConfig({
      ZELKOR_BACKEND_URL: url,
      ZELKOR_BACKEND_TIMEOUT_MS: '300',
      ZELKOR_BACKEND_MAX_RESPONSE_BYTES: String(64 * 1024),
    }),
  );
  await h.initBackend({ storagePath: tempDir(), accessToken, refreshToken: 'zrt_old_refresh' });
}

/**
 * Gives the same answer whatever the method, path or headers, so a test using it checks how the
 * answer is handled and not what was asked.
 */
const json =
  (status: number, body: unknown): RequestListener =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

const server = { id: 1, name: 'A', country: 'B', countryCode: 'DE', city: 'C' };

afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. Connections are cut first because a handler that never answers would otherwise keep its
  // server from finishing close().
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a faulty backend fails the asking operation with a readable message', () => {
  // Each row holds a name, the backend's behaviour, the operation to call and the message
  // expected. Link faults go through getServerConfig, the others mostly through getServers.
  const cases: Array<[string, RequestListener, 'getServers' | 'getServerConfig', string]> = [
    ['garbage JSON', (_q, s) => s.end('{"servers": [tru'), 'getServers', MSG.badResponse],
    [
      'status 500 with an HTML page',
      (_q, s) => {
        // HTML does not parse as JSON, but sendJson treats that as a failure only for 2xx. The 500
        // therefore comes back as an answer, and its status decides the message.
        s.writeHead(500, { 'content-type': 'text/html' });
        s.end('<h1>oops</h1>');
      },
      'getServers',
      MSG.serverError,
    ],
    ['a backend that never answers', () => {}, 'getServers', MSG.timeout],
    [
      'a body that starts and then stalls',
      (_q, s) => {
        // Receiving headers does not stop the whole-request timer; only a finished or failed call
        // clears it. A body that never ends therefore still runs into the deadline.
        s.writeHead(200, { 'content-type': 'application/json' });
        s.write('{"servers": [');
      },
      'getServers',
      MSG.timeout,
    ],
    [
      'an oversized answer with its length declared',
      json(200, { servers: [], pad: 'x'.repeat(100_000) }),
      'getServers',
      MSG.badResponse,
    ],
    [
      'an oversized answer streamed without a length',
      (_q, s) => {
        s.writeHead(200, { 'content-type': 'application/json' });
        // Writes 20 * 8,192 = 163,840 bytes of spaces, past the 65,536 cap. Spaces are valid JSON
        // padding, so without the cap the body would parse as an empty server list and the call
        // would not fail as expected.
        for (let i = 0; i < 20; i++) s.write(`${' '.repeat(8 * 1024)}`);
        s.end('{"servers": []}');
      },
      'getServers',
      MSG.badResponse,
    ],
    [
      'a server of the wrong shape',
      json(200, { servers: [{ ...server, id: 'one' }] }),
      'getServers',
      MSG.badResponse,
    ],
    [
      'a link without its vlessUrl',
      json(200, { serverId: 1, serverName: 'A', country: 'B', countryCode: 'DE' }),
      'getServerConfig',
      MSG.badResponse,
    ],
    [
      'a link that is not a VLESS link',
      json(200, {
        serverId: 1,
        serverName: 'A',
        country: 'B',
        countryCode: 'DE',
        vlessUrl: 'http://x',
      }),
      'getServerConfig',
      MSG.badResponse,
    ],
    [
      'a link for another server',
      json(200, {
        serverId: 2,
        serverName: 'A',
        country: 'B',
        countryCode: 'DE',
        vlessUrl: 'vless://u@h:1',
      }),
      'getServerConfig',
      MSG.badResponse,
    ],
    [
      'an access token the backend refuses',
      json(401, { error: { code: 'ACCESS_TOKEN_EXPIRED', message: 'expired' } }),
      'getServers',
      MSG.sessionExpired,
    ],
    [
      'an unknown server',
      json(404, { error: { code: 'SERVER_NOT_FOUND', message: 'no' } }),
      'getServerConfig',
      MSG.serverNotFound,
    ],
  ];

  it.each(cases)('%s', async (_name, handler, op, message) => {
    await start(await fake(handler));
    // Asks for server 1, which is what makes the answer carrying serverId 2 a mismatch.
    const call = op === 'getServers' ? h.getServers({}) : h.getServerConfig({ serverId: 1 });
    await expect(call).rejects.toThrow(message);
  });

  it('a closed port', async () => {
    const url = await fake(() => {});
    // Closing a server that was just listening yields a port where connections are refused. pop()
    // also takes it off the cleanup list, so afterEach does not close it again.
    await new Promise<void>((r) => servers.pop()!.close(() => r()));
    await start(url);
    await expect(h.getServers({})).rejects.toThrow(MSG.noConnection);
    // With a token held, an unreachable backend must reject here; answering "not authenticated"
    // would look like a lost session.
    await expect(h.refreshAuthState({})).rejects.toThrow(MSG.noConnection);
  });

  it('an HTTPS backend whose certificate nobody vouches for', async () => {
    const dir = tempDir();
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Needs openssl on the PATH; a non-zero exit or 10 seconds without finishing throws and fails
    // the test. The certificate names localhost, as the URL below does, so the unknown issuer is
    // what gets it refused, not a name mismatch.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { timeout: 10_000, stdio: 'ignore' },
    );
    const tls = createTlsServer(
      { key: readFileSync(key), cert: readFileSync(cert) },
      json(200, { servers: [] }),
    );
    servers.push(tls);
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    await start(`https://localhost:${(tls.address() as AddressInfo).port}`);
    await expect(h.getServers({})).rejects.toThrow(MSG.untrusted);
  });

  it('no backend configured, or one reached over plain HTTP off this machine', async () => {
    for (const [env, message] of [
      [{}, 'сервер не настроен'],
      [{ ZELKOR_BACKEND_URL: 'http://203.0.113.5:8080' }, 'адрес сервера недопустим'],
    ] as const) {
      // initBackend succeeds even without a usable backend and only logs the problem. The failure
      // appears at the first request, which sendJson rejects with backendProblem before opening a
      // connection.
      resetSession(coreConfig(env));
      await h.initBackend({ storagePath: tempDir(), accessToken: TOKEN });
      await expect(h.getServers({})).rejects.toThrow(message);
    }
  });
});

describe('refreshTokens reports every outcome inside its record', () => {
  // The last column is the errorCode expected. A 500 passes on the backend's own code, while a 401
  // becomes REFRESH_TOKEN_EXPIRED whatever code came with it.
  const cases: Array<[string, RequestListener, string]> = [
    ['a 500', json(500, { error: { code: 'INTERNAL_ERROR', message: 'x' } }), 'INTERNAL_ERROR'],
    ['garbage', (_q, s) => s.end('nope'), 'INVALID_RESPONSE'],
    ['a hang', () => {}, 'TIMEOUT'],
    ['tokens missing', json(200, { userId: 1 }), 'INVALID_RESPONSE'],
    [
      'a refused refresh token',
      json(401, { error: { code: 'REFRESH_TOKEN_EXPIRED', message: 'x' } }),
      'REFRESH_TOKEN_EXPIRED',
    ],
  ];

  it.each(cases)('%s', async (_name, handler, errorCode) => {
    await start(await fake(handler));
    const r = await h.refreshTokens({ refreshToken: 'zrt_old_refresh' });
    expect(r.success).toBe(false);
    expect(r.errorCode).toBe(errorCode);
    // A Cyrillic letter shows that the text is one meant for people; a bare code such as TIMEOUT
    // would not match.
    expect(r.errorMessage).toMatch(/[а-я]/);
    expect(r.accessToken).toBeNull();
  });

  it('before initBackend, and with an empty token', async () => {
    resetSession();
    const before = await h.refreshTokens({ refreshToken: 'zrt_x' });
    expect([before.success, before.errorMessage]).toEqual([false, MSG.notStarted]);
    // The empty token is turned down before any request is made. Had port 1 been tried, a refused
    // connection would have given NETWORK_ERROR instead.
    await start('http://127.0.0.1:1');
    const empty = await h.refreshTokens({ refreshToken: '' });
    expect([empty.success, empty.errorCode]).toEqual([false, 'REFRESH_TOKEN_EXPIRED']);
  });

  it('a refused refresh token ends the session held by the core', async () => {
    await start(await fake(json(401, { error: { code: 'REFRESH_TOKEN_EXPIRED', message: 'x' } })));
    // Must be the same refresh token that start() handed over: the held tokens are dropped only
    // when the refused one matches.
    await h.refreshTokens({ refreshToken: 'zrt_old_refresh' });
    // Resolves without a request because the access token is gone too; if it were still held, the
    // fake's 401 would make this call reject.
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: false, userId: null });
  });
});

describe('before initBackend and without a session', () => {
  // Session state lives in the module and outlasts a test, so it is cleared before each one here.
  beforeEach(() => resetSession());

  it('updateFcmToken fails harmlessly, then works once a session exists', async () => {
    await expect(h.updateFcmToken({ token: 'push-1' })).rejects.toThrow(MSG.notStarted);
    let seen: unknown;
    const url = await fake((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the 204 is sent, so it is set by the time updateFcmToken resolves.
        seen = { auth: req.headers.authorization, body: JSON.parse(body) };
        res.writeHead(204).end();
      });
    });
    await start(url, null);
    await expect(h.updateFcmToken({ token: 'push-1' })).rejects.toThrow(MSG.notSignedIn);
    await start(url);
    await h.updateFcmToken({ token: 'push-1' });
    // Read after the last start(): each start uses a new folder and so gets a new device id.
    const deviceId = await h.getDeviceId({});
    expect(seen).toEqual({ auth: `Bearer ${TOKEN}`, body: { deviceId, token: 'push-1' } });
  });

  it('refreshAuthState without a token reports no session without asking the backend', async () => {
    // Nothing is expected to listen on port 1, so a request would reject; a normal answer shows
    // that none was made.
    await start('http://127.0.0.1:1', null);
    expect(await h.refreshAuthState({})).toMatchObject({ isAuthenticated: false, userId: null });
  });
});

describe('device id', () => {
  it('is stable across starts, stored for its owner only, and replaced when damaged', async () => {
    const dir = tempDir();
    resetSession(coreConfig({}));
    await h.initBackend({ storagePath: dir });
    const first = await h.getDeviceId({});
    // Drops the id held in memory, so an equal id afterwards can only have come from the file.
    resetSession(coreConfig({}));
    await h.initBackend({ storagePath: dir });
    expect(await h.getDeviceId({})).toBe(first);
    const file = join(dir, DEVICE_ID_FILE);
    // The mask strips the file-type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    writeFileSync(file, 'garbage');
    resetSession(coreConfig({}));
    await h.initBackend({ storagePath: dir });
    const replaced = await h.getDeviceId({});
    expect(replaced).not.toBe(first);
    expect(readFileSync(file, 'utf8').trim()).toBe(replaced);
  });

  it('a storage folder that cannot be written fails initBackend with a message', async () => {
    const dir = tempDir();
    // A regular file stands where a parent folder is needed, so mkdir fails whatever the user's
    // permissions. The earlier failed read is taken as "no id yet" and does not surface.
    writeFileSync(join(dir, 'file'), '');
    resetSession(coreConfig({}));
    await expect(h.initBackend({ storagePath: join(dir, 'file', 'sub') })).rejects.toThrow(
      MSG.storage,
    );
  });
});
