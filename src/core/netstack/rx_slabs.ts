// Memory the device reads packets into, one packet after another in large slabs, handed on as
// views: no buffer per packet and no copy. A slab is reused once nothing refers to it any more;
// a new slab for every slab's worth of reads would be external memory growing at the upload
// rate, and each few dozen megabytes of it start a full collection of the thread's heap.
//
// Who keeps a view says so, exactly:
//   - the device marks each packet it hands on (`handing`, then `handed`);
//   - the stack calls `packetDone` once it keeps no view of the packet in hand beyond the ones
//     it counts with `holdSlab`; a packet without that call (anything but the TCP path: UDP,
//     fragments, a fault) marks its slab kept: never reused, left to the collector;
//   - each counted view is released with `releaseSlab` once its last user is done with it (the
//     relay does when the outbound's write of it has called back).
// A view that is never released only keeps its slab from coming back.

/** Room for some 250 packets of 1500 bytes before the last read's room (128 KiB) no longer fits:
 * small enough that one slow flow's views keep little memory from coming back. */
export const SLAB_BYTES = 512 * 1024;
/** Slabs kept between uses, per thread. */
const SLABS_KEPT = 4;

export class RxSlab {
  readonly bytes = Buffer.allocUnsafeSlow(SLAB_BYTES);
  /** Bytes at the start already handed on. */
  used = 0;
  /** Views handed on that their holders will release. */
  holds = 0;
  /** Reads still go into it. */
  filling = true;
  /** Something keeps a view without releasing it: the slab is never reused. */
  kept = false;
}

const free: RxSlab[] = [];
let inHand: RxSlab | null = null;
let done = false;
let made = 0;

/** Slabs made on this thread so far (reuse keeps it small). */
export function slabsMade(): number {
  return made;
}

/** A slab to read into: a free one, or a new one. */
export function takeSlab(): RxSlab {
  const s = free.pop();
  if (s) {
    s.used = 0;
    s.filling = true;
    return s;
  }
  made++;
  return new RxSlab();
}

/** No more reads go into `s`: it comes back once its views are released. */
export function retireSlab(s: RxSlab): void {
  s.filling = false;
  giveBack(s);
}

function giveBack(s: RxSlab): void {
  if (s.holds === 0 && !s.filling && !s.kept && free.length < SLABS_KEPT) free.push(s);
}

/** The device hands on a packet that lies in `s`. */
export function handing(s: RxSlab): void {
  inHand = s;
  done = false;
}

/** The packet handed on last has been handled: unless the stack said it keeps no view of it
 * but the ones it counts, its slab is kept. */
export function handed(): void {
  if (inHand && !done) inHand.kept = true;
  inHand = null;
}

/** The slab of the packet being handled now; null for a packet in memory of its own. */
export function slabInHand(): RxSlab | null {
  return inHand;
}

/** The stack keeps no view of the packet in hand except those it counted with `holdSlab`. */
export function packetDone(): void {
  done = true;
}

export function holdSlab(s: RxSlab): void {
  s.holds++;
}

/** One counted view of `s` is no longer used by anyone. */
export function releaseSlab(s: RxSlab): void {
  if (s.holds <= 0) {
    // More releases than holds: some count is wrong, so this slab is never trusted again.
    s.kept = true;
    return;
  }
  s.holds--;
  giveBack(s);
}

/** A counted view's holder cannot say when it is done with it after all. */
export function keepSlab(s: RxSlab): void {
  s.kept = true;
}

/** Counted views in the order they were handed on, each with its slab. */
export class HeldViews {
  private views: (Uint8Array | null)[] = [];
  private slabs: (RxSlab | null)[] = [];
  private head = 0;

  get size(): number {
    return this.views.length - this.head;
  }

  /** Counts `view`, which lies in `slab`, until `take` hands it on. */
  push(view: Uint8Array, slab: RxSlab): void {
    holdSlab(slab);
    this.views.push(view);
    this.slabs.push(slab);
  }

  /** The slab of `view` when it is the oldest view counted here, now the caller's to release;
   * null for anything else (a view not counted, or one cut or joined on the way: the count
   * then stays where it is, and the slabs are never reused). */
  take(view: Uint8Array): RxSlab | null {
    if (this.head >= this.views.length || this.views[this.head] !== view) return null;
    const s = this.slabs[this.head];
    this.views[this.head] = null;
    this.slabs[this.head] = null;
    this.head++;
    if (this.head === this.views.length) {
      this.views.length = 0;
      this.slabs.length = 0;
      this.head = 0;
    } else if (this.head >= 64 && this.head * 2 >= this.views.length) {
      this.views.splice(0, this.head);
      this.slabs.splice(0, this.head);
      this.head = 0;
    }
    return s;
  }
}

/** Slabs whose views are in writes not yet called back, in the order of the writes. */
export class SlabQueue {
  private items: RxSlab[] = [];
  private head = 0;

  push(s: RxSlab): void {
    this.items.push(s);
  }

  /** The oldest write called back: its slab is released, or, after a failed write, every slab
   * still queued is kept (a failed stream calls back out of order). */
  written(err?: Error | null): void {
    if (this.head >= this.items.length) return;
    if (err) {
      for (let i = this.head; i < this.items.length; i++) keepSlab(this.items[i]);
      this.items.length = 0;
      this.head = 0;
      return;
    }
    const s = this.items[this.head++];
    if (this.head === this.items.length) {
      this.items.length = 0;
      this.head = 0;
    } else if (this.head >= 64 && this.head * 2 >= this.items.length) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
    releaseSlab(s);
  }
}
