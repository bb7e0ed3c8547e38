// At most so many outbound connects at a time; the rest wait their turn in arrival order. A
// burst of a thousand flows then runs a bounded number of handshakes with the server at once,
// each finishing quickly, instead of a thousand sharing the CPU and the link until the slowest
// time out.

/** A waiting connect: starts it with the place just handed over, or says it was given up. */
type Waiter = () => boolean;

export class ConnectLimit {
  private running = 0;
  private queue: Waiter[] = [];
  private head = 0;

  constructor(private readonly max: number) {
    if (!(max >= 1)) throw new RangeError('the connect limit must be at least 1');
  }

  /** Connects running now. */
  get active(): number {
    return this.running;
  }

  /** Runs `task` once a place is free. An abort while it waits rejects with the signal's reason
   * and `task` never runs; an abort once it runs is the task's own business. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      let waiting = true;
      const onAbort = () => {
        if (!waiting) return;
        waiting = false;
        reject(signal?.reason);
      };
      const start: Waiter = () => {
        signal?.removeEventListener('abort', onAbort);
        if (!waiting) return false;
        waiting = false;
        task()
          .then(resolve, reject)
          .finally(() => this.release());
        return true;
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (this.running < this.max) {
        this.running++;
        start();
      } else {
        this.queue.push(start);
      }
    });
  }

  /** A place came free: it passes to the next connect still waiting, if any. */
  private release(): void {
    while (this.head < this.queue.length) {
      const next = this.queue[this.head++];
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      if (next()) return;
    }
    this.running--;
  }
}
