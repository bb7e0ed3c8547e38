// A broadcast stream with asynchronous delivery: an event reaches the listeners subscribed when
// it was added, after the emitting code has finished its current step. Nothing is replayed; an
// event added while nobody listens is lost.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<(event: T) => void>();

  readonly stream: EventStream<T> = {
    listen: (onEvent) => {
      // Each subscription is its own entry, so one callback may listen twice.
      const entry = (event: T) => onEvent(event);
      this.listeners.add(entry);
      return { cancel: () => this.listeners.delete(entry) };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener cancelled before delivery no longer receives the event.
        if (!this.listeners.has(target)) continue;
        try {
          target(event);
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }
}

function reportListenerError(e: unknown): void {
  // A failing listener must not keep the others from their event, nor end the process.
  console.error('Stream listener failed:', e);
}
