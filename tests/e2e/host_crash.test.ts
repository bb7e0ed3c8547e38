// `npm start` killed while connected: the next start removes what it left behind, and the
// device's namespace is exactly as before.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';
import { sh, snapshot } from './netns';

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('host_crash: skipped, the app in --netns mode needs root');
const root = join(import.meta.dirname, '..', '..');
const NS = 'zt9k-dev';

interface Started {
  child: ChildProcess;
  url: string;
  key: string;
}

/** Runs the app's start command and waits for its address and key. */
function startApp(dataDir: string, stateDir: string): Promise<Started> {
  // Node runs the CLI directly, with no npm or shell between, so a signal sent to this child
  // reaches the app itself. Port 0 lets the system pick a free port, which is why the address has
  // to be read from the output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/host/cli.ts',
      '--netns',
      NS,
      '--port',
      '0',
      '--data',
      dataDir,
      '--no-open',
    ],
    {
      cwd: root,
      env: { ...process.env, ZELKOR_VPN_STATE_DIR: stateDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address within 90 s:\n${out}`)), 90_000);
    // Output comes in chunks that may split or join lines, so both patterns are tried on
    // everything received so far, and the promise resolves only when both have matched.
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const url = /open the app: (\S+)/.exec(out)?.[1];
      const key = /access key to sign in with: (\S+)/.exec(out)?.[1];
      if (url && key) {
        clearTimeout(timer);
        resolve({ child, url, key });
      }
    });
    // Reading stderr keeps its pipe from filling up and blocking the app, and puts its text into
    // the error messages.
    child.stderr?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // Matters only before the address is known. Once the promise has resolved, the reject does
    // nothing, so the test's later kills raise no error here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code}:\n${out}`));
    });
  });
}

/**
 * Signs in and connects as a page would, and returns with the VPN still up: it closes the page but
 * never calls disconnect(). The crash test depends on that.
 */
async function connectThrough(s: Started): Promise<void> {
  const origin = new URL(s.url).origin;
  const page = await connectPlatform({
    url: s.url,
    createSocket: (u, p) => new WebSocket(u, p, { origin }) as unknown as WebSocketLike,
  });
  await page.core.initBackend({
    storagePath: await page.pathProvider.getApplicationDocumentsDirectory(),
  });
  await page.core.signInWithKey({ key: s.key });
  const [first] = await page.core.getServers();
  const config = await page.core.getServerConfig({ serverId: first.id });
  await page.vpnService.initialize();
  expect(await page.vpnService.connect(config.vlessUrl)).toBe(true);
  const end = Date.now() + 20_000;
  while (page.vpnService.status !== S.connected) {
    if (Date.now() > end) throw new Error(`not connected: ${page.vpnService.lastError}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  page.close();
}

describe.skipIf(!isRoot)('the host killed while connected', () => {
  let dir: string;
  // Each started app is listed here so that afterAll can kill it even when the test fails midway;
  // killing one that has already exited does no harm.
  const children: ChildProcess[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zt9k-'));
    // A run that was cut short may have left the namespace, and adding it again would then fail.
    // When there is none, the failed delete is ignored.
    sh(['ip', 'netns', 'del', NS], { allowFail: true });
    sh(['ip', 'netns', 'add', NS]);
    sh(['ip', '-n', NS, 'link', 'set', 'lo', 'up']);
  });

  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    sh(['ip', 'netns', 'del', NS], { allowFail: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves nothing behind after the next start, and that start connects again', async () => {
    // Taken once, before any app runs, and compared three times: it must differ after the SIGKILL,
    // then match after the second start and again after the SIGTERM.
    const before = snapshot(NS);
    const stateDir = join(dir, 'run');
    const first = await startApp(join(dir, 'data'), stateDir);
    children.push(first.child);
    await connectThrough(first);

    first.child.kill('SIGKILL');
    // The exit event cannot fire before this listener is attached, since no await stands between
    // the kill and it. Waiting makes sure the process is gone before the snapshot.
    await new Promise((r) => first.child.once('exit', r));
    // The killed host could not undo its routing rules.
    expect(snapshot(NS)).not.toBe(before);

    // Gets the same data and state directories as the first start, so it meets what the killed app
    // left on disk as well as in the namespace.
    const second = await startApp(join(dir, 'data'), stateDir);
    children.push(second.child);
    // Nothing is polled here, so the cleanup has to be finished by the time the app prints its
    // address and key.
    expect(snapshot(NS)).toBe(before);
    await connectThrough(second);
    // Unlike SIGKILL, SIGTERM can be handled, so this exit must undo the live connection's changes
    // itself, with no further start to help.
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    expect(snapshot(NS)).toBe(before);
  }, 240_000);
});
