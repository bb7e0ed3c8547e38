// The host's UI channel end to end on loopback: handshake checks, the core allow-list, records
// and bigint across the wire, status events to every page, reconnection and stored state across
// a host restart. The page side is the UI's own client over `ws`.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectPlatform, type HostPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import {
  createChannelPair,
  type MethodChannel,
  PlatformException,
} from '../../src/channel/method_channel';
import { MuxConnection } from '../../src/channel/mux';
import { channelProtocol, tokenProtocolPrefix } from '../../src/channel/ui_channels';
import { type RunningHost, type StartHostOptions, startHost } from '../../src/host/main';
import { DesktopPushPlatform } from '../../src/host/platform/desktop_push_platform';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';
import { ServerInfo, VlessConfig } from '../../src/norv/api/backend_records';
import type { NorvLibApi } from '../../src/norv/api/norv_lib_api';
import { LatencyResult, VpnStats } from '../../src/norv/api/vpn_records';
import { FcmService } from '../../src/services/fcm_service';
import type { PushPlatform } from '../../src/services/platform/push_platform';
import { VpnService, vpnChannelName } from '../../src/services/vpn_service';

/**
 * The 7 is what makes this a test: near 2^60 neighbouring doubles are 256 apart, so a trip through
 * a number would round it away.
 */
const big = 2n ** 60n + 7n;

/**
 * A core that notes calls as "name arguments-in-JSON", so tests can assert what reached it and
 * what did not. A method not listed is recorded too and resolves to undefined.
 */
function fakeCore(calls: string[]): NorvLibApi {
  const record =
    (name: string, result: unknown = undefined) =>
    async (args?: unknown) => {
      // A call without arguments is noted as "getServers {}".
      calls.push(`${name} ${JSON.stringify(args ?? {})}`);
      return result;
    };
  return new Proxy(
    {
      initBackend: record('initBackend'),
      getTelegramBotUrl: () => 'https://t.me/zelkor_bot',
      parseVlessUrl: () => {
        // A bare string, not an Error; its text has to reach the pages unchanged as lastError.
        throw 'Invalid VLESS URL: no host';
      },
      // A tunnel that runs until stopped and verifies at once.
      startTunnel: () => new Promise(() => {}),
      // Not wrapped in record, like startTunnel and parseVlessUrl, so these three leave no line in
      // calls.
      verifyTunnelConnection: async () => 7n,
      getTunnelStats: record(
        'getTunnelStats',
        new VpnStats({ bytesSent: big, bytesReceived: 5n, extraValue: -1n }),
      ),
      getServerConfig: record(
        'getServerConfig',
        new VlessConfig({
          serverId: 1,
          serverName: 's',
          country: 'c',
          countryCode: 'NL',
          vlessUrl: 'vless://u@h:1',
        }),
      ),
      measureLatency: record(
        'measureLatency',
        new LatencyResult({ success: true, coldMs: 31, warmMs: 4 }),
      ),
      getServers: record('getServers', [
        new ServerInfo({
          id: 1,
          name: 'Амстердам',
          country: 'Нидерланды',
          countryCode: 'NL',
          city: 'Amsterdam',
          category: 'fast',
        }),
      ]),
    } as Record<string, unknown>,
    {
      get: (target, name: string) => target[name] ?? record(name),
    },
  ) as unknown as NorvLibApi;
}

/**
 * Set anew for each test. Hosts started within one test share dataDir and logs, which the restart
 * test relies on for stored state.
 */
let dataDir: string;
let uiDir: string;
let hosts: RunningHost[];
let pages: HostPlatform[];
let logs: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelkor-host-'));
  uiDir = join(dataDir, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Зелкор VPN</title>');
  hosts = [];
  pages = [];
  logs = [];
});

afterEach(async () => {
  // Pages close before hosts: a page whose host vanished would start reconnecting. The restart
  // test has already closed its first host, so close() runs a second time on that one.
  for (const p of pages) p.close();
  for (const h of hosts) await h.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * What a test works with: the host, the calls its core received, and the platform's end of the VPN
 * channel, through which the test plays the native side.
 */
interface Started {
  host: RunningHost;
  calls: string[];
  vpnHost: MethodChannel;
}

/**
 * Starts a host on a fresh fake core and VPN channel. The extra options are spread last and so win
 * over the defaults; the push platform is picked beforehand because the host and its FcmService
 * must be given the same one.
 */
async function start(extra: Partial<StartHostOptions> = {}): Promise<Started> {
  const calls: string[] = [];
  const core = fakeCore(calls);
  const [appEnd, hostEnd] = createChannelPair(vpnChannelName);
  // Until a test replaces this handler, the platform reports "disconnected" and agrees to any
  // other request.
  hostEnd.setMethodCallHandler((method) => (method === 'getStatus' ? 'disconnected' : true));
  const pushPlatform = extra.pushPlatform ?? new DesktopPushPlatform();
  const host = await startHost({
    vpnChannel: appEnd,
    core,
    uiDir,
    dataDir,
    secureStore: 'file',
    pushPlatform,
    log: (l) => logs.push(l),
    services: {
      vpnService: VpnService.forTesting({ channel: appEnd, core, log: (l) => logs.push(l) }),
      fcmService: FcmService.forTesting({ platform: pushPlatform, core, log: (l) => logs.push(l) }),
    },
    ...extra,
  });
  hosts.push(host);
  return { host, calls, vpnHost: hostEnd };
}

/**
 * A browser sends Origin with each WebSocket by itself, but `ws` does not, so the factory fills it
 * in.
 */
function wsFactory(origin: string | undefined, headers: Record<string, string> = {}) {
  return (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { origin, headers }) as unknown as WebSocketLike;
}

/**
 * Connects the UI's own client and registers it for clean-up. The backoff of 20 to 200 ms lets a
 * reconnection fit well inside the 5 seconds of waitFor.
 */
async function page(host: RunningHost, origin = `http://127.0.0.1:${host.port}`) {
  const p = await connectPlatform({
    url: host.url,
    createSocket: wsFactory(origin),
    backoff: { initialMs: 20, maxMs: 200 },
  });
  pages.push(p);
  return p;
}

/** Opens a raw handshake and reports the HTTP status (101 when accepted). */
function handshake(
  port: number,
  { protocols, origin, host }: { protocols: string[]; origin?: string; host?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, protocols, {
      origin,
      headers: host ? { host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener set, `ws` leaves the refused request to the caller, hence terminate().
    // That raises an error event on a socket that never opened; since resolve() came first, the
    // promise is settled and the later reject() changes nothing.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (e) => {
      if (!String(e).includes('Unexpected server response')) reject(e);
    });
  });
}

describe('handshake', () => {
  it('accepts only the token, the own Origin and the loopback Host', async () => {
    const { host } = await start();
    const port = host.port;
    // A browser cannot add headers to a WebSocket, so the token travels as a second subprotocol
    // beside the protocol's own name.
    const good = [channelProtocol, tokenProtocolPrefix + host.token];
    const own = `http://127.0.0.1:${port}`;
    const cases: Array<[string, Parameters<typeof handshake>[1], number]> = [
      ['all right', { protocols: good, origin: own }, 101],
      [
        'localhost names',
        { protocols: good, origin: `http://localhost:${port}`, host: `localhost:${port}` },
        101,
      ],
      ['no token', { protocols: [channelProtocol], origin: own }, 403],
      [
        'a wrong token',
        { protocols: [channelProtocol, `${tokenProtocolPrefix}${'A'.repeat(43)}`], origin: own },
        403,
      ],
      [
        'a token prefix',
        {
          protocols: [channelProtocol, tokenProtocolPrefix + host.token.slice(0, 20)],
          origin: own,
        },
        403,
      ],
      ['two tokens', { protocols: [...good, `${tokenProtocolPrefix}x`], origin: own }, 403],
      ['a foreign Origin', { protocols: good, origin: 'http://evil.example' }, 403],
      ['another port as Origin', { protocols: good, origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['no Origin', { protocols: good }, 403],
      ['a rebinding Host', { protocols: good, origin: own, host: `evil.example:${port}` }, 403],
    ];
    // The name is part of the compared pair, so a failure shows which case it was. Two of the ten
    // cases are accepted, which leaves eight refusals to be found in the log.
    for (const [name, options, expected] of cases) {
      expect([name, await handshake(port, options)]).toEqual([name, expected]);
    }
    // The refusal says why, never with the token.
    expect(logs.filter((l) => l.startsWith('Channel: refused'))).toHaveLength(cases.length - 2);
    expect(logs.join('\n')).not.toContain(host.token);
  });

  it('serves the page with a strict policy and only under the loopback name', async () => {
    const { host } = await start();
    // Uses node's plain request because fetch would resolve the dot segments in a path before
    // sending it and does not let the caller set Host.
    const get = (path: string, hostHeader = `127.0.0.1:${host.port}`) =>
      new Promise<{ status: number; csp?: string; body: string }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } },
          (res) => {
            let body = '';
            res.on('data', (c) => {
              body += c;
            });
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                csp: res.headers['content-security-policy'] as string | undefined,
                body,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('Зелкор VPN');
    expect(index.csp).toContain("script-src 'self'");
    expect(index.csp).toContain(
      `connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`,
    );
    expect(index.csp).toContain("frame-ancestors 'none'");
    expect((await get('/', `evil.example:${host.port}`)).status).toBe(403);
    // Three spellings of the same climb: encoded dots, encoded slashes and plain ones. The body is
    // checked rather than the status, because an unknown path may rightly get the page itself.
    for (const path of [
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/../../etc/passwd',
    ]) {
      const res = await get(path);
      expect([path, res.body.includes('root:')]).toEqual([path, false]);
    }
    expect((await get('/settings')).status).toBe(200); // the page's own routes
    // Unlike /settings, a missing path that looks like a file is not answered with the page, so a
    // lost script shows up as an error and not as HTML.
    expect((await get('/missing.js')).status).toBe(404);
    // Browsers keep the fragment to themselves, so the token is never part of an HTTP request.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
  });
});

describe('channels', () => {
  it('refuses the tunnel, socket, mirror and parse operations from a page', async () => {
    const { host, calls } = await start();
    // A raw client that speaks the wire protocol directly, as a hostile page could.
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}/channel`,
      [channelProtocol, tokenProtocolPrefix + host.token],
      {
        origin: `http://127.0.0.1:${host.port}`,
      },
    );
    // Sending on a `ws` socket that is still connecting throws, so the first invoke has to wait
    // for the open event.
    await new Promise((r) => ws.once('open', r));
    const mux = new MuxConnection({ send: (b) => ws.send(b) });
    ws.on('message', (d) => mux.receive(new Uint8Array(d as Buffer)));
    // The last two names exist on every plain object: an allow-list looked up as an ordinary
    // property would find them there.
    const ops = [
      'startTunnel',
      'stopTunnel',
      'verifyTunnelConnection',
      'getPendingSocketFd',
      'clearPendingSocketFd',
      'markVpnConnected',
      'markVpnDisconnected',
      'markVpnError',
      'setBackendProtection',
      'parseVlessUrl',
      'initApp',
      'constructor',
      '__proto__',
    ];
    // The catch turns a refusal into a value, so an operation that succeeds fails the comparison
    // under its own name instead of passing unnoticed.
    for (const op of ops) {
      const outcome = await mux.invoke('core', op, { fd: 3 }).catch((e) => e);
      expect([op, outcome]).toEqual([op, expect.any(PlatformException)]);
      expect((outcome as PlatformException).code).toBe('not_allowed');
    }
    // Malformed arguments never reach the core either.
    const bad = await mux.invoke('core', 'getServerConfig', { serverId: 'x' }).catch((e) => e);
    // getServerConfig itself is allowed; a serverId that is not a number is what gets refused,
    // with a code of its own.
    expect((bad as PlatformException).code).toBe('bad_args');
    const unknownChannel = await mux.invoke('shell', 'run', {}).catch((e) => e);
    expect(unknownChannel).toBeInstanceOf(Error);
    // Recorded operations would have left a line here. startTunnel, verifyTunnelConnection and
    // parseVlessUrl are not recorded by fakeCore, so for them the not_allowed code above is the
    // evidence.
    expect(calls).toEqual([]);
    ws.close();
  });

  it('carries records and bigint counters intact', async () => {
    const { host, calls } = await start();
    const p = await page(host);
    const stats = await p.core.getTunnelStats();
    // The page gets real class instances back, not bare objects, so methods such as equals work on
    // them.
    expect(stats).toBeInstanceOf(VpnStats);
    expect(stats.equals(new VpnStats({ bytesSent: big, bytesReceived: 5n, extraValue: -1n }))).toBe(
      true,
    );
    const [server] = await p.core.getServers();
    expect(server).toBeInstanceOf(ServerInfo);
    expect(server.name).toBe('Амстердам');
    // Answered without a promise, so the page must already hold the address once connectPlatform
    // has resolved.
    expect(p.core.getTelegramBotUrl()).toBe('https://t.me/zelkor_bot');
    // An exact list: opening a page must not cause recorded core calls of its own.
    expect(calls).toEqual(['getTunnelStats {}', 'getServers {}']);
  });

  it('refuses a preference key of a megabyte with a clear error, and keeps working', async () => {
    const { host } = await start();
    const p = await page(host);
    // 1 << 20 is 1,048,576 one-byte characters against a limit of 128 bytes.
    const refused = await p.preferences.setBool('k'.repeat(1 << 20), true).catch((e) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({
      code: 'bad_args',
      message: 'ключ настройки должен занимать от 1 до 128 байт',
    });
    // Uses the same page, which shows that the refusal cost one call and not the connection.
    await p.preferences.setBool('is_first_launch', false);
    expect(await p.preferences.getBool('is_first_launch')).toBe(false);
  });

  it('lets the core keep files only in the documents directory', async () => {
    const { host, calls } = await start();
    const p = await page(host);
    const docs = await p.pathProvider.getApplicationDocumentsDirectory();
    expect(docs).toBe(join(dataDir, 'documents'));
    // The one accepted call: the path is exactly the directory the host gave out.
    await p.core.initBackend({
      storagePath: docs,
      accessToken: 'a',
      refreshToken: null,
      userId: 3,
    });
    await expect(p.core.initBackend({ storagePath: '/etc' })).rejects.toThrow(
      /documents directory/,
    );
    await expect(p.core.initBackend({ extraConfig: '{"backend":"http://evil"}' })).rejects.toThrow(
      /set by the host/,
    );
    // Both refused calls stopped in the host; had either gone through, there would be more than
    // one line.
    expect(calls).toHaveLength(1);
  });

  it('pushes each status change to every page, with the last error', async () => {
    const { host, vpnHost } = await start();
    // The pages use the two loopback names, so they have different origins and still follow the
    // same host.
    const a = await page(host);
    const b = await page(host, `http://localhost:${host.port}`);
    // Only the first page initialises the service; the second has to learn the states from what
    // the host pushes.
    await a.vpnService.initialize();
    const seenA: S[] = [];
    const seenB: S[] = [];
    a.vpnService.statusStream.listen((s) => seenA.push(s));
    b.vpnService.statusStream.listen((s) => seenB.push(s));
    await vpnHost.invokeMethod('onStatusChanged', 'connecting');
    await vpnHost.invokeMethod('onStatusChanged', 'connected');
    // The awaited calls end at the host, while the events still have to cross each page's socket,
    // so arrival is waited for separately.
    await waitFor(() => seenA.length === 2 && seenB.length === 2);
    expect(seenA).toEqual([S.connecting, S.connected]);
    expect(seenB).toEqual([S.connecting, S.connected]);
    expect(b.vpnService.status).toBe(S.connected);
    // A link the core cannot parse: both pages see the error with its text.
    expect(await a.vpnService.connect('vless://broken')).toBe(false);
    // The false above is a reply to the first page alone; the second learns of the failure through
    // the status event.
    await waitFor(() => b.vpnService.status === S.error);
    expect(a.vpnService.lastError).toBe('Invalid VLESS URL: no host');
    expect(b.vpnService.lastError).toBe('Invalid VLESS URL: no host');
  });

  it('measures when a page asks, pushes each result to every page and hands them to a new one', async () => {
    const { host, calls } = await start();
    const a = await page(host);
    const b = await page(host);
    // Nothing is returned to wait on: results arrive as pushed events, for the page that asked
    // just as for the other.
    a.latency.measure();
    await waitFor(() => a.latency.results.size === 1 && b.latency.results.size === 1);
    const expected = { serverId: 1, success: true, coldMs: 31, warmMs: 4, error: null };
    expect(b.latency.results.get(1)).toMatchObject({ ...expected, measurements: 1, successes: 1 });
    // The link is the one fakeCore's getServerConfig returns for the server with id 1 that
    // getServers lists.
    expect(calls).toContain('measureLatency {"vlessUrl":"vless://u@h:1","timeoutMs":5000}');
    // A page that opens later (a reload) reads what was measured.
    const c = await page(host);
    // This page has measured nothing itself, so the entry can only have come from the host.
    await waitFor(() => c.latency.results.size === 1);
    expect(c.latency.results.get(1)).toMatchObject(expected);
    // A round that ended moments ago stands for a caller with a maximum age.
    c.latency.measure({ maxAgeMs: 60_000 });
    // There is no event for "nothing happened", so the test gives an unwanted second round 50 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.filter((x) => x.startsWith('measureLatency'))).toHaveLength(1);
  });

  it('tells a page opened during a connection when it started and what it carried', async () => {
    const { host, vpnHost } = await start();
    const a = await page(host);
    await a.vpnService.initialize();
    // Null, not a zero date or zero counters, stands for "no connection yet".
    expect(a.vpnService.connectedAt).toBeNull();
    expect(a.vpnService.initialCounters).toBeNull();
    // The platform's call that hands over a tunnel. The descriptor is only a number here, because
    // the fake core never opens it; its startTunnel stays pending and its verification succeeds at
    // once.
    await vpnHost.invokeMethod('onStartTunnel', {
      fd: 42,
      serverAddress: 'node.example',
      serverPort: 443,
      uuid: '00000000-0000-4000-8000-000000000000',
      publicKey: 'pk',
      shortId: 'ab12',
      serverName: 'www.example.com',
      fingerprint: 'chrome',
    });
    // Verified 300 ms later: the status event carries the start time.
    await waitFor(() => a.vpnService.status === S.connected);
    // A missing time becomes 0, which then fails the comparison with the host's own time and the 2
    // second check.
    const started = a.vpnService.connectedAt?.getTime() ?? 0;
    // Equal to the millisecond: the page shows the host's moment of connection, not the moment the
    // event reached it.
    expect(started).toBe(host.vpnService.connectedAt?.getTime());
    expect(Math.abs(Date.now() - started)).toBeLessThan(2000);

    // start() made the platform answer "disconnected"; from here its answer has to agree with the
    // connection that is up.
    vpnHost.setMethodCallHandler((method) => (method === 'getStatus' ? 'connected' : true));
    const later = await page(host);
    await later.vpnService.initialize();
    expect(later.vpnService.status).toBe(S.connected);
    // Opening later must not restart the clock: the time is the one the first page saw.
    expect(later.vpnService.connectedAt?.getTime()).toBe(started);
    // The counters of fakeCore's getTunnelStats, again with the value that a plain number could
    // not hold.
    expect(later.vpnService.initialCounters).toEqual(
      new VpnStats({ bytesSent: big, bytesReceived: 5n, extraValue: -1n }),
    );
  });

  it('reconnects by itself when the host restarts, and the credentials are still there', async () => {
    const first = await start();
    const p = await page(first.host);
    await p.secureStorage.saveAccessToken('access-1');
    await p.secureStorage.saveUserId(42);
    await p.preferences.setBool('is_first_launch', false);
    // Collects each change of the connection, false for lost and true for regained.
    const drops: boolean[] = [];
    p.connection.changes.listen((c) => drops.push(c));

    await first.host.close();
    await waitFor(() => !p.connection.connected);
    // The page still holds the first address and token, so the new host must take over both. The
    // stored data survives because start() uses the same dataDir.
    const second = await start({ port: first.host.port, token: first.host.token });
    await waitFor(() => p.connection.connected);
    // One loss and one return: attempts that fail while no host is listening must not be reported
    // as changes.
    expect(drops).toEqual([false, true]);
    expect(await p.secureStorage.getAccessToken()).toBe('access-1');
    expect(await p.secureStorage.getUserId()).toBe(42);
    expect(await p.preferences.getBool('is_first_launch')).toBe(false);
    // A key that was never written reads as null, which a caller can tell from a stored false.
    expect(await p.preferences.getBool('never_written')).toBeNull();
    expect(second.host.port).toBe(first.host.port);
  });
});

describe('start-up', () => {
  it('says push messaging is skipped on a desktop, and skips a failing push start', async () => {
    const { host: desktop } = await start();
    // No push app exists here: no line may claim that one was initialised.
    expect(logs).toContain(
      'Firebase initialization skipped: push messaging is not available: no backend is configured',
    );
    expect(logs).not.toContain('Firebase initialized');
    const d = await page(desktop);
    await d.push.registerTokenWithBackend();
    expect(logs).toContain('FCM: Firebase not available, skipping token registration');
    // One host has started so far, so the choice of store is logged once and not again for each
    // page or access.
    expect(logs.filter((l) => l.startsWith('Secure storage: using'))).toHaveLength(1);

    // The first host's lines would satisfy some of the checks below, so the shared array is
    // emptied in place; the log callbacks keep writing to it.
    logs.length = 0;
    // Fails in initializeApp and would fail again in messaging, so any use of messaging after the
    // failed start would surface as an error.
    const failing: PushPlatform = {
      initializeApp: async () => {
        throw new Error('no default options');
      },
      apps: () => [],
      messaging: () => {
        throw new Error('unused');
      },
    };
    const { host } = await start({ pushPlatform: failing });
    expect(logs).toContain('Firebase initialization skipped: no default options');
    expect(logs).not.toContain('Firebase initialized');
    const p = await page(host);
    // Without a push app these calls still resolve, one by logging and one with null, so the page
    // needs no special case.
    await p.push.registerTokenWithBackend();
    expect(await p.push.getInitialMessage()).toBeNull();
    expect(logs).toContain('FCM: Firebase not available, skipping token registration');
  });
});

/**
 * Polls every 10 ms and looks at the condition before the clock, so one that already holds returns
 * without waiting. On timeout it throws, which fails the test at the awaiting line.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
