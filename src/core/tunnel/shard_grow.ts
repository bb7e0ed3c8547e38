// When another data-plane shard should start. A flow stays on the shard that took it for its
// whole life, so shards have to be running before the flows come: a shard asks for more as soon
// as it is busy (its event loop used most of a short window while packets moved), when a burst of
// new flows comes (several within a few milliseconds: a burst starts a few shards at once), and,
// as before, when the tunnel has more than `growFlows` flows per running shard. Never beyond the
// most the tunnel has queues for.
//
// The load is sampled only while packets move: the first packet after a quiet spell starts the
// sampling, and a window with no packet ends it, so an idle tunnel has no timer for it.

import { type EventLoopUtilization, performance } from 'node:perf_hooks';

export interface GrowRules {
  /** Flows per running shard beyond which one more starts (0: every shard runs from the start,
   * nothing grows). */
  readonly growFlows: number;
  /** This many flows opened on one shard within `burstMs` are a burst... */
  readonly burstFlows: number;
  readonly burstMs: number;
  /** ...which starts this many shards at once. */
  readonly burstShards: number;
  /** The share of a window the event loop was in use beyond which a shard is busy. */
  readonly busyElu: number;
  /** How long a load window is. */
  readonly windowMs: number;
}

export const GROW_RULES: Omit<GrowRules, 'growFlows'> = {
  burstFlows: 4,
  burstMs: 10,
  burstShards: 2,
  busyElu: 0.6,
  windowMs: 100,
};

/** One shard's view of whether the tunnel needs more shards. */
export class GrowGauge {
  /** When the last `burstFlows` flows opened here, a ring. */
  private readonly opens: Float64Array;
  private next = 0;

  constructor(
    private readonly rules: GrowRules,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.opens = new Float64Array(Math.max(1, rules.burstFlows)).fill(Number.NEGATIVE_INFINITY);
  }

  /** A flow opened on this shard; the tunnel has `flows` flows, `running` of its `most` shards
   * run (or are starting). How many more shards to start. */
  opened(flows: number, running: number, most: number): number {
    const r = this.rules;
    if (r.growFlows === 0) return 0;
    const t = this.now();
    this.opens[this.next] = t;
    this.next = (this.next + 1) % this.opens.length;
    // The first of the last `burstFlows` opens, this one included.
    const oldest = this.opens[this.next];
    let want = flows > r.growFlows * running ? 1 : 0;
    if (t - oldest <= r.burstMs) {
      want = Math.max(want, r.burstShards);
      // The next burst is counted afresh.
      this.opens.fill(Number.NEGATIVE_INFINITY);
    }
    return Math.max(0, Math.min(want, most - running));
  }

  /** This shard's event loop was in use for `elu` (0–1) of the last window while it carried
   * `ownFlows` flows. How many more shards to start: one, while busy with flows that could have
   * gone elsewhere (a single flow cannot be split). */
  loaded(elu: number, ownFlows: number, running: number, most: number): number {
    if (this.rules.growFlows === 0 || elu < this.rules.busyElu || ownFlows < 2) return 0;
    return running < most ? 1 : 0;
  }
}

/** Samples the event loop's use of this thread, a window at a time, while packets move. */
export class LoadSampler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: EventLoopUtilization | null = null;
  private moves = 0;
  private seen = 0;
  /** Windows sampled so far. */
  windows = 0;

  constructor(
    private readonly windowMs: number,
    private readonly onWindow: (elu: number) => void,
    private readonly elu: (since?: EventLoopUtilization) => EventLoopUtilization = (since) =>
      performance.eventLoopUtilization(since),
  ) {}

  /** A packet moved (called for every one: cheap). */
  moved(): void {
    this.moves++;
    if (this.timer !== null) return;
    this.seen = this.moves;
    this.last = this.elu();
    this.timer = setInterval(() => this.tick(), this.windowMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
  }

  private tick(): void {
    const last = this.last;
    if (last === null) return;
    const now = this.elu();
    this.windows++;
    this.onWindow(utilization(now, last));
    if (this.moves === this.seen) {
      // A whole window without a packet: the next one starts sampling again.
      this.stop();
      return;
    }
    this.seen = this.moves;
    this.last = now;
  }
}

/** The share of the time from `before` to `after` the event loop was in use. */
function utilization(after: EventLoopUtilization, before: EventLoopUtilization): number {
  const active = after.active - before.active;
  const idle = after.idle - before.idle;
  return active + idle > 0 ? active / (active + idle) : 0;
}
