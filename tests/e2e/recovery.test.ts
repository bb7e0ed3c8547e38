// The connection keeps itself up, end to end: the real host, Linux VPN host, core and two
// REALITY nodes of their own in a namespace standing for the internet. Each event of the table
// happens while the device fetches a page through the tunnel every 200 ms; the test prints how
// long after the event's end traffic flowed again, checks the statuses the page saw, opens a
// second page during each redial, and captures the device's own link for anything that leaves
// outside the tunnel.
//
//   z18-dev (device)               root (the host process)              z18-net ("internet")
//   ┌─────────────────────┐        ┌──────────────────────────┐          ┌────────────────────────┐
//   │ z18t0: the TUN      │        │ core, embedded backend   │ z18u0 ── │ z18u1  node A 10.118.8.1│
//   │ z18c ── default ────┼─ z18d  │ 10.118.8.0/24 via z18u0  │ z18g0 ── │ z18g1  node B 10.118.8.2│
//   │ curl every 200 ms   │        │   (or via z18g0)         │          │ site   10.118.9.80:8000 │
//   └─────────────────────┘        └──────────────────────────┘          └────────────────────────┘
//
// Targets (printed, not asserted): back to traffic ≤ 3 s after the network returns; failover
// ≤ 10 s after the server dies; a dead exit found ≤ 15 s while flows wait.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbusNative from '@homebridge/dbus-native';
import WebSocket from 'ws';
import { buildCore } from '../../scripts/build';
import { connectPlatform, type HostPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { createChannelPair } from '../../src/channel/method_channel';
import { type EmbeddedService, startEmbeddedService } from '../../src/embedded/embedded_service';
import { generateRealityKeyPair } from '../../src/embedded/node';
import { type RunningHost, startHost } from '../../src/host/main';
import { LinuxVpnHost, VPN_CHANNEL_NAME } from '../../src/host/platform/linux_vpn_host';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';

const isRoot = process.getuid?.() === 0;
const root = join(import.meta.dirname, '..', '..');
const DEV = 'z18-dev';
const NET = 'z18-net';
const NODE_A = '10.118.8.1';
const NODE_B = '10.118.8.2';
const SITE = '10.118.9.80';
const MARK_A = 0xa1;

function sh(args: string[], ns?: string, allowFail = false): string {
  const argv = ns ? ['ip', 'netns', 'exec', ns, ...args] : args;
  try {
    return execFileSync(argv[0], argv.slice(1), {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    if (allowFail) return '';
    throw e;
  }
}

function removeTopology(): void {
  for (const ns of [DEV, NET]) sh(['ip', 'netns', 'del', ns], undefined, true);
  for (const l of ['z18d', 'z18u0', 'z18g0']) sh(['ip', 'link', 'del', l], undefined, true);
  sh(['ip', 'route', 'del', 'unreachable', '10.118.8.0/24', 'metric', '4000'], undefined, true);
}

function veth(rootEnd: string, nsEnd: string, ns: string, net: string): void {
  sh(['ip', 'link', 'add', rootEnd, 'type', 'veth', 'peer', 'name', nsEnd]);
  sh(['ip', 'link', 'set', nsEnd, 'netns', ns]);
  sh(['ip', 'addr', 'add', `${net}.1/30`, 'dev', rootEnd]);
  sh(['ip', 'link', 'set', rootEnd, 'up']);
  sh(['ip', '-n', ns, 'addr', 'add', `${net}.2/30`, 'dev', nsEnd]);
  sh(['ip', '-n', ns, 'link', 'set', nsEnd, 'up']);
}

const routeToNodes = (via: 'z18u0' | 'z18g0') =>
  sh([
    'ip',
    'route',
    'replace',
    '10.118.8.0/24',
    'via',
    via === 'z18u0' ? '10.118.3.2' : '10.118.5.2',
    'dev',
    via,
  ]);

function createTopology(): void {
  removeTopology();
  for (const ns of [DEV, NET]) {
    sh(['ip', 'netns', 'add', ns]);
    sh(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
  }
  // The device's own link and default route, where a leak would show.
  veth('z18d', 'z18c', DEV, '10.118.2');
  sh(['ip', '-n', DEV, 'route', 'add', 'default', 'via', '10.118.2.1']);
  // Two ways from the host to the "internet": its uplink, and another gateway.
  veth('z18u0', 'z18u1', NET, '10.118.3');
  veth('z18g0', 'z18g1', NET, '10.118.5');
  for (const a of [NODE_A, NODE_B, SITE])
    sh(['ip', '-n', NET, 'addr', 'add', `${a}/32`, 'dev', 'lo']);
  routeToNodes('z18u0');
  // With the uplink down its route goes; the nodes must then be unreachable, not reached by the
  // machine's own default route.
  sh(['ip', 'route', 'add', 'unreachable', '10.118.8.0/24', 'metric', '4000']);
  // Nothing of the test may leave by the machine's own link.
  for (const a of [NODE_A, NODE_B]) {
    const r = sh(['ip', 'route', 'get', a]);
    if (!r.includes('z18u0')) throw new Error(`${a} is not routed to the test's link: ${r}`);
  }
}

// The site: /ping answers at once, /probe is the tunnel's probe address.
const SITE_JS = `
require('node:http').createServer((req, res) => {
  if (req.url === '/probe') { res.writeHead(204).end(); return; }
  res.writeHead(200, { 'content-type': 'text/plain' }).end('pong');
}).listen(8000, '${SITE}', () => console.log('ready'));
`;

// The device fetches /ping every 200 ms (2 s at most each) and prints when one worked.
const METER_SH = `for i in $(seq 1 6000); do if curl -s -m 2 -o /dev/null http://${SITE}:8000/ping; then date +%s%3N; fi; sleep 0.2; done`;

function waitLine(child: ChildProcess, re: RegExp, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${re} in ${ms} ms`)), ms);
    let seen = '';
    child.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      if (re.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (c) => reject(new Error(`exited with ${c} before ${re}`)));
  });
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const busConfig = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/><allow own="*"/>
    <allow send_type="method_call"/><allow send_type="signal"/>
    <allow send_type="method_return"/><allow send_type="error"/>
    <allow receive_type="signal"/><allow receive_type="method_call"/>
    <allow receive_type="method_return"/><allow receive_type="error"/>
  </policy>
</busconfig>`;

type BusClient = {
  serial: number;
  connection: { message(m: object): void; end(): void };
  requestName(n: string, flags: number, cb: (err: unknown) => void): void;
};
const dbus = dbusNative as unknown as { createClient(o: { socket: string }): BusClient };

interface Row {
  event: string;
  target: string;
  recoveryMs: number | null;
  statuses: string;
  reload: string;
  note: string;
}

describe.skipIf(!isRoot)('staying connected through network changes and server faults', () => {
  let dir: string;
  let service: EmbeddedService;
  let vpnHost: LinuxVpnHost;
  let host: RunningHost;
  let page: HostPlatform;
  let busDaemon: ChildProcess;
  let logind: BusClient;
  let site: ChildProcess;
  let meter: ChildProcess;
  let capture: ChildProcess;
  let leaked = '';
  const nodes = new Map<'A' | 'B', ChildProcess>();
  const keys = { A: generateRealityKeyPair(), B: generateRealityKeyPair() };
  const shortId = 'a1b2c3d4';
  let users: string[] = [];
  const successes: number[] = [];
  const statuses: { at: number; s: S }[] = [];
  const switches: string[] = [];
  const rows: Row[] = [];
  const hostLog: string[] = [];

  async function startNode(which: 'A' | 'B'): Promise<void> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        NET,
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, 'recovery_node.ts'),
        JSON.stringify({
          host: which === 'A' ? NODE_A : NODE_B,
          port: 443,
          privateKey: keys[which].privateKey,
          shortId,
          serverName: service.serverName,
          users,
          mark: which === 'A' ? MARK_A : undefined,
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
    );
    nodes.set(which, child);
    await waitLine(child, /ready/);
  }

  function killNode(which: 'A' | 'B'): Promise<void> {
    const child = nodes.get(which);
    nodes.delete(which);
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      // `ip netns exec` becomes the node itself (it execs), so this is the node's own id.
      child.kill('SIGKILL');
    });
  }

  async function openPage(): Promise<HostPlatform> {
    const origin = `http://127.0.0.1:${host.port}`;
    const p = await connectPlatform({
      url: host.url,
      createSocket: (u, protocols) =>
        new WebSocket(u, protocols, { origin }) as unknown as WebSocketLike,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    await p.vpnService.initialize();
    return p;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'z18e-'));
    const libDir = join(root, 'dist', 'z18-core');
    await buildCore(libDir);
    process.env.NORV_LIBRARY_PATH = libDir;
    createTopology();

    // A system bus of our own, where a stand-in for logind announces the resume.
    const socket = join(dir, 'bus');
    writeFileSync(join(dir, 'bus.conf'), busConfig(socket));
    busDaemon = spawn(
      'dbus-daemon',
      [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    await waitLine(busDaemon, /unix:/);
    process.env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${socket}`;
    logind = dbus.createClient({ socket });
    await new Promise<void>((resolve, reject) =>
      logind.requestName('org.freedesktop.login1', 4, (err) => (err ? reject(err) : resolve())),
    );

    site = spawn('ip', ['netns', 'exec', NET, process.execPath, '-e', SITE_JS], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitLine(site, /ready/);

    service = await startEmbeddedService({ dataDir: join(dir, 'service') });
    process.env.ZELKOR_BACKEND_URL = service.backendUrl;
    process.env.ZELKOR_PROBE_URL = `http://${SITE}:8000/probe`;
    const key = service.backend.createAccessKey('z18');
    users = service.backend.vlessUsers();
    const endpoint = (pbk: string, node: string) => ({
      host: node,
      port: 443,
      security: 'reality' as const,
      sni: service.serverName,
      pbk,
      sid: shortId,
      fp: 'chrome',
      flow: 'xtls-rprx-vision' as const,
    });
    // Every server on node A, but the second of the catalogue on node B.
    service.backend.setNodeEndpoint(endpoint(keys.A.publicKey, NODE_A));
    await startNode('A');
    await startNode('B');

    const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
    vpnHost = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: DEV,
      ifname: 'z18t0',
      stateDir: join(dir, 'run'),
      log: (l) => hostLog.push(`${Date.now()} ${l}`),
    });
    host = await startHost({
      vpnChannel: appEnd,
      dataDir: join(dir, 'host'),
      secureStore: 'file',
      log: (l) => hostLog.push(`${Date.now()} ${l}`),
    });
    page = await openPage();
    const docs = await page.pathProvider.getApplicationDocumentsDirectory();
    await page.core.initBackend({ storagePath: docs });
    await page.core.signInWithKey({ key });
    const servers = await page.core.getServers();
    service.backend.setServerEndpoint(servers[1].id, endpoint(keys.B.publicKey, NODE_B));
    page.vpnService.statusStream.listen((s) => statuses.push({ at: Date.now(), s }));
    page.vpnService.serverChanges.listen((m) => switches.push(m.name));

    const config = await page.core.getServerConfig({ serverId: servers[0].id });
    expect(
      await page.vpnService.connect(config.vlessUrl, { id: servers[0].id, name: servers[0].name }),
    ).toBe(true);
    await until('connected', () => page.vpnService.status === S.connected, 20_000);

    capture = spawn(
      'ip',
      ['netns', 'exec', DEV, 'tcpdump', '-i', 'z18c', '-nn', '-l', '-q', 'not arp and not ip6'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    capture.stdout?.on('data', (d: Buffer) => {
      leaked += d.toString();
    });
    meter = spawn('ip', ['netns', 'exec', DEV, 'bash', '-c', METER_SH], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    meter.stdout?.on('data', (d: Buffer) => {
      for (const l of d.toString().split('\n')) if (l.trim()) successes.push(Number(l));
    });
    await until('traffic through the tunnel', () => successes.length >= 3, 15_000);
  }, 180_000);

  afterAll(async () => {
    if (rows.length > 0) {
      const lines = rows.map(
        (r) =>
          `| ${r.event} | ${r.target} | ${r.recoveryMs === null ? 'none' : `${(r.recoveryMs / 1000).toFixed(1)} s`} | ${r.statuses} | ${r.reload} | ${r.note} |`,
      );
      console.log(
        [
          '',
          '| event | target | back to traffic after its end | statuses seen by the page | page opened during the redial | note |',
          '|---|---|---|---|---|---|',
          ...lines,
          '',
        ].join('\n'),
      );
    }
    meter?.kill();
    capture?.kill();
    await page?.vpnService.disconnect().catch(() => {});
    await host?.close().catch(() => {});
    await vpnHost?.shutdown().catch(() => {});
    await service?.close().catch(() => {});
    for (const w of ['A', 'B'] as const) await killNode(w);
    site?.kill();
    logind?.connection.end();
    busDaemon?.kill();
    sh(['nft', 'delete', 'table', 'inet', 'z18x'], NET, true);
    removeTopology();
    delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Runs one event: `act` does it and resolves when it is over. Then waits for the connection to
   * be verified again and for the device's next successful fetch; meanwhile opens a second page
   * as soon as the first one shows the redial.
   */
  async function measure(
    event: string,
    target: string,
    act: () => Promise<void>,
    o: { within: number },
  ): Promise<Row> {
    const from = statuses.length;
    const started = Date.now();
    let reload = 'no redial seen';
    const reloadCheck = (async () => {
      const end = Date.now() + o.within;
      while (Date.now() < end && !statuses.slice(from).some((e) => e.s === S.connecting))
        await sleep(10);
      if (!statuses.slice(from).some((e) => e.s === S.connecting)) return;
      const asked = Date.now();
      const again = await openPage();
      const answered = Date.now();
      const verifiedMeanwhile = statuses
        .slice(from)
        .some((e) => e.s === S.connected && e.at >= asked - 50 && e.at <= answered + 50);
      reload = `${S[again.vpnService.status]}${verifiedMeanwhile ? ' (verified meanwhile)' : ''}`;
      // Opened while the service redialled: the page must not say "connected" on a dead tunnel.
      if (!verifiedMeanwhile) expect(again.vpnService.status).toBe(S.connecting);
      again.close();
    })();
    await act();
    const ended = Date.now();
    await until(
      `${event}: verified again`,
      () =>
        statuses.slice(from).some((e) => e.s === S.connecting) &&
        page.vpnService.status === S.connected,
      o.within,
    );
    const verifiedAt = statuses.filter((e) => e.s === S.connected).at(-1)!.at;
    await until(
      `${event}: traffic again`,
      () => successes.some((t) => t >= Math.max(ended, verifiedAt)),
      10_000,
    );
    await reloadCheck;
    const back = successes.find((t) => t >= Math.max(ended, verifiedAt))!;
    const seen = statuses.slice(from).map((e) => S[e.s]);
    const row: Row = {
      event,
      target,
      recoveryMs: back - ended,
      statuses: seen.join(' → '),
      reload,
      note: `event took ${((ended - started) / 1000).toFixed(1)} s`,
    };
    rows.push(row);
    // A recoverable change never shows an error.
    expect(seen).not.toContain('error');
    expect(seen.at(-1)).toBe('connected');
    // Let the network settle (and its watcher report) before the next event.
    await sleep(3000);
    return row;
  }

  it('recovers from each event of the table, with nothing outside the tunnel meanwhile', async () => {
    await measure(
      'the uplink down 5 s, then up (its route back as DHCP would)',
      '≤ 3 s after it returns',
      async () => {
        sh(['ip', 'link', 'set', 'z18u0', 'down']);
        await sleep(5000);
        sh(['ip', 'link', 'set', 'z18u0', 'up']);
        routeToNodes('z18u0');
      },
      { within: 20_000 },
    );
    // While it was down the host said so: offline, and no failover for it.
    expect(
      hostLog.some((l) => /Network changed \(\. to server unreachable\); offline/.test(l)),
    ).toBe(true);
    expect(switches).toEqual([]);

    await measure(
      'the route to the servers replaced by another gateway',
      '≤ 3 s',
      async () => {
        routeToNodes('z18g0');
      },
      { within: 15_000 },
    );
    routeToNodes('z18u0');
    await sleep(3000);

    await measure(
      'a resume from sleep (logind PrepareForSleep false)',
      '≤ 3 s',
      async () => {
        logind.connection.message({
          type: 4,
          serial: logind.serial++,
          path: '/org/freedesktop/login1',
          interface: 'org.freedesktop.login1.Manager',
          member: 'PrepareForSleep',
          signature: 'b',
          body: [false],
        });
      },
      { within: 15_000 },
    );

    await measure(
      'node A killed, restarted after 3 s',
      '≤ 3 s after it is back',
      async () => {
        await killNode('A');
        await sleep(3000);
        await startNode('A');
      },
      { within: 30_000 },
    );
    expect(switches).toEqual([]);

    const exitStart = Date.now();
    await measure(
      "node A's exit blackholed (nft drop of its outbound connections)",
      'found ≤ 15 s while flows wait; then failover',
      async () => {
        sh(['nft', 'add', 'table', 'inet', 'z18x'], NET);
        sh(
          [
            'nft',
            'add',
            'chain',
            'inet',
            'z18x',
            'out',
            '{ type filter hook output priority 0 ; }',
          ],
          NET,
        );
        sh(
          ['nft', 'add', 'rule', 'inet', 'z18x', 'out', 'meta', 'mark', String(MARK_A), 'drop'],
          NET,
        );
      },
      { within: 60_000 },
    );
    // Found dead when the redial began: the page's first "connecting" after the drop.
    const found = statuses.find((e) => e.at >= exitStart && e.s === S.connecting);
    if (found) {
      rows.at(-1)!.note =
        `dead exit found after ${((found.at - exitStart) / 1000).toFixed(1)} s; ${rows.at(-1)!.note}`;
    }
    expect(switches).toHaveLength(1);
    sh(['nft', 'delete', 'table', 'inet', 'z18x'], NET);

    // Now on node B (the second server): kill it for good; the next server is on node A.
    const before = switches.length;
    const row = await measure(
      'node B killed for good',
      'failover ≤ 10 s',
      async () => killNode('B'),
      { within: 30_000 },
    );
    expect(switches.length).toBe(before + 1);
    row.note = `failover to «${switches.at(-1)}»; ${row.note}`;

    expect(leaked).toBe('');
  }, 240_000);

  // Over a minute long by design, so only on request: ZELKOR_SLOW_TESTS=1.
  it.runIf(process.env.ZELKOR_SLOW_TESTS === '1')(
    'finds a dead exit while the device sends nothing, by the keepalive probe',
    async () => {
      meter.kill();
      await sleep(2000);
      const from = statuses.length;
      const t0 = Date.now();
      sh(['nft', 'add', 'table', 'inet', 'z18x'], NET);
      sh(
        ['nft', 'add', 'chain', 'inet', 'z18x', 'out', '{ type filter hook output priority 0 ; }'],
        NET,
      );
      sh(
        ['nft', 'add', 'rule', 'inet', 'z18x', 'out', 'meta', 'mark', String(MARK_A), 'drop'],
        NET,
      );
      await until(
        'the idle tunnel found dead',
        () => statuses.slice(from).some((e) => e.s === S.connecting),
        100_000,
      );
      const found = statuses.slice(from).find((e) => e.s === S.connecting)!.at - t0;
      rows.push({
        event: "node A's exit blackholed while the device is idle",
        target: 'found ≤ 75 s',
        recoveryMs: null,
        statuses: statuses
          .slice(from)
          .map((e) => S[e.s])
          .join(' → '),
        reload: '-',
        note: `dead exit found after ${(found / 1000).toFixed(1)} s`,
      });
      expect(leaked).toBe('');
    },
    120_000,
  );
});
