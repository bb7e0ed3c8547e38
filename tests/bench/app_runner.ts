/**
 * The whole app as one process, as `npm start` runs it: the embedded service (backend, cover
 * site and REALITY node on loopback), the Linux VPN host in netns mode and the host with the
 * core. The bench reads its CPU time and memory from /proc and drives it as a page would, over
 * the UI's WebSocket channel. Configured from the environment:
 *
 *   BENCH_APP_DIR      private folder for every data folder; the access key is written to
 *                      access-key in it (mode 600), never printed
 *   BENCH_APP_NETNS    the device namespace the TUN goes into
 *   BENCH_APP_IFNAME   the TUN interface's name
 *   BENCH_APP_FLOW     "vision" or "none"
 *   BENCH_APP_TOKEN    the page token
 *
 *   BENCH_VERBOSE      every line printed, log lines included, with the wall-clock milliseconds
 *
 * Prints "app ready port=N" once the UI listens, and stops everything on SIGTERM. On SIGUSR2 it
 * prints the tunnel's counters and the embedded node's running shards (`nodeShards`) as
 * "stats N {json}" (N counting the answers from 1; numbers only, no addresses or keys), for the
 * bench's samples under load.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChannelPair } from '../../src/channel/method_channel';
import { startEmbeddedService } from '../../src/embedded/embedded_service';
import { startHost } from '../../src/host/main';
import { runningCollector } from '../../src/host/platform/engine_gc';
import {
  LinuxVpnHost,
  tunQueuesFromEnv,
  VPN_CHANNEL_NAME,
} from '../../src/host/platform/linux_vpn_host';
import { returnFreedMemory, runningAllocation } from '../../src/host/platform/sys/malloc';
import { NorvLib } from '../../src/norv/norv_lib';

/** The record's fields as plain numbers (its counters are bigints). */
function numbers(record: object): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (const [k, v] of Object.entries(record)) {
    if (typeof v === 'bigint' || typeof v === 'number') out[k] = Number(v);
    else if (v === null) out[k] = null;
  }
  return out;
}

function need(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

async function main(): Promise<void> {
  const dir = need('BENCH_APP_DIR');
  const netns = need('BENCH_APP_NETNS');
  const ifname = need('BENCH_APP_IFNAME');
  const flow = need('BENCH_APP_FLOW') === 'vision' ? 'xtls-rprx-vision' : '';
  const token = need('BENCH_APP_TOKEN');
  const quiet = () => {};
  // BENCH_VERBOSE: every line printed gets the wall-clock time, to follow a connect's steps.
  if (process.env.BENCH_VERBOSE) {
    for (const k of ['log', 'error'] as const) {
      const out = console[k].bind(console);
      console[k] = (...a: unknown[]) => out(`@${Date.now() % 1e6}`, ...a);
    }
  }
  const log = process.env.BENCH_VERBOSE ? (line: string) => console.error(line) : quiet;

  const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
  const vpnHost = new LinuxVpnHost(hostEnd, {
    mode: 'netns',
    netns,
    ifname,
    stateDir: join(dir, 'run'),
    etcNetnsDir: join(dir, 'etc-netns'),
    // As the app's command line opens it: one queue per processor but one unless
    // ZELKOR_SHARDS says otherwise, shards started on demand.
    tunQueues: tunQueuesFromEnv(process.env),
    log,
  });
  const service = await startEmbeddedService({
    dataDir: join(dir, 'service'),
    flow,
    socketMark: vpnHost.config.fwmark,
    log,
  });
  // The allocator by phase, as the app's command line sets it (src/host/platform/sys/malloc.ts),
  // and the collector (src/host/platform/engine_gc.ts).
  returnFreedMemory();
  process.env.ZELKOR_BACKEND_URL = service.backendUrl;
  process.env.ZELKOR_PROBE_URL = service.probeUrl;
  const host = await startHost({
    vpnChannel: appEnd,
    dataDir: join(dir, 'host'),
    secureStore: 'file',
    token,
    log,
  });
  runningAllocation();
  runningCollector();
  writeFileSync(join(dir, 'access-key'), service.backend.createAccessKey('bench'), {
    mode: 0o600,
  });

  let answers = 0;
  process.on('SIGUSR2', () => {
    NorvLib.instance.api.getTunnelStats({}).then(
      (stats) => {
        const sample = { ...numbers(stats), nodeShards: service.node.shardsRunning };
        console.log(`stats ${++answers} ${JSON.stringify(sample)}`);
      },
      (e: Error) => console.log(`stats ${++answers} {"error":${JSON.stringify(e.message)}}`),
    );
  });

  let stopping = false;
  process.once('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await host.close().catch(() => {});
      await vpnHost.shutdown().catch(() => {});
      await service.close().catch(() => {});
      process.exit(0);
    })();
  });
  console.log(`app ready port=${host.port}`);
}

main().catch((e: Error) => {
  console.error(`app runner failed: ${e.stack ?? e.message}`);
  process.exit(1);
});
