// Per-second traffic of the tunnel for the last ten minutes, from the core's counters: bytes
// down and up in each second. It samples only while a tunnel runs: once a second while bytes
// move, and once they stop at twice the last step each time nothing moved (2, 4, 8 s) up to
// every fifteen seconds, spreading what a longer step saw over its seconds. An idle tunnel
// costs few wake-ups, from the first quiet second on. A new connection starts a new history.

export const TRAFFIC_HISTORY_SECONDS = 600;
const QUIET_STEP_S = 15;

export interface Counters {
  readonly down: bigint;
  readonly up: bigint;
}

export interface TrafficHistoryView {
  /** The end of the last second sampled (ms since the epoch), or null before any. */
  readonly endsAt: number | null;
  /** Bytes per second, oldest first, one entry per second. */
  readonly down: number[];
  readonly up: number[];
}

export class TrafficHistory {
  private down: number[] = [];
  private up: number[] = [];
  private last: Counters | null = null;
  private lastAt = 0;
  /** Seconds to the next sample. */
  private step = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private endsAt: number | null = null;

  constructor(
    private readonly read: () => Promise<Counters>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts sampling a new connection's traffic. */
  start(): void {
    this.stop();
    this.down = [];
    this.up = [];
    this.last = null;
    this.endsAt = null;
    this.step = 1;
    void this.sample();
  }

  /** Stops sampling; what was kept stays readable. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.last = null;
  }

  get running(): boolean {
    return this.timer !== null || this.last !== null;
  }

  private schedule(seconds: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sample();
    }, seconds * 1000);
    this.timer.unref?.();
  }

  private async sample(): Promise<void> {
    let c: Counters;
    try {
      c = await this.read();
    } catch {
      this.schedule(1);
      return;
    }
    const t = this.now();
    if (this.last) {
      const seconds = Math.max(1, Math.round((t - this.lastAt) / 1000));
      const d = Number(c.down - this.last.down);
      const u = Number(c.up - this.last.up);
      // Spread what moved over the seconds since the last sample (one, or the quiet step),
      // the remainder in the last second, so the seconds add up to what moved.
      const dPer = Math.floor(Math.max(0, d) / seconds);
      const uPer = Math.floor(Math.max(0, u) / seconds);
      for (let i = 0; i < seconds; i++) {
        const last = i === seconds - 1;
        this.push(
          last ? Math.max(0, d) - dPer * (seconds - 1) : dPer,
          last ? Math.max(0, u) - uPer * (seconds - 1) : uPer,
        );
      }
      this.step = d === 0 && u === 0 ? Math.min(QUIET_STEP_S, this.step * 2) : 1;
      this.endsAt = t;
    }
    this.last = c;
    this.lastAt = t;
    this.schedule(this.step);
  }

  private push(d: number, u: number): void {
    this.down.push(d);
    this.up.push(u);
    if (this.down.length > TRAFFIC_HISTORY_SECONDS) {
      this.down.shift();
      this.up.shift();
    }
  }

  view(): TrafficHistoryView {
    return { endsAt: this.endsAt, down: this.down.slice(), up: this.up.slice() };
  }
}
