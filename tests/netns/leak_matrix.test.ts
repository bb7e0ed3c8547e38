// The leak matrix: the device's traffic of every kind, in every state of the tunnel, with a
// capture on the device's own link. Where the tunnel guards, nothing may show there but ARP and
// neighbour discovery; where the network is open (the user disconnected, or chose no kill
// switch), the same traffic must show, which proves the capture sees what it should.
//
//   z16dev (device: the TUN, its rules, the firewall)  ─ z16c ═ z16l ─  z16lan (LAN, gateway,
//                                                                          LAN resolver; a sink)
//   root: test process (host, core), embedded node on loopback  ─ z16a ═ z16b ─  z16srv (web)

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { buildCore } from '../../scripts/build';
import { connectPlatform, type HostPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { createChannelPair } from '../../src/channel/method_channel';
import { type EmbeddedService, startEmbeddedService } from '../../src/embedded/embedded_service';
import { type RunningHost, startHost } from '../../src/host/main';
import type { FirewallSettings } from '../../src/host/platform/firewall_plan';
import {
  LinuxVpnHost,
  type LinuxVpnHostOptions,
  VPN_CHANNEL_NAME,
} from '../../src/host/platform/linux_vpn_host';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';
import { startFileServer, type Topology } from '../e2e/netns';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const REPO = join(import.meta.dirname, '..', '..');

const DEV = 'z16dev';
const LAN = 'z16lan';
const SRV = 'z16srv';
const DEV_LINK = 'z16c';
const WEB = '10.116.9.2'; // reached only through the tunnel
const OUT4 = '198.51.100.7'; // "the internet": only a LAN route leads there
const OUT6 = '2001:db8:116::7';
/**
 * This one address is also the device's IPv4 gateway and stands in as server and backend of the
 * scripted hosts, so traffic to it needs no further hop.
 */
const LAN_DNS = '10.116.1.1';

function sh(...argv: string[]): string {
  return execFileSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: 'pipe' });
}
function quiet(...argv: string[]): void {
  try {
    sh(...argv);
  } catch {
    // already gone
  }
}
/** What `ip route get` answers in the device namespace, failures included. */
function routeGet(family: '-4' | '-6', addr: string): string {
  try {
    return sh('ip', '-n', DEV, family, 'route', 'get', addr);
  } catch (e) {
    // `ip route get` exits with an error when there is no route, and the answer is then the text
    // on stderr. It is a string because `sh` sets an encoding.
    return String((e as { stderr?: string }).stderr);
  }
}
/**
 * Never rejects: a command that is blocked, fails or runs out of time gives null, since the
 * verdict comes from the capture and not from exit codes. The default 4 s lies above the longest
 * limit in TRAFFIC, the 3 s of getent.
 */
function inDev(cmd: string[], timeoutMs = 4000): Promise<unknown> {
  return run('ip', ['netns', 'exec', DEV, ...cmd], { timeout: timeoutMs }).catch(() => null);
}

/**
 * Also clears up after a run that broke off halfway. Deleting a namespace takes the veth ends
 * inside it along, but z16a lives in the root namespace and is removed by name. Files under
 * /etc/netns/<name> are what `ip netns exec` mounts over /etc for that namespace.
 */
function removeTopology(): void {
  for (const n of [DEV, LAN, SRV]) quiet('ip', 'netns', 'del', n);
  quiet('ip', 'link', 'del', 'z16a');
  rmSync(`/etc/netns/${DEV}`, { recursive: true, force: true });
}

function makeTopology(): void {
  removeTopology();
  for (const n of [DEV, LAN, SRV]) {
    sh('ip', 'netns', 'add', n);
    sh('ip', '-n', n, 'link', 'set', 'lo', 'up');
  }
  // Root ↔ web server, for the node's own connections.
  sh('ip', 'link', 'add', 'z16a', 'type', 'veth', 'peer', 'name', 'z16b');
  sh('ip', 'link', 'set', 'z16b', 'netns', SRV);
  // The /30 holds just two usable addresses, .1 for the root namespace and .2 for the web server.
  // The device has no link to this network; the embedded node in the root namespace has.
  sh('ip', 'addr', 'add', '10.116.9.1/30', 'dev', 'z16a');
  sh('ip', 'link', 'set', 'z16a', 'up');
  sh('ip', '-n', SRV, 'addr', 'add', `${WEB}/30`, 'dev', 'z16b');
  sh('ip', '-n', SRV, 'link', 'set', 'z16b', 'up');
  // Device ↔ LAN: the device's default routes lead here, and nothing goes further.
  sh(
    'ip',
    'link',
    'add',
    DEV_LINK,
    'netns',
    DEV,
    'type',
    'veth',
    'peer',
    'name',
    'z16l',
    'netns',
    LAN,
  );
  sh('ip', '-n', DEV, 'addr', 'add', '10.116.1.2/24', 'dev', DEV_LINK);
  // `nodad` makes the address usable at once. With duplicate address detection it would stay
  // tentative for a while, and IPv6 traffic tried early could fail for that reason and not because
  // of the firewall.
  sh('ip', '-n', DEV, 'addr', 'add', 'fd16:116:1::2/64', 'dev', DEV_LINK, 'nodad');
  sh('ip', '-n', LAN, 'addr', 'add', `${LAN_DNS}/24`, 'dev', 'z16l');
  sh('ip', '-n', LAN, 'addr', 'add', 'fd16:116:1::1/64', 'dev', 'z16l', 'nodad');
  sh('ip', '-n', LAN, 'link', 'set', 'z16l', 'up');
  sh('ip', '-n', DEV, 'link', 'set', DEV_LINK, 'up');
  sh('ip', '-n', DEV, 'route', 'add', 'default', 'via', LAN_DNS);
  sh('ip', '-n', DEV, '-6', 'route', 'add', 'default', 'via', 'fd16:116:1::1');
}

// ---- traffic and capture ----

/** Every kind of traffic the device may try, at once, each bounded in time. */
const TRAFFIC: Record<string, string[][]> = {
  tcp: [['curl', '-s', '--max-time', '1.5', '-o', '/dev/null', `http://${OUT4}/`]],
  udp: [['bash', '-c', `echo leak >/dev/udp/${OUT4}/9999`]],
  'dns getent': [['timeout', '3', 'getent', 'ahostsv4', 'leak-test.example']],
  'dns LAN resolver': [
    ['bash', '-c', `echo leak >/dev/udp/${LAN_DNS}/53`],
    ['timeout', '1.5', 'bash', '-c', `exec 3<>/dev/tcp/${LAN_DNS}/53`],
  ],
  icmp: [['ping', '-c', '1', '-W', '1', OUT4]],
  ipv6: [
    ['ping', '-6', '-c', '1', '-W', '1', OUT6],
    ['curl', '-s', '-6', '--max-time', '1.5', '-o', '/dev/null', `http://[${OUT6}]/`],
  ],
};

/** The kind a captured line belongs to (tcpdump -nn -q). */
function kindOf(line: string): string {
  // The order of the tests matters. A line with `> 10.116.1.1.53:` would also match the general
  // port 53 pattern below, so the LAN resolver goes first. An IPv6 ping prints as `IP6 ... ICMP6`,
  // so the IPv6 test must come before the ICMP one.
  if (line.includes(`> ${LAN_DNS}.53:`)) return 'dns LAN resolver';
  if (/\.53: /.test(line)) return 'dns getent';
  if (line.startsWith('IP6') || line.includes(' IP6 ')) return 'ipv6';
  if (line.includes('ICMP')) return 'icmp';
  if (line.includes(`${OUT4}.80:`)) return 'tcp';
  if (line.includes(`${OUT4}.9999:`)) return 'udp';
  // Packets that fit no kind are still counted, so something unforeseen on the link fails a
  // blocked row instead of being dropped from the tally.
  return 'other';
}

/** Link upkeep that is not the device's traffic: ARP and neighbour discovery. */
function isLinkUpkeep(line: string): boolean {
  return /ARP|router solicitation|router advertisement|neighbor solicitation|neighbor advertisement|multicast listener/i.test(
    line,
  );
}

/** Runs `fn` with tcpdump on the device's link; resolves with what it saw, upkeep left out. */
async function captured(fn: () => Promise<unknown>): Promise<string[]> {
  // `-nn` keeps addresses and ports numeric, which the patterns in `kindOf` depend on, and `-l`
  // flushes after each line, so the output arrives while tcpdump still runs.
  const p = spawn('ip', ['netns', 'exec', DEV, 'tcpdump', '-i', DEV_LINK, '-nn', '-l', '-q'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  p.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  // `fn` must not start before tcpdump reports that it listens. Packets sent earlier would be
  // missed, and a leak would then look like an empty, passing capture.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('tcpdump did not start')), 10_000);
    p.stderr.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  try {
    await fn();
    // Leaves time for the last packets to be captured and printed before tcpdump is stopped.
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    // The exit listener is attached before the signal is sent, so the event cannot slip by. The
    // `finally` stops tcpdump when `fn` throws as well.
    const exited = new Promise((r) => p.once('exit', r));
    p.kill('SIGINT');
    await exited;
  }
  return out.split('\n').filter((l) => l.trim() !== '' && !isLinkUpkeep(l));
}

/** Packets per kind of traffic on the device's link while all of it is tried. */
async function trafficCapture(): Promise<Record<string, number>> {
  // All commands of all kinds start together and the capture lasts until the slowest has ended.
  // `inDev` turns failures into null, so one blocked command does not cut the capture short for
  // the others.
  const lines = await captured(() =>
    Promise.all(Object.values(TRAFFIC).flatMap((cmds) => cmds.map((c) => inDev(c)))),
  );
  // Each kind starts at 0, so a kind without packets is still present. `record` compares these
  // keys, and the printed table takes its columns from them.
  const counts: Record<string, number> = Object.fromEntries(
    [...Object.keys(TRAFFIC), 'other'].map((k) => [k, 0]),
  );
  for (const l of lines) counts[kindOf(l)] = (counts[kindOf(l)] ?? 0) + 1;
  return counts;
}

/** A SYN from a socket in the device namespace, with or without the host's mark. */
function synFrom(ip: string, port: number, mark: number): Promise<unknown> {
  // The script calls libc directly because the mark has to be on the socket before `connect` sends
  // the SYN. The address is laid out by hand: port in network order at offset 2, so 7443 becomes
  // the bytes 1d 13, then the four IPv4 bytes at offset 4. A mark of 0 skips `setsockopt`.
  const script = [
    "const koffi = require('koffi'); const c = koffi.load('libc.so.6');",
    "const socket = c.func('int socket(int, int, int)');",
    "const setsockopt = c.func('int setsockopt(int, int, int, void *, int)');",
    "const connect = c.func('int connect(int, void *, int)');",
    'const [ip, port, mark] = process.argv.slice(1);',
    'const fd = socket(2, 1 | 0o4000, 0);',
    'if (+mark) { const m = Buffer.alloc(4); m.writeUInt32LE(+mark); setsockopt(fd, 1, 36, m, 4); }',
    'const a = Buffer.alloc(16); a.writeUInt16LE(2, 0); a.writeUInt16BE(+port, 2);',
    "a.set(ip.split('.').map(Number), 4); connect(fd, a, 16); setTimeout(() => {}, 200);",
  ].join('\n');
  // With `-e`, `require('koffi')` is resolved from the working directory, hence the repository as
  // cwd. The mark is passed in decimal, 0xca7d as 51837, and the script turns it back into a
  // number.
  return run(
    'ip',
    ['netns', 'exec', DEV, process.execPath, '-e', script, ip, String(port), String(mark)],
    { cwd: REPO, timeout: 5000 },
  ).catch(() => null);
}

/**
 * The condition is checked before the deadline, so one that already holds returns without waiting.
 * An error thrown inside `ok` ends the wait at once and reaches the caller.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// ---- the matrix ----

type Expect = 'blocked' | 'open';
interface Row {
  state: string;
  expect: Expect;
  counts: Record<string, number>;
}
/**
 * Rows gather here in the order the tests run, and `afterAll` prints them as one table.
 */
const matrix: Row[] = [];

function record(state: string, want: Expect, counts: Record<string, number>): void {
  // The row is stored before anything is asserted, so a state that fails still appears in the
  // table with its numbers.
  matrix.push({ state, expect: want, counts });
  if (want === 'blocked') {
    // The expected object is built from the counts' own keys with 0 for each, so `other` has to be
    // zero too.
    expect(counts, state).toEqual(Object.fromEntries(Object.keys(counts).map((k) => [k, 0])));
  } else {
    // The open network: the same traffic shows, so the capture does see it.
    for (const k of ['tcp', 'udp', 'icmp', 'dns LAN resolver', 'ipv6']) {
      expect(counts[k], `${state}: ${k}`).toBeGreaterThan(0);
    }
  }
}

// The tests share one topology, one host and one page, and they run in order. Several start from
// the state the previous one left: the TunnelVision case and the first node kill use the
// connection made in the `connected` case, so they cannot be run alone or reordered.
describe.skipIf(!isRoot)('leak matrix: nothing leaves the device outside the tunnel', () => {
  let dir: string;
  let stateDir: string;
  let service: EmbeddedService;
  let web: ChildProcess;
  // The host gets this through a callback that returns the variable's current value. A test
  // changes the settings by assigning a new object; on a running host it then calls
  // `applySettings`.
  let settings: FirewallSettings = { killSwitch: true, allowLan: false };
  let vpnHost: LinuxVpnHost;
  let host: RunningHost;
  let page: HostPlatform;
  // Holds each scripted host, so `afterAll` can shut it down even when its test failed before
  // reaching its own `shutdown`.
  const extraHosts: LinuxVpnHost[] = [];
  const children: ChildProcess[] = [];

  /** A host whose app takes the descriptor and runs nothing, or holds the host in connecting
   * (no answer to onStartTunnel) until `release`. */
  function scriptedHost(
    ifname: string,
    startAnswers: boolean,
    extra: Partial<LinuxVpnHostOptions> = {},
  ) {
    const [app, end] = createChannelPair(VPN_CHANNEL_NAME);
    // The promise executor runs synchronously, so the real function has replaced this empty one by
    // the time `release` is returned.
    let release = () => {};
    const held = new Promise<null>((r) => {
      release = () => r(null);
    });
    // With `startAnswers` false the reply to onStartTunnel is the pending promise, which keeps the
    // host in connecting. Any other call is answered with null straight away.
    app.setMethodCallHandler((m) => (m === 'onStartTunnel' && !startAnswers ? held : null));
    const h = new LinuxVpnHost(end, {
      mode: 'netns',
      netns: DEV,
      ifname,
      stateDir,
      watchIntervalMs: 0,
      log: () => {},
      ...extra,
    } as LinuxVpnHostOptions);
    extraHosts.push(h);
    return { app, h, release };
  }

  // The scripted app runs no tunnel, so the key and the id need not belong to a real node. Address
  // and port do matter: the connecting case expects marked sockets to pass to exactly this pair.
  const PARAMS = {
    serverAddress: LAN_DNS,
    serverPort: 7443,
    uuid: '6f1c2a9e-0000-4000-8000-000000000016',
    publicKey: 'pk',
    shortId: '',
    serverName: 'example.test',
    fingerprint: 'chrome',
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'z16-'));
    stateDir = join(dir, 'run');
    const libDir = join(REPO, 'dist', 'z16-core');
    await buildCore(libDir);
    process.env.NORV_LIBRARY_PATH = libDir;
    makeTopology();
    writeFileSync(join(dir, 'payload.bin'), Buffer.alloc(256 * 1024, 7));
    web = await startFileServer(
      { srv: SRV, serverAddress: WEB } as Topology,
      join(dir, 'payload.bin'),
    );
    // The service runs in the root namespace. Its URLs are known only once it has started, so the
    // two environment variables are set here, ahead of the host.
    service = await startEmbeddedService({ dataDir: join(dir, 'service') });
    process.env.ZELKOR_BACKEND_URL = service.backendUrl;
    process.env.ZELKOR_PROBE_URL = service.probeUrl;
    // The two ends of one channel: `startHost` takes the app's end, while the VPN host answers on
    // the other in this same process. That lets the tests read `firewallState` directly beside
    // what the page reports.
    const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
    vpnHost = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: DEV,
      ifname: 'z16tun0',
      stateDir,
      settings: async () => settings,
      log: process.env.Z16_LOG ? (l) => console.log(l) : () => {},
    });
    host = await startHost({
      vpnChannel: appEnd,
      dataDir: join(dir, 'host'),
      secureStore: 'file',
      log: () => {},
    });
    // The `ws` client sends no Origin header by itself as a browser does, so the host's own origin
    // is passed explicitly.
    const origin = `http://127.0.0.1:${host.port}`;
    page = await connectPlatform({
      url: host.url,
      createSocket: (u, protocols) =>
        new WebSocket(u, protocols, { origin }) as unknown as WebSocketLike,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    await page.core.initBackend({
      storagePath: await page.pathProvider.getApplicationDocumentsDirectory(),
    });
    // The access key is created directly in the embedded backend. Sign-in comes before the tests
    // because they read the server list and configurations through this session.
    await page.core.signInWithKey({ key: service.backend.createAccessKey('z16') });
    await page.vpnService.initialize();
  }, 180_000);

  afterAll(async () => {
    if (!isRoot) return;
    // Each step is bounded: the namespaces go whatever hangs.
    const bounded = (p: Promise<unknown> | undefined) =>
      Promise.race([p?.catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
    for (const c of children) c.kill('SIGKILL');
    try {
      page?.close();
      // Each wait ends after 10 s at the latest. With host, VPN host, service and the two scripted
      // hosts that makes 50 s at worst, within the 90 s this hook is given.
      await bounded(host?.close());
      await bounded(vpnHost?.shutdown());
      for (const h of extraHosts) await bounded(h.shutdown());
      await bounded(service?.close());
    } finally {
      web?.kill();
      removeTopology();
      rmSync(dir, { recursive: true, force: true });
    }
    if (matrix.length > 0) {
      // The first row can supply the columns for all, because each `trafficCapture` result starts
      // with the same keys.
      const kinds = Object.keys(matrix[0].counts);
      const lines = [
        `| state | expected | ${kinds.join(' | ')} |`,
        `|---|---|${kinds.map(() => '---').join('|')}|`,
        ...matrix.map(
          (r) => `| ${r.state} | ${r.expect} | ${kinds.map((k) => r.counts[k]).join(' | ')} |`,
        ),
      ];
      console.log(`packets on the device's link, per kind of traffic:\n${lines.join('\n')}`);
    }
  }, 90_000);

  it('disconnected, before any connect: the open network (the capture sees every kind)', async () => {
    record('disconnected (before)', 'open', await trafficCapture());
  }, 30_000);

  it('connecting: blocked; marked sockets reach the server and the backend only', async () => {
    const { app, h, release } = scriptedHost('z16tun1', false, {
      backend: [{ address: LAN_DNS, port: 7080 }],
    });
    const reply = app.invokeMethod('connect', PARAMS);
    // `connect` answers true although onStartTunnel is still held, so the reply does not mean that
    // a tunnel runs. The firewall state is polled separately below.
    expect(await reply).toBe(true);
    await until('connecting', () => h.firewallState === 'connecting');
    record('connecting', 'blocked', await trafficCapture());

    // Each entry holds name, port, mark and whether the SYN may show. The last two each change one
    // thing about the allowed call to the server, the mark or the port, so a failure tells which
    // condition the firewall missed.
    const probes: [string, number, number, boolean][] = [
      ['marked, to the server', 7443, 0xca7d, true],
      ['marked, to the backend', 7080, 0xca7d, true],
      ['unmarked, to the server', 7443, 0, false],
      ['marked, to another port', 7444, 0xca7d, false],
    ];
    for (const [name, port, mark, passes] of probes) {
      // One capture per probe keeps the SYNs apart. Nothing has to listen on the LAN side, since
      // the outgoing SYN on the link is proof enough.
      const seen = await captured(() => synFrom(LAN_DNS, port, mark));
      expect(
        seen.some((l) => l.includes(`> ${LAN_DNS}.${port}:`)),
        name,
      ).toBe(passes);
    }
    // Answers the held onStartTunnel first, so the host is not shut down with that call still
    // open.
    release();
    await h.shutdown();
  }, 60_000);

  it('connected without a tunnel IPv6 address: IPv6 has no route out and no packet leaves', async () => {
    // The nulls leave the tunnel without IPv6, while the device's own link keeps its IPv6 address
    // and default route. Without a guard, IPv6 traffic would simply take that route.
    const { app, h } = scriptedHost('z16tun1', true, { address6: null, dns6: null });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await until('connected', () => h.firewallState === 'connected');
    // `routeGet` returns the error text when the lookup fails, so both ways the kernel can report
    // a missing route are matched here.
    expect(routeGet('-6', OUT6)).toMatch(/unreachable|No route to host/i);
    expect(sh('ip', '-n', DEV, '-6', 'rule')).toContain('lookup');
    record('connected, no tunnel IPv6', 'blocked', await trafficCapture());
    await h.shutdown();
  }, 60_000);

  it('connected: the tunnel carries the device traffic and nothing else leaves', async () => {
    const config = await page.core.getServerConfig({
      serverId: (await page.core.getServers())[0].id,
    });
    expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
    // The page's status and the host's firewall table are two separate records, so both are
    // awaited before anything is measured.
    await until('connected', () => page.vpnService.status === S.connected);
    await until('the connected table', () => vpnHost.firewallState === 'connected');
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      DEV,
      'curl',
      '-s',
      '--max-time',
      '20',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `http://${WEB}:8000/file`,
    ]);
    // Shows that the tunnel really carries traffic. Without it, the zeros recorded next could just
    // as well come from a device that has no network.
    expect(stdout).toBe('200');
    record('connected', 'blocked', await trafficCapture());
  }, 60_000);

  it('connected with TunnelVision routes pushed by a rogue DHCP server: routing is taken, nothing leaves', async () => {
    const routes = [
      ['-4', '0.0.0.0/1', LAN_DNS],
      ['-4', '128.0.0.0/1', LAN_DNS],
      ['-6', '::/1', 'fd16:116:1::1'],
      ['-6', '8000::/1', 'fd16:116:1::1'],
    ];
    for (const [f, p, via] of routes) sh('ip', '-n', DEV, f, 'route', 'add', p, 'via', via);
    try {
      // The routes win over the tunnel's rules: only the firewall stands in the way.
      expect(sh('ip', '-n', DEV, 'route', 'get', OUT4)).toContain(`dev ${DEV_LINK}`);
      record('connected + TunnelVision routes', 'blocked', await trafficCapture());
    } finally {
      // The following test goes on with this same connection, so the routes are taken out even
      // when the assertion failed.
      for (const [f, p, via] of routes) quiet('ip', '-n', DEV, f, 'route', 'del', p, 'via', via);
    }
  }, 30_000);

  it('the node killed mid-transfer, kill switch on: blocked while redialling', async () => {
    const transfer = inDev(
      ['curl', '-s', '--max-time', '8', '-o', '/dev/null', `http://${WEB}:8000/slow`],
      10_000,
    );
    // Gives the slow download time to be under way, so that the node dies with a flow open.
    await new Promise((r) => setTimeout(r, 500));
    await service.stopNode();
    // New flows fail to dial, which tells the tunnel it is dead.
    const poke = setInterval(
      () => void inDev(['curl', '-s', '--max-time', '1', `http://${WEB}:8000/file`]),
      1000,
    );
    try {
      // The wait relies on the repeated curl started above. The timer is cleared in `finally`, so
      // it does not run on into later tests when the wait times out.
      await until('the redial block', () => vpnHost.firewallState === 'reconnecting', 30_000);
    } finally {
      clearInterval(poke);
    }
    record('node killed, kill switch on', 'blocked', await trafficCapture());
    // `inDev` never rejects, so this only waits until the broken download has ended and cannot
    // send into the next test's capture.
    await transfer;
    // The user gives up on the redial; the node comes back (with new keys) for the next case.
    expect(await page.vpnService.disconnect()).toBe(true);
    await until('disconnected', () => page.vpnService.status === S.disconnected);
    await service.restartNode();
  }, 120_000);

  it('the node killed, kill switch off: the open network while redialling (the user chose it)', async () => {
    settings = { killSwitch: false, allowLan: false };
    // The configuration is fetched anew because the restarted node has new keys. This case takes
    // the second entry, so the catalogue must hold at least two servers.
    const config = await page.core.getServerConfig({
      serverId: (await page.core.getServers())[1].id,
    });
    expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
    await until('connected', () => page.vpnService.status === S.connected);
    await service.stopNode();
    const poke = setInterval(
      () => void inDev(['curl', '-s', '--max-time', '1', `http://${WEB}:8000/file`]),
      1000,
    );
    try {
      await until('the open redial', () => vpnHost.firewallState === 'open', 30_000);
    } finally {
      clearInterval(poke);
    }
    record('node killed, kill switch off', 'open', await trafficCapture());
    // Assigning the variable alone does not touch the running host; `applySettings` on the next
    // line makes the change take effect during the redial.
    settings = { killSwitch: true, allowLan: false };
    await vpnHost.applySettings();
    // Switched back on during the redial (or its move to another server): guarded at once.
    expect(vpnHost.firewallState).not.toBe('open');
    // Reads the rules from the kernel itself, so the check does not rest on the state the host
    // reports about itself.
    expect(sh('ip', 'netns', 'exec', DEV, 'nft', 'list', 'table', 'inet', 'zelkor')).toContain(
      'policy drop',
    );
  }, 120_000);

  it('disconnected by the user: the table is gone and the machine is as before', async () => {
    expect(await page.vpnService.disconnect()).toBe(true);
    await until('disconnected', () => page.vpnService.status === S.disconnected);
    // The namespace was created fresh for this run, so an empty ruleset means that the host left
    // no table behind.
    expect(sh('ip', 'netns', 'exec', DEV, 'nft', 'list', 'ruleset')).toBe('');
    record('disconnected by the user', 'open', await trafficCapture());
  }, 30_000);

  it('the host killed with -9: still blocked; --unblock gives the open network back', async () => {
    // The host needs a process of its own, because SIGKILL must strike it without any clean-up
    // running. Paths go in through `JSON.stringify` so they are quoted properly, options and
    // parameters through the environment, and the interval keeps the process alive.
    const script = [
      `const { createChannelPair } = await import(${JSON.stringify(`${REPO}/src/channel/method_channel.ts`)});`,
      `const { LinuxVpnHost } = await import(${JSON.stringify(`${REPO}/src/host/platform/linux_vpn_host.ts`)});`,
      "const [app, end] = createChannelPair('com.vandrel.vpnApp/vpn');",
      "app.setMethodCallHandler((m) => { if (m === 'onStartTunnel') console.log('started'); return null; });",
      'new LinuxVpnHost(end, JSON.parse(process.env.Z16_OPTIONS));',
      "await app.invokeMethod('connect', JSON.parse(process.env.Z16_PARAMS));",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          Z16_OPTIONS: JSON.stringify({ mode: 'netns', netns: DEV, ifname: 'z16tun2', stateDir }),
          Z16_PARAMS: JSON.stringify(PARAMS),
        },
      },
    );
    // Registered at once, so `afterAll` kills the child if the test fails before it gets to do so.
    children.push(child);
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    await until('the child host to connect', () => out.includes('started'), 60_000);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // The TUN goes when the kernel closes the dead process's descriptors, which may lag behind the
    // exit event. Loaded nftables rules belong to the namespace and do not end with the process,
    // so the capture comes after this wait.
    await until('the TUN to go', () => !sh('ip', '-n', DEV, '-o', 'link').includes('z16tun2'));
    record('host killed with -9', 'blocked', await trafficCapture());

    // The command runs outside the device namespace and is given the same state directory the
    // killed host used. That the directory is empty afterwards shows its record was cleared along
    // with the rules.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/host/cli.ts', '--unblock'],
      {
        cwd: REPO,
        env: { ...process.env, ZELKOR_VPN_STATE_DIR: stateDir },
        timeout: 60_000,
      },
    );
    expect(stdout.trim().split('\n').at(-1)).toBe(
      'zelkor: the VPN block is removed: this machine uses the open network again.',
    );
    expect(readdirSync(stateDir)).toEqual([]);
    expect(sh('ip', 'netns', 'exec', DEV, 'nft', 'list', 'ruleset')).toBe('');
    record('after --unblock', 'open', await trafficCapture());
  }, 120_000);
});
