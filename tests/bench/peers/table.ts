import {
  LOADED_METRICS,
  OPENING_METRIC,
  THROUGHPUT_METRICS,
  TLS_METRIC,
  WAKE_UPS_METRIC,
} from './measure';
import type { BenchRow } from './row';

/** Throughput rows get their ratio to the first column; the rest (latency, CPU, memory) do
 * not, as less is better there and the difference is what reads. */
const RATIO_UNIT = 'Mbit/s';

function digits(v: number): string {
  if (!Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  return a >= 100 ? v.toFixed(0) : a >= 10 ? v.toFixed(1) : a >= 1 ? v.toFixed(2) : v.toFixed(3);
}

/** The order metrics are listed in, then `moreOrder`'s; others follow in the order they first
 * appear. */
export const METRIC_ORDER = [
  ...THROUGHPUT_METRICS,
  `${TLS_METRIC}, CPU per GB (client)`,
  `${TLS_METRIC}, CPU per GB (server)`,
  'request latency',
  'request latency, first round trips',
  ...LOADED_METRICS,
  'connect + first reply',
  OPENING_METRIC,
  'connect time',
  'CPU per GB (client)',
  'CPU per GB (server)',
  'peak memory (client)',
  'peak memory (server)',
  WAKE_UPS_METRIC,
];

/**
 * One line per metric, one column per path (in the order the paths first appear), each cell the
 * figure and, beside the first path's, its ratio to that path: the baseline column (the direct
 * path when present) reads as the limit.
 */
export function formatTable(rows: BenchRow[], moreOrder: string[] = []): string {
  const order = [...METRIC_ORDER, ...moreOrder];
  const rank = (metric: string) => {
    const i = order.indexOf(metric);
    return i < 0 ? order.length : i;
  };
  const paths = [...new Set(rows.map((r) => r.path))];
  const metrics = [...new Set(rows.map((r) => r.metric))].sort((a, b) => rank(a) - rank(b));
  const find = (path: string, metric: string) =>
    rows.find((r) => r.path === path && r.metric === metric);
  const header = ['metric', 'unit', ...paths];
  const lines = metrics.map((metric) => {
    const unit = rows.find((r) => r.metric === metric)?.unit ?? '';
    const base = find(paths[0], metric);
    const cells = paths.map((path, i) => {
      const r = find(path, metric);
      if (!r) return '';
      if (i === 0 || !base || !(base.value > 0) || r.unit !== RATIO_UNIT) {
        return digits(r.value);
      }
      return `${digits(r.value)} (${(r.value / base.value).toFixed(2)}×)`;
    });
    return [metric, unit, ...cells];
  });
  const all = [header, ...lines];
  const widths = header.map((_, c) => Math.max(...all.map((l) => l[c].length)));
  const fmt = (l: string[]) =>
    l.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [fmt(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(fmt)].join('\n');
}
