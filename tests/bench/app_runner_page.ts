/**
 * A page of the app, run beside the host (in its namespace, so that the host's loopback UI is
 * reachable): signs in with the key the host's service made, picks the first server and times
 * connects over the UI channel, from `connect` to the status "connected", disconnecting between
 * them. The last connect stays up. Configured from the environment:
 *
 *   BENCH_APP_DIR, BENCH_APP_TOKEN   as for app_runner.ts (the key is read from access-key)
 *   BENCH_APP_PORT                   the host's UI port
 *   BENCH_APP_CONNECTS               how many connects to time
 *
 * Prints one JSON line: {"connectMs": [...]} in the order measured.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { VpnConnectionStatus as S } from '../../src/models/connection_state';

const STEP_TIMEOUT_MS = 15_000;

async function main(): Promise<void> {
  const dir = process.env.BENCH_APP_DIR ?? '';
  const port = Number(process.env.BENCH_APP_PORT);
  const token = process.env.BENCH_APP_TOKEN ?? '';
  const connects = Math.max(1, Math.min(100, Number(process.env.BENCH_APP_CONNECTS) || 10));
  const origin = `http://127.0.0.1:${port}`;
  const page = await connectPlatform({
    url: `${origin}/#token=${token}`,
    createSocket: (u, protocols) =>
      new WebSocket(u, protocols, { origin }) as unknown as WebSocketLike,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  const vpn = page.vpnService;

  /** Resolves at the first status `want` reported from now on; fails on an error or timeout. */
  const next = (want: S) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        sub.cancel();
        reject(new Error(`no "${want}" within ${STEP_TIMEOUT_MS} ms (status ${vpn.status})`));
      }, STEP_TIMEOUT_MS);
      const sub = vpn.statusStream.listen((s) => {
        if (s !== want && s !== S.error) return;
        clearTimeout(timer);
        sub.cancel();
        if (s === S.error) reject(new Error(`connect failed: ${vpn.lastError ?? 'no reason'}`));
        else resolve(performance.now());
      });
    });

  const docs = await page.pathProvider.getApplicationDocumentsDirectory();
  await page.core.initBackend({ storagePath: docs });
  await page.core.signInWithKey({ key: readFileSync(join(dir, 'access-key'), 'utf8').trim() });
  const servers = await page.core.getServers();
  if (servers.length === 0) throw new Error('the backend lists no servers');
  const { vlessUrl } = await page.core.getServerConfig({ serverId: servers[0].id });
  await vpn.initialize();

  const connectMs: number[] = [];
  for (let i = 0; i < connects; i++) {
    const connected = next(S.connected);
    const t0 = performance.now();
    if (process.env.BENCH_VERBOSE) console.error(`@${Date.now() % 1e6} connect ${i}`);
    if (!(await vpn.connect(vlessUrl))) throw new Error('connect was refused');
    connectMs.push((await connected) - t0);
    if (i < connects - 1) {
      const down = next(S.disconnected);
      await vpn.disconnect();
      await down;
    }
  }
  page.close();
  console.log(JSON.stringify({ connectMs }));
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(`page failed: ${e.message}`);
    process.exit(1);
  },
);
