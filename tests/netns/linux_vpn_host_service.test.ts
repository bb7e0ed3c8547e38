// The VPN service and the Linux VPN host together, over the real channel pair, with a scripted
// core: the status sequence the app sees, the core's pending socket protected through the poll,
// and a failed verification that leaves the app in error and the namespace as it was.

import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { createChannelPair } from '../../src/channel/method_channel';
import { LinuxVpnHost } from '../../src/host/platform/linux_vpn_host';
import { getSocketMark } from '../../src/host/platform/sys/sockopt';
import { VpnConnectionStatus } from '../../src/models/connection_state';
import { VpnServerConfig } from '../../src/norv/api/vpn_records';
import { type VpnCore, VpnService } from '../../src/services/vpn_service';

/**
 * Runs the VPN service and the Linux host as one system inside a namespace that is made once and
 * shared by the tests. Each test gets a new channel pair, host, service, scripted core and state
 * directory, so what passes between tests is the namespace itself. A text snapshot taken before
 * the first test is the reference: a test that has gone through a connection compares the
 * namespace with it again. Without root the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn('linux_vpn_host_service: skipped, network namespaces need root (CAP_NET_ADMIN)');
}

const NS = 'zt6-svc';
const TUN = 'zt6tun1';

/**
 * Arguments go straight to the program with no shell between, and a non-zero exit throws, so a
 * failed setup step stops the test at once.
 */
function sh(...argv: string[]): string {
  return execFileSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: 'pipe' });
}

/**
 * Equality of this text is the whole check for leftovers: a rule, a route in whichever table, or a
 * link that stays behind changes the string.
 */
function snapshot(): string {
  return [
    sh('ip', '-n', NS, '-4', 'rule'),
    sh('ip', '-n', NS, '-6', 'rule'),
    sh('ip', '-n', NS, '-4', 'route', 'show', 'table', 'all'),
    sh('ip', '-n', NS, '-6', 'route', 'show', 'table', 'all'),
    sh('ip', '-n', NS, '-o', 'link'),
  ].join('\n');
}

const libc = koffi.load('libc.so.6');
/**
 * Calling libc gives a bare descriptor number, which is the form the pending slot carries and
 * `closeSync` takes back.
 */
const socketC = libc.func('int socket(int domain, int type, int protocol)') as (
  d: number,
  t: number,
  p: number,
) => number;

/** A core that runs no tunnel but behaves like one towards the service. */
class ScriptedCore {
  tunnelFds: number[] = [];
  pendingFd = 0;
  cleared = 0;
  stops = 0;
  verifyError: string | null = null;
  /**
   * Resolver of the promise handed out by `startTunnel`, kept so that `stopTunnel` can settle it.
   */
  private endTunnel: (() => void) | null = null;

  api(): VpnCore {
    return {
      parseVlessUrl: () =>
        new VpnServerConfig({
          address: '203.0.113.9',
          port: 443,
          uuid: '6f1c2a9e-2222-4000-8000-00000000abcd',
          serverName: 'example.test',
          publicKey: 'pk',
          shortId: '',
          fingerprint: 'chrome',
        }),
      // The promise stays pending for as long as the tunnel counts as running; resolving it at
      // once would look like a tunnel that ended by itself.
      startTunnel: ({ fd }) => {
        this.tunnelFds.push(fd);
        return new Promise<undefined>((resolve) => {
          this.endTunnel = () => resolve(undefined);
        });
      },
      verifyTunnelConnection: async () => {
        if (this.verifyError !== null) throw new Error(this.verifyError);
        return 12n;
      },
      // A repeated stop is still counted, but finds no resolver and ends nothing twice.
      stopTunnel: async () => {
        this.stops++;
        this.endTunnel?.();
        this.endTunnel = null;
        return undefined;
      },
      getPendingSocketFd: () => this.pendingFd,
      // The descriptor is read after the 10 ms, not before, so one set during the wait is
      // returned. The delay also keeps a caller that polls in a loop from spinning.
      waitPendingSocketFd: () =>
        new Promise<number>((resolve) => setTimeout(() => resolve(this.pendingFd), 10)),
      clearPendingSocketFd: () => {
        this.pendingFd = 0;
        this.cleared++;
        return undefined;
      },
      markVpnConnected: async () => undefined,
      markVpnDisconnected: async () => undefined,
      markVpnError: async () => undefined,
      setBackendProtection: async () => undefined,
    } as VpnCore;
  }
}

/**
 * Counts its sleeps rather than the clock: 5000 ms means 500 checks, and a busy machine stretches
 * the real limit.
 */
async function waitFor(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 10) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!isRoot)('VpnService over the Linux VPN host', () => {
  let stateDir: string;
  let before: string;
  let host: LinuxVpnHost;
  let service: VpnService;
  let core: ScriptedCore;
  let seen: VpnConnectionStatus[];

  beforeAll(() => {
    try {
      sh('ip', 'netns', 'del', NS);
    } catch {
      // not there
    }
    sh('ip', 'netns', 'add', NS);
    // Must come before the snapshot, because raising loopback changes its link flags and adds
    // local routes.
    sh('ip', '-n', NS, 'link', 'set', 'lo', 'up');
    before = snapshot();
  });

  afterAll(() => {
    sh('ip', 'netns', 'del', NS);
    // `ip netns del` leaves this directory in place, so it is removed separately; `force` accepts
    // that it may not exist.
    rmSync(`/etc/netns/${NS}`, { recursive: true, force: true });
  });

  beforeEach(async () => {
    stateDir = mkdtempSync(join(tmpdir(), 'zt6-state-'));
    const [appEnd, hostEnd] = createChannelPair('com.vandrel.vpnApp/vpn');
    host = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: NS,
      ifname: TUN,
      stateDir,
      watchIntervalMs: 0,
      log: () => {},
    });
    core = new ScriptedCore();
    service = VpnService.forTesting({ channel: appEnd, core: core.api(), log: () => {} });
    await service.initialize();
    seen = [];
    // Attached after `initialize`, so the collected list begins with what `connect` causes.
    service.statusStream.listen((s) => seen.push(s));
  });

  afterEach(async () => {
    await host.shutdown();
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('connects, protects the core socket, and disconnects back to the start', async () => {
    // An IPv4 datagram socket, close-on-exec, standing for one the core wants protected before
    // use.
    const socket = socketC(2, 2 | 0o2000000, 0);
    try {
      core.pendingFd = socket;
      expect(await service.connect('vless://link')).toBe(true);
      // `connect` returning true does not yet mean connected; the other test gets true as well and
      // then ends in error.
      await waitFor('connected', () => service.status === VpnConnectionStatus.connected);
      expect(core.tunnelFds).toHaveLength(1);
      expect(fstatSync(core.tunnelFds[0]).isCharacterDevice()).toBe(true);
      await waitFor('the socket protected', () => core.cleared > 0);
      // Read once the slot has been cleared. An untouched socket has mark 0, so this value shows
      // that the host marked this very descriptor.
      expect(getSocketMark(socket)).toBe(0xca7d);

      expect(await service.disconnect()).toBe(true);
      await waitFor('disconnected', () => service.status === VpnConnectionStatus.disconnected);
      expect(seen).toEqual([
        VpnConnectionStatus.connecting,
        VpnConnectionStatus.connected,
        VpnConnectionStatus.disconnecting,
        VpnConnectionStatus.disconnected,
      ]);
      expect(core.stops).toBe(1);
      expect(snapshot()).toBe(before);
      expect(readdirSync(stateDir)).toEqual([]);
    } finally {
      // A raw descriptor has no owner that would close it, so it is closed even when an
      // expectation fails.
      closeSync(socket);
    }
  });

  it('a failed verification ends in error, not pulled back by the host, with nothing left', async () => {
    core.verifyError = 'probe timed out';
    expect(await service.connect('vless://link')).toBe(true);
    await waitFor('error', () => service.status === VpnConnectionStatus.error);
    // Checked without waiting: by the time the app shows the error, the host must already have
    // taken its side down.
    expect(host.status).toBe('disconnected');
    expect(service.lastError).toBe('probe timed out');
    expect(snapshot()).toBe(before);
    // Nothing later moves the app out of error.
    await new Promise((r) => setTimeout(r, 100));
    expect(service.status).toBe(VpnConnectionStatus.error);
    expect(seen.at(-1)).toBe(VpnConnectionStatus.error);
    expect(seen).not.toContain(VpnConnectionStatus.connected);
  });
});
