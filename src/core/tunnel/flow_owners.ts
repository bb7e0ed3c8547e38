// Which data-plane shard owns each flow of the device, in one table shared by every shard (a
// SharedArrayBuffer). A shard claims a flow as it opens it and gives it up as it closes; a
// packet of that flow that reaches another shard's queue is handed to the owner.
//
//   Int32 cells: [LOCK, SEQ, COUNT, -, slot[0..SLOTS)]   slot: [keyA, keyB, owner, -]
//
// The key is two 32-bit hashes of the flow's protocol, addresses and ports, seen from the device
// (the device's address and port first). Slots are an open-addressed table with linear probing;
// owner 0 marks a free slot, a shard's owner value is its index + 1. Writers take the spin lock
// (held for a handful of steps) and move SEQ to odd while they change slots, removing with a
// backward shift so that no tombstones pile up; readers take no lock and look again when SEQ
// moved under them.

const LOCK = 0;
const SEQ = 1;
const COUNT = 2;
const HEADER = 4;
const SLOT = 4;
/** Room for every flow of eight shards at their limits, at most three quarters full. */
export const FLOW_SLOTS = 1 << 16;
const MASK = FLOW_SLOTS - 1;
const MAX_FILL = (FLOW_SLOTS * 3) / 4;

export function createFlowOwnersBuffer(slots = FLOW_SLOTS): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (HEADER + slots * SLOT));
}

/** A flow's key: filled in place by `flowKey`, so that a packet's look-up allocates nothing. */
export interface FlowKey {
  a: number;
  b: number;
}

function mix(h: number, x: number): number {
  h = Math.imul(h ^ x, 0x01000193);
  return h;
}

function fin(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) | 0;
}

/** Fills `out` with the key of the flow `proto` from `src:sport` (the device) to `dst:dport`.
 * `src` and `dst` may be views into a packet (`srcOff`, `dstOff`, `len` bytes each). */
export function flowKey(
  out: FlowKey,
  proto: number,
  buf: Uint8Array,
  srcOff: number,
  dstOff: number,
  len: number,
  sport: number,
  dport: number,
): FlowKey {
  let a = 0x811c9dc5 ^ proto;
  let b = 0x9e3779b9 ^ (proto << 8);
  for (let i = 0; i < len; i++) {
    a = mix(a, buf[srcOff + i]);
    b = mix(b, buf[dstOff + len - 1 - i]);
  }
  for (let i = 0; i < len; i++) {
    a = mix(a, buf[dstOff + i]);
    b = mix(b, buf[srcOff + len - 1 - i]);
  }
  a = mix(mix(a, sport), dport);
  b = mix(mix(b, dport << 3), sport << 5);
  out.a = fin(a);
  out.b = fin(b ^ a);
  return out;
}

/** The key of a flow given by its addresses (4 or 16 bytes each). */
export function flowKeyOf(
  out: FlowKey,
  proto: number,
  src: Uint8Array,
  sport: number,
  dst: Uint8Array,
  dport: number,
): FlowKey {
  const both = new Uint8Array(src.length * 2);
  both.set(src, 0);
  both.set(dst, src.length);
  return flowKey(out, proto, both, 0, src.length, src.length, sport, dport);
}

export class FlowOwners {
  private readonly cells: Int32Array;
  private readonly mask: number;
  private readonly maxFill: number;

  constructor(sab: SharedArrayBuffer) {
    this.cells = new Int32Array(sab);
    const slots = (this.cells.length - HEADER) / SLOT;
    if (!Number.isInteger(slots) || slots <= 0 || (slots & (slots - 1)) !== 0)
      throw new RangeError('the flow-owner table must hold a power of two of slots');
    this.mask = slots === FLOW_SLOTS ? MASK : slots - 1;
    this.maxFill = slots === FLOW_SLOTS ? MAX_FILL : (slots * 3) / 4;
  }

  /** Flows in the table. */
  get size(): number {
    return Atomics.load(this.cells, COUNT);
  }

  /** The index of the shard that owns the flow, or -1 when none does. */
  owner(k: FlowKey): number {
    const c = this.cells;
    for (;;) {
      const s1 = Atomics.load(c, SEQ);
      if (s1 & 1) continue; // a writer is half-way; it holds the lock for a few steps only
      let found = 0;
      for (let i = k.a & this.mask, n = 0; n <= this.mask; i = (i + 1) & this.mask, n++) {
        const at = HEADER + i * SLOT;
        const o = Atomics.load(c, at + 2);
        if (o === 0) break;
        if (Atomics.load(c, at) === k.a && Atomics.load(c, at + 1) === k.b) {
          found = o;
          break;
        }
      }
      if (Atomics.load(c, SEQ) === s1) return found - 1;
    }
  }

  /** Makes `shard` the flow's owner unless another shard owns it already; returns the owner
   * (-1 when the table is full and the flow stays unrecorded). */
  claim(k: FlowKey, shard: number): number {
    return this.write(() => {
      const c = this.cells;
      let i = k.a & this.mask;
      for (;;) {
        const at = HEADER + i * SLOT;
        const o = c[at + 2];
        if (o === 0) break;
        if (c[at] === k.a && c[at + 1] === k.b) return o - 1;
        i = (i + 1) & this.mask;
      }
      if (c[COUNT] >= this.maxFill) return -1;
      const at = HEADER + i * SLOT;
      c[at] = k.a;
      c[at + 1] = k.b;
      c[at + 2] = shard + 1;
      c[COUNT]++;
      return shard;
    });
  }

  /** Gives the flow up if `shard` owns it. */
  release(k: FlowKey, shard: number): void {
    this.write(() => {
      const c = this.cells;
      let i = k.a & this.mask;
      for (;;) {
        const at = HEADER + i * SLOT;
        const o = c[at + 2];
        if (o === 0) return;
        if (c[at] === k.a && c[at + 1] === k.b) {
          if (o === shard + 1) this.removeAt(i);
          return;
        }
        i = (i + 1) & this.mask;
      }
    });
  }

  /** Gives up every flow of `shard` (it has stopped). */
  releaseAll(shard: number): void {
    this.write(() => {
      const c = this.cells;
      for (let i = 0; i <= this.mask; ) {
        // A removal shifts a later slot into this one: look at it again.
        if (c[HEADER + i * SLOT + 2] === shard + 1) this.removeAt(i);
        else i++;
      }
    });
  }

  /** Frees slot `i` and shifts later slots of its cluster back into the gap, so that every
   * flow stays reachable from its home slot. Under the lock. */
  private removeAt(i: number): void {
    const c = this.cells;
    let gap = i;
    let j = i;
    for (;;) {
      j = (j + 1) & this.mask;
      const at = HEADER + j * SLOT;
      if (c[at + 2] === 0) break;
      const home = c[at] & this.mask;
      // The entry at j may fill the gap unless its home lies cyclically in (gap, j].
      const between = gap <= j ? home > gap && home <= j : home > gap || home <= j;
      if (between) continue;
      const to = HEADER + gap * SLOT;
      c[to] = c[at];
      c[to + 1] = c[at + 1];
      c[to + 2] = c[at + 2];
      gap = j;
    }
    c[HEADER + gap * SLOT + 2] = 0;
    c[COUNT]--;
  }

  private write<T>(fn: () => T): T {
    const c = this.cells;
    while (Atomics.compareExchange(c, LOCK, 0, 1) !== 0) {
      // Held for a few steps by another shard.
    }
    Atomics.add(c, SEQ, 1);
    try {
      return fn();
    } finally {
      Atomics.add(c, SEQ, 1);
      Atomics.store(c, LOCK, 0);
    }
  }
}
