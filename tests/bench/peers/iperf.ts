import { runIn } from './proc';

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

export async function runIperf(
  ns: string,
  host: string,
  port: number,
  run: IperfRun,
): Promise<IperfResult> {
  const args = ['-c', host, '-p', String(port), '-t', String(run.seconds), '-J'];
  if (run.flows > 1) args.push('-P', String(run.flows));
  if (run.reverse) args.push('-R');
  // iperf3 gives up on a dead path itself (connect timeout), but a stalled one can outlive it.
  const r = await runIn(ns, 'iperf3', args, { timeoutMs: run.seconds * 1000 + 20_000 });
  return parseIperfJson(r.stdout || r.stderr);
}
