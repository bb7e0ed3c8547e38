// The road of one connect, end to end: a page signs in over the real channel, connects through
// the real host, Linux VPN host, core and the embedded REALITY node, and the device's kernel TCP
// fetches a file through the tunnel. Then the faults: the node going away, a page that comes back.

import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { LinuxVpnHost, VPN_CHANNEL_NAME } from '../../src/host/platform/linux_vpn_host';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';
import { createTopology, snapshot, startFileServer, type Topology } from './netns';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn('connect_road: skipped, the device and server namespaces and the TUN need root');
}
const root = join(import.meta.dirname, '..', '..');

/**
 * Polls a condition every 20 ms. It is tested before the deadline, so one that already holds
 * returns at once; `what` names the missing state in the error.
 */
async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!isRoot)('the connect road through the real stack', () => {
  let topo: Topology;
  let dir: string;
  let service: EmbeddedService;
  let vpnHost: LinuxVpnHost;
  let host: RunningHost;
  let fileServer: ReturnType<typeof spawn>;
  let fileSha: string;
  // A function, because `dir` is set only in beforeAll.
  const file = () => join(dir, 'payload.bin');

  async function openPage(): Promise<HostPlatform> {
    // The ws client sends no Origin header by itself, as a browser would, so the page's own origin
    // is passed explicitly. The short backoff keeps reconnects quick in a test.
    const origin = `http://127.0.0.1:${host.port}`;
    return connectPlatform({
      url: host.url,
      createSocket: (u, protocols) =>
        new WebSocket(u, protocols, { origin }) as unknown as WebSocketLike,
      backoff: { initialMs: 20, maxMs: 200 },
    });
  }

  // Fetches from inside the device namespace. The body goes to `out`, so stdout holds only the
  // HTTP status. A failed transfer makes curl exit non-zero and the promise reject. The process
  // limit is 5 s longer than curl's own, so that curl normally ends first and reports the reason.
  function curl(path: string, out: string, maxSec: number) {
    return run(
      'ip',
      [
        'netns',
        'exec',
        topo.dev,
        'curl',
        '-sS',
        '--max-time',
        String(maxSec),
        '-o',
        out,
        '-w',
        '%{http_code}',
        `http://${topo.serverAddress}:8000${path}`,
      ],
      { timeout: (maxSec + 5) * 1000 },
    );
  }

  beforeAll(async () => {
    if (!isRoot) return;
    dir = mkdtempSync(join(tmpdir(), 'zt9e-'));
    const libDir = join(root, 'dist', 'e2e-core');
    await buildCore(libDir);
    // The host runs in this process, so the variables set here and below have to be in place
    // before startHost.
    process.env.NORV_LIBRARY_PATH = libDir;
    topo = createTopology('zt9e');
    const payload = Buffer.alloc(24 * 1024 * 1024);
    // Fills 24 MiB with words that depend on their offset, so a lost, repeated or misplaced block
    // changes the hash. At offset 4 the product is 10617743044, which >>> 0 reduces modulo 2^32 to
    // 2027808452. Large products lose low bits to rounding; this does no harm, as the hash is
    // taken from the finished buffer.
    for (let i = 0; i < payload.length; i += 4) payload.writeUInt32LE((i * 2654435761) >>> 0, i);
    writeFileSync(file(), payload);
    fileSha = createHash('sha256').update(payload).digest('hex');
    fileServer = await startFileServer(topo, file());
    // Comes before the host because its addresses are known only once it runs.
    service = await startEmbeddedService({ dataDir: join(dir, 'service') });
    process.env.ZELKOR_BACKEND_URL = service.backendUrl;
    process.env.ZELKOR_PROBE_URL = service.probeUrl;
    // Two ends of one in-process channel: the VPN host answers on one, and the app host calls
    // through the other.
    const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
    vpnHost = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: topo.dev,
      ifname: 'zt9e0',
      stateDir: join(dir, 'run'),
    });
    host = await startHost({
      vpnChannel: appEnd,
      dataDir: join(dir, 'host'),
      secureStore: 'file',
      log: () => {},
    });
  }, 120_000);

  afterAll(async () => {
    if (!isRoot) return;
    // The optional chaining covers a setup that stopped halfway, and the swallowed errors let the
    // later steps run, above all the removal of the namespaces.
    await host?.close().catch(() => {});
    await vpnHost?.shutdown().catch(() => {});
    await service?.close().catch(() => {});
    fileServer?.kill();
    topo?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  // Shared by the tests below, which depend on their order: the second reuses the first one's
  // page, and the third expects the connection that the second left up.
  let page: HostPlatform;
  const statuses: S[] = [];

  it('signs in with a fresh key, connects, carries the device traffic and disconnects', async () => {
    const before = snapshot(topo.dev);
    page = await openPage();
    const docs = await page.pathProvider.getApplicationDocumentsDirectory();
    await page.core.initBackend({ storagePath: docs });
    const signed = await page.core.signInWithKey({ key: service.backend.createAccessKey('e2e') });
    expect(signed.userId).toBeGreaterThan(0);
    const servers = await page.core.getServers();
    expect(servers.length).toBeGreaterThan(1);
    const config = await page.core.getServerConfig({ serverId: servers[0].id });

    await page.vpnService.initialize();
    // Listens before connect, so that the first change, to connecting, is not missed by the exact
    // comparison below.
    page.vpnService.statusStream.listen((s) => statuses.push(s));
    expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
    await until('connected', () => page.vpnService.status === S.connected);
    expect(statuses).toEqual([S.connecting, S.connected]);

    const out = join(dir, 'download.bin');
    const { stdout } = await curl('/file', out, 60);
    expect(stdout).toBe('200');
    expect(createHash('sha256').update(readFileSync(out)).digest('hex')).toBe(fileSha);
    const stats = await page.core.getTunnelStats();
    // The counter must cover at least the 25165824 bytes of the file, which shows that the
    // download came through the tunnel. The counters are bigint, hence the conversion.
    expect(stats.bytesReceived).toBeGreaterThanOrEqual(BigInt(readFileSync(out).length));
    expect(stats.bytesSent).toBeGreaterThan(0n);

    expect(await page.vpnService.disconnect()).toBe(true);
    await until('disconnected', () => page.vpnService.status === S.disconnected);
    // The first two entries, connecting and connected, were checked above.
    expect(statuses.slice(2)).toEqual([S.disconnecting, S.disconnected]);
    expect(snapshot(topo.dev)).toBe(before);
  }, 120_000);

  it('a page opened again while connected finds the connection as it is', async () => {
    const config = await page.core.getServerConfig({
      serverId: (await page.core.getServers())[0].id,
    });
    expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
    await until('connected', () => page.vpnService.status === S.connected);
    // Closed without a disconnect: the connection belongs to the host and has to outlive the page.
    page.close();

    const again = await openPage();
    await again.vpnService.initialize();
    // Read without waiting, so initialize() itself must have fetched the current state.
    expect(again.vpnService.status).toBe(S.connected);
    page = again;
  }, 60_000);

  it('the node going away mid-transfer is redialled, not an error; nothing leaks; its return reconnects by itself', async () => {
    expect(page.vpnService.status).toBe(S.connected);
    // Watches the device's own link for IPv4 packets that bypass the tunnel. -l makes tcpdump
    // write line by line, so a packet shows up at once. Its start messages go to stderr, which is
    // ignored, so stdout stays empty unless a packet was caught.
    const capture = spawn(
      'ip',
      [
        'netns',
        'exec',
        topo.dev,
        'tcpdump',
        '-i',
        topo.devLink,
        '-nn',
        '-l',
        '-q',
        'not arp and not ip6',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let leaked = '';
    capture.stdout?.on('data', (d: Buffer) => {
      leaked += d.toString();
    });
    // Gives tcpdump time to attach; packets sent before that would go unseen.
    await new Promise((r) => setTimeout(r, 500));
    const seen: S[] = [];
    const sub = page.vpnService.statusStream.listen((s) => seen.push(s));

    // The catch turns the expected failure into a value; otherwise the rejection could arrive with
    // nobody waiting for it.
    const transfer = curl('/slow', join(dir, 'slow.bin'), 30).catch((e: Error) => e);
    // Lets the transfer get under way, so that the node stops in the middle of it.
    await new Promise((r) => setTimeout(r, 1000));
    await service.stopNode();
    await transfer;
    // The device's next connections find the server gone; meanwhile their traffic still goes
    // into the tunnel, never out its own link.
    for (let i = 0; i < 10 && page.vpnService.status !== S.connecting; i++) {
      // New connections from the device make the loss show. The loop tries at most ten times, up
      // to 3 s each, and ends as soon as the status turns to connecting.
      await curl('/file', join(dir, 'none.bin'), 3).catch(() => {});
    }
    await until('redialling', () => page.vpnService.status === S.connecting, 10_000);
    // Stopped before the node returns, so the capture covers the time from the running transfer
    // through the outage.
    capture.kill();
    expect(leaked).toBe('');

    // The node comes back: the redial finds it without a tap.
    await service.restartNode();
    await until('connected again', () => page.vpnService.status === S.connected, 60_000);
    // `seen` spans the outage and the recovery, so even a brief error status in between fails the
    // test.
    expect(seen).not.toContain(S.error);
    sub.cancel();
    const { stdout } = await curl('/file', join(dir, 'again.bin'), 60);
    expect(stdout).toBe('200');
    await page.vpnService.disconnect();
    await until('disconnected', () => page.vpnService.status === S.disconnected);
  }, 120_000);
});
