import { fileURLToPath } from 'node:url';
import { defaultOptions, type MeasureOptions, measurePath } from './measure';
import type { BenchRow } from './row';
import { atInlets, INLETS, REPO_ROOT, startTargets } from './targets';
import { createTopology, SERVER_ADDR } from './topology';

export const NODE_RELAY_PATH = 'Node relay, 2 threads';

const RUNNER = fileURLToPath(new URL('./node_relay_runner.ts', import.meta.url));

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
      ['--import', 'tsx', RUNNER, SERVER_ADDR, ...INLETS.map(([inlet, to]) => `${inlet}:${to}`)],
      undefined,
      REPO_ROOT,
    );
    await relay.waitFor(/relay ready/);
    return await measurePath(
      {
        path: NODE_RELAY_PATH,
        ns: topo.client,
        ...atInlets(),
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
