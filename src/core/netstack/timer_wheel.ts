// A hashed timing wheel that the stack's timers run on. Time only moves when `advanceTo` is
// called: by a periodic tick in the product and by hand in tests, so timers run without sleeping.

export interface Timer {
  readonly deadline: number;
  cancel(): void;
}

interface Entry extends Timer {
  fn: () => void;
  slot: number;
  live: boolean;
}

export class TimerWheel {
  private readonly slots: Set<Entry>[];
  private current: number;
  private size = 0;

  constructor(
    private nowMs: number,
    private readonly tickMs = 10,
    slotCount = 512,
  ) {
    this.slots = Array.from({ length: slotCount }, () => new Set<Entry>());
    this.current = Math.floor(nowMs / tickMs);
  }

  now(): number {
    return this.nowMs;
  }

  get pending(): number {
    return this.size;
  }

  /** Runs `fn` once, no earlier than `delayMs` from now. */
  schedule(delayMs: number, fn: () => void): Timer {
    const deadline = this.nowMs + Math.max(0, delayMs);
    const tick = Math.max(this.current + 1, Math.ceil(deadline / this.tickMs));
    const slot = tick % this.slots.length;
    const wheel = this;
    const e: Entry = {
      deadline,
      fn,
      slot,
      live: true,
      cancel() {
        if (!e.live) return;
        e.live = false;
        wheel.slots[e.slot].delete(e);
        wheel.size--;
      },
    };
    this.slots[slot].add(e);
    this.size++;
    return e;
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
      for (const e of set) if (e.deadline <= nowMs) due.push(e);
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
