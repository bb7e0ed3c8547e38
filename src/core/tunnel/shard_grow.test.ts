import type { EventLoopUtilization } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GROW_RULES, GrowGauge, LoadSampler } from './shard_grow';

/**
 * Passed to the gauge as the upper limit on shards; cases use `MOST - 1` and `MOST` to test the
 * edge.
 */
const MOST = 8;

/**
 * The two shapes are told apart by the presence of `open`, so a load step must not carry that
 * field.
 */
type Step =
  { open: number; flows: number; running: number } | { elu: number; own: number; running: number };

/** Each case: the steps one shard sees (`open` at a time in ms on the stand-in clock, or a load
 * window), and how many more shards each step asks for. */
const CASES: [string, number, Step[], number[]][] = [
  ['idle: no flow, no load', 4, [{ elu: 0.02, own: 0, running: 1 }], [0]],
  [
    'a few flows, spread out in time, below the count per shard',
    4,
    [0, 50, 100, 150].map((open, i) => ({ open, flows: i + 1, running: 1 })),
    [0, 0, 0, 0],
  ],
  ['flows beyond the count per shard, no burst', 4, [{ open: 0, flows: 5, running: 1 }], [1]],
  [
    'a burst of new flows starts a few at once, then counts afresh',
    4,
    [0, 1, 2, 3, 4, 5, 6, 7].map((t) => ({ open: t, flows: 1, running: 1 })),
    [0, 0, 0, GROW_RULES.burstShards, 0, 0, 0, GROW_RULES.burstShards],
  ],
  [
    'the same flows over more than the burst window',
    4,
    [0, 5, 10, 16].map((open) => ({ open, flows: 1, running: 1 })),
    [0, 0, 0, 0],
  ],
  [
    'one busy shard with flows that could go elsewhere',
    4,
    [
      { elu: 0.9, own: 3, running: 1 },
      { elu: 0.59, own: 3, running: 2 },
      { elu: 0.7, own: 3, running: 2 },
    ],
    [1, 0, 1],
  ],
  ['busy with a single flow, which no shard could split', 4, [{ elu: 1, own: 1, running: 1 }], [0]],
  [
    'at the most: neither load nor a burst nor the count starts one',
    4,
    [
      { elu: 0.95, own: 40, running: MOST },
      ...[0, 1, 2, 3].map((open) => ({ open, flows: 100, running: MOST })),
    ],
    [0, 0, 0, 0, 0],
  ],
  [
    'one short of the most: a burst starts only the one left',
    4,
    [0, 1, 2, 3].map((open) => ({ open, flows: 1, running: MOST - 1 })),
    [0, 0, 0, 1],
  ],
  [
    'every shard started at once (grow 0): nothing more',
    0,
    [
      { elu: 1, own: 9, running: MOST },
      ...[0, 1, 2, 3].map((open) => ({ open, flows: 99, running: 1 })),
    ],
    [0, 0, 0, 0, 0],
  ],
];

describe('when another shard starts', () => {
  it.each(CASES)('%s', (_name, growFlows, steps, want) => {
    let now = 0;
    // One gauge serves all the steps of a case, because a burst builds up over several openings.
    // Only `growFlows` varies by case: at 4, five flows on one running shard ask for one more, and
    // at 0 nothing is ever asked for.
    const g = new GrowGauge({ ...GROW_RULES, growFlows }, () => now);
    const got = steps.map((s) => {
      if ('open' in s) {
        // The clock must move before the call, since the gauge reads `now` through its closure;
        // load steps leave it where it was.
        now = s.open;
        return g.opened(s.flows, s.running, MOST);
      }
      return g.loaded(s.elu, s.own, s.running, MOST);
    });
    expect(got).toEqual(want);
  });
});

describe('sampling the load', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A stand-in event loop whose use over the next windows is `shares`, one a window. */
  function fakeLoop(windowMs: number) {
    // Running totals that never reset, like those of the real event loop.
    const at = { active: 0, idle: 0 };
    let share = 0;
    const elu = (since?: EventLoopUtilization): EventLoopUtilization => {
      const u = { active: at.active, idle: at.idle, utilization: 0 };
      // Given an earlier reading, returns the difference. After shares of 0.8 and 0.3 the active
      // total is 110, and 110 - 80 gives 30 of 100 ms. `utilization` stays 0, so the expected
      // shares can only come from `active` and `idle`.
      if (since) return { ...u, active: u.active - since.active, idle: u.idle - since.idle };
      return u;
    };
    const pass = () => {
      at.active += windowMs * share;
      at.idle += windowMs * (1 - share);
    };
    return { elu, pass, use: (s: number) => (share = s) };
  }

  it('samples while packets move, each window its share, and stops after a quiet window', () => {
    vi.useFakeTimers();
    const W = 100;
    const loop = fakeLoop(W);
    const seen: number[] = [];
    // Rounded because sums such as 100 * (1 - 0.8) are not exact in floating point.
    const s = new LoadSampler(W, (e) => seen.push(Math.round(e * 100) / 100), loop.elu);
    const window = (packets: number, share: number) => {
      loop.use(share);
      for (let i = 0; i < packets; i++) s.moved();
      // The counters must advance before the timer fires, or the sample would miss this window's
      // use.
      loop.pass();
      vi.advanceTimersByTime(W);
    };
    window(5, 0.8);
    window(3, 0.3);
    window(0, 0.1); // quiet: sampled once more, then no timer
    expect(seen).toEqual([0.8, 0.3, 0.1]);
    expect(vi.getTimerCount()).toBe(0);
    // A long silence adds no windows, so an idle shard is not woken to sample.
    vi.advanceTimersByTime(20_000);
    expect(s.windows).toBe(3);
    // The next packet starts it again.
    window(1, 0.9);
    expect(seen).toEqual([0.8, 0.3, 0.1, 0.9]);
    // The last window had packets, so a timer is still pending here and `stop` has to clear it.
    s.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
