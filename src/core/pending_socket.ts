// The pending-socket slot shared between the core's workers and the caller's thread. The
// tunnel publishes each outbound socket's descriptor here before it connects; the app reads the
// slot with `getPendingSocketFd`, has the socket protected, then calls `clearPendingSocketFd`,
// and only then does that socket connect.
//
// Each data-plane worker (shard) publishes through a ring of its own, so that every ring has one
// producer; the caller's thread takes from all of them. Behind the slot the descriptors queue in
// order in their ring, so that a burst of new flows is published at once: once the app has
// cleared one, the next is already there and several are protected per wake-up of the app,
// without a round trip to a worker between them.
//
//   Int32 cells: [SEQ, RELEASED, ring 0, ring 1, … ring RINGS-1]
//   ring: [HEAD, TAIL, cell[0..CAPACITY)]
//   cell: fd > 0 waiting · 0 cleared by the app (protected) · WITHDRAWN by its worker
//
// Only a ring's own worker writes its TAIL and fills its cells; both sides move HEAD past
// consumed cells (0 or WITHDRAWN) with compare-and-swap, so neither ever skips a descriptor
// still waiting. SEQ counts publications over all rings: a wait for the next socket sleeps on it.
// RELEASED counts the slot's releases (a tunnel's end): a wait on any thread ends at the next
// one. So the app's wait for the next socket is served on the caller's own thread, from shared
// memory, and not by a worker that a burst keeps busy.

const SEQ = 0;
const RELEASED = 1;
const RINGS_AT = 2;
const HEAD = 0;
const TAIL = 1;
const RING = 2;
export const PENDING_CAPACITY = 64;
/** Rings in one slot: one per data-plane worker at most. */
export const PENDING_RINGS = 8;
const RING_CELLS = RING + PENDING_CAPACITY;
const MASK = PENDING_CAPACITY - 1;
const WITHDRAWN = -1;

export function createPendingSocketBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(
    Int32Array.BYTES_PER_ELEMENT * (RINGS_AT + PENDING_RINGS * RING_CELLS),
  );
}

/** One ring's view: HEAD at 0, TAIL at 1, its cells from 2. */
function ringOf(sab: SharedArrayBuffer, ring: number): Int32Array {
  if (!(Number.isInteger(ring) && ring >= 0 && ring < PENDING_RINGS))
    throw new RangeError(`no pending-socket ring ${ring}`);
  return new Int32Array(
    sab,
    Int32Array.BYTES_PER_ELEMENT * (RINGS_AT + ring * RING_CELLS),
    RING_CELLS,
  );
}

const views = new WeakMap<SharedArrayBuffer, { seq: Int32Array; rings: Int32Array[] }>();

function viewsOf(sab: SharedArrayBuffer): { seq: Int32Array; rings: Int32Array[] } {
  let v = views.get(sab);
  if (!v) {
    v = {
      seq: new Int32Array(sab, 0, RINGS_AT),
      rings: Array.from({ length: PENDING_RINGS }, (_, i) => ringOf(sab, i)),
    };
    views.set(sab, v);
  }
  return v;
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

/** The descriptor waiting at a ring's head, with its index; null when none waits. */
function headOf(cells: Int32Array): { index: number; fd: number } | null {
  for (;;) {
    const h = advance(cells);
    if (h === Atomics.load(cells, TAIL)) return null;
    const fd = Atomics.load(cells, cellOf(h));
    if (fd > 0) return { index: h, fd };
  }
}

/** What the caller's thread was last shown, so that a clear acts on that descriptor only. */
const shown = new WeakMap<SharedArrayBuffer, { ring: number; index: number; fd: number }>();
/** The ring the last peek found a descriptor in. */
const lastRing = new WeakMap<SharedArrayBuffer, number>();

/** Caller's-thread side: answered at once from shared memory. 0 when nothing is waiting. The
 * rings are looked at in turn, starting after the one last shown, so that no worker's sockets
 * wait behind another's burst. */
export function peekPendingSocket(sab: SharedArrayBuffer): number {
  const { rings } = viewsOf(sab);
  const start = ((lastRing.get(sab) ?? -1) + 1) % PENDING_RINGS;
  for (let i = 0; i < PENDING_RINGS; i++) {
    const ring = (start + i) % PENDING_RINGS;
    const head = headOf(rings[ring]);
    if (head) {
      shown.set(sab, { ring, ...head });
      lastRing.set(sab, ring);
      return head.fd;
    }
  }
  shown.delete(sab);
  return 0;
}

/** Marks the descriptor the last peek showed as protected, if it is still the one waiting; with
 * no peek before, the first one waiting now. Its socket may connect from here on. */
export function clearPendingSocket(sab: SharedArrayBuffer): void {
  const { rings } = viewsOf(sab);
  const seen = shown.get(sab);
  shown.delete(sab);
  let ring: number;
  if (seen) ring = seen.ring;
  else {
    ring = rings.findIndex((r) => headOf(r) !== null);
    if (ring < 0) return;
  }
  const cells = rings[ring];
  const h = advance(cells);
  if (h === Atomics.load(cells, TAIL)) return;
  const fd = seen ? seen.fd : Atomics.load(cells, cellOf(h));
  // The descriptor shown is gone (withdrawn by its worker): the one now waiting was never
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

/** Worker side: publishes sockets through its ring, in order. */
export class PendingSocketSlot {
  private readonly cells: Int32Array;
  private readonly seq: Int32Array;
  private readonly sab: SharedArrayBuffer;
  /** Sockets waiting for room in the ring. */
  private readonly queue: Publish[] = [];

  /** `ring`: this worker's own ring (each data-plane worker has one). */
  constructor(sab: SharedArrayBuffer, ring = 0) {
    this.sab = sab;
    this.cells = ringOf(sab, ring);
    this.seq = viewsOf(sab).seq;
  }

  /** The shared memory of the whole slot, every worker's ring. */
  get buffer(): SharedArrayBuffer {
    return this.sab;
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

  /** Resolves with a descriptor waiting at the head of any ring (any worker's) as soon as there
   * is one, or 0 once `timeoutMs` has passed or the slot is released. */
  waitPending(timeoutMs: number): Promise<number> {
    return waitPendingSocket(this.sab, timeoutMs);
  }

  /** Answers every outstanding wait with 0, on every thread (the tunnel has ended). */
  release(): void {
    releasePendingWaits(this.sab);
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
      Atomics.add(this.seq, SEQ, 1);
      Atomics.notify(this.seq, SEQ);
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
    // The deadline is a timer cleared once the socket is answered, and the wait has no timeout
    // of its own: that one would stay armed in the event loop after the app's answer, and wake
    // this thread when it came (for every socket of a burst, one by one).
    const deadline = setTimeout(withdraw, Math.max(0, p.deadline - Date.now()));
    deadline.unref();
    while (!withdrawn && Atomics.load(this.cells, cell) === p.fd) {
      const w = Atomics.waitAsync(this.cells, cell, p.fd);
      if (w.async) await w.value;
    }
    clearTimeout(deadline);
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

/** Resolves with a descriptor waiting at the head of any ring as soon as there is one, or 0
 * once `timeoutMs` has passed or the slot is released (`releasePendingWaits`, from any thread).
 * Any thread may wait: the app's thread waits here itself. */
export function waitPendingSocket(sab: SharedArrayBuffer, timeoutMs: number): Promise<number> {
  const { seq } = viewsOf(sab);
  const released = Atomics.load(seq, RELEASED);
  const now = anyHead(sab);
  if (now > 0) return Promise.resolve(now);
  return new Promise<number>((resolve) => {
    let over = false;
    const done = (fd: number) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      // Wakes this wait's own sleep on SEQ, so that nothing stays armed behind it (another
      // thread's wait woken with it looks again and sleeps again).
      Atomics.notify(seq, SEQ);
      resolve(fd);
    };
    // Keeps no thread alive by itself: whoever waits holds what keeps it up (the app's thread
    // its reply channel), as when the wait ran on a worker.
    const timer = setTimeout(() => done(0), Math.max(0, timeoutMs));
    timer.unref();
    void (async () => {
      while (!over) {
        const seen = Atomics.load(seq, SEQ);
        if (Atomics.load(seq, RELEASED) !== released) {
          done(0);
          return;
        }
        const fd = anyHead(sab);
        if (fd > 0) {
          done(fd);
          return;
        }
        // No timeout of its own: `done` (the timer above) or a release wakes it. A wait's own
        // timeout stays armed in the event loop after the wait is answered, and wakes the
        // thread when it comes.
        const w = Atomics.waitAsync(seq, SEQ, seen);
        if (w.async) await w.value;
      }
    })();
  });
}

/** Answers every wait for the next socket outstanding now, on every thread, with 0. */
export function releasePendingWaits(sab: SharedArrayBuffer): void {
  const { seq } = viewsOf(sab);
  Atomics.add(seq, RELEASED, 1);
  // Moved too, so that a wait about to sleep on the value it read before the release does not.
  Atomics.add(seq, SEQ, 1);
  Atomics.notify(seq, SEQ);
}

/** The first descriptor waiting at the head of any ring; 0 when none is. */
function anyHead(sab: SharedArrayBuffer): number {
  for (const cells of viewsOf(sab).rings) {
    const head = headOf(cells);
    if (head) return head.fd;
  }
  return 0;
}

function abortReason(signal: AbortSignal): Error {
  const r = signal.reason;
  return r instanceof Error ? r : new Error('aborted');
}
