// The single pending-socket slot shared between the core's worker and the caller's thread.
// The tunnel publishes each outbound socket's descriptor here before it connects; the app polls
// `getPendingSocketFd`, has the socket protected, then calls `clearPendingSocketFd`. Sockets
// waiting behind the slot queue in order.

const SLOT = 0;

export function createPendingSocketBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * 2);
}

/** Caller's-thread side: answered at once from shared memory. */
export function peekPendingSocket(sab: SharedArrayBuffer): number {
  return Atomics.load(new Int32Array(sab), SLOT);
}

export function clearPendingSocket(sab: SharedArrayBuffer): void {
  const cells = new Int32Array(sab);
  Atomics.store(cells, SLOT, 0);
  Atomics.notify(cells, SLOT);
}

export class ProtectTimeoutError extends Error {
  override name = 'ProtectTimeoutError';
}

/** Worker side: one publisher that serialises sockets through the slot. */
export class PendingSocketSlot {
  private readonly cells: Int32Array;
  private tail: Promise<void> = Promise.resolve();

  constructor(sab: SharedArrayBuffer) {
    this.cells = new Int32Array(sab);
  }

  /** Publishes `fd` once the slot is free and resolves when the app has cleared it. Rejects
   * when `signal` aborts or `timeoutMs` passes first; the slot is then freed again. */
  protect(fd: number, opts: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<void> {
    if (!(fd > 0)) return Promise.reject(new RangeError(`not a descriptor: ${fd}`));
    const run = this.tail.then(() => this.publishAndWait(fd, opts));
    this.tail = run.catch(() => {});
    return run;
  }

  private async publishAndWait(
    fd: number,
    { signal, timeoutMs = 10_000 }: { signal?: AbortSignal; timeoutMs?: number },
  ): Promise<void> {
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
    Atomics.store(this.cells, SLOT, fd);
    const deadline = Date.now() + timeoutMs;
    while (Atomics.load(this.cells, SLOT) === fd) {
      if (signal?.aborted) {
        Atomics.compareExchange(this.cells, SLOT, fd, 0);
        throw signal.reason ?? new Error('aborted');
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        Atomics.compareExchange(this.cells, SLOT, fd, 0);
        throw new ProtectTimeoutError(`socket ${fd} was not protected within ${timeoutMs} ms`);
      }
      // Wake at least every 50 ms so that an abort is noticed promptly.
      const w = Atomics.waitAsync(this.cells, SLOT, fd, Math.min(left, 50));
      if (w.async) await w.value;
    }
  }
}
