// A hashed timing wheel that the stack's timers run on. Due timers only run when `advanceTo` is
// called: by the wheel's clock (wheel_clock.ts) in the product, armed for the next due tick
// only, and by hand in tests, so timers run without sleeping.

/** How late a lax timer may run: timers whose exact time does not matter (a connection's idle
 * limit, TIME_WAIT's end) are grouped on multiples of this, so that a thousand flows that
 * closed over a second or two end in a few passes of the wheel (a few wake-ups), not in one
 * pass for every tick that has one. */
export const LAX_MS = 250;

export interface Timer {
  readonly deadline: number;
  cancel(): void;
}

interface Entry extends Timer {
  fn: () => void;
  /** The tick (time / tickMs, absolute) whose pass runs it. */
  tick: number;
  live: boolean;
}

export class TimerWheel {
  private readonly slots: Set<Entry>[];
  private current: number;
  private size = 0;
  /** Told the time at which each new timer comes due (a multiple of the tick). */
  onSchedule: ((dueMs: number) => void) | null = null;

  /** Without `clock` time is what the last `advanceTo` said (tests move it by hand); with it,
   * `now` and new deadlines read the clock, so that a wheel nobody has advanced for a while
   * still dates what happens now correctly. */
  constructor(
    private nowMs: number,
    private readonly tickMs = 10,
    slotCount = 512,
    private readonly clock?: () => number,
  ) {
    this.slots = Array.from({ length: slotCount }, () => new Set<Entry>());
    this.current = Math.floor(nowMs / tickMs);
  }

  now(): number {
    return this.clock ? Math.max(this.clock(), this.nowMs) : this.nowMs;
  }

  get pending(): number {
    return this.size;
  }

  /** Runs `fn` once, no earlier than `delayMs` from now; with `laxMs`, up to that much later,
   * on the first multiple of `laxMs` from the deadline on (timers due near each other then run
   * in one pass). */
  schedule(delayMs: number, fn: () => void, laxMs = 0): Timer {
    const deadline = this.now() + Math.max(0, delayMs);
    let tick = Math.max(this.current + 1, Math.ceil(deadline / this.tickMs));
    const group = Math.floor(laxMs / this.tickMs);
    if (group > 1) tick = Math.ceil(tick / group) * group;
    const slot = tick % this.slots.length;
    const wheel = this;
    const e: Entry = {
      deadline,
      fn,
      tick,
      live: true,
      cancel() {
        if (!e.live) return;
        e.live = false;
        wheel.slots[e.tick % wheel.slots.length].delete(e);
        wheel.size--;
      },
    };
    this.slots[slot].add(e);
    this.size++;
    this.onSchedule?.(tick * this.tickMs);
    return e;
  }

  /** When the earliest pending timer comes due (a multiple of the tick), or null with none. */
  nextDue(): number | null {
    if (this.size === 0) return null;
    const n = this.slots.length;
    for (let t = this.current + 1; t <= this.current + n; t++) {
      for (const e of this.slots[t % n]) if (e.tick === t) return t * this.tickMs;
    }
    // Everything pending lies beyond one turn of the wheel.
    let min = Number.POSITIVE_INFINITY;
    for (const set of this.slots) for (const e of set) min = Math.min(min, e.tick);
    return min * this.tickMs;
  }

  /** Moves time forward and runs every timer that has come due, in deadline order per tick. */
  advanceTo(nowMs: number): void {
    if (nowMs < this.nowMs) return;
    const target = Math.floor(nowMs / this.tickMs);
    // After a long pause one pass over the wheel visits every slot once.
    const steps = Math.min(target - this.current, this.slots.length);
    const startTick = target - steps;
    this.nowMs = nowMs;
    for (let t = startTick + 1; t <= target; t++) {
      const set = this.slots[t % this.slots.length];
      if (set.size === 0) continue;
      const due: Entry[] = [];
      // Those of this turn: a slot also holds timers of later turns.
      for (const e of set) if (e.tick <= target) due.push(e);
      due.sort((a, b) => a.deadline - b.deadline);
      for (const e of due) {
        if (!e.live) continue;
        e.cancel();
        e.fn();
      }
    }
    this.current = target;
  }
}
