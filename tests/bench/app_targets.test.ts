/*
 * Checks the verdict lines that `appTargets` derives from one fixed set of bench rows. The lines
 * are computed once and shared, and each case picks one by its opening text and compares its
 * ending. The figures mix met, missed and exactly tied targets, and some rows are absent so that
 * omission can be checked too.
 */
import { APP_METRICS, APP_PATHS, HELD_FLOWS } from './app_bench';
import { appTargets } from './app_targets';
import { OPENING_METRIC } from './peers/measure';
import type { BenchRow } from './peers/row';

/**
 * Only the first variant gets rows; the second stays unmeasured for the last test.
 */
const [app] = APP_PATHS;
const row = (path: string, metric: string, value: number, unit = 'Mbit/s'): BenchRow => ({
  path,
  metric,
  value,
  unit,
});

/** One run's rows: the app against the direct path and v2ray, no OpenVPN or wireguard-go. */
const rows: BenchRow[] = [
  row('direct', '1 flow up', 10_000),
  row('direct', '8 flows up', 20_000),
  row('direct', 'request latency', 0.1, 'ms'),
  row('v2ray VLESS+TLS', '1 flow up', 1_500),
  row('v2ray VLESS+TLS', '256 flows down', 8_000),
  row('v2ray VLESS+TLS', OPENING_METRIC, 0.5, 's'),
  row('v2ray VLESS+TLS', 'request latency', 0.5, 'ms'),
  row('v2ray VLESS+TLS', 'CPU per GB (client)', 5, 's/GB'),
  row('v2ray VLESS+TLS', 'CPU per GB (server)', 5, 's/GB'),
  row(app, '1 flow up', 2_500),
  row(app, '8 flows up', 3_000),
  row(app, '256 flows down', 2_000),
  row(app, OPENING_METRIC, 0.5, 's'),
  row(app, 'request latency', 0.4, 'ms'),
  row(app, APP_METRICS.cpu, 9, 's/GB'),
  row(app, APP_METRICS.wakeIdle, 21, '/20 s'),
  row(app, APP_METRICS.shards, 2, ''),
  row(app, APP_METRICS.nodeShards, 2, ''),
  row(app, APP_METRICS.heldPeak, 330, 'MiB'),
];

describe('appTargets', () => {
  const lines = appTargets(rows);
  // The colon after the path keeps this variant apart from the other, whose path begins with the
  // same text.
  const find = (start: string) => lines.filter((l) => l.startsWith(`${app}: ${start}`));

  // Each pair is a line's start and end; the wording between them, such as the rest of a peer's
  // name, goes unchecked. CPU is held to v2ray's two ends together: 9 against 5 + 5 gives 0.90×.
  it.each([
    ['1 flow up ≥ 0.2× direct', '2500 vs 10000 (0.25×), met'],
    ['8 flows up ≥ 0.8× direct', '3000 vs 20000 (0.15×), NOT met'],
    ['1 flow up ≥ 1.0× v2ray', '2500 vs 1500 (1.67×), met'],
    ['256 flows down ≥ 1.0× v2ray', '2000 vs 8000 (0.25×), NOT met'],
    // A tie is met: "no more than v2ray's".
    [`${OPENING_METRIC} ≤ v2ray`, '0.500 vs 0.500 s (1.00×), met'],
    // Added to the direct path's latency: 0.3 ms against v2ray's 0.4 ms.
    ["added latency ≤ v2ray VLESS+TLS's", '0.300 vs 0.400 ms (0.75×), met'],
    ['CPU per GB, both ends', '9.00 vs 10.0 s/GB (0.90×), met'],
    ['wake-ups idle disconnected ≤ 20 per 20 s', '21.0, NOT met'],
    // 330 MiB is 346 MB: under 250 MB + 30 MB for each of the four shards in the process.
    [
      `host peak memory with ${HELD_FLOWS} flows (250 + 30 × (2 core + 2 node`,
      '< 370 MB: 346 MB, met',
    ],
  ])('%s', (start, end) => {
    const hits = find(start);
    // Exactly one hit, so a prefix that fits several targets fails here instead of testing
    // whichever came first.
    expect(hits).toHaveLength(1);
    expect(hits[0].endsWith(end)).toBe(true);
  });

  it('leaves out what this run did not measure', () => {
    expect(lines.some((l) => /OpenVPN|wireguard/.test(l))).toBe(false);
    // The app has an 8-flow figure but v2ray has none, and a comparison needs both.
    expect(find('8 flows up ≥ 1.0× v2ray')).toEqual([]);
    expect(find('wake-ups idle connected')).toEqual([]);
    expect(lines.some((l) => l.startsWith(APP_PATHS[1]))).toBe(false);
  });
});
