import { fileURLToPath } from 'node:url';
import type { Daemon } from './proc';
import type { Topology } from './topology';

/** Ports of the far end's test servers inside the server namespace. */
export const IPERF_PORT = 5201;
export const RR_PORT = 7007;

export const PROBE_SCRIPT = fileURLToPath(new URL('./rr_probe.ts', import.meta.url));
/** Root of the repository, where `--import tsx` resolves. */
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Starts the iperf3 server and the echo server in the server namespace. */
export async function startTargets(topo: Topology): Promise<Daemon[]> {
  const iperf = topo.start('iperf3 server', topo.server, 'iperf3', [
    '-s',
    '-p',
    String(IPERF_PORT),
    '--forceflush',
  ]);
  const echo = topo.start(
    'echo server',
    topo.server,
    process.execPath,
    ['--import', 'tsx', PROBE_SCRIPT, 'server', String(RR_PORT)],
    undefined,
    REPO_ROOT,
  );
  await Promise.all([iperf.waitFor(/Server listening/), echo.waitFor(/rr ready/)]);
  return [iperf, echo];
}
