/**
 * The peers' rows of the bench: the direct path and the VPNs a Linux user would otherwise run,
 * each between two namespaces made for it. Standalone:
 *
 *   node --import tsx tests/bench/peers/run_peers.ts [direct] [openvpn] [wireguard] [v2ray]
 */
import { fileURLToPath } from 'node:url';
import { benchDirect } from './direct';
import { defaultOptions, type MeasureOptions } from './measure';
import { benchOpenVpn } from './openvpn';
import type { BenchRow } from './row';
import { formatTable } from './table';
import { closeAllTopologies, isRoot } from './topology';
import { benchV2ray } from './v2ray';
import { benchWireguard } from './wireguard';

export type { BenchRow } from './row';

export const PEERS = {
  direct: benchDirect,
  openvpn: benchOpenVpn,
  wireguard: benchWireguard,
  v2ray: benchV2ray,
} as const satisfies Record<string, (opts?: MeasureOptions) => Promise<BenchRow[]>>;

export type PeerName = keyof typeof PEERS;

export interface PeerResults {
  rows: BenchRow[];
  /** Peers that could not be measured, with why; their rows are absent, never made up. */
  failures: { peer: PeerName; error: string }[];
}

/** Runs the chosen peers one after another (in parallel they would share the CPUs). */
export async function runPeerBenches(
  names: PeerName[] = Object.keys(PEERS) as PeerName[],
  opts: MeasureOptions = defaultOptions(),
  log: (line: string) => void = () => {},
): Promise<PeerResults> {
  const out: PeerResults = { rows: [], failures: [] };
  for (const peer of names) {
    const t = Date.now();
    log(`bench: ${peer}...`);
    try {
      out.rows.push(...(await PEERS[peer](opts)));
      log(`bench: ${peer} done in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    } catch (err) {
      const error = (err as Error).message;
      out.failures.push({ peer, error });
      log(`bench: ${peer} failed: ${error}`);
    }
  }
  return out;
}

async function main(): Promise<number> {
  if (!isRoot()) {
    console.error('The bench makes network namespaces and needs root: run it with sudo.');
    return 1;
  }
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => !(a in PEERS));
  if (unknown.length > 0) {
    console.error(
      `Unknown peer ${unknown.join(', ')}; choose from ${Object.keys(PEERS).join(', ')}.`,
    );
    return 64;
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void closeAllTopologies().finally(() => process.exit(130));
    });
  }
  const names = (args.length > 0 ? args : Object.keys(PEERS)) as PeerName[];
  const opts = defaultOptions();
  const { rows, failures } = await runPeerBenches(names, opts, (l) => console.error(l));
  console.log(`\n${formatTable(rows)}\n`);
  console.log(
    `iperf3 runs of ${opts.seconds} s; latency from ${opts.requests} round trips; ratios against the first column.`,
  );
  for (const f of failures) console.log(`NOT MEASURED ${f.peer}: ${f.error}`);
  return failures.length > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    async (err) => {
      console.error(err);
      await closeAllTopologies();
      process.exit(1);
    },
  );
}
