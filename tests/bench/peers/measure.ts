import { runIperf, runIperfAcross } from './iperf';
import { tlsIdentity } from './pki';
import {
  cpuSeconds,
  type Daemon,
  IDLE_SECONDS,
  idleWakeUps,
  peakMemoryBytes,
  runIn,
  sleep,
} from './proc';
import type { BenchRow } from './row';
import { type FarEnd, FLOW_OPENER, PROBE_SCRIPT, REPO_ROOT } from './targets';

/** How one path is reached from the client namespace, and which programs carry it. */
export interface PathUnderTest extends FarEnd {
  path: string;
  ns: string;
  /** The VPN's own processes on the device side and the far side (none for the direct path). */
  clientSide: Daemon[];
  serverSide: Daemon[];
  note?: string;
  /** From starting the VPN's client to the first reply through it (see timeToFirstReply). */
  connectMs?: number;
  /** Called half-way through each run of 8 or more flows, while they run (the app samples how
   * many shards its core uses). */
  whileLoaded?: () => Promise<void>;
}

export interface MeasureOptions {
  /** Length of each iperf3 run. */
  seconds: number;
  /** Round trips timed on the kept-open connection (a tenth as many fresh connections). */
  requests: number;
}

export const defaultOptions = (): MeasureOptions => ({
  seconds: Number(process.env.BENCH_SECONDS) || 4,
  requests: Number(process.env.BENCH_REQUESTS) || 500,
});

/** Parallel flows of the throughput rows (over 128 they are split over two iperf3 servers). */
const FLOW_COUNTS = [1, 8, 64, 256];
const LOADED_SECONDS = 8;
const LOADED_REQUESTS = 200;
/** Flows opened at once for the opening row, and how many may wait for their reply together. */
export const OPENED_FLOWS = 1000;
const OPEN_IN_FLIGHT = 50;

export const WAKE_UPS_METRIC = 'wake-ups, idle connected (client)';
export const OPENING_METRIC = `opening ${OPENED_FLOWS.toLocaleString('en')} flows (${OPEN_IN_FLIGHT} in flight)`;
export const TLS_METRIC = 'inner TLS download';
/** The metric of a throughput row of this many flows one way. */
export const flowsMetric = (flows: number, reverse: boolean) =>
  `${flows === 1 ? '1 flow' : `${flows} flows`} ${reverse ? 'down' : 'up'}`;
export const THROUGHPUT_METRICS = [
  ...FLOW_COUNTS.flatMap((n) => [flowsMetric(n, false), flowsMetric(n, true)]),
  TLS_METRIC,
];
export const LOADED_METRICS = [false, true].map(
  (reverse) => `request latency beside 1 bulk flow ${reverse ? 'down' : 'up'}`,
);

/** What the echo probe prints (see rr_probe.ts): sorted microseconds. */
export interface ProbeResult {
  coldUs: number[];
  /** Untimed round trips between the two samples. */
  settled: number;
  requestUs: number[];
  connectUs: number[];
}

/** The probe's rows, the same for every path: steady latency, latency on a fresh session, and
 * fresh connections. */
export function probeRows(
  rr: ProbeResult,
  row: (metric: string, value: number, unit: string, note?: string) => void,
  what = '',
): void {
  const ms = (sorted: number[], q = 0.5) => quantile(sorted, q) / 1000;
  row(
    'request latency',
    ms(rr.requestUs),
    'ms',
    `${what}median of ${rr.requestUs.length} 64-byte round trips once ${rr.settled} more have warmed the path up, p90 ${ms(rr.requestUs, 0.9).toFixed(3)} ms`,
  );
  row(
    'request latency, first round trips',
    ms(rr.coldUs),
    'ms',
    `median of the first ${rr.coldUs.length} round trips of a fresh connection, p90 ${ms(rr.coldUs, 0.9).toFixed(3)} ms`,
  );
  row(
    'connect + first reply',
    ms(rr.connectUs),
    'ms',
    `median of ${rr.connectUs.length} fresh connections`,
  );
}

async function probe(p: PathUnderTest, count: number, settle?: number): Promise<ProbeResult> {
  const r = await runIn(
    p.ns,
    process.execPath,
    [
      '--import',
      'tsx',
      PROBE_SCRIPT,
      'client',
      p.echo.host,
      String(p.echo.port),
      String(count),
      '64',
      ...(settle === undefined ? [] : [String(settle)]),
    ],
    { timeoutMs: 40_000, cwd: REPO_ROOT },
  );
  if (r.code !== 0) throw new Error(`echo probe failed on ${p.path}: ${r.stderr.trim()}`);
  return JSON.parse(r.stdout) as ProbeResult;
}

/** Waits until a request gets its reply through the path (tunnels come up a little late). */
async function waitUsable(p: PathUnderTest, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (let i = 0; i < 40 && Date.now() < deadline; i++) {
    try {
      await probe(p, 1);
      return;
    } catch (err) {
      last = err;
      await sleep(300);
    }
  }
  throw new Error(`${p.path} carries no traffic: ${(last as Error)?.message ?? 'timed out'}`);
}

/**
 * Milliseconds from `since` until a line sent to the echo server comes back through the path.
 * A shell's own TCP (cheap to start) tries every 20 ms, each try cut off after 300 ms, so a SYN
 * lost while the tunnel was still coming up costs one try rather than a retransmit timeout.
 */
export async function timeToFirstReply(
  ns: string,
  host: string,
  port: number,
  since: number,
  timeoutMs = 20_000,
): Promise<number> {
  const script = `exec 3<>/dev/tcp/${host}/${port} && echo up >&3 && read -r -t 1 line <&3 && [ "$line" = up ]`;
  let doneAt = 0;
  const tries: Promise<unknown>[] = [];
  for (let i = 0; i < 1_000 && !doneAt && Date.now() - since < timeoutMs; i++) {
    tries.push(
      runIn(ns, 'bash', ['-c', script], { timeoutMs: 300 }).then(
        (r) => {
          if (r.code === 0 && !doneAt) doneAt = Date.now();
        },
        () => undefined,
      ),
    );
    await sleep(20);
  }
  await Promise.all(tries);
  if (!doneAt) throw new Error(`no reply through ${host}:${port} within ${timeoutMs} ms`);
  return doneAt - since;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function checkAlive(p: PathUnderTest): void {
  for (const d of [...p.clientSide, ...p.serverSide]) {
    if (!d.running) throw new Error(`${d.name} died during the run: ${d.tail()}`);
  }
}

/** Milliseconds to open OPENED_FLOWS flows through the path (see flow_opener.ts); they are
 * closed again once all are open. */
async function openFlows(p: PathUnderTest): Promise<number> {
  const r = await runIn(
    p.ns,
    process.execPath,
    [
      ...['--import', 'tsx', FLOW_OPENER, p.echo.host, String(p.echo.port)],
      ...[String(OPENED_FLOWS), String(OPEN_IN_FLIGHT)],
    ],
    { timeoutMs: 150_000, cwd: REPO_ROOT },
  );
  const m = /held \d+ in ([\d.]+) ms/.exec(r.stdout);
  if (r.code !== 0 || !m) {
    throw new Error(
      `${p.path}: opening ${OPENED_FLOWS} flows failed: ${r.stderr.trim().slice(-300)}`,
    );
  }
  // Let the closed flows go before the next measurement.
  await sleep(1_000);
  return Number(m[1]);
}

/** What curl's --write-out prints for the download (see tlsDownload). */
export function parseCurlDownload(text: string): { bytes: number; seconds: number } {
  const [code, size, start, total] = text.trim().split(/\s+/).map(Number);
  if (code !== 200) throw new Error(`the TLS file server answered ${code || 'nothing'}`);
  const seconds = total - start;
  if (!(size > 0) || !(seconds > 0)) throw new Error('the TLS download moved no data');
  return { bytes: size, seconds };
}

/**
 * One download of the far end's large file over HTTPS for `seconds`: TLS inside the tunnel, as
 * a browser's download is, which is where Vision stops encrypting twice. curl checks the server
 * by its key's pin. The rate counts from the first byte of the body; the CPU is the VPN
 * processes' over the whole download.
 */
async function tlsDownload(p: PathUnderTest, seconds: number): Promise<BenchRow[]> {
  const before = { c: totalCpu(p.clientSide), s: totalCpu(p.serverSide) };
  const r = await runIn(
    p.ns,
    'curl',
    [
      ...['-k', '--pinnedpubkey', `sha256//${tlsIdentity().pin}`, '-s', '-o', '/dev/null'],
      ...['--max-time', String(seconds)],
      ...['-w', '%{http_code} %{size_download} %{time_starttransfer} %{time_total}'],
      `https://${p.tls.host}:${p.tls.port}/file`,
    ],
    { timeoutMs: seconds * 1000 + 15_000 },
  );
  // 28: stopped by --max-time, which is how every download here ends.
  if (r.code !== 0 && r.code !== 28) {
    throw new Error(`${p.path}: the TLS download failed (curl ${r.code}): ${r.stderr.trim()}`);
  }
  const d = parseCurlDownload(r.stdout);
  const gb = d.bytes / 1e9;
  const out: BenchRow[] = [
    {
      path: p.path,
      metric: TLS_METRIC,
      value: (d.bytes * 8) / d.seconds / 1e6,
      unit: 'Mbit/s',
      note: `one HTTPS download of a large file from the far end, ${gb.toFixed(2)} GB in ${d.seconds.toFixed(1)} s`,
    },
  ];
  for (const [side, ds, cpu0] of [
    ['client', p.clientSide, before.c],
    ['server', p.serverSide, before.s],
  ] as const) {
    if (ds.length === 0) continue;
    const cpu = totalCpu(ds) - cpu0;
    out.push({
      path: p.path,
      metric: `${TLS_METRIC}, CPU per GB (${side})`,
      value: cpu / gb,
      unit: 's/GB',
      note: `${cpu.toFixed(2)} CPU seconds over the download`,
    });
  }
  return out;
}

const totalCpu = (ds: Daemon[]) => ds.reduce((s, d) => s + cpuSeconds(d.pid), 0);
const totalPeak = (ds: Daemon[]) => ds.reduce((s, d) => s + peakMemoryBytes(d.pid), 0);

/**
 * Measures one path: request latency, then single-flow and 8-flow throughput each way, with the
 * CPU time its VPN processes spend over the throughput runs per GB moved, and their peak memory.
 */
export async function measurePath(p: PathUnderTest, opts: MeasureOptions): Promise<BenchRow[]> {
  await waitUsable(p);
  checkAlive(p);
  const rows: BenchRow[] = [];
  const row = (metric: string, value: number, unit: string, note?: string) =>
    rows.push({ path: p.path, metric, value, unit, ...(note ? { note } : {}) });
  if (p.connectMs !== undefined) {
    row('connect time', p.connectMs, 'ms', 'client start to first reply through it');
  }

  if (p.clientSide.length > 0) {
    // Up and carrying nothing: what the client costs a machine that is not using it.
    await sleep(2_000);
    const w = await idleWakeUps(p.clientSide.map((d) => d.pid));
    row(
      WAKE_UPS_METRIC,
      w.total,
      '/20 s',
      `context switches of every thread of the client over ${IDLE_SECONDS} s, connected, no traffic; most: ${w.byThread}`,
    );
  }

  probeRows(await probe(p, opts.requests), row);
  checkAlive(p);

  row(
    OPENING_METRIC,
    (await openFlows(p)) / 1000,
    's',
    `${OPENED_FLOWS} connections to the echo server, each open once its first byte came back, at most ${OPEN_IN_FLIGHT} waiting at a time; from the first connect to the last reply`,
  );
  checkAlive(p);
  rows.push(...(await tlsDownload(p, opts.seconds)));
  checkAlive(p);

  const cpuBefore = { c: totalCpu(p.clientSide), s: totalCpu(p.serverSide) };
  let bytes = 0;
  for (const flows of FLOW_COUNTS) {
    for (const reverse of [false, true]) {
      const run = runIperfAcross(p.ns, [p.iperf, p.iperf2], {
        flows,
        reverse,
        seconds: opts.seconds,
      }).catch((err: Error) => {
        const logs = [...p.clientSide, ...p.serverSide].map((d) => `${d.name}: ${d.tail(300)}`);
        throw new Error([`${p.path}: ${err.message}`, ...logs].join('\n'));
      });
      // Half-way through the run, once its flows are up.
      const sample =
        flows >= 8 && p.whileLoaded
          ? sleep(1_000 + opts.seconds * 500).then(p.whileLoaded)
          : undefined;
      const [res] = await Promise.all([run, sample]);
      bytes += res.bytes;
      row(flowsMetric(flows, reverse), res.bitsPerSecond / 1e6, 'Mbit/s');
      checkAlive(p);
    }
  }
  // A second flow's requests while one bulk flow runs each way: what a page feels beside a
  // download. The probe starts once the bulk flow has been going for a second.
  for (const reverse of [false, true]) {
    const bulk = runIperf(p.ns, p.iperf.host, p.iperf.port, {
      flows: 1,
      reverse,
      seconds: LOADED_SECONDS,
    });
    const [res, rr] = await Promise.all([
      bulk,
      sleep(1_000).then(() => probe(p, LOADED_REQUESTS, 0)),
    ]);
    bytes += res.bytes;
    const ms = (q: number) =>
      rr.requestUs[Math.min(rr.requestUs.length - 1, Math.floor(q * rr.requestUs.length))] / 1000;
    row(
      LOADED_METRICS[reverse ? 1 : 0],
      ms(0.5),
      'ms',
      `median of ${rr.requestUs.length} 64-byte round trips on a second connection while iperf3 ran one flow (${(res.bitsPerSecond / 1e6).toFixed(0)} Mbit/s), p90 ${ms(0.9).toFixed(3)} ms`,
    );
    checkAlive(p);
  }
  const gb = bytes / 1e9;
  if (p.clientSide.length > 0) {
    row('CPU per GB (client)', (totalCpu(p.clientSide) - cpuBefore.c) / gb, 's/GB');
    row('peak memory (client)', totalPeak(p.clientSide) / 2 ** 20, 'MiB');
  }
  if (p.serverSide.length > 0) {
    row('CPU per GB (server)', (totalCpu(p.serverSide) - cpuBefore.s) / gb, 's/GB');
    row('peak memory (server)', totalPeak(p.serverSide) / 2 ** 20, 'MiB');
  }
  const latency = rows.find((r) => r.metric === 'request latency');
  if (p.note && latency) latency.note = `${p.note}; ${latency.note}`;
  return rows;
}
