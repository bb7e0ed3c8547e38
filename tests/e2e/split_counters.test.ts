// "Российские сайты напрямую" through the real app: `npm start -- --netns` with the switch on
// loads the shipped Russian ranges, a download from an address in them leaves by the device's
// own link and leaves the home screen's counters (getTunnelStats) as they were, and the demo page
// still comes through the tunnel and is counted.
//
//   z24e-dev (routed by the app)        z24e-ru
//   TUN ─► the app's core (root ns)     77.88.8.8 on lo, a file server: an address of the
//   z24e-d ────── veth ──────────────── z24e-r   shipped ranges, routed only in these namespaces

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';
import { RUSSIA_DIRECT_KEY } from '../../src/models/vpn_preferences';
import { type AppProcess, spawnApp, started } from './app_process';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot is
 * false and the suite is skipped instead of throwing while it loads.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('split_counters: skipped, the app in a namespace needs root');

const DEV = 'z24e-dev';
const RU = 'z24e-ru';
const RU_ADDRESS = '77.88.8.8';
const PORT = 8024;
/**
 * Bytes the file server puts in its one reply. The test compares curl's own byte count with it, so
 * a download cut short cannot pass as a direct one.
 */
const SIZE = 300_000;

/**
 * Runs the program without a shell, so each argument arrives as written. A non-zero exit throws,
 * which makes every plain call to it an assertion as well as a command; the result is what the
 * program printed.
 */
function sh(...argv: string[]): string {
  return execFileSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: 'pipe' });
}

/**
 * For removal only: a namespace that does not exist makes `ip` exit with an error, and that must
 * not stop the steps after it.
 */
function quiet(...argv: string[]): void {
  try {
    sh(...argv);
  } catch {
    // already gone
  }
}

/**
 * Deleting a namespace also destroys the veth end inside it, and a veth pair goes as a whole, so
 * the link needs no command of its own.
 */
function removeTopology(): void {
  quiet('ip', 'netns', 'del', DEV);
  quiet('ip', 'netns', 'del', RU);
}

describe.skipIf(!isRoot)('Russian sites directly, in the real app', () => {
  let stateDir: string;
  let dataDir: string;
  let app: AppProcess | null = null;
  let server: ChildProcess | null = null;

  beforeAll(() => {
    // Namespaces have names and outlive the process, so leftovers of an interrupted run would make
    // the `netns add` below fail.
    removeTopology();
    sh('ip', 'netns', 'add', DEV);
    sh('ip', 'netns', 'add', RU);
    for (const ns of [DEV, RU]) sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
    // Both ends are created straight inside their namespaces, so neither shows up among the links
    // of the root namespace.
    sh('ip', 'link', 'add', 'z24e-d', 'netns', DEV, 'type', 'veth', 'peer', 'z24e-r', 'netns', RU);
    sh('ip', '-n', DEV, 'addr', 'add', '10.124.9.1/30', 'dev', 'z24e-d');
    sh('ip', '-n', RU, 'addr', 'add', '10.124.9.2/30', 'dev', 'z24e-r');
    // As a /32 on lo the address is local to this namespace, which therefore answers for it when
    // packets come in over the veth link.
    sh('ip', '-n', RU, 'addr', 'add', `${RU_ADDRESS}/32`, 'dev', 'lo');
    sh('ip', '-n', DEV, 'link', 'set', 'z24e-d', 'up');
    sh('ip', '-n', RU, 'link', 'set', 'z24e-r', 'up');
    sh('ip', '-n', DEV, 'route', 'add', 'default', 'via', '10.124.9.2');
    // The address is reached only inside these namespaces.
    expect(sh('ip', '-n', DEV, 'route', 'get', RU_ADDRESS)).toContain('dev z24e-d');
    // Under `node -e` there is no script path in argv, so the first extra argument is argv[1]: the
    // port, then the size, then the address to bind. The body is SIZE bytes of 120, the letter x.
    const js =
      "const b=Buffer.alloc(Number(process.argv[2]),120);require('http').createServer((q,r)=>" +
      'r.end(b)).listen(Number(process.argv[1]),process.argv[3])';
    server = spawn(
      'ip',
      ['netns', 'exec', RU, process.execPath, '-e', js, String(PORT), String(SIZE), RU_ADDRESS],
      { stdio: 'ignore' },
    );
    stateDir = mkdtempSync(join(tmpdir(), 'z24e-state-'));
    dataDir = mkdtempSync(join(tmpdir(), 'z24e-data-'));
  });

  afterAll(async () => {
    // A null exitCode means the app is still running. Waiting for its exit gives it time to undo
    // its own set-up while the namespace and its state directory still exist.
    if (app !== null && app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exit;
    }
    server?.kill('SIGKILL');
    removeTopology();
    rmSync(stateDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a download from the Russian ranges bypasses the tunnel and its counters; the tunnel still carries the rest', async () => {
    app = spawnApp(['--netns', DEV, '--data', dataDir], { stateDir });
    const up = await started(app);
    // The `ws` client adds no Origin header by itself, so the one a browser would send is taken
    // from the app's address.
    const origin = new URL(up.url).origin;
    const page = await connectPlatform({
      url: up.url,
      createSocket: (u, p) => new WebSocket(u, p, { origin }) as unknown as WebSocketLike,
    });
    try {
      // Stored before connect(), so that the switch is already on when the tunnel comes up.
      await page.preferences.setBool(RUSSIA_DIRECT_KEY, true);
      await page.core.initBackend({
        storagePath: await page.pathProvider.getApplicationDocumentsDirectory(),
      });
      await page.core.signInWithKey({ key: up.key });
      const [first] = await page.core.getServers();
      const config = await page.core.getServerConfig({ serverId: first.id });
      await page.vpnService.initialize();
      expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
      // A true from connect() is not yet the connected state, so the status is polled every 25 ms
      // for at most 20 seconds.
      const end = Date.now() + 20_000;
      while (page.vpnService.status !== S.connected && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(page.vpnService.status).toBe(S.connected);

      // The shipped set is in the namespace's table.
      sh(
        'ip',
        'netns',
        'exec',
        DEV,
        'nft',
        'get',
        'element',
        'inet',
        'zelkor',
        'direct4',
        `{ ${RU_ADDRESS} }`,
      );

      // The two readings enclose nothing but the direct download. They are compared for equality,
      // not for a small difference, so even a few tunnelled bytes would fail the test.
      const before = await page.core.getTunnelStats();
      const direct = sh(
        'ip',
        'netns',
        'exec',
        DEV,
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        '--max-time',
        '5',
        `http://${RU_ADDRESS}:${PORT}/`,
      );
      // curl prints the number of body bytes it received, here 300000 when the whole reply
      // arrived.
      expect(Number(direct)).toBe(SIZE);
      const after = await page.core.getTunnelStats();
      expect([after.bytesSent, after.bytesReceived]).toEqual([
        before.bytesSent,
        before.bytesReceived,
      ]);

      const demo = sh(
        'ip',
        'netns',
        'exec',
        DEV,
        'curl',
        '-s',
        '--max-time',
        '10',
        'http://198.18.0.1/',
      );
      expect(demo).toContain('через туннель');
      let counted = await page.core.getTunnelStats();
      // The counters may trail the finished download, so they are read again up to 50 times, 20 ms
      // apart: about a second before the assertion below decides.
      for (let i = 0; i < 50 && counted.bytesReceived <= after.bytesReceived; i++) {
        await new Promise((r) => setTimeout(r, 20));
        counted = await page.core.getTunnelStats();
      }
      expect(counted.bytesReceived).toBeGreaterThan(after.bytesReceived);
    } finally {
      // Closes just the page's connection; the app is stopped in afterAll, also when an assertion
      // above threw.
      page.close();
    }
  });
});
