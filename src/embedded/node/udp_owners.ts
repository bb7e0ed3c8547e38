// Which shard keeps the UDP socket of an XUDP GlobalID, in memory shared by all shards: a
// reconnect that lands on another shard finds the owner without a message, and asks it for
// the socket only when there is one.
//
//   header: lock(i32) ‖ pad(3 × i32)
//   slot:   id (2 × i32) ‖ owner + 1 (i32; 0 = free) ‖ pad
//
// Open addressing with a short probe run; a full run simply leaves an id out (its reconnects
// on other shards then get a new socket, as they would without the table).

const HEADER_WORDS = 4;
const SLOT_WORDS = 4;
const PROBE = 16;
/** Enough for every shard's lingering sockets and more. */
export const OWNER_SLOTS = 1 << 14;

export function ownersBuffer(slots = OWNER_SLOTS): SharedArrayBuffer {
  if (slots & (slots - 1) || slots < PROBE) throw new Error('slots must be a power of two ≥ 16');
  return new SharedArrayBuffer((HEADER_WORDS + slots * SLOT_WORDS) * 4);
}

export class UdpOwners {
  private readonly w: Int32Array;
  private readonly mask: number;

  constructor(buffer: SharedArrayBuffer) {
    this.w = new Int32Array(buffer);
    this.mask = (this.w.length - HEADER_WORDS) / SLOT_WORDS - 1;
  }

  /** The shard that keeps `id`'s socket, or -1. */
  owner(id: Uint8Array): number {
    const [a, b] = words(id);
    return this.locked(() => {
      const at = this.find(a, b);
      return at < 0 ? -1 : this.w[at + 2] - 1;
    });
  }

  /** `shard` keeps `id`'s socket now. */
  claim(id: Uint8Array, shard: number): void {
    const [a, b] = words(id);
    this.locked(() => {
      let at = this.find(a, b);
      if (at < 0) {
        for (let i = 0; i < PROBE && at < 0; i++) {
          const s = this.slot(a + i);
          if (this.w[s + 2] === 0) at = s;
        }
      }
      if (at < 0) return;
      this.w[at] = a;
      this.w[at + 1] = b;
      this.w[at + 2] = shard + 1;
    });
  }

  /** `shard` no longer keeps `id`'s socket (another shard's claim stays). */
  release(id: Uint8Array, shard: number): void {
    const [a, b] = words(id);
    this.locked(() => {
      const at = this.find(a, b);
      if (at >= 0 && this.w[at + 2] === shard + 1) this.w[at + 2] = 0;
    });
  }

  private slot(h: number): number {
    return HEADER_WORDS + (h & this.mask) * SLOT_WORDS;
  }

  private find(a: number, b: number): number {
    for (let i = 0; i < PROBE; i++) {
      const s = this.slot(a + i);
      if (this.w[s + 2] !== 0 && this.w[s] === a && this.w[s + 1] === b) return s;
    }
    return -1;
  }

  private locked<T>(fn: () => T): T {
    const w = this.w;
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
}

function words(id: Uint8Array): [number, number] {
  const b = Buffer.from(id.buffer, id.byteOffset, id.byteLength);
  return [b.readInt32LE(0), b.readInt32LE(4)];
}
