// The Linux VPN host for real, in network namespaces made here: a "device" namespace that the
// host routes into its TUN and a "server" namespace behind a veth pair.
//
//   zt6-dev                                             zt6-srv
//   ┌─────────────────────────────────┐   veth         ┌──────────────────────────┐
//   │ zt6tun0 (the host's TUN)        │ zt6-d0  zt6-s0 │ 10.201.0.2, fd99:201::2  │
//   │ main: default via the server ───┼────────────────┼─ lo: 198.51.100.7,       │
//   │ rules: unmarked → table → TUN   │                │     2001:db8:5::7        │
//   └─────────────────────────────────┘                └──────────────────────────┘
//
// A packet to the server's lo address goes into the TUN unless its socket carries the mark.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import koffi from 'koffi';
import {
  createChannelPair,
  type MethodChannel,
  PlatformException,
} from '../../src/channel/method_channel';
import { LinuxVpnHost, type LinuxVpnHostOptions } from '../../src/host/platform/linux_vpn_host';
import { getSocketMark } from '../../src/host/platform/sys/sockopt';

/**
 * On a platform without getuid the optional call gives undefined, which is not 0, so the suite is
 * skipped there as well.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn('linux_vpn_host: skipped, network namespaces need root (CAP_NET_ADMIN)');
}

const DEV = 'zt6-dev';
const SRV = 'zt6-srv';
const TUN = 'zt6tun0';
/**
 * makeHost passes neither the table nor the mark, so these two have to equal the values the host
 * uses when its options leave them out.
 */
const TABLE = 51837;
const MARK = 0xca7d;
/**
 * Keyed by IP family so that a test parameter of 4 or 6 indexes it directly. Both addresses lie
 * outside the veth subnets, so the device namespace reaches them through a default route and not
 * as neighbours.
 */
const SERVER = { 4: '198.51.100.7', 6: '2001:db8:5::7' } as const;
const REPO = resolve(import.meta.dirname, '../..');

/**
 * The server address here is not part of the topology. The fake app never dials it, so connect
 * succeeds anyway; the traffic test overrides the address and port with the real sink's.
 */
const PARAMS = {
  serverAddress: '203.0.113.9',
  serverPort: 443,
  uuid: '6f1c2a9e-0000-4000-8000-00000000abcd',
  publicKey: 'pk',
  shortId: '',
  serverName: 'example.test',
  fingerprint: 'chrome',
};

function sh(...argv: string[]): string {
  // No shell is involved, so arguments need no quoting. A non-zero exit throws, and because stderr
  // is piped its text travels on the error, where routeGet picks it up.
  return execFileSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: 'pipe' });
}

/** What `ip route get` answers for `addr` in `ns`, failures included. */
function routeGet(ns: string, addr: string): string {
  // For an unreachable destination ip exits non-zero and writes the reason to stderr, so the
  // caught error carries the answer the tests match against.
  try {
    return sh('ip', '-n', ns, 'route', 'get', addr);
  } catch (e) {
    return String((e as { stderr?: string }).stderr);
  }
}

function quiet(...argv: string[]): void {
  try {
    sh(...argv);
  } catch {
    // already gone
  }
}

/** Everything the host may touch in a namespace, as text. */
function snapshot(ns: string): Record<string, string> {
  // Tests compare two of these with toEqual, so a leftover rule, route, address, nft table or
  // /etc/netns directory shows up as a difference under its own key.
  return {
    rule4: sh('ip', '-n', ns, '-4', 'rule'),
    rule6: sh('ip', '-n', ns, '-6', 'rule'),
    route4: sh('ip', '-n', ns, '-4', 'route', 'show', 'table', 'all'),
    route6: sh('ip', '-n', ns, '-6', 'route', 'show', 'table', 'all'),
    link: sh('ip', '-n', ns, '-o', 'link'),
    addr: sh('ip', '-n', ns, '-o', 'addr'),
    etcNetns: String(existsSync(`/etc/netns/${ns}`)),
    nft: sh('ip', 'netns', 'exec', ns, 'nft', 'list', 'ruleset'),
  };
}

/** What of ours could show in the root namespace (other work may change the rest of it). */
function rootTraces(): string[] {
  const out = [
    sh('ip', '-4', 'rule'),
    sh('ip', '-6', 'rule'),
    sh('ip', '-4', 'route', 'show', 'table', 'all'),
    sh('ip', '-6', 'route', 'show', 'table', 'all'),
    sh('ip', '-o', 'link'),
  ].join('\n');
  // A plain substring match: "lookup 51837" in a rule or "zt6tun0" in a link line both count as a
  // trace.
  return out.split('\n').filter((l) => l.includes(TUN) || l.includes(String(TABLE)));
}

function makeTopology(): void {
  // Clears what an interrupted earlier run left, since adding a namespace whose name exists would
  // throw.
  removeTopology();
  for (const ns of [DEV, SRV]) {
    sh('ip', 'netns', 'add', ns);
    // Without this, new IPv6 addresses stay tentative while duplicate address detection runs and
    // cannot be used at once. It is set before the veth pair exists because new interfaces copy
    // the "default" values when they are created.
    sh('ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.accept_dad=0');
    sh('ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.default.accept_dad=0');
    sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
  }
  // Both ends are created directly inside their namespaces, so the pair never shows up in the root
  // namespace that rootTraces inspects.
  sh('ip', 'link', 'add', 'zt6-d0', 'netns', DEV, 'type', 'veth', 'peer', 'zt6-s0', 'netns', SRV);
  sh('ip', '-n', DEV, 'addr', 'add', '10.201.0.1/24', 'dev', 'zt6-d0');
  sh('ip', '-n', DEV, '-6', 'addr', 'add', 'fd99:201::1/64', 'dev', 'zt6-d0');
  sh('ip', '-n', SRV, 'addr', 'add', '10.201.0.2/24', 'dev', 'zt6-s0');
  sh('ip', '-n', SRV, '-6', 'addr', 'add', 'fd99:201::2/64', 'dev', 'zt6-s0');
  sh('ip', '-n', SRV, 'addr', 'add', `${SERVER[4]}/32`, 'dev', 'lo');
  sh('ip', '-n', SRV, '-6', 'addr', 'add', `${SERVER[6]}/128`, 'dev', 'lo');
  sh('ip', '-n', DEV, 'link', 'set', 'zt6-d0', 'up');
  sh('ip', '-n', SRV, 'link', 'set', 'zt6-s0', 'up');
  // The default routes come last: the kernel accepts a gateway only once the link is up and its
  // subnet is known.
  sh('ip', '-n', DEV, 'route', 'add', 'default', 'via', '10.201.0.2');
  sh('ip', '-n', DEV, '-6', 'route', 'add', 'default', 'via', 'fd99:201::2');
}

function removeTopology(): void {
  // Deleting a namespace also destroys the virtual interfaces inside it, so the veth pair needs no
  // step of its own.
  quiet('ip', 'netns', 'del', DEV);
  quiet('ip', 'netns', 'del', SRV);
  // These two cover the root namespace, where the namesake test makes a veth pair. Removing one
  // end removes the other, so the second call often finds nothing.
  quiet('ip', 'link', 'del', TUN);
  quiet('ip', 'link', 'del', 'zt6-x1');
  rmSync(`/etc/netns/${DEV}`, { recursive: true, force: true });
  // rmdir fails on a directory that is not empty, so configuration kept there for other namespaces
  // survives.
  quiet('rmdir', '/etc/netns');
}

// ---- sockets made inside a namespace: setns(2) on this thread around socket(2) ----

const libc = koffi.load('libc.so.6');
/**
 * setns moves just the calling thread. These koffi calls are synchronous and run on the JavaScript
 * thread, so the switch and the socket call that follows share one thread.
 */
const setnsC = libc.func('int setns(int fd, int nstype)') as (fd: number, t: number) => number;
const socketC = libc.func('int socket(int domain, int type, int protocol)') as (
  d: number,
  t: number,
  p: number,
) => number;
const sendtoC = libc.func(
  'long sendto(int fd, const uint8_t *buf, unsigned long len, int flags, const uint8_t *addr, uint32_t alen)',
) as (fd: number, b: Buffer, l: number, f: number, a: Buffer, al: number) => number;
const CLONE_NEWNET = 0x40000000;
/**
 * Close-on-exec keeps these sockets from leaking into the ip and nft processes that the tests
 * spawn.
 */
const SOCK_DGRAM_CLOEXEC = 2 | 0o2000000;

function udpSocketIn(ns: string, family: 4 | 6): number {
  // thread-self and not self, because the test may run on a worker thread, and it is this thread's
  // namespace that has to be restored.
  const self = openSync('/proc/thread-self/ns/net', 'r');
  const target = openSync(`/run/netns/${ns}`, 'r');
  try {
    if (setnsC(target, CLONE_NEWNET) !== 0) throw new Error(`setns ${ns}: ${koffi.errno()}`);
    // A socket belongs for life to the namespace it was created in, so it stays in ns after the
    // thread goes back. Address family 2 is AF_INET and 10 is AF_INET6.
    const fd = socketC(family === 4 ? 2 : 10, SOCK_DGRAM_CLOEXEC, 0);
    // Going back comes before the check on fd, so a failed socket call does not strand the thread
    // in the other namespace. There is no await in between, so no other JavaScript runs while it
    // is switched.
    if (setnsC(self, CLONE_NEWNET) !== 0) throw new Error('setns back failed');
    if (fd < 0) throw new Error(`socket: ${koffi.errno()}`);
    return fd;
  } finally {
    closeSync(self);
    closeSync(target);
  }
}

function sendUdp(fd: number, family: 4 | 6, ip: string, port: number, text: string): void {
  // Builds the raw socket address by hand: 16 bytes for sockaddr_in, 28 for sockaddr_in6.
  const addr = Buffer.alloc(family === 4 ? 16 : 28);
  addr.writeUInt16LE(family === 4 ? 2 : 10, 0);
  // The port is in network byte order, unlike the family field above: 443 becomes the bytes 01 bb.
  // The IPv4 address follows at offset 4, while IPv6 has a four-byte flow label field first, so
  // its address starts at 8.
  addr.writeUInt16BE(port, 2);
  if (family === 4) addr.set(ip.split('.').map(Number), 4);
  else addr.set(ipv6Bytes(ip), 8);
  const data = Buffer.from(text);
  if (sendtoC(fd, data, data.length, 0, addr, addr.length) < 0) {
    throw new Error(`sendto: ${koffi.errno()}`);
  }
}

function ipv6Bytes(ip: string): number[] {
  const [head, tail] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // Zero groups fill the gap left by "::" up to eight. For 2001:db8:5::7 the head has 3 groups and
  // the tail 1, so 4 zeros go between them, and the flatMap below splits db8 into 0x0d and 0xb8.
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

// ---- the other end of the channel and the server's UDP sink ----

class FakeApp {
  /**
   * Method names and arguments in order of arrival, which lets tests check the order of status
   * reports relative to the start and stop calls.
   */
  readonly calls: [string, unknown][] = [];
  onStop: () => void = () => {};
  failStart = false;

  constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((method, args) => {
      // Recorded before any reaction, so a start that is then refused still appears in the log.
      this.calls.push([method, args]);
      // Runs inside the host's call and before the reply, so a hook can observe the system at the
      // moment the host asks for the stop.
      if (method === 'onStopTunnel') this.onStop();
      if (method === 'onStartTunnel' && this.failStart) {
        throw new PlatformException('error', 'tunnel refused');
      }
      return null;
    });
  }

  statuses(): unknown[] {
    return this.calls.filter(([m]) => m === 'onStatusChanged').map(([, a]) => a);
  }

  tunFd(): number {
    // Host and fake app share this process, so the number handed over is a descriptor the test can
    // read directly. The first start is used, even if more follow.
    const start = this.calls.find(([m]) => m === 'onStartTunnel');
    if (!start) throw new Error('no onStartTunnel yet');
    return (start[1] as { fd: number }).fd;
  }
}

async function waitFor(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  // Counts the sleeps and not the clock, so time spent inside ok, for example running ip, comes on
  // top of ms. The condition is tested once before any sleep.
  for (let waited = 0; waited < ms; waited += 20) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

class UdpSink {
  readonly lines: string[] = [];
  private constructor(readonly proc: ChildProcess) {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const parts = buf.split('\n');
      // A chunk may end in the middle of a line, so the last piece is held back for the next one:
      // "got mar" then "ked\n" yields the single line "got marked". If the chunk ends with a
      // newline, the held piece is empty.
      buf = parts.pop()!;
      this.lines.push(...parts);
    });
  }

  static async start(family: 4 | 6): Promise<{ sink: UdpSink; port: number }> {
    // With -e there is no script path, so argv[1] is the family and argv[2] the address. Binding
    // to port 0 lets the kernel choose a free port, which the script prints for start to parse.
    const script =
      "const s=require('dgram').createSocket(process.argv[1]==='6'?'udp6':'udp4');" +
      "s.on('message',(m)=>console.log('got '+m));" +
      "s.bind(0,process.argv[2],()=>console.log('port '+s.address().port));";
    const proc = spawn(
      'ip',
      ['netns', 'exec', SRV, process.execPath, '-e', script, String(family), SERVER[family]],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const sink = new UdpSink(proc);
    // The port line is printed from the bind callback, so once it is here the socket is ready and
    // a datagram sent next is not lost to a late start.
    await waitFor('the UDP sink', () => sink.lines.some((l) => l.startsWith('port ')));
    const port = Number(sink.lines.find((l) => l.startsWith('port '))!.slice(5));
    return { sink, port };
  }

  stop(): void {
    // ip netns exec replaces itself with the command it runs, so the signal hits the node process
    // and not a wrapper around it.
    this.proc.kill('SIGKILL');
  }
}

interface Datagram {
  version: number;
  dst: string;
  dstPort: number;
  payload: string;
}

function parseUdp(p: Buffer): Datagram | null {
  const version = p[0] >> 4;
  // Byte 9 is the protocol, and 17 is UDP. The header length is counted in 32-bit words: a first
  // byte of 0x45 means version 4 and 5 * 4 = 20 bytes, so the destination port is at 22 and the
  // payload at 28.
  if (version === 4 && p[9] === 17) {
    const ihl = (p[0] & 0x0f) * 4;
    return {
      version,
      dst: [...p.subarray(16, 20)].join('.'),
      dstPort: p.readUInt16BE(ihl + 2),
      payload: p.subarray(ihl + 8).toString(),
    };
  }
  // The IPv6 header has a fixed 40 bytes, which puts the destination port at 42 and the payload at
  // 48. A packet with extension headers has another value in byte 6 and gives null.
  if (version === 6 && p[6] === 17) {
    const groups = [];
    // Groups are printed without leading zeros and the zero run is then collapsed, so
    // 2001:db8:5:0:0:0:0:7 becomes 2001:db8:5::7 and can be compared with SERVER[6] as text.
    for (let i = 24; i < 40; i += 2) groups.push(p.readUInt16BE(i).toString(16));
    return {
      version,
      dst: groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::'),
      dstPort: p.readUInt16BE(42),
      payload: p.subarray(48).toString(),
    };
  }
  return null;
}

/** Reads the (non-blocking) TUN descriptor until a UDP datagram with `payload` comes. */
async function readTunFor(fd: number, payload: string, ms = 3000): Promise<Datagram | null> {
  const buf = Buffer.alloc(65536);
  // Only idle waits count towards ms. Packets that do not match are consumed and dropped, so a
  // later call cannot find them.
  for (let waited = 0; waited < ms; ) {
    let n: number;
    try {
      n = readSync(fd, buf, 0, buf.length, null);
    } catch (e) {
      // EAGAIN means that no packet is queued at the moment. Anything else, such as a closed
      // descriptor, is a real failure and ends the test.
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
      await new Promise((r) => setTimeout(r, 10));
      waited += 10;
      continue;
    }
    const d = parseUdp(buf.subarray(0, n));
    if (d?.payload === payload) return d;
  }
  return null;
}

// The tests share one topology and one reference snapshot, so they must run one after another, and
// whatever one leaves in the device namespace makes later comparisons fail.
describe.skipIf(!isRoot)('Linux VPN host in a network namespace', () => {
  let stateDir: string;
  let before: Record<string, string>;
  const hosts: LinuxVpnHost[] = [];
  const children: ChildProcess[] = [];

  function makeHost(extra: Partial<LinuxVpnHostOptions> = {}) {
    // The channel runs within this process, with the fake app on one end and the host on the
    // other. Values in extra override the defaults below, and each host is remembered so that
    // afterEach can shut it down.
    const [appEnd, hostEnd] = createChannelPair('com.vandrel.vpnApp/vpn');
    const app = new FakeApp(appEnd);
    const host = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: DEV,
      ifname: TUN,
      stateDir,
      tunNonBlocking: true,
      watchIntervalMs: 0,
      // These tests read raw packets off the descriptor, without the offload header.
      offload: false,
      log: () => {},
      ...extra,
    } as LinuxVpnHostOptions);
    hosts.push(host);
    return { app, host };
  }

  async function connected(app: FakeApp, host: LinuxVpnHost, params = PARAMS): Promise<void> {
    // The reply to connect does not yet mean that the app took the tunnel, so the status is
    // awaited separately.
    expect(await app.channel.invokeMethod('connect', params)).toBe(true);
    await waitFor('the descriptor handed over', () => host.status === 'connected');
  }

  beforeAll(() => {
    makeTopology();
    before = snapshot(DEV);
  });

  beforeEach(() => {
    stateDir = mkdtempSync(join(tmpdir(), 'zt6-state-'));
  });

  afterEach(async () => {
    // Hosts go first because shutting down may still need the state directory, which is removed
    // last. splice(0) also empties the lists for the next test.
    for (const h of hosts.splice(0)) await h.shutdown();
    for (const c of children.splice(0)) c.kill('SIGKILL');
    rmSync(stateDir, { recursive: true, force: true });
  });

  afterAll(() => {
    removeTopology();
  });

  it('connect builds the TUN and its routes in the device namespace only', async () => {
    const rootBefore = rootTraces();
    const { app, host } = makeHost();
    await connected(app, host);

    // "connected" is not among the reports: the app learns it from the accepted start or from
    // getStatus. The full list is compared, so an extra report would fail the test.
    expect(app.calls.map(([m, a]) => (m === 'onStatusChanged' ? a : m))).toEqual([
      'connecting',
      'onStartTunnel',
    ]);
    expect(app.calls[1][1]).toEqual({ fd: expect.any(Number), ...PARAMS });
    expect(await app.channel.invokeMethod('getStatus')).toBe('connected');
    expect(host.status).toBe('connected');

    const link = JSON.parse(sh('ip', '-n', DEV, '-d', '-j', 'link', 'show', 'dev', TUN))[0];
    expect(link.linkinfo.info_kind).toBe('tun');
    expect(link.flags).toContain('UP');
    const addr = sh('ip', '-n', DEV, '-o', 'addr', 'show', 'dev', TUN);
    expect(addr).toContain('10.111.0.1/24');
    expect(addr).toContain('fdb2:7c41:9e05::1/64');
    for (const f of ['-4', '-6']) {
      expect(sh('ip', '-n', DEV, f, 'route', 'show', 'table', String(TABLE))).toMatch(
        new RegExp(`^default dev ${TUN}`),
      );
      const rules = sh('ip', '-n', DEV, f, 'rule');
      expect(rules).toContain(`not from all fwmark 0x${MARK.toString(16)} lookup ${TABLE}`);
      expect(rules).toContain('lookup main suppress_prefixlength 0');
    }
    // ip netns exec mounts files from this directory over those in /etc, so programs started that
    // way in the namespace see this resolver.
    expect(sh('cat', `/etc/netns/${DEV}/resolv.conf`)).toContain('nameserver 10.111.0.2');
    expect(rootTraces()).toEqual(rootBefore);
  });

  it.each([4, 6] as const)(
    'IPv%i: unmarked traffic enters the TUN; a protected socket reaches the server',
    async (family) => {
      const { sink, port } = await UdpSink.start(family);
      const { app, host } = makeHost();
      // The firewall lets marked sockets reach the server's address and port only.
      await connected(app, host, { ...PARAMS, serverAddress: SERVER[family], serverPort: port });
      const tunFd = app.tunFd();
      try {
        // Both sockets are made the same way, so the mark set by protectSocket is the one
        // difference that can explain where their datagrams go.
        const plain = udpSocketIn(DEV, family);
        const marked = udpSocketIn(DEV, family);
        try {
          sendUdp(plain, family, SERVER[family], port, 'unmarked');
          const d = await readTunFor(tunFd, 'unmarked');
          expect(d).toEqual({
            version: family,
            dst: SERVER[family],
            dstPort: port,
            payload: 'unmarked',
          });

          expect(getSocketMark(marked)).toBe(0);
          expect(await app.channel.invokeMethod('protectSocket', { fd: marked })).toBe(true);
          expect(getSocketMark(marked)).toBe(MARK);
          sendUdp(marked, family, SERVER[family], port, 'marked');
          await waitFor('the protected datagram', () => sink.lines.includes('got marked'));
          // The datagram has already reached the sink by now, so a short wait is enough to show
          // that no copy went into the TUN.
          expect(await readTunFor(tunFd, 'marked', 300)).toBeNull();
          expect(sink.lines).not.toContain('got unmarked');
        } finally {
          closeSync(plain);
          closeSync(marked);
        }
      } finally {
        sink.stop();
      }
    },
  );

  it('disconnect stops the tunnel before removing anything and restores the namespace', async () => {
    const { app, host } = makeHost();
    await connected(app, host);
    let tunAtStop = false;
    // The link list is read synchronously inside the stop call. If the host removed the TUN first,
    // this would record false.
    app.onStop = () => {
      tunAtStop = sh('ip', '-n', DEV, '-o', 'link').includes(TUN);
    };
    // Drops the calls made by connect so that the list below holds just those of the disconnect.
    app.calls.length = 0;

    expect(await app.channel.invokeMethod('disconnect')).toBe(true);

    // Every report arrives before the reply.
    expect(app.calls.map(([m, a]) => (m === 'onStatusChanged' ? a : m))).toEqual([
      'disconnecting',
      'onStopTunnel',
      'disconnected',
    ]);
    expect(tunAtStop).toBe(true);
    expect(snapshot(DEV)).toEqual(before);
    // The host's record of its changes has to go as well, or a later start would take this
    // finished run for a crashed one.
    expect(readdirSync(stateDir)).toEqual([]);
  });

  it('a table of ours that another run left is replaced at connect, not added to', async () => {
    const stray =
      'table inet zelkor {\n  chain stray {\n    type filter hook output priority 10; policy accept;\n  }\n}\n';
    // Loading a table into nft merges it with one of the same name, so unless the old table is
    // deleted first, its "stray" chain would live on beside the new chains.
    execFileSync('ip', ['netns', 'exec', DEV, 'nft', '-f', '-'], { input: stray });
    const { app, host } = makeHost();
    await connected(app, host);
    const table = sh('ip', 'netns', 'exec', DEV, 'nft', 'list', 'table', 'inet', 'zelkor');
    expect(table).toContain('chain output');
    expect(table).not.toContain('stray');
    expect(await app.channel.invokeMethod('disconnect')).toBe(true);
    expect(snapshot(DEV)).toEqual(before);
  });

  it('a killed host is cleaned up at the next start, and connecting again works', async () => {
    // A separate process is needed because SIGKILL leaves no chance for clean-up code, and it
    // would take the test runner down too. The options travel as JSON in the environment, so they
    // can hold plain data but no functions.
    const crash = async () => {
      const script = [
        `const { createChannelPair } = await import(${JSON.stringify(`${REPO}/src/channel/method_channel.ts`)});`,
        `const { LinuxVpnHost } = await import(${JSON.stringify(`${REPO}/src/host/platform/linux_vpn_host.ts`)});`,
        "const [app, end] = createChannelPair('com.vandrel.vpnApp/vpn');",
        "app.setMethodCallHandler((m) => { if (m === 'onStartTunnel') console.log('started'); return null; });",
        'new LinuxVpnHost(end, JSON.parse(process.env.ZT6_OPTIONS));',
        "await app.invokeMethod('connect', JSON.parse(process.env.ZT6_PARAMS));",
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
            ZT6_OPTIONS: JSON.stringify({
              mode: 'netns',
              netns: DEV,
              ifname: TUN,
              stateDir,
            }),
            ZT6_PARAMS: JSON.stringify(PARAMS),
          },
        },
      );
      children.push(child);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      // The child prints this when it receives the descriptor. The limit is longer than usual
      // because the child first has to load the sources through tsx.
      await waitFor('the child host to connect', () => out.includes('started'), 20_000);
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      // The TUN died with its descriptor; the rules and resolv.conf outlive the process.
      await waitFor('the TUN to go', () => !sh('ip', '-n', DEV, '-o', 'link').includes(TUN));
      expect(sh('ip', '-n', DEV, 'rule')).toContain(`lookup ${TABLE}`);
      expect(existsSync(`/etc/netns/${DEV}/resolv.conf`)).toBe(true);
      // The crash fails closed: the firewall stays, and the tunnel's table has no way out.
      expect(sh('ip', 'netns', 'exec', DEV, 'nft', 'list', 'tables')).toContain('inet zelkor');
      expect(routeGet(DEV, '198.51.100.7')).toMatch(/unreachable|No route to host/i);
    };

    await crash();
    // The clean-up gets no interface or namespace name, just the state directory; what to undo
    // comes from the record the dead host left there. It returns the interfaces it dealt with.
    expect(await LinuxVpnHost.cleanupStale({ stateDir, log: () => {} })).toEqual([TUN]);
    expect(snapshot(DEV)).toEqual(before);
    expect(readdirSync(stateDir)).toEqual([]);

    // Without an explicit clean-up, connect itself clears what the dead host left.
    await crash();
    const { app, host } = makeHost();
    await connected(app, host);
    // Exactly one rule: if connect had added its own without removing the dead host's, there would
    // be two.
    expect(
      sh('ip', '-n', DEV, '-4', 'rule').match(new RegExp(`lookup ${TABLE}`, 'g')),
    ).toHaveLength(1);
    expect(await app.channel.invokeMethod('disconnect')).toBe(true);
    expect(snapshot(DEV)).toEqual(before);
  });

  // An hour between timed checks: only the kernel's link report can tell the host in time.
  const linkReportsOnly = { watchIntervalMs: 3_600_000 };

  it.each([
    { name: "the kernel's link report", watch: linkReportsOnly },
    {
      name: 'the timed check, where no reports can be had',
      watch: { watchIntervalMs: 50, watchLinks: null },
    },
  ])(
    'an interface that vanishes while connected, told by $name: the VPN is torn down with the kill switch off',
    async ({ watch }) => {
      const off = makeHost({
        ...watch,
        settings: async () => ({ killSwitch: false, allowLan: false }),
      });
      await connected(off.app, off.host);
      sh('ip', '-n', DEV, 'link', 'del', 'dev', TUN);
      await waitFor('"disconnected"', () => off.app.statuses().includes('disconnected'));
      // The app is told to stop although its interface is already gone, since it still holds the
      // dead descriptor.
      expect(off.app.calls.some(([m]) => m === 'onStopTunnel')).toBe(true);
      expect(snapshot(DEV)).toEqual(before);
      expect(await off.app.channel.invokeMethod('getStatus')).toBe('disconnected');
    },
  );

  it('an interface that vanishes while connected with the kill switch on: blocked until disconnect', async () => {
    // No settings are passed here, unlike in the test above, so this also pins down that the host
    // blocks by default.
    const on = makeHost(linkReportsOnly);
    await connected(on.app, on.host);
    sh('ip', '-n', DEV, 'link', 'del', 'dev', TUN);
    await waitFor('the blocking table', () => on.host.firewallState === 'error');
    // No route out for unmarked traffic, and the table stays.
    expect(routeGet(DEV, '198.51.100.7')).toMatch(/unreachable|No route to host/i);
    expect(sh('ip', 'netns', 'exec', DEV, 'nft', 'list', 'table', 'inet', 'zelkor')).toContain(
      'policy drop',
    );
    // Losing the interface leaves the block in place; the explicit disconnect is what lifts it.
    expect(await on.app.channel.invokeMethod('disconnect')).toBe(true);
    expect(snapshot(DEV)).toEqual(before);
  });

  it.each([
    {
      name: 'a missing namespace',
      extra: { netns: 'zt6-none' },
      prepare: () => {},
      undo: () => {},
      code: 'not_found',
      message: 'Сетевое пространство имён zt6-none не найдено',
    },
    {
      name: 'the name taken in the device namespace',
      extra: {},
      // The link is a veth, so a host that deleted or reused whatever bears its name would be
      // caught by the missing error or by undo failing.
      prepare: () => sh('ip', '-n', DEV, 'link', 'add', TUN, 'type', 'veth', 'peer', 'zt6-x0'),
      undo: () => sh('ip', '-n', DEV, 'link', 'del', TUN),
      code: 'name_in_use',
      message: `Имя интерфейса ${TUN} уже занято`,
    },
    {
      // IPv6 is refused on the moved TUN after the IPv4 rules are in.
      name: 'a step failing halfway',
      extra: {},
      // The default value applies to interfaces that appear later, so the existing veth keeps its
      // IPv6 and just the new TUN is refused.
      prepare: () =>
        sh('ip', 'netns', 'exec', DEV, 'sysctl', '-qw', 'net.ipv6.conf.default.disable_ipv6=1'),
      undo: () =>
        sh('ip', 'netns', 'exec', DEV, 'sysctl', '-qw', 'net.ipv6.conf.default.disable_ipv6=0'),
      code: 'setup_failed',
      message:
        'Не удалось настроить VPN (адрес IPv6): Error: ipv6: IPv6 is disabled on this device.',
    },
  ])('$name ends in a clear error and leaves nothing behind', async (c) => {
    const { app } = makeHost(c.extra as Partial<LinuxVpnHostOptions>);
    c.prepare();
    try {
      // The rejection is turned into a value. Should connect succeed, failure would be true and
      // the instance check below would fail.
      const failure = await app.channel.invokeMethod('connect', PARAMS).catch((e) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: c.code, platformMessage: c.message });
      // A connect that fails goes straight to "disconnected", with no "disconnecting" in between,
      // because the tunnel was never started.
      expect(app.statuses()).toEqual(['connecting', 'disconnected']);
      expect(rootTraces().filter((l) => !l.includes('zt6-x'))).toEqual([]);
    } finally {
      // Must run before the snapshot below, which would otherwise show the obstacle itself as a
      // leftover.
      c.undo();
    }
    expect(snapshot(DEV)).toEqual(before);
    expect(readdirSync(stateDir)).toEqual([]);
  });

  it("a namesake in the host's own namespace is no obstacle and stays untouched", async () => {
    // The TUN is made inside the device namespace; the host's namespace never holds it.
    sh('ip', 'link', 'add', TUN, 'type', 'veth', 'peer', 'zt6-x1');
    try {
      // The index identifies the interface better than its name: one deleted and made again under
      // the same name would get a different index.
      const namesake = JSON.parse(sh('ip', '-j', 'link', 'show', 'dev', TUN))[0].ifindex;
      const { app, host } = makeHost();
      await connected(app, host);
      // The quotes matter: they match the link kind "tun" in the JSON but not the name "zt6tun0".
      expect(sh('ip', '-n', DEV, '-d', '-j', 'link', 'show', 'dev', TUN)).toContain('"tun"');
      expect(await app.channel.invokeMethod('disconnect')).toBe(true);
      expect(JSON.parse(sh('ip', '-j', 'link', 'show', 'dev', TUN))[0].ifindex).toBe(namesake);
    } finally {
      quiet('ip', 'link', 'del', TUN);
    }
    expect(snapshot(DEV)).toEqual(before);
  });

  it('an app that refuses the tunnel gets its VPN removed again', async () => {
    const { app } = makeHost();
    app.failStart = true;
    // connect still answers true, because the refusal comes only when the descriptor is handed
    // over. The app sees it as the status reports that follow.
    expect(await app.channel.invokeMethod('connect', PARAMS)).toBe(true);
    await waitFor('"disconnected"', () => app.statuses().includes('disconnected'));
    expect(app.statuses()).toEqual(['connecting', 'disconnecting', 'disconnected']);
    expect(snapshot(DEV)).toEqual(before);
  });

  it('without CAP_NET_ADMIN connect says so and changes nothing', async () => {
    const script = [
      `const { createChannelPair } = await import(${JSON.stringify(`${REPO}/src/channel/method_channel.ts`)});`,
      `const { LinuxVpnHost } = await import(${JSON.stringify(`${REPO}/src/host/platform/linux_vpn_host.ts`)});`,
      "const [app, end] = createChannelPair('com.vandrel.vpnApp/vpn');",
      'app.setMethodCallHandler(() => null);',
      'new LinuxVpnHost(end, JSON.parse(process.env.ZT6_OPTIONS));',
      "try { await app.invokeMethod('connect', JSON.parse(process.env.ZT6_PARAMS)); console.log('connected'); }",
      'catch (e) { console.log(JSON.stringify({ code: e.code, message: e.platformMessage })); }',
    ].join('\n');
    const out = await new Promise<string>((resolveOut, reject) => {
      // Dropping the capability from the bounding set means that node, started through exec,
      // cannot get it back even as uid 0. It happens in a child because the test process still
      // needs it for its own ip calls.
      const child = spawn(
        'setpriv',
        [
          '--bounding-set',
          '-net_admin',
          '--',
          process.execPath,
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          script,
        ],
        {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: {
            ...process.env,
            ZT6_OPTIONS: JSON.stringify({ mode: 'netns', netns: DEV, ifname: TUN, stateDir }),
            ZT6_PARAMS: JSON.stringify(PARAMS),
          },
        },
      );
      children.push(child);
      let text = '';
      child.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
      });
      // If setpriv cannot be started, no normal exit would settle the promise, so the error
      // rejects it.
      child.once('error', reject);
      child.once('exit', () => resolveOut(text));
    });
    // Had connect succeeded, the child would have printed the bare word connected, which is not
    // JSON, and the parse would throw.
    expect(JSON.parse(out.trim())).toEqual({
      code: 'permission_denied',
      message: 'Нет прав на создание VPN: запустите с правами администратора',
    });
    expect(snapshot(DEV)).toEqual(before);
    expect(readdirSync(stateDir)).toEqual([]);
  });
});
