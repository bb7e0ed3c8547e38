// The layout the node's tables in shared memory have in common (the accepted hellos, the XUDP
// socket owners): a header whose first word is a lock, then slots of four words, found by open
// addressing with a short probe run.
//
//   header: lock(i32) ‖ pad(3 × i32)
//   slot:   4 × i32, their meaning the table's own

export const HEADER_WORDS = 4;
export const SLOT_WORDS = 4;
export const PROBE = 16;

export function sharedTableBuffer(slots: number): SharedArrayBuffer {
  if (slots & (slots - 1) || slots < PROBE) throw new Error('slots must be a power of two ≥ 16');
  return new SharedArrayBuffer((HEADER_WORDS + slots * SLOT_WORDS) * 4);
}

/** The slot mask of a table over `w`. */
export function slotMask(w: Int32Array): number {
  return (w.length - HEADER_WORDS) / SLOT_WORDS - 1;
}

/** Where the slot for hash `h` starts, in a table of slot mask `mask`. */
export function slotAt(mask: number, h: number): number {
  return HEADER_WORDS + (h & mask) * SLOT_WORDS;
}

/** Runs `fn` under the table's lock (word 0). The section is a few dozen reads, so a waiter
 * spins; past a few thousand turns (the holder was descheduled) it sleeps a millisecond at a
 * time. */
export function withTableLock<T>(w: Int32Array, fn: () => T): T {
  let turns = 0;
  while (Atomics.compareExchange(w, 0, 0, 1) !== 0) {
    if (++turns > 4096) Atomics.wait(w, 0, 1, 1);
  }
  try {
    return fn();
  } finally {
    Atomics.store(w, 0, 0);
    Atomics.notify(w, 0, 1);
  }
}
