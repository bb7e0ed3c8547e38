import { fileURLToPath } from 'node:url';
import { tlsIdentity } from './pki';
import type { Daemon } from './proc';
import type { Topology } from './topology';

/** Ports of the far end's test servers inside the server namespace. iperf3 takes at most 128
 * streams per run, so a second server takes the other half of the largest runs. */
export const IPERF_PORT = 5201;
export const IPERF_PORT_2 = 5202;
export const RR_PORT = 7007;
export const TLS_PORT = 8444;

export const PROBE_SCRIPT = fileURLToPath(new URL('./rr_probe.ts', import.meta.url));
export const FLOW_OPENER = fileURLToPath(new URL('./flow_opener.ts', import.meta.url));
const TLS_SERVER = fileURLToPath(new URL('./tls_server.ts', import.meta.url));
/** Root of the repository, where `--import tsx` resolves. */
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Where the far end's servers are reached from the device side. */
export interface FarEnd {
  iperf: { host: string; port: number };
  /** The second iperf3 server, for runs of more flows than one takes. */
  iperf2: { host: string; port: number };
  echo: { host: string; port: number };
  tls: { host: string; port: number };
}

/** The far end's servers at their own ports on one address. */
export const farEnd = (host: string): FarEnd => ({
  iperf: { host, port: IPERF_PORT },
  iperf2: { host, port: IPERF_PORT_2 },
  echo: { host, port: RR_PORT },
  tls: { host, port: TLS_PORT },
});

/** Local inlets on 127.0.0.1 for the paths that forward ports (v2ray, the Node relay), each
 * paired with the far end's port it forwards to. */
export const INLETS = [
  [15201, IPERF_PORT],
  [15202, IPERF_PORT_2],
  [17007, RR_PORT],
  [18444, TLS_PORT],
] as const;

/** The far end as reached through the inlets. */
export function atInlets(): FarEnd {
  const inlet = (far: number) => ({
    host: '127.0.0.1',
    port: INLETS.find(([, to]) => to === far)?.[0] ?? 0,
  });
  return {
    iperf: inlet(IPERF_PORT),
    iperf2: inlet(IPERF_PORT_2),
    echo: inlet(RR_PORT),
    tls: inlet(TLS_PORT),
  };
}

/** Starts the two iperf3 servers, the echo server and the TLS file server in the server
 * namespace. */
export async function startTargets(topo: Topology): Promise<Daemon[]> {
  const iperf = [IPERF_PORT, IPERF_PORT_2].map((port) =>
    topo.start(`iperf3 server :${port}`, topo.server, 'iperf3', [
      '-s',
      '-p',
      String(port),
      '--forceflush',
    ]),
  );
  const node = (name: string, args: string[], env?: NodeJS.ProcessEnv) =>
    topo.start(name, topo.server, process.execPath, ['--import', 'tsx', ...args], env, REPO_ROOT);
  const echo = node('echo server', [PROBE_SCRIPT, 'server', String(RR_PORT)]);
  const { key, cert } = tlsIdentity();
  const tls = node('TLS file server', [TLS_SERVER, String(TLS_PORT)], {
    ...process.env,
    BENCH_TLS_KEY: key,
    BENCH_TLS_CERT: cert,
  });
  await Promise.all([
    ...iperf.map((d) => d.waitFor(/Server listening/)),
    echo.waitFor(/rr ready/),
    tls.waitFor(/tls ready/),
  ]);
  return [...iperf, echo, tls];
}
