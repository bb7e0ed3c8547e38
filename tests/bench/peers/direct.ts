import { defaultOptions, type MeasureOptions, measurePath } from './measure';
import type { BenchRow } from './row';
import { farEnd, startTargets } from './targets';
import { createTopology, SERVER_ADDR } from './topology';

export const DIRECT_PATH = 'direct';

/** The client talking to the server straight over the veth: the limit every tunnel is held to. */
export async function benchDirect(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  const topo = await createTopology();
  try {
    await startTargets(topo);
    return await measurePath(
      {
        path: DIRECT_PATH,
        ns: topo.client,
        ...farEnd(SERVER_ADDR),
        clientSide: [],
        serverSide: [],
        note: 'kernel TCP over veth, no tunnel',
      },
      opts,
    );
  } finally {
    await topo.close();
  }
}
