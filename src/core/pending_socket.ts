// The pending-socket slot shared between the core's worker and the caller's thread. The tunnel
// publishes each outbound socket's descriptor here before it connects; the app reads the slot
// with `getPendingSocketFd`, has the socket protected, then calls `clearPendingSocketFd`, and
// only then does that socket connect.
//
// Behind the slot the descriptors queue in order in a ring of shared cells, so that a burst of
// new flows is published at once: once the app has cleared one, the next is already there and
// several are protected per wake-up of the app, without a round trip to the worker between them.
//
//   Int32 cells: [HEAD, TAIL, ring[0..CAPACITY)]
//   ring cell: fd > 0 waiting · 0 cleared by the app (protected) · WITHDRAWN by the worker
//
// Only the worker writes TAIL and fills cells; both sides move HEAD past consumed cells (0 or
// WITHDRAWN) with compare-and-swap, so neither ever skips a descriptor still waiting.

const HEAD = 0;
const TAIL = 1;
const RING = 2;
export const PENDING_CAPACITY = 64;
const MASK = PENDING_CAPACITY - 1;
const WITHDRAWN = -1;

export function createPendingSocketBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (RING + PENDING_CAPACITY));
}

const cellOf = (index: number) => RING + (index & MASK);

/** Moves HEAD past every consumed cell; returns the new HEAD. */
function advance(cells: Int32Array): number {
  for (;;) {
    const h = Atomics.load(cells, HEAD);
    if (h === Atomics.load(cells, TAIL) || Atomics.load(cells, cellOf(h)) > 0) return h;
    Atomics.compareExchange(cells, HEAD, h, (h + 1) | 0);
  }
}

/** What the caller's thread was last shown, so that a clear acts on that descriptor only. */
const shown = new WeakMap<SharedArrayBuffer, { index: number; fd: number }>();

/** Caller's-thread side: answered at once from shared memory. 0 when nothing is waiting. */
export function peekPendingSocket(sab: SharedArrayBuffer): number {
  const cells = new Int32Array(sab);
  for (;;) {
    const h = advance(cells);
    if (h === Atomics.load(cells, TAIL)) {
      shown.delete(sab);
      return 0;
    }
    const fd = Atomics.load(cells, cellOf(h));
    if (fd > 0) {
      shown.set(sab, { index: h, fd });
      return fd;
    }
  }
}

/** Marks the descriptor the last peek showed as protected, if it is still the one waiting; with
 * no peek before, the one waiting now. Its socket may connect from here on. */
export function clearPendingSocket(sab: SharedArrayBuffer): void {
  const cells = new Int32Array(sab);
  const h = advance(cells);
  if (h === Atomics.load(cells, TAIL)) return;
  const seen = shown.get(sab);
  shown.delete(sab);
  const fd = seen ? seen.fd : Atomics.load(cells, cellOf(h));
  // The descriptor shown is gone (withdrawn by the worker): the one now waiting was never
  // offered to the host, so it stays.
  if (seen && seen.index !== h) return;
  if (fd > 0 && Atomics.compareExchange(cells, cellOf(h), fd, 0) === fd) {
    Atomics.notify(cells, cellOf(h));
    advance(cells);
  }
}

export class ProtectTimeoutError extends Error {
  override name = 'ProtectTimeoutError';
}

interface Publish {
  fd: number;
  signal?: AbortSignal;
  deadline: number;
  timeoutMs: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** Worker side: publishes sockets through the ring, in order. */
export class PendingSocketSlot {
  private readonly cells: Int32Array;
  /** Sockets waiting for room in the ring. */
  private readonly queue: Publish[] = [];
  private readonly waiters = new Set<(fd: number) => void>();

  constructor(sab: SharedArrayBuffer) {
    this.cells = new Int32Array(sab);
  }

  /** Publishes `fd` and resolves when the app has cleared it. Rejects when `signal` aborts or
   * `timeoutMs` passes first; the descriptor is then withdrawn. */
  protect(fd: number, opts: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<void> {
    if (!(fd > 0)) return Promise.reject(new RangeError(`not a descriptor: ${fd}`));
    const { signal, timeoutMs = 10_000 } = opts;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ fd, signal, timeoutMs, deadline: Date.now() + timeoutMs, resolve, reject });
      this.fill();
    });
  }

  /** Resolves with the descriptor waiting at the head as soon as there is one, or 0 once
   * `timeoutMs` has passed or `release` is called. */
  waitPending(timeoutMs: number): Promise<number> {
    const now = peekHead(this.cells);
    if (now > 0) return Promise.resolve(now);
    return new Promise<number>((resolve) => {
      const done = (fd: number) => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(fd);
      };
      const timer = setTimeout(() => done(0), Math.max(0, timeoutMs));
      this.waiters.add(done);
    });
  }

  /** Answers every outstanding wait with 0 (the tunnel has ended). */
  release(): void {
    for (const w of [...this.waiters]) w(0);
  }

  /** Moves queued sockets into the ring while it has room. */
  private fill(): void {
    while (this.queue.length > 0) {
      const head = advance(this.cells);
      const tail = Atomics.load(this.cells, TAIL);
      if (((tail - head) | 0) >= PENDING_CAPACITY) return;
      const p = this.queue.shift() as Publish;
      if (p.signal?.aborted) {
        p.reject(abortReason(p.signal));
        continue;
      }
      Atomics.store(this.cells, cellOf(tail), p.fd);
      Atomics.store(this.cells, TAIL, (tail + 1) | 0);
      void this.watch(p, tail);
      for (const w of [...this.waiters]) w(peekHead(this.cells));
    }
  }

  private async watch(p: Publish, index: number): Promise<void> {
    const cell = cellOf(index);
    // Decided here, not read back from the cell: once consumed, the cell may already carry a
    // later socket.
    let withdrawn = false;
    const withdraw = () => {
      if (Atomics.compareExchange(this.cells, cell, p.fd, WITHDRAWN) === p.fd) {
        withdrawn = true;
        Atomics.notify(this.cells, cell);
      }
    };
    p.signal?.addEventListener('abort', withdraw, { once: true });
    while (!withdrawn && Atomics.load(this.cells, cell) === p.fd) {
      const left = p.deadline - Date.now();
      if (left <= 0) {
        withdraw();
        break;
      }
      const w = Atomics.waitAsync(this.cells, cell, p.fd, left);
      if (w.async) await w.value;
    }
    p.signal?.removeEventListener('abort', withdraw);
    advance(this.cells);
    if (!withdrawn) p.resolve();
    else if (p.signal?.aborted) p.reject(abortReason(p.signal));
    else
      p.reject(
        new ProtectTimeoutError(`socket ${p.fd} was not protected within ${p.timeoutMs} ms`),
      );
    this.fill();
  }
}

function peekHead(cells: Int32Array): number {
  const h = advance(cells);
  if (h === Atomics.load(cells, TAIL)) return 0;
  return Math.max(0, Atomics.load(cells, cellOf(h)));
}

function abortReason(signal: AbortSignal): Error {
  const r = signal.reason;
  return r instanceof Error ? r : new Error('aborted');
}
