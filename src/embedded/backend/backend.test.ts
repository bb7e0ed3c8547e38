// The embedded backend over real HTTP and SQLite: refusals of bad input, secrets kept only as
// hashes, migrations, and the share links it builds.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ATTEMPT_LIMITS } from './api';
import { type RunningBackend, startBackend } from './backend';
import { buildVlessLink, nodeLinkSchema } from './catalogue';
import { DB_FILE, openDb, SCHEMA_VERSION } from './db';
import { addressBucket } from './rate_limit';
import { normalizeAccessKey } from './secrets';

/**
 * Starts one backend on a temporary folder, and most suites talk to it with fetch; the storage and
 * attempt-limit suites start backends of their own when they need a fresh database or a clock they
 * can move. Accounts pile up in the shared backend as tests run, so tests compare counts with an
 * earlier reading, not with fixed numbers. The access key and share link suite mostly calls pure
 * functions directly. Each temporary folder is recorded in one list and removed at the very end,
 * once the backends using it are closed.
 */
let backend: RunningBackend;
let dataDir: string;
const dirs: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelkor-backend-'));
  dirs.push(dataDir);
  backend = await startBackend({ dataDir });
});
// The backend closes first because that also closes its database; only then can the folders go.
// The list is read at this point, so folders added by later tests are removed too.
afterAll(async () => {
  await backend.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so a test can replace the JSON content type, as the
 * text/plain case does. An empty answer such as a 204 gives json undefined, since JSON.parse would
 * throw on an empty string.
 */
async function call(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(backend.url + path, {
    method,
    body,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Each call makes a new key and with it a new account, so it raises the account count by one. The
 * status check stops a failed sign-in here, before a test goes on with undefined tokens.
 */
async function signIn(deviceId = 'dev-1') {
  const key = backend.createAccessKey();
  const r = await call('POST', '/v1/auth/sign-in', JSON.stringify({ key, deviceId }));
  expect(r.status).toBe(200);
  return { key, ...(r.json as { accessToken: string; refreshToken: string; userId: number }) };
}

/**
 * Pins the error code and the shape of the body but accepts any string as message, so wording can
 * change without breaking tests.
 */
const errorBody = (code: string) => ({ error: { code, message: expect.any(String) } });

describe('bad requests are refused with an error body', () => {
  // Each row holds the test name, path, body, extra headers, expected status and expected code.
  // The refusals are about form, so no row needs an account.
  const cases: Array<[string, string, string | undefined, Record<string, string>, number, string]> =
    [
      ['not JSON', '/v1/auth/sign-in', '{"key": ', {}, 400, 'BAD_REQUEST'],
      ['a JSON array', '/v1/auth/sign-in', '[]', {}, 400, 'BAD_REQUEST'],
      ['a missing field', '/v1/auth/sign-in', '{"key":"k"}', {}, 400, 'BAD_REQUEST'],
      ['a wrong type', '/v1/auth/sign-in', '{"key":1,"deviceId":"d"}', {}, 400, 'BAD_REQUEST'],
      [
        'a device id with odd characters',
        '/v1/auth/sign-in',
        '{"key":"k","deviceId":"a b"}',
        {},
        400,
        'BAD_REQUEST',
      ],
      ['an empty refresh token', '/v1/auth/refresh', '{"refreshToken":""}', {}, 400, 'BAD_REQUEST'],
      [
        'a body too large',
        '/v1/auth/refresh',
        JSON.stringify({ refreshToken: 'x'.repeat(20_000) }),
        {},
        413,
        'BODY_TOO_LARGE',
      ],
      [
        'not declared as JSON',
        '/v1/auth/refresh',
        '{"refreshToken":"x"}',
        { 'content-type': 'text/plain' },
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      ['an unknown endpoint', '/v1/nothing', '{}', {}, 404, 'NOT_FOUND'],
    ];

  it.each(cases)('%s', async (_name, path, body, headers, status, code) => {
    const r = await call('POST', path, body, headers);
    expect(r).toEqual({ status, json: errorBody(code) });
  });

  it('a wrong method, a missing or unknown bearer token', async () => {
    expect(await call('DELETE', '/v1/servers')).toEqual({
      status: 405,
      json: errorBody('METHOD_NOT_ALLOWED'),
    });
    expect(await call('GET', '/v1/servers')).toEqual({
      status: 401,
      json: errorBody('UNAUTHORIZED'),
    });
    expect(
      await call('GET', '/v1/session', undefined, { authorization: 'Bearer zat_unknown' }),
    ).toEqual({ status: 401, json: errorBody('UNAUTHORIZED') });
  });

  // The session is valid and the device id is the one signed in with, so the missing token field
  // is what earns the 400; without the session the answer would be a 401.
  it('a malformed push-token body, with a valid session', async () => {
    const s = await signIn();
    const auth = { authorization: `Bearer ${s.accessToken}` };
    const r = await call('PUT', '/v1/devices/push-token', '{"deviceId":"dev-1"}', auth);
    expect(r).toEqual({ status: 400, json: errorBody('BAD_REQUEST') });
  });
});

describe('input never becomes SQL', () => {
  it('quotes and SQL text in keys, tokens and ids are plain data', async () => {
    // Earlier tests have already made accounts, so the check at the end is relative to this count.
    const before = backend.vlessUsers().length;
    for (const key of ["' OR '1'='1", "x'); DELETE FROM accounts; --"]) {
      const r = await call('POST', '/v1/auth/sign-in', JSON.stringify({ key, deviceId: 'd' }));
      expect(r).toEqual({ status: 401, json: errorBody('INVALID_KEY') });
    }
    const refresh = await call(
      'POST',
      '/v1/auth/refresh',
      JSON.stringify({ refreshToken: "' OR 1=1 --" }),
    );
    expect(refresh).toEqual({ status: 401, json: errorBody('REFRESH_TOKEN_EXPIRED') });

    const s = await signIn();
    const auth = { authorization: `Bearer ${s.accessToken}` };
    // Spliced into a statement, this text would close the string and drop the table. As a bound
    // value it must be stored character for character, which the query below confirms.
    const evil = "t'); DROP TABLE accounts; --";
    const push = await call(
      'PUT',
      '/v1/devices/push-token',
      JSON.stringify({ deviceId: 'dev-1', token: evil }),
      auth,
    );
    expect(push.status).toBe(204);
    // The path decodes to the id "1 OR 1=1". A lenient number parse would read it as 1 and answer
    // with that server's link, so the 404 shows the whole segment is judged.
    expect((await call('GET', '/v1/servers/1%20OR%201=1/config', undefined, auth)).status).toBe(
      404,
    );
    // Exactly one more: the sign-in above added an account, the refused keys added none, and the
    // DELETE and DROP texts removed nothing.
    expect(backend.vlessUsers().length).toBe(before + 1);
    // A second, read-only connection looks at the file while the backend still has it open, so the
    // check doesn't depend on what the API reports.
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      const row = db.prepare('SELECT push_token FROM devices WHERE push_token = ?').get(evil);
      expect(row).toEqual({ push_token: evil });
    } finally {
      db.close();
    }
  });
});

describe('storage', () => {
  it('keeps keys and tokens only as hashes', async () => {
    const s = await signIn('dev-hash');
    // Refreshing adds a second pair of tokens, so both the first and the rotated ones have been
    // through storage before the files are read.
    const rotated = await call(
      'POST',
      '/v1/auth/refresh',
      JSON.stringify({ refreshToken: s.refreshToken }),
    );
    // Reads every file in the folder, not just the database, because in WAL mode recent writes may
    // still sit in the side file. Latin-1 maps each byte to one character, so plain ASCII secrets
    // can be searched for in binary data.
    const files = readdirSync(dataDir).map((f) =>
      readFileSync(join(dataDir, f)).toString('latin1'),
    );
    const r = rotated.json as { accessToken: string; refreshToken: string };
    // The key is looked for both as handed out and in its normalised form, since either could have
    // been written.
    const secrets = [s.key, normalizeAccessKey(s.key)!, s.accessToken, s.refreshToken];
    for (const secret of [...secrets, r.accessToken, r.refreshToken]) {
      for (const f of files) expect(f.includes(secret)).toBe(false);
    }
  });

  it('migrates once, keeps its data on reopening, and refuses a newer schema', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelkor-backend-'));
    dirs.push(dir);
    const first = await startBackend({ dataDir: dir });
    expect(first.accountCount()).toBe(0);
    // Made before the first close, so signing in with it after the reopening proves that the
    // account and the key hash survived.
    const key = first.createAccessKey();
    await first.close();

    const again = await startBackend({ dataDir: dir });
    expect(again.accountCount()).toBe(1);
    const r = await fetch(`${again.url}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key, deviceId: 'd' }),
    });
    expect(r.status).toBe(200);
    const token = ((await r.json()) as { accessToken: string }).accessToken;
    const list = await fetch(`${again.url}/v1/servers`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Seeded once: reopening does not add the demo servers a second time.
    expect(((await list.json()) as { servers: unknown[] }).servers).toHaveLength(6);
    await again.close();

    const db = openDb(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Pretends that a later program version has migrated this file. The next start must then fail
    // while opening the database, before it listens.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startBackend({ dataDir: dir })).rejects.toThrow(/newer/);
  });
});

describe('access keys and links', () => {
  // Case, spaces and hyphens don't matter, O is read as 0 and L as 1, so YZ0O1 becomes YZ001. The
  // last two give null: one has 24 characters instead of 25, the other contains U.
  it.each([
    ['abcde-fghjk-mnpqr-stvwx-yz012', 'ABCDEFGHJKMNPQRSTVWXYZ012'],
    [' ABCDE FGHJK MNPQR STVWX YZ0O1 ', 'ABCDEFGHJKMNPQRSTVWXYZ001'],
    ['ABCDE-FGHJK-MNPQR-STVWX-YZ01L', 'ABCDEFGHJKMNPQRSTVWXYZ011'],
    ['ABCDE-FGHJK-MNPQR-STVWX-YZ01', null],
    ['ABCDE-FGHJK-MNPQR-STVWX-YZ01U', null],
  ])('key %j normalises to %j', (typed, canonical) => {
    expect(normalizeAccessKey(typed)).toBe(canonical);
  });

  // Whole strings are compared, so the parameter order counts too. The cases also cover a name
  // that needs percent-encoding and an IPv6 host, which needs brackets to keep its colons apart
  // from the port.
  it('builds a link for each security mode', () => {
    const id = '11111111-2222-4333-8444-555555555555';
    expect(
      buildVlessLink(id, 'Тест 1', { host: 'h.example', port: 443, security: 'tls', sni: 's' }),
    ).toBe(
      `vless://${id}@h.example:443?encryption=none&security=tls&type=tcp&sni=s#%D0%A2%D0%B5%D1%81%D1%82%201`,
    );
    expect(buildVlessLink(id, 'n', { host: '::1', port: 1, security: 'none' })).toBe(
      `vless://${id}@[::1]:1?encryption=none&security=none&type=tcp#n`,
    );
  });

  it('refuses node parameters a client could not use', () => {
    // In order: reality without pbk, a sid with an odd number of hex digits, a flow without tls or
    // reality, and a port below 1.
    const bad = [
      { host: 'h', port: 443, security: 'reality', sni: 's' },
      { host: 'h', port: 443, security: 'reality', sni: 's', pbk: 'a'.repeat(43), sid: 'abc' },
      { host: 'h', port: 443, security: 'none', flow: 'xtls-rprx-vision' },
      { host: 'h', port: 0, security: 'none' },
    ];
    for (const p of bad) expect(nodeLinkSchema.safeParse(p).success).toBe(false);
    // The cast gets past the compiler, showing that the endpoint setter checks its argument at run
    // time as well.
    expect(() => backend.setNodeEndpoint(bad[0] as never)).toThrow();
  });
});

describe('attempt limits on sign-in and refresh', () => {
  let limited: RunningBackend;
  // Milliseconds, moved only by the tests. The backend reads it through a closure, so raising it
  // lets allowance refill without waiting.
  let clock = 1_000_000;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(limited.url + path, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    const json = (await res.json()) as { error?: { code: string } };
    return {
      status: res.status,
      code: json.error?.code,
      retryAfter: res.headers.get('retry-after'),
    };
  };
  // A different key for each number, so only the per-address limit can be reached by a run of
  // them.
  const wrongKey = (i: number) => ({ key: `WRONG-${i}`, deviceId: 'dev-1' });

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelkor-backend-'));
    dirs.push(dir);
    limited = await startBackend({
      dataDir: dir,
      attemptLimits: { ...DEFAULT_ATTEMPT_LIMITS, now: () => clock },
    });
  });
  afterAll(() => limited.close());

  it('refuses an address that tries key after key with 429 and Retry-After, then lets it in again', async () => {
    const { burst, perSec } = DEFAULT_ATTEMPT_LIMITS.perAddress;
    const answers = [];
    for (let i = 0; i < burst + 20; i++) answers.push(await post('/v1/auth/sign-in', wrongKey(i)));
    expect(answers.slice(0, burst).every((a) => a.code === 'INVALID_KEY')).toBe(true);
    // Collapsing the 20 refusals into a set of one proves they are identical. Retry-After is the
    // time for one attempt to refill, in whole seconds rounded up: at 0.4 per second, 1 / 0.4 =
    // 2.5 gives 3.
    expect(new Set(answers.slice(burst).map((a) => JSON.stringify(a)))).toEqual(
      new Set([
        JSON.stringify({
          status: 429,
          code: 'TOO_MANY_REQUESTS',
          retryAfter: String(Math.ceil(1 / perSec)),
        }),
      ]),
    );
    // Refresh counts against the same address, and a right key waits too.
    expect((await post('/v1/auth/refresh', { refreshToken: 'zrt_x' })).status).toBe(429);
    const key = limited.createAccessKey();
    expect((await post('/v1/auth/sign-in', { key, deviceId: 'dev-1' })).status).toBe(429);

    // Waiting just as long as Retry-After said frees one attempt. The right key uses it, so the
    // wrong key straight after is refused again.
    clock += Math.ceil(1 / perSec) * 1000;
    expect((await post('/v1/auth/sign-in', { key, deviceId: 'dev-1' })).status).toBe(200);
    expect((await post('/v1/auth/sign-in', wrongKey(0))).status).toBe(429);
    // An hour refills the address for the next test, which shares this backend.
    clock += 3600_000;
  });

  it('refuses one key or token tried again and again, whatever else is tried', async () => {
    // The clock stands still here, so both loops must fit within the per-address burst; otherwise
    // that limit would answer first.
    const { burst, perSec } = DEFAULT_ATTEMPT_LIMITS.perCredential;
    const key = limited.createAccessKey();
    // The same key in other spellings is the same key.
    const spellings = [key, key.toLowerCase(), ` ${key.replaceAll('-', '')} `];
    for (let i = 0; i < burst; i++) {
      // The device id changes every time and each sign-in succeeds, so the limit follows the key
      // alone and counts successes too.
      const a = await post('/v1/auth/sign-in', { key: spellings[i % 3], deviceId: `d${i}` });
      expect(a.status).toBe(200);
    }
    const refused = await post('/v1/auth/sign-in', { key, deviceId: 'd' });
    expect(refused).toEqual({
      status: 429,
      code: 'TOO_MANY_REQUESTS',
      retryAfter: String(Math.ceil(1 / perSec)),
    });
    // Another key is still judged on its merits, which shows that the refusal above belonged to
    // the key and not to the address.
    expect((await post('/v1/auth/sign-in', wrongKey(1))).code).toBe('INVALID_KEY');
    for (let i = 0; i < burst; i++) await post('/v1/auth/refresh', { refreshToken: 'zrt_same' });
    expect((await post('/v1/auth/refresh', { refreshToken: 'zrt_same' })).status).toBe(429);
    expect((await post('/v1/auth/refresh', { refreshToken: 'zrt_other' })).code).toBe(
      'REFRESH_TOKEN_EXPIRED',
    );
    clock += 3600_000;
  });

  // IPv4 counts by full address, also when mapped into IPv6. Other IPv6 addresses count by their
  // first four groups, because one host commonly has a whole /64 to pick from; zone, case and
  // leading zeros are dropped.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001::9', '2001:db8:1:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, bucket) => {
    expect(addressBucket(address)).toBe(bucket);
  });
});
