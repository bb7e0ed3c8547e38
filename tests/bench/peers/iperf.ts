import { runIn, sleep } from './proc';

export interface IperfResult {
  /** Goodput seen by the receiving side. */
  bitsPerSecond: number;
  /** Bytes the receiving side took in. */
  bytes: number;
}

/**
 * Reads the receiver's totals from `iperf3 -J` output. iperf3 reports its own failures inside
 * the JSON (an "error" field, sometimes beside partial totals), so those are errors here, as is a
 * run that moved nothing.
 */
export function parseIperfJson(text: string): IperfResult {
  let doc: {
    error?: string;
    end?: { sum_received?: { bits_per_second?: number; bytes?: number } };
  };
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(`iperf3 printed no JSON: ${text.trim().slice(0, 200)}`);
  }
  if (doc.error) throw new Error(`iperf3: ${doc.error}`);
  const sum = doc.end?.sum_received;
  const bits = sum?.bits_per_second;
  const bytes = sum?.bytes;
  if (typeof bits !== 'number' || typeof bytes !== 'number' || !(bytes > 0)) {
    throw new Error('iperf3 moved no data');
  }
  return { bitsPerSecond: bits, bytes };
}

export interface IperfRun {
  /** Server to client (iperf3 -R) instead of client to server. */
  reverse: boolean;
  flows: number;
  seconds: number;
}

// iperf3's server takes a moment to get ready for the next run after a large one; a client that
// comes sooner is refused or told it is busy (through a tunnel the refusal reaches the device as
// a reset of the control connection). Each run gets a short pause and, if so refused, another
// try; the failure is the run's if the third try meets it too.
const IPERF_NOT_READY =
  /server is busy|Connection refused|unable to receive control message: Connection reset/;
const IPERF_TRIES = 3;

export async function runIperf(
  ns: string,
  host: string,
  port: number,
  run: IperfRun,
): Promise<IperfResult> {
  const args = ['-c', host, '-p', String(port), '-t', String(run.seconds), '-J'];
  if (run.flows > 1) args.push('-P', String(run.flows));
  if (run.reverse) args.push('-R');
  for (let attempt = 1; ; attempt++) {
    await sleep(300);
    try {
      // iperf3 gives up on a dead path itself (connect timeout), but a stalled one can outlive it.
      const r = await runIn(ns, 'iperf3', args, { timeoutMs: run.seconds * 1000 + 20_000 });
      return parseIperfJson(r.stdout || r.stderr);
    } catch (err) {
      if (attempt >= IPERF_TRIES || !IPERF_NOT_READY.test((err as Error).message)) throw err;
    }
  }
}

/** The most streams iperf3 takes in one run. */
export const IPERF_MAX_FLOWS = 128;

/**
 * A run of more flows than one iperf3 client takes: the flows are split into runs of at most
 * IPERF_MAX_FLOWS, one client per server, all started at once, and their receiver totals summed.
 * Each run lasts the same seconds, so the summed rates are the rate of all flows together.
 */
export async function runIperfAcross(
  ns: string,
  servers: { host: string; port: number }[],
  run: IperfRun,
): Promise<IperfResult> {
  const runs = Math.ceil(run.flows / IPERF_MAX_FLOWS);
  if (runs > servers.length) {
    throw new Error(
      `${run.flows} flows need ${runs} iperf3 servers, the path has ${servers.length}`,
    );
  }
  const results = await Promise.all(
    servers.slice(0, runs).map((s, i) => {
      const flows = Math.min(IPERF_MAX_FLOWS, run.flows - i * IPERF_MAX_FLOWS);
      return runIperf(ns, s.host, s.port, { ...run, flows });
    }),
  );
  return results.reduce((a, b) => ({
    bitsPerSecond: a.bitsPerSecond + b.bitsPerSecond,
    bytes: a.bytes + b.bytes,
  }));
}
