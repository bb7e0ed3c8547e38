import { fileURLToPath } from 'node:url';
import { defaultOptions, type MeasureOptions, measurePath } from './measure';
import type { BenchRow } from './row';
import { IPERF_PORT, REPO_ROOT, RR_PORT, startTargets } from './targets';
import { createTopology, SERVER_ADDR } from './topology';

export const NODE_RELAY_PATH = 'Node relay, 2 threads';

const RUNNER = fileURLToPath(new URL('./node_relay_runner.ts', import.meta.url));
const IPERF_INLET = 15201;
const ECHO_INLET = 17007;

/**
 * Not a VPN: what Node's event loop and sockets alone cost on a path shaped like the app's
 * (see node_relay_runner.ts). Its added latency is the floor for any tunnel built on them.
 */
export async function benchNodeRelay(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  const topo = await createTopology();
  try {
    await startTargets(topo);
    const relay = topo.start(
      'node relay',
      topo.client,
      process.execPath,
      [
        '--import',
        'tsx',
        RUNNER,
        SERVER_ADDR,
        `${IPERF_INLET}:${IPERF_PORT}`,
        `${ECHO_INLET}:${RR_PORT}`,
      ],
      undefined,
      REPO_ROOT,
    );
    await relay.waitFor(/relay ready/);
    return await measurePath(
      {
        path: NODE_RELAY_PATH,
        ns: topo.client,
        iperf: { host: '127.0.0.1', port: IPERF_INLET },
        echo: { host: '127.0.0.1', port: ECHO_INLET },
        clientSide: [relay],
        serverSide: [],
        note: 'plain TCP relays on a worker and the main thread of one Node process: no tunnel',
      },
      opts,
    );
  } finally {
    await topo.close();
  }
}
