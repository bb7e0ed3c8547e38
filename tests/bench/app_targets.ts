/**
 * The app's targets, judged from one run's rows and printed under the table: each line says
 * what is held to what, both figures, their ratio and "met" or "NOT met". A target whose rows
 * this run did not measure (a peer not run, a path that failed) is left out, never guessed.
 */
import { APP_METRICS, APP_PATHS, HELD_FLOWS, VERIFICATION_WAIT_MS } from './app_bench';
import { DIRECT_PATH } from './peers/direct';
import {
  flowsMetric,
  LOADED_METRICS,
  OPENING_METRIC,
  THROUGHPUT_METRICS,
  WAKE_UPS_METRIC,
} from './peers/measure';
import { OPENVPN_PATH } from './peers/openvpn';
import type { BenchRow } from './peers/row';
import { V2RAY_PATH } from './peers/v2ray';
import { WIREGUARD_PATH } from './peers/wireguard';

/** Host memory with the flows held may grow by this much per shard in use. */
const MB_PER_SHARD = 30;

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3));

export function appTargets(rows: BenchRow[]): string[] {
  const get = (path: string, metric: string) =>
    rows.find((r) => r.path === path && r.metric === metric)?.value;
  const out: string[] = [];
  for (const path of APP_PATHS) {
    if (!rows.some((r) => r.path === path)) continue;
    const line = (text: string, ok: boolean) => out.push(`${path}: ${text}, ${verdict(ok)}`);
    /** Ours against a reference figure: at least `factor` of it, or at most it. */
    const against = (
      what: string,
      ours: number | undefined,
      theirs: number | undefined,
      rule: { atLeast: number } | 'at most',
      unit = '',
    ) => {
      if (ours === undefined || theirs === undefined || !(theirs > 0)) return;
      const ratio = ours / theirs;
      const ok = rule === 'at most' ? ours <= theirs : ratio >= rule.atLeast;
      const u = unit ? ` ${unit}` : '';
      line(`${what}: ${fmt(ours)} vs ${fmt(theirs)}${u} (${ratio.toFixed(2)}×)`, ok);
    };
    /** Ours against a fixed limit. */
    const limit = (what: string, ours: number | undefined, max: number, unit: string) => {
      if (ours === undefined) return;
      line(`${what} < ${max} ${unit}: ${fmt(ours)} ${unit}`, ours < max);
    };

    for (const [flows, factor] of [
      [1, 0.2],
      [8, 0.8],
    ] as const) {
      for (const reverse of [false, true]) {
        const m = flowsMetric(flows, reverse);
        against(`${m} ≥ ${factor}× direct`, get(path, m), get(DIRECT_PATH, m), {
          atLeast: factor,
        });
      }
    }
    for (const m of THROUGHPUT_METRICS) {
      against(`${m} ≥ 1.0× ${V2RAY_PATH}`, get(path, m), get(V2RAY_PATH, m), { atLeast: 1 });
    }
    for (const peer of [OPENVPN_PATH, WIREGUARD_PATH]) {
      for (const m of [flowsMetric(1, false), flowsMetric(1, true)]) {
        against(`${m} ≥ 1.0× ${peer}`, get(path, m), get(peer, m), { atLeast: 1 });
      }
    }
    for (const m of [...LOADED_METRICS, 'connect + first reply', OPENING_METRIC]) {
      const unit = rows.find((r) => r.metric === m)?.unit;
      against(`${m} ≤ ${V2RAY_PATH}'s`, get(path, m), get(V2RAY_PATH, m), 'at most', unit);
    }
    const direct = get(DIRECT_PATH, 'request latency');
    const ours = get(path, 'request latency');
    for (const peer of [OPENVPN_PATH, WIREGUARD_PATH, V2RAY_PATH]) {
      const theirs = get(peer, 'request latency');
      if (direct === undefined || ours === undefined || theirs === undefined) continue;
      against(`added latency ≤ ${peer}'s`, ours - direct, theirs - direct, 'at most', 'ms');
    }
    const connect = get(path, APP_METRICS.connect);
    if (connect !== undefined) {
      limit(`connect time beyond the ${VERIFICATION_WAIT_MS} ms wait`, connect, 50, 'ms');
    }

    const wake = (what: string, metric: string, max: number) => {
      const v = get(path, metric);
      if (v !== undefined) line(`wake-ups ${what} ≤ ${max} per 20 s: ${fmt(v)}`, v <= max);
    };
    wake('idle disconnected', APP_METRICS.wakeIdle, 20);
    wake('idle connected, before any traffic', APP_METRICS.wakeConnected, 60);
    wake(`idle connected, after ${HELD_FLOWS} flows were held`, WAKE_UPS_METRIC, 60);

    const cpu = get(path, APP_METRICS.cpu);
    const v2Client = get(V2RAY_PATH, 'CPU per GB (client)');
    const v2Server = get(V2RAY_PATH, 'CPU per GB (server)');
    if (v2Client !== undefined && v2Server !== undefined) {
      against(
        `CPU per GB, both ends, ≤ ${V2RAY_PATH} client + server`,
        cpu,
        v2Client + v2Server,
        'at most',
        's/GB',
      );
    }

    const mb = (metric: string) => {
      const v = get(path, metric);
      return v === undefined ? undefined : (v * 2 ** 20) / 1e6;
    };
    limit('host peak memory idle', mb(APP_METRICS.idle), 150, 'MB');
    // The host process holds the core's shards and, in the bench, the embedded node's too: each
    // is an isolate of its own, so each is allowed its share.
    const core = get(path, APP_METRICS.shards);
    const node = get(path, APP_METRICS.nodeShards) ?? 0;
    limit(
      core === undefined
        ? `host peak memory with ${HELD_FLOWS} flows (shards not counted)`
        : `host peak memory with ${HELD_FLOWS} flows (250 + ${MB_PER_SHARD} × (${core} core + ${node} node shards))`,
      mb(APP_METRICS.heldPeak),
      250 + MB_PER_SHARD * ((core ?? 0) + node),
      'MB',
    );
  }
  return out;
}
