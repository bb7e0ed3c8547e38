// Drives a timer wheel from the real clock with one timer of the event loop, armed for the
// wheel's next due tick only: a wheel with nothing pending costs no wake-ups at all.

import { performance } from 'node:perf_hooks';
import type { TimerWheel } from './timer_wheel';

export class WheelClock {
  private timer: NodeJS.Timeout | null = null;
  private armedAt = Number.POSITIVE_INFINITY;
  private running = false;

  constructor(
    private readonly wheel: TimerWheel,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.wheel.onSchedule = (due) => {
      if (due < this.armedAt) this.arm(due);
    };
    this.rearm();
  }

  stop(): void {
    this.running = false;
    this.wheel.onSchedule = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = Number.POSITIVE_INFINITY;
  }

  /** Whether a wake-up is armed; nothing else wakes the loop for the wheel. */
  get armed(): boolean {
    return this.timer !== null;
  }

  private arm(due: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.armedAt = due;
    // A timer of the loop may fire a fraction of a millisecond early; the pass then finds
    // nothing due yet and arms again for the same tick.
    this.timer = setTimeout(this.fire, Math.max(1, Math.ceil(due - this.clock())));
  }

  private readonly fire = (): void => {
    this.timer = null;
    this.armedAt = Number.POSITIVE_INFINITY;
    if (!this.running) return;
    this.wheel.advanceTo(this.clock());
    this.rearm();
  };

  private rearm(): void {
    const due = this.wheel.nextDue();
    if (due === null) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.armedAt = Number.POSITIVE_INFINITY;
    } else if (due !== this.armedAt) this.arm(due);
  }
}
