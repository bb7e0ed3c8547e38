import { runIperf } from './iperf';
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
import { PROBE_SCRIPT, REPO_ROOT } from './targets';

/** How one path is reached from the client namespace, and which programs carry it. */
export interface PathUnderTest {
  path: string;
  ns: string;
  iperf: { host: string; port: number };
  echo: { host: string; port: number };
  /** The VPN's own processes on the device side and the far side (none for the direct path). */
  clientSide: Daemon[];
  serverSide: Daemon[];
  note?: string;
  /** From starting the VPN's client to the first reply through it (see timeToFirstReply). */
  connectMs?: number;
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

/** Parallel flows of the throughput rows (iperf3 takes at most 128 in one run). */
const FLOW_COUNTS = [1, 8, 64];
const LOADED_SECONDS = 8;
const LOADED_REQUESTS = 200;

export const WAKE_UPS_METRIC = 'wake-ups, idle connected (client)';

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

const totalCpu = (ds: Daemon[]) => ds.reduce((s, d) => s + cpuSeconds(d.pid), 0);
const totalPeak = (ds: Daemon[]) => ds.reduce((s, d) => s + peakMemoryBytes(d.pid), 0);

/**
 * Measures one path: request latency, then single-flow and 8-flow throughput each way, with the
 * CPU time its VPN processes spend over the throughput runs per GB moved, and their peak memory.
 */
export async function measurePath(p: PathUnderTest, opts: MeasureOptions): Promise<BenchRow[]> {
  await waitUsable(p);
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

  const cpuBefore = { c: totalCpu(p.clientSide), s: totalCpu(p.serverSide) };
  let bytes = 0;
  for (const flows of FLOW_COUNTS) {
    for (const reverse of [false, true]) {
      const res = await runIperf(p.ns, p.iperf.host, p.iperf.port, {
        flows,
        reverse,
        seconds: opts.seconds,
      }).catch((err: Error) => {
        const logs = [...p.clientSide, ...p.serverSide].map((d) => `${d.name}: ${d.tail(300)}`);
        throw new Error([`${p.path}: ${err.message}`, ...logs].join('\n'));
      });
      bytes += res.bytes;
      const name = `${flows === 1 ? '1 flow' : `${flows} flows`} ${reverse ? 'down' : 'up'}`;
      row(name, res.bitsPerSecond / 1e6, 'Mbit/s');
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
    const rr = await sleep(1_000).then(() => probe(p, LOADED_REQUESTS, 0));
    const res = await bulk;
    bytes += res.bytes;
    const ms = (q: number) =>
      rr.requestUs[Math.min(rr.requestUs.length - 1, Math.floor(q * rr.requestUs.length))] / 1000;
    row(
      `request latency beside 1 bulk flow ${reverse ? 'down' : 'up'}`,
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
  if (p.note) rows[0].note = `${p.note}; ${rows[0].note}`;
  return rows;
}
