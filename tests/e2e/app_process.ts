// The app's start command as a child process, for the end-to-end tests: started, waited for,
// connected through its own UI channel, and stopped.

import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';

/**
 * Working directory of the child: `src/host/cli.ts` in its arguments is relative to this, whatever
 * directory the tests are run from.
 */
const root = join(import.meta.dirname, '..', '..');

export interface AppProcess {
  child: ChildProcess;
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
  /**
   * Settles once and keeps its value, so it can be awaited several times, also after the process
   * has ended.
   */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartedApp extends AppProcess {
  url: string;
  key: string;
}

/** Runs `src/host/cli.ts` with `args` (and `--no-open`). */
export function spawnApp(
  args: string[],
  opts: { stateDir: string; env?: NodeJS.ProcessEnv; prefix?: string[] },
): AppProcess {
  const argv = [process.execPath, '--import', 'tsx', 'src/host/cli.ts', ...args, '--no-open'];
  // The prefix comes before the node command, so a tool such as setpriv can start the app with
  // changed rights.
  const cmd = [...(opts.prefix ?? []), ...argv];
  const child = spawn(cmd[0], cmd.slice(1), {
    cwd: root,
    env: { ...process.env, ZELKOR_VPN_STATE_DIR: opts.stateDir, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read from the start: an unread pipe fills up and would block the child's
  // writes.
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  // Subscribed in the same turn as the spawn, so even an immediate exit is seen.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => out, exit };
}

/** Waits for the app's address and key; rejects when it exits first. */
export async function started(app: AppProcess, timeoutMs = 90_000): Promise<StartedApp> {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  // Turns the promise into a flag that the polling loop can test without waiting on it.
  void app.exit.then(() => {
    exited = true;
  });
  for (;;) {
    const out = app.output();
    const url = /open the app: (\S+)/.exec(out)?.[1];
    const key = /access key to sign in with: (\S+)/.exec(out)?.[1];
    // The address and key alone are not enough: the closing `press Ctrl+C` line must be there too.
    // This test stands before the exit test, so an app that printed everything and then ended
    // still counts as started.
    if (url && key && out.includes('press Ctrl+C')) return { ...app, url, key };
    if (exited) throw new Error(`the app exited before it was up:\n${out}`);
    if (Date.now() > deadline) throw new Error(`the app was not up in time:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs in through the app's UI channel and connects to its first server. */
export async function connectThrough(app: StartedApp): Promise<void> {
  const origin = new URL(app.url).origin;
  const page = await connectPlatform({
    url: app.url,
    createSocket: (u, p) => new WebSocket(u, p, { origin }) as unknown as WebSocketLike,
  });
  try {
    await page.core.initBackend({
      storagePath: await page.pathProvider.getApplicationDocumentsDirectory(),
    });
    await page.core.signInWithKey({ key: app.key });
    const [first] = await page.core.getServers();
    const config = await page.core.getServerConfig({ serverId: first.id });
    await page.vpnService.initialize();
    // A true result only means that the request was accepted; the loop below waits up to 20 s for
    // the status to become connected.
    if (!(await page.vpnService.connect(config.vlessUrl))) {
      throw new Error(`connect refused: ${page.vpnService.lastError}`);
    }
    const end = Date.now() + 20_000;
    while (page.vpnService.status !== S.connected) {
      if (Date.now() > end) throw new Error(`not connected: ${page.vpnService.lastError}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    // Closes only the page. The tunnel stays up in the app, and callers go on to send traffic
    // through it.
    page.close();
  }
}
