/*
 * Runs AutoConnect against an in-memory rig that logs each `initBackend` and `connect` call, so a
 * case is judged by which calls happened and in what order. The table covers the start path, the
 * last test covers sign-in and the keeping of the last server. The status of the fake VPN changes
 * only when a test assigns it.
 */
import { VpnConnectionStatus as S } from '../models/connection_state';
import { AuthState, ServerInfo, VlessConfig } from '../norv/api/backend_records';
import { AutoConnect } from './auto_connect';
import { BroadcastController } from './broadcast';
import type { VpnService } from './vpn_service';

const server = (id: number) =>
  new ServerInfo({
    id,
    name: `S${id}`,
    country: 'Нидерланды',
    countryCode: 'NL',
    city: 'Амстердам',
  });

function rig(o: {
  on: boolean | null;
  token?: string | null;
  last?: number | null;
  authenticated?: boolean;
}) {
  const calls: string[] = [];
  const statuses = new BroadcastController<S>();
  let kept = o.last ?? null;
  const vpn = {
    status: S.disconnected,
    server: null as { id: number; name: string } | null,
    statusStream: statuses.stream,
    // Reports success but leaves `status` at disconnected and emits nothing on the stream.
    connect: async (url: string, s: { id: number; name: string }) => {
      calls.push(`connect ${url} ${s.id} ${s.name}`);
      return true;
    },
  };
  const auto = new AutoConnect({
    core: {
      initBackend: async (a) => {
        calls.push(`initBackend ${a.storagePath} ${a.accessToken} ${a.userId}`);
      },
      // Throwing here stops `atStart` after `initBackend`, which is why the refused session still
      // expects that one call.
      refreshAuthState: async () => {
        if (o.authenticated === false) throw new Error('401: сессия истекла');
        return new AuthState({ isAuthenticated: true, userId: 7 });
      },
      getServers: async () => [server(1), server(2)],
      getServerConfig: async ({ serverId }) =>
        new VlessConfig({ vlessUrl: `vless://s${serverId}` } as never),
    },
    vpn: vpn as unknown as VpnService,
    preferences: { getBool: async (k) => (k === 'auto_connect' ? o.on : null) },
    lastServer: {
      get: async () => kept,
      set: async (id) => {
        kept = id;
      },
    },
    credentials: async () => ({ accessToken: o.token ?? null, refreshToken: 'r', userId: 7 }),
    storagePath: '/data/docs',
    log: () => {},
  });
  return { auto, calls, vpn, statuses, kept: () => kept };
}

describe('auto-connect', () => {
  // An unset switch reads as null, which is not `true`, so it counts as off. With last server 9
  // and a catalogue of 1 and 2, the lookup finds nothing and the first server is taken.
  it.each([
    ['off', { on: false, token: 't' }, []],
    ['never set', { on: null, token: 't' }, []],
    ['on, with no stored session', { on: true, token: null }, []],
    [
      'on, with a session the backend refuses',
      { on: true, token: 't', authenticated: false },
      ['initBackend /data/docs t 7'],
    ],
    [
      'on, to the last server',
      { on: true, token: 't', last: 2 },
      ['initBackend /data/docs t 7', 'connect vless://s2 2 S2'],
    ],
    [
      'on, the last server gone from the catalogue',
      { on: true, token: 't', last: 9 },
      ['initBackend /data/docs t 7', 'connect vless://s1 1 S1'],
    ],
  ] as const)('at start, %s', async (_what, o, expected) => {
    const r = rig(o);
    await r.auto.atStart();
    expect(r.calls).toEqual(expected);
  });

  it('connects after a sign-in unless a connection is already there, and keeps the server that connected', async () => {
    const r = rig({ on: true, last: 1 });
    expect(await r.auto.afterSignIn()).toBe(true);
    expect(r.calls).toEqual(['connect vless://s1 1 S1']);
    // Set by hand because the fake `connect` did not change it; still disconnected, the second
    // sign-in would connect again.
    r.vpn.status = S.connecting;
    expect(await r.auto.afterSignIn()).toBe(false);

    // The server goes in before the event, since the listener ignores a connected status while
    // `server` is null. Delivery runs in a microtask, so the timer below waits for it.
    r.vpn.server = { id: 2, name: 'S2' };
    r.statuses.add(S.connected);
    await new Promise((res) => setTimeout(res, 0));
    expect(r.kept()).toBe(2);
  });
});
