// Which shard keeps the UDP socket of an XUDP GlobalID, in memory shared by all shards: a
// reconnect that lands on another shard finds the owner without a message, and asks it for
// the socket only when there is one.
//
//   slot (shared_table.ts): id (2 × i32) ‖ owner + 1 (i32; 0 = free) ‖ pad
//
// Open addressing with a short probe run; a full run simply leaves an id out (its reconnects
// on other shards then get a new socket, as they would without the table).

import { PROBE, sharedTableBuffer, slotAt, slotMask, withTableLock } from './shared_table';

/** Enough for every shard's lingering sockets and more. */
export const OWNER_SLOTS = 1 << 14;

export function ownersBuffer(slots = OWNER_SLOTS): SharedArrayBuffer {
  return sharedTableBuffer(slots);
}

export class UdpOwners {
  private readonly w: Int32Array;
  private readonly mask: number;

  constructor(buffer: SharedArrayBuffer) {
    this.w = new Int32Array(buffer);
    this.mask = slotMask(this.w);
  }

  /** The shard that keeps `id`'s socket, or -1. */
  owner(id: Uint8Array): number {
    const [a, b] = words(id);
    return withTableLock(this.w, () => {
      const at = this.find(a, b);
      return at < 0 ? -1 : this.w[at + 2] - 1;
    });
  }

  /** `shard` keeps `id`'s socket now. */
  claim(id: Uint8Array, shard: number): void {
    const [a, b] = words(id);
    withTableLock(this.w, () => {
      let at = this.find(a, b);
      if (at < 0) {
        for (let i = 0; i < PROBE && at < 0; i++) {
          const s = slotAt(this.mask, a + i);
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
    withTableLock(this.w, () => {
      const at = this.find(a, b);
      if (at >= 0 && this.w[at + 2] === shard + 1) this.w[at + 2] = 0;
    });
  }

  private find(a: number, b: number): number {
    for (let i = 0; i < PROBE; i++) {
      const s = slotAt(this.mask, a + i);
      if (this.w[s + 2] !== 0 && this.w[s] === a && this.w[s + 1] === b) return s;
    }
    return -1;
  }
}

function words(id: Uint8Array): [number, number] {
  const b = Buffer.from(id.buffer, id.byteOffset, id.byteLength);
  return [b.readInt32LE(0), b.readInt32LE(4)];
}
