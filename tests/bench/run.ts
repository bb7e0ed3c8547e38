/**
 * `npm run bench`: every bench module's rows in one table, the direct path first so that each
 * figure reads against it. Choose parts by name: `npm run bench -- tunnel direct`.
 * Each module exports a function returning BenchRow[]; add it to BENCHES to get its column.
 */
import { APP_METRIC_ORDER, benchApp } from './app_bench';
import { appTargets } from './app_targets';
import { defaultOptions, type MeasureOptions } from './peers/measure';
import { benchNodeRelay } from './peers/node_relay';
import type { BenchRow } from './peers/row';
import { PEERS } from './peers/run_peers';
import { formatTable } from './peers/table';
import { closeAllTopologies, isRoot } from './peers/topology';
import { benchProbes } from './probe_timing';
import { benchSplit } from './split_bench';
import { TUNNEL_BENCHES, TUNNEL_PATHS } from './tunnel_bench';
import { benchVless } from './vless_bench';

/**
 * The keys are the names accepted on the command line, and with no arguments their order is the
 * run order. Keep `direct` first: its rows then lead the table, whose ratios are taken against the
 * first column.
 */
const BENCHES: Record<string, (opts: MeasureOptions) => Promise<BenchRow[]>> = {
  direct: PEERS.direct,
  ...TUNNEL_BENCHES,
  vless: benchVless,
  app: benchApp,
  openvpn: PEERS.openvpn,
  wireguard: PEERS.wireguard,
  v2ray: PEERS.v2ray,
  relay: benchNodeRelay,
  split: benchSplit,
  probes: benchProbes,
};

/** The tunnel's targets, as ratios against the direct path of the same run. */
function targets(rows: BenchRow[]): string[] {
  // Gives undefined when that bench was not chosen or failed, so the checks below drop the line
  // instead of reporting a false miss.
  const get = (path: string, metric: string) =>
    rows.find((r) => r.path === path && r.metric === metric)?.value;
  const out: string[] = [];
  for (const path of TUNNEL_PATHS) {
    for (const m of ['1 flow up', '1 flow down']) {
      const t = get(path, m);
      const d = get('direct', m);
      // A direct figure of 0 is skipped along with a missing one, since it is the divisor. With
      // 3000 Mbit/s through the tunnel and 20000 direct the ratio is 0.15, which is met.
      if (t !== undefined && d) {
        out.push(
          `${path}: ${m} ≥ 0.10 of direct: ${(t / d).toFixed(2)}, ${t / d >= 0.1 ? 'met' : 'NOT met'}`,
        );
      }
    }
    const tl = get(path, 'request latency');
    const dl = get('direct', 'request latency');
    // Only a difference is taken here, so a latency of 0 is a usable figure and just undefined is
    // excluded.
    if (tl !== undefined && dl !== undefined) {
      out.push(
        `${path}: added latency < 1 ms: ${(tl - dl).toFixed(3)} ms, ${tl - dl < 1 ? 'met' : 'NOT met'}`,
      );
    }
    // Matched by prefix because the full metric name carries the number of held flows; 'peak
    // memory (client)' does not match.
    const mem = rows.find((r) => r.path === path && r.metric.startsWith('memory with'));
    if (mem) {
      out.push(
        `${path}: ${mem.metric} < 200 MB: ${mem.value.toFixed(0)} MiB, ${mem.value < 200 ? 'met' : 'NOT met'}`,
      );
    }
  }
  const load = rows.find((r) => r.metric === 'table load with the Russian set');
  if (load) {
    out.push(
      `firewall: the Russian set loads in < 1 s: ${load.value.toFixed(0)} ms, ${load.value < 1000 ? 'met' : 'NOT met'}`,
    );
  }
  return [...out, ...appTargets(rows)];
}

async function main(): Promise<number> {
  if (!isRoot()) {
    console.error('The bench makes network namespaces and needs root: run it with sudo.');
    return 1;
  }
  const args = process.argv.slice(2);
  // Names are checked before the first bench starts, so a typo costs no measuring time.
  const unknown = args.filter((a) => !(a in BENCHES));
  if (unknown.length > 0) {
    console.error(
      `Unknown bench ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}.`,
    );
    return 64;
  }
  // `finally` exits with 130 whether the topologies close cleanly or not.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void closeAllTopologies().finally(() => process.exit(130));
    });
  }
  const names = args.length > 0 ? args : Object.keys(BENCHES);
  const opts = defaultOptions();
  const rows: BenchRow[] = [];
  const failures: string[] = [];
  // Benches run one after another so that they do not compete for the CPU. One that throws adds no
  // rows, leaves a failure line, and lets the rest run.
  for (const name of names) {
    const t = Date.now();
    console.error(`bench: ${name}...`);
    try {
      rows.push(...(await BENCHES[name](opts)));
      console.error(`bench: ${name} done in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    } catch (err) {
      failures.push(`NOT MEASURED ${name}: ${(err as Error).message}`);
      console.error(`bench: ${name} failed: ${(err as Error).message}`);
    }
  }
  console.log(`\n${formatTable(rows, APP_METRIC_ORDER)}\n`);
  console.log(
    `iperf3 runs of ${opts.seconds} s; latency from ${opts.requests} round trips; ratios against the first column.`,
  );
  // Which threads woke, for the idle rows.
  for (const r of rows) {
    if (r.metric.startsWith('wake-ups') && r.note) console.log(`${r.path}, ${r.metric}: ${r.note}`);
  }
  // Only a bench that failed to run changes the exit code; a target that is NOT met is printed and
  // still exits 0.
  for (const line of [...targets(rows), ...failures]) console.log(line);
  return failures.length > 0 ? 1 : 0;
}

// The second handler takes what escapes the per-bench catch, such as an error while formatting the
// table.
main().then(
  (code) => process.exit(code),
  async (err) => {
    console.error(err);
    await closeAllTopologies();
    process.exit(1);
  },
);
