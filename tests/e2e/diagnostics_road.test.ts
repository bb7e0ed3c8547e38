// A whole road through the real stack (sign in, connect, transfer, a connect that fails, disconnect,
// sign out), then what the host kept of it: its log and its problem report must tell the road
// (the verified connect, the failed one with its reason) and hold none of the run's secrets:
// the access key, both tokens, the link's VLESS id, the node's REALITY keys and short id.

import { execFile, type spawn } from 'node:child_process';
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
import { generateRealityKeyPair, realityPublicKey } from '../../src/embedded/node';
import { type RunningHost, startHost } from '../../src/host/main';
import { LinuxVpnHost, VPN_CHANNEL_NAME } from '../../src/host/platform/linux_vpn_host';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';
import { createTopology, startFileServer, type Topology } from './netns';

/**
 * The promisified execFile rejects on a non-zero exit or a timeout, so a curl that gets no answer
 * fails the test before its output is compared.
 */
const run = promisify(execFile);
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined, which
 * counts as not root and skips the suite.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn('diagnostics_road: skipped, the device and server namespaces and the TUN need root');
}
const root = join(import.meta.dirname, '..', '..');

/**
 * Polls every 20 ms. The deadline is looked at only after ok() has returned false, so a condition
 * that already holds returns at once.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!isRoot)('what the host keeps of a road holds no secret', () => {
  let topo: Topology;
  let dir: string;
  let service: EmbeddedService;
  let vpnHost: LinuxVpnHost;
  let host: RunningHost;
  let fileServer: ReturnType<typeof spawn>;

  // The order matters: the service's URLs exist only once it has started, and LinuxVpnHost needs
  // the name of a namespace that createTopology has made.
  beforeAll(async () => {
    if (!isRoot) return;
    dir = mkdtempSync(join(tmpdir(), 'z23e-'));
    const libDir = join(root, 'dist', 'e2e-diag-core');
    await buildCore(libDir);
    process.env.NORV_LIBRARY_PATH = libDir;
    topo = createTopology('z23e', { server: '10.123.1', device: '10.123.2' });
    writeFileSync(join(dir, 'payload.bin'), Buffer.alloc(256 * 1024, 7));
    // Resolves on the server's first output, printed once it listens, so the later curl cannot
    // arrive too early.
    fileServer = await startFileServer(topo, join(dir, 'payload.bin'));
    service = await startEmbeddedService({ dataDir: join(dir, 'service') });
    process.env.ZELKOR_BACKEND_URL = service.backendUrl;
    process.env.ZELKOR_PROBE_URL = service.probeUrl;
    // Both ends live in this process: the running host drives the VPN through appEnd, and
    // LinuxVpnHost answers on hostEnd.
    const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
    vpnHost = new LinuxVpnHost(hostEnd, {
      mode: 'netns',
      netns: topo.dev,
      ifname: 'z23e0',
      stateDir: join(dir, 'run'),
    });
    // The host's own lines go through the log every line passes: the history keeps them.
    host = await startHost({ vpnChannel: appEnd, dataDir: join(dir, 'host'), secureStore: 'file' });
  }, 120_000);

  // The optional calls cover a setup that stopped halfway, and each catch lets the later steps run
  // when a close fails. The host and its VPN side close before the service and the namespaces they
  // use.
  afterAll(async () => {
    if (!isRoot) return;
    await host?.close().catch(() => {});
    await vpnHost?.shutdown().catch(() => {});
    await service?.close().catch(() => {});
    fileServer?.kill();
    topo?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells the road without its secrets', async () => {
    // The ws client sends no Origin header by itself, unlike a browser, so the socket factory
    // below passes the host's own address as the origin.
    const origin = `http://127.0.0.1:${host.port}`;
    const page: HostPlatform = await connectPlatform({
      url: host.url,
      createSocket: (u, protocols) =>
        new WebSocket(u, protocols, { origin }) as unknown as WebSocketLike,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    try {
      const key = service.backend.createAccessKey('diagnostics');
      await page.core.initBackend({
        storagePath: await page.pathProvider.getApplicationDocumentsDirectory(),
      });
      // The result is kept because its two tokens are among the secrets searched for at the end.
      const signed = await page.core.signInWithKey({ key });
      const servers = await page.core.getServers();
      const config = await page.core.getServerConfig({ serverId: servers[0].id });
      await page.vpnService.initialize();

      expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
      // The status is awaited separately from connect()'s result, as the fetch below needs a
      // tunnel that is up.
      await until('connected', () => page.vpnService.status === S.connected);
      // Curl runs inside the device's namespace, where the TUN is. The body is thrown away and
      // only the status code is written, so stdout is exactly "200". Curl's own 30 s limit ends
      // before the 40 s one on the process, so its error message is the one that shows.
      const { stdout } = await run(
        'ip',
        [
          'netns',
          'exec',
          topo.dev,
          'curl',
          '-sS',
          '--max-time',
          '30',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          `http://${topo.serverAddress}:8000/file`,
        ],
        { timeout: 40_000 },
      );
      expect(stdout).toBe('200');
      expect(await page.vpnService.disconnect()).toBe(true);
      await until('disconnected', () => page.vpnService.status === S.disconnected);

      // A link with a REALITY key the node does not hold: its verification fails.
      const wrong = realityPublicKey(generateRealityKeyPair().privateKey);
      // Only the pbk value changes, up to the next & or #: "pbk=abc&sid=1" becomes
      // "pbk=<wrong>&sid=1". The rest of the link stays valid, so the key alone makes this connect
      // fail.
      const bad = config.vlessUrl.replace(/pbk=[^&#]+/, `pbk=${wrong}`);
      await page.vpnService.connect(bad);
      await until(
        'the failed connect',
        () => page.vpnService.status === S.error || page.vpnService.status === S.disconnected,
        40_000,
      );
      if (page.vpnService.status !== S.disconnected) await page.vpnService.disconnect();
      // Signing out comes before the log and report are read, so whatever it writes is searched
      // for secrets too.
      await page.core.logout();

      const lines = await page.diagnostics.logLines({ after: null, errorsOnly: false });
      const report = await page.diagnostics.problemReport();
      const failure = await page.diagnostics.lastConnectFailure();
      const log = lines.map((l) => l.text).join('\n');
      expect(log).toMatch(/Connection verified/);
      // The core's own lines, from its worker threads.
      expect(lines.some((l) => l.source === 'Core' && /signed in/.test(l.text))).toBe(true);
      // [\s\S]* also crosses line breaks, so the pattern needs the heading first, then a
      // "connected", then a "failed" somewhere after it.
      expect(report).toMatch(/Попытки подключения:[\s\S]*connected[\s\S]*failed/);
      // A missing failure becomes an empty string and fails here. Without this check the search of
      // the reason below would pass with nothing to search.
      expect(failure?.reason ?? '').not.toBe('');

      // The service keeps its node's keys under its data directory; reading that file gives the
      // test the exact values to look for.
      const nodeKeys = JSON.parse(readFileSync(join(dir, 'service', 'node-keys.json'), 'utf8')) as {
        privateKey: string;
        shortId: string;
      };
      const uuid = /^vless:\/\/([^@]+)@/.exec(config.vlessUrl)![1];
      // The names serve as labels in failure messages. The dashless form needs its own entry: a
      // search for "AB-CD" would not find "ABCD".
      const secrets = {
        'access key': key,
        'access key, as typed without dashes': key.replace(/-/g, ''),
        'access token': signed.accessToken,
        'refresh token': signed.refreshToken,
        'VLESS id': uuid,
        'REALITY private key': nodeKeys.privateKey,
        'REALITY public key': realityPublicKey(nodeKeys.privateKey),
        'short id': nodeKeys.shortId,
        'page token': host.token,
      };
      // Comparing a boolean keeps the secret and the whole log out of a failure message, which
      // shows just the label. An empty secret would fail the test, since every string includes the
      // empty one.
      for (const [what, secret] of Object.entries(secrets)) {
        expect(log.includes(secret), `${what} in the log`).toBe(false);
        expect(report.includes(secret), `${what} in the report`).toBe(false);
        expect((failure?.reason ?? '').includes(secret), `${what} in the failure`).toBe(false);
      }
    } finally {
      // Runs on a failed assertion too, so the page's connection is not left open when afterAll
      // closes the host.
      page.close();
    }
  }, 150_000);
});
