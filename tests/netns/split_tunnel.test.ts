// The split tunnel for real: the VPN host routes a "device" namespace into its TUN, with the
// direct ranges loaded from a small file in the package's format (10.124.64.0/23 and
// fd24:124:64::/47 stand in for Russian space; 10.124.66.0/24 and fd24:124:66::/48 are
// elsewhere), and an excluded command started by `npm run exclude`.
//
//   z24-dev                                            z24-srv
//   ┌──────────────────────────────────┐   veth        ┌────────────────────────────────┐
//   │ z24tun0 (the host's TUN; this    │ z24-d0 z24-s0 │ 10.124.0.2   fd24:124::2       │
//   │ test reads what enters it)       ├───────────────┤ lo: 10.124.64.7  fd24:124:64::7 │
//   │ main: default via z24-srv        │  (the         │     10.124.66.7  fd24:124:66::7 │
//   │ rules: unmarked → table → TUN    │  physical     │     10.124.64.53 (a resolver)   │
//   └──────────────────────────────────┘   link)       └────────────────────────────────┘
//
// Leaving directly shows as a TCP exchange with the server namespace; going through the tunnel
// as the SYN arriving in the TUN (nobody answers it there).

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChannelPair, type MethodChannel } from '../../src/channel/method_channel';
import { loadDirectRanges } from '../../src/host/platform/direct_ranges';
import { excludedCgroup } from '../../src/host/platform/excluded_apps';
import type { FirewallSettings } from '../../src/host/platform/firewall_plan';
import { LinuxVpnHost } from '../../src/host/platform/linux_vpn_host';

/**
 * Runs the host against a two-namespace network and checks which way each connection leaves.
 * beforeAll builds the topology, starts a TCP server and a tcpdump in the server namespace,
 * connects the host and polls its TUN descriptor. Each test then starts short-lived client
 * processes and compares what they printed with the packets the reader recorded. The tests share
 * one host, one settings object and one list of seen packets, so a test that changes the settings
 * has to apply them, and one that relies on a packet being absent may have to empty the list
 * first.
 */
const isRoot = process.getuid?.() === 0;
const CGROUP = 'z24-direct';
if (!isRoot) console.warn('split_tunnel: skipped, network namespaces need root (CAP_NET_ADMIN)');
/** Whether a cgroup of our own can be made here (cgroup v2 mounted, and writable). */
function canMakeCgroup(): boolean {
  try {
    // Without root the cgroup call is not made at all. A null result and an exception both count
    // as "cannot".
    return isRoot && excludedCgroup(CGROUP) !== null;
  } catch {
    return false;
  }
}

const DEV = 'z24-dev';
const SRV = 'z24-srv';
const TUN = 'z24tun0';
/**
 * Worked out while the module loads, because it.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const hasCgroup2 = canMakeCgroup();
if (isRoot && !hasCgroup2) {
  console.warn('split_tunnel: no writable cgroup v2 here; the exclusion test is skipped');
}
const REPO = resolve(import.meta.dirname, '../..');
const FIXTURE = join(REPO, 'src', 'host', 'platform', 'testdata', 'geoip');
const TUNNEL = {
  address4: '10.124.1.1/24',
  dns4: '10.124.1.2',
  address6: 'fd24:124:1::1/64',
  dns6: 'fd24:124:1::2',
};
/**
 * Keyed by IP family, so that a test run for 4 and 6 can index both tables with its parameter.
 */
const RU = { 4: '10.124.64.7', 6: 'fd24:124:64::7' } as const;
const ELSEWHERE = { 4: '10.124.66.7', 6: 'fd24:124:66::7' } as const;
const RU_RESOLVER = '10.124.64.53';
const PORT = 8024;

/**
 * The address is the server namespace's end of the veth pair. SERVER_JS listens on PORT alone, so
 * nothing there answers on 443, yet connect is still expected to return true.
 */
const PARAMS = {
  serverAddress: '10.124.0.2',
  serverPort: 443,
  uuid: '6f1c2a9e-0000-4000-8000-00000000abcd',
  publicKey: 'pk',
  shortId: '',
  serverName: 'example.test',
  fingerprint: 'chrome',
};

/**
 * Runs the program without a shell, so arguments need no quoting. It blocks until the program ends
 * and throws on a non-zero exit, which makes a failed setup step stop beforeAll.
 */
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

function makeTopology(): void {
  // Leftovers of an interrupted run would make `ip netns add` fail on the existing names.
  removeTopology();
  for (const ns of [DEV, SRV]) {
    sh('ip', 'netns', 'add', ns);
    // With duplicate address detection on, a new IPv6 address stays tentative for a while and
    // cannot be used yet. The "default" value is what interfaces created later inherit, so both
    // are set before the veth pair exists.
    sh('ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.accept_dad=0');
    sh('ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.default.accept_dad=0');
    sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
  }
  // Both ends are created directly inside their namespaces, so neither appears among the machine's
  // own links.
  sh('ip', 'link', 'add', 'z24-d0', 'netns', DEV, 'type', 'veth', 'peer', 'z24-s0', 'netns', SRV);
  sh('ip', '-n', DEV, 'addr', 'add', '10.124.0.1/24', 'dev', 'z24-d0');
  sh('ip', '-n', DEV, '-6', 'addr', 'add', 'fd24:124::1/64', 'dev', 'z24-d0');
  sh('ip', '-n', SRV, 'addr', 'add', '10.124.0.2/24', 'dev', 'z24-s0');
  sh('ip', '-n', SRV, '-6', 'addr', 'add', 'fd24:124::2/64', 'dev', 'z24-s0');
  for (const a of [RU[4], ELSEWHERE[4], RU_RESOLVER]) {
    sh('ip', '-n', SRV, 'addr', 'add', `${a}/32`, 'dev', 'lo');
  }
  for (const a of [RU[6], ELSEWHERE[6]])
    sh('ip', '-n', SRV, '-6', 'addr', 'add', `${a}/128`, 'dev', 'lo');
  sh('ip', '-n', DEV, 'link', 'set', 'z24-d0', 'up');
  sh('ip', '-n', SRV, 'link', 'set', 'z24-s0', 'up');
  // A gateway is accepted only when it is reachable on a link that is up, so the default routes
  // come after the addresses and the link state.
  sh('ip', '-n', DEV, 'route', 'add', 'default', 'via', '10.124.0.2');
  sh('ip', '-n', DEV, '-6', 'route', 'add', 'default', 'via', 'fd24:124::2');
}

function removeTopology(): void {
  quiet('ip', 'netns', 'del', DEV);
  quiet('ip', 'netns', 'del', SRV);
  // `ip netns exec` mounts the files found here over those in /etc, so a leftover directory would
  // change what processes of the next run see.
  rmSync(`/etc/netns/${DEV}`, { recursive: true, force: true });
}

/**
 * Checks at once and then every 20 ms, which makes 250 checks for the default 5000 ms. Only the
 * pauses are counted, so a slow check stretches the real time.
 */
async function waitFor(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A process whose output lines are collected. */
class Proc {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  constructor(readonly child: ChildProcess) {
    let buf = '';
    const take = (d: Buffer) => {
      // A chunk can end in the middle of a line. The piece after the last newline stays in buf
      // until the rest arrives: "one\ntw" adds "one" and keeps "tw".
      buf += d.toString();
      const parts = buf.split('\n');
      buf = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    child.stdout?.on('data', take);
    // stderr is collected too, because tcpdump announces there that it is listening.
    child.stderr?.on('data', take);
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }
}

// What every process in these tests runs: a TCP server that says who called, and a client that
// prints what it heard or "failed".
const SERVER_JS =
  "const net=require('net');for(const h of process.argv.slice(1)){net.createServer((s)=>{" +
  "s.end(s.localAddress+' heard '+s.remoteAddress+'\\n')}).listen(" +
  `{port:${PORT},host:h,ipv6Only:h.includes(':')},()=>console.log('listening '+h))}`;
/**
 * With `node -e` the first extra argument is process.argv[1]. A SYN that nobody answers ends in
 * the 1200 ms timeout and prints "failed", as an error does. The exit code is 0 either way, so
 * callers judge by the output.
 */
const CLIENT_JS =
  "const s=require('net').connect({host:process.argv[1],port:process.argv[2]});let got='';" +
  "s.setTimeout(1200,()=>{console.log('failed');process.exit(0)});s.on('data',(d)=>got+=d);" +
  "s.on('end',()=>{console.log(got.trim());process.exit(0)});s.on('error',()=>{console.log('failed');process.exit(0)})";
/**
 * "sent" means that the local kernel took the datagram, not that it arrived anywhere. An error on
 * sending prints "refused".
 */
const UDP_JS =
  "const s=require('dgram').createSocket(process.argv[1].includes(':')?'udp6':'udp4');" +
  "s.send('z24 query',Number(process.argv[2]),process.argv[1],(e)=>{console.log(e?'refused':'sent');s.close()});" +
  "s.on('error',()=>{console.log('refused');process.exit(0)})";

/**
 * Returns whatever the command printed and ignores its exit code. A command that hangs is killed
 * after 10 seconds. The working directory matters to connectExcluded, whose script path is
 * relative to the repository.
 */
async function runIn(argv: string[]): Promise<string> {
  const p = new Proc(
    spawn(argv[0], argv.slice(1), { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  const timer = setTimeout(() => p.child.kill('SIGKILL'), 10_000);
  await p.exited;
  clearTimeout(timer);
  return p.lines.join('\n').trim();
}

const connectFrom = (address: string) =>
  runIn(['ip', 'netns', 'exec', DEV, process.execPath, '-e', CLIENT_JS, address, String(PORT)]);

/**
 * The first Node runs the exclude command from outside the namespace, the second is the program it
 * starts. That program is the same client connectFrom uses, so the two differ in how they are
 * started and not in what they do.
 */
const connectExcluded = (address: string) =>
  runIn([
    process.execPath,
    '--import',
    'tsx',
    'src/host/exclude_cli.ts',
    '--netns',
    DEV,
    '--cgroup',
    CGROUP,
    process.execPath,
    '-e',
    CLIENT_JS,
    address,
    String(PORT),
  ]);

interface Seen {
  proto: 'tcp' | 'udp';
  dst: string;
  dport: number;
}

/** Collects the TCP and UDP packets that enter the TUN (read from its non-blocking
 * descriptor). */
class TunReader {
  readonly seen: Seen[] = [];
  private readonly timer: NodeJS.Timeout;
  constructor(fd: number) {
    const buf = Buffer.alloc(65536);
    this.timer = setInterval(() => {
      // One read returns one packet. The limit of 256 per tick keeps a flood from holding the
      // event loop; the rest waits for the next tick.
      for (let i = 0; i < 256; i++) {
        let n: number;
        try {
          // An empty non-blocking descriptor makes readSync throw, which is how the loop learns
          // that it has drained the queue. The buffer can be reused because parse copies the
          // fields out before the next read.
          n = readSync(fd, buf, 0, buf.length, null);
        } catch {
          return;
        }
        const p = parse(buf.subarray(0, n));
        if (p !== null) this.seen.push(p);
      }
    }, 10);
  }
  /**
   * The protocol is not compared, so TCP and UDP to the same address and port both match. Packets
   * stay in the list until a test empties it.
   */
  saw(dst: string, dport: number): boolean {
    return this.seen.some((s) => s.dst === dst && s.dport === dport);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Expects the IP header at byte 0, with no offload header before it. An empty buffer gives version
 * 0 and therefore null.
 */
function parse(p: Buffer): Seen | null {
  const version = p[0] >> 4;
  let proto: number;
  let dst: string;
  let l4: number;
  if (version === 4) {
    proto = p[9];
    dst = [...p.subarray(16, 20)].join('.');
    // The low four bits count 32-bit words: a first byte of 0x45 gives 5 * 4 = 20, so the
    // destination port is read at byte 22.
    l4 = (p[0] & 0x0f) * 4;
  } else if (version === 6) {
    // Extension headers are not followed, so a packet that starts with one is dropped by the
    // protocol check below.
    proto = p[6];
    const groups: string[] = [];
    for (let i = 24; i < 40; i += 2) groups.push(p.readUInt16BE(i).toString(16));
    // Shortens the zeros to the spelling the address constants use, since saw compares strings:
    // fd24:124:64:0:0:0:0:7 becomes fd24:124:64::7.
    dst = groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
    l4 = 40;
  } else {
    return null;
  }
  if (proto !== 6 && proto !== 17) return null;
  return { proto: proto === 6 ? 'tcp' : 'udp', dst, dport: p.readUInt16BE(l4 + 2) };
}

/**
 * The app's end of the channel. It keeps the descriptor the host passes with onStartTunnel and
 * answers each call with null.
 */
class FakeApp {
  fd: number | null = null;
  constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((method, args) => {
      if (method === 'onStartTunnel') this.fd = (args as { fd: number }).fd;
      return null;
    });
  }
}

describe.skipIf(!isRoot)('split tunnel in network namespaces', () => {
  let stateDir: string;
  let server: Proc;
  let dnsCapture: Proc;
  let settings: FirewallSettings;
  let host: LinuxVpnHost;
  let tun: TunReader;
  let loadMs = 0;

  beforeAll(async () => {
    makeTopology();
    // Nothing of this test may leave by the machine's own links.
    for (const a of [RU[4], ELSEWHERE[4], RU_RESOLVER]) {
      expect(sh('ip', '-n', DEV, 'route', 'get', a)).toContain('dev z24-d0');
    }
    // One listener per family. The "::" one is IPv6 only, otherwise it would claim the IPv4 port
    // as well and collide with the other.
    server = new Proc(
      spawn('ip', ['netns', 'exec', SRV, process.execPath, '-e', SERVER_JS, '0.0.0.0', '::'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    await waitFor(
      'the server',
      () => server.lines.filter((l) => l.startsWith('listening')).length === 2,
    );
    // Every DNS packet that reaches the far side of the physical link.
    dnsCapture = new Proc(
      spawn('ip', ['netns', 'exec', SRV, 'tcpdump', '-i', 'z24-s0', '-n', '-l', 'port', '53'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    // tcpdump misses what passes before it listens, and the DNS test relies on its silence. Its -l
    // option flushes each line, which a pipe would otherwise delay.
    await waitFor('tcpdump', () => dnsCapture.lines.some((l) => l.includes('listening on')));

    stateDir = mkdtempSync(join(tmpdir(), 'z24-state-'));
    settings = { killSwitch: true, allowLan: false, russiaDirect: true };
    const [appEnd, hostEnd] = createChannelPair('com.vandrel.vpnApp/vpn');
    const app = new FakeApp(appEnd);
    // The descriptor has to be non-blocking: TunReader reads it synchronously on this thread, and
    // a blocking read would freeze the whole test.
    host = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: DEV,
      ifname: TUN,
      ...TUNNEL,
      stateDir,
      tunNonBlocking: true,
      watchIntervalMs: 0,
      offload: false,
      watchNetwork: null,
      // Read through a function, so a test replaces the settings object and then calls
      // applySettings.
      settings: async () => settings,
      directRanges: () => loadDirectRanges(FIXTURE),
      excludedCgroup: hasCgroup2 ? CGROUP : null,
      log: () => {},
    });
    const t = performance.now();
    expect(await appEnd.invokeMethod('connect', PARAMS)).toBe(true);
    loadMs = performance.now() - t;
    // Having the descriptor is not enough: the tests also need the firewall to have reached its
    // connected state.
    await waitFor('the descriptor', () => app.fd !== null && host.firewallState === 'connected');
    tun = new TunReader(app.fd as number);
  });

  afterAll(async () => {
    // Optional calls, since beforeAll may have failed half-way. The reader stops before the host
    // shuts down, and the processes are killed before their namespaces are deleted.
    tun?.stop();
    await host?.shutdown();
    server?.child.kill('SIGKILL');
    dnsCapture?.child.kill('SIGKILL');
    removeTopology();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    // A cgroup directory is removed with rmdir, as its control files cannot be unlinked, and only
    // once no process is left in it.
    if (hasCgroup2) quiet('rmdir', (excludedCgroup(CGROUP) as { dir: string }).dir);
    console.log(`split_tunnel: connect with the direct set took ${loadMs.toFixed(0)} ms`);
  });

  it.each([4, 6] as const)(
    'IPv%i with the switch on: a Russian destination leaves by the physical link, another goes into the tunnel',
    async (family) => {
      // The answer names the address the server saw: the device's link address, not the TUN's.
      expect(await connectFrom(RU[family])).toBe(
        `${RU[family]} heard ${family === 4 ? '10.124.0.1' : 'fd24:124::1'}`,
      );
      expect(tun.saw(RU[family], PORT)).toBe(false);

      expect(await connectFrom(ELSEWHERE[family])).toBe('failed');
      expect(tun.saw(ELSEWHERE[family], PORT)).toBe(true);
    },
  );

  // A query to the tunnel's own resolver must enter the TUN. One to RU_RESOLVER must show up
  // neither there nor on the physical link, whatever the switch says, so the output of those two
  // clients is ignored.
  it('DNS goes to the tunnel only, also for a resolver in the direct ranges, switch on or off', async () => {
    for (const on of [true, false]) {
      settings = { ...settings, russiaDirect: on };
      await host.applySettings();
      const tunnelDns = await runIn([
        'ip',
        'netns',
        'exec',
        DEV,
        process.execPath,
        '-e',
        UDP_JS,
        TUNNEL.dns4,
        '53',
      ]);
      expect(tunnelDns).toBe('sent');
      await waitFor('the query in the TUN', () => tun.saw(TUNNEL.dns4, 53));
      // Emptied in place, because the reader holds the same array.
      tun.seen.length = 0;
      await runIn(['ip', 'netns', 'exec', DEV, process.execPath, '-e', UDP_JS, RU_RESOLVER, '53']);
      await runIn([
        'ip',
        'netns',
        'exec',
        DEV,
        process.execPath,
        '-e',
        CLIENT_JS,
        RU_RESOLVER,
        '53',
      ]);
      // Gives the 10 ms reader and tcpdump time to report a late packet before its absence is
      // taken as proof.
      await new Promise((r) => setTimeout(r, 300));
      expect(tun.saw(RU_RESOLVER, 53)).toBe(false);
    }
    // Not one DNS packet crossed the physical link.
    expect(dnsCapture.lines.filter((l) => /^\d\d:/.test(l))).toEqual([]);
  });

  it('with the switch turned off (applied live), the Russian destination goes into the tunnel too', async () => {
    settings = { ...settings, russiaDirect: false };
    await host.applySettings();
    try {
      tun.seen.length = 0;
      expect(await connectFrom(RU[4])).toBe('failed');
      expect(tun.saw(RU[4], PORT)).toBe(true);
    } finally {
      // Restored even when an assertion fails, so that the next test starts with the switch on.
      settings = { ...settings, russiaDirect: true };
      await host.applySettings();
    }
    expect(await connectFrom(RU[4])).toBe(`${RU[4]} heard 10.124.0.1`);
  });

  it.skipIf(!hasCgroup2)(
    "the excluded command's connection leaves directly while another process's goes through the tunnel",
    async () => {
      // The first test already put a SYN for this address and port in the list, which would make
      // the check for its absence fail.
      tun.seen.length = 0;
      expect(await connectExcluded(ELSEWHERE[4])).toBe(`${ELSEWHERE[4]} heard 10.124.0.1`);
      expect(tun.saw(ELSEWHERE[4], PORT)).toBe(false);
      expect(await connectExcluded(ELSEWHERE[6])).toBe(`${ELSEWHERE[6]} heard fd24:124::1`);

      // The same address again from an ordinary process, which shows that the exclusion follows
      // the command and not the destination.
      expect(await connectFrom(ELSEWHERE[4])).toBe('failed');
      expect(tun.saw(ELSEWHERE[4], PORT)).toBe(true);
    },
  );
});
