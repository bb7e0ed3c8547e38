// The hellos the REALITY gate accepted lately, in shared memory: every shard of the node looks
// in the same table, so a hello replayed to another shard is caught as surely as on the first.
//
//   slot (shared_table.ts): fingerprint (3 × i32, 96 bits of SHA-256 of random ‖ session id)
//                           ‖ until (u32, s)
//
// Open addressing with a short probe run. Entries come only from hellos sealed with the node's
// key, so the table fills only under that many real clients; when a run is full the entry that
// expires first gives way (the same "oldest first" a bounded map would do).

import { createHash } from 'node:crypto';
import { PROBE, sharedTableBuffer, slotAt, slotMask, withTableLock } from './shared_table';

/** 2^18 slots, 4 MiB of address space; untouched pages cost no memory. */
export const REPLAY_SLOTS = 1 << 18;

export function replayBuffer(slots = REPLAY_SLOTS): SharedArrayBuffer {
  return sharedTableBuffer(slots);
}

export class ReplayCache {
  private readonly w: Int32Array;
  private readonly mask: number;

  /** `buffer` from `replayBuffer`, the same one in every shard; `windowMs`: how long a hello
   * is remembered. */
  constructor(
    buffer: SharedArrayBuffer,
    private readonly windowMs: number,
  ) {
    this.w = new Int32Array(buffer);
    this.mask = slotMask(this.w);
  }

  /** Whether this hello was accepted within the window. */
  has(random: Uint8Array, sessionId: Uint8Array, now: number): boolean {
    const f = fingerprint(random, sessionId);
    return withTableLock(this.w, () => this.find(f, Math.floor(now / 1000)) >= 0);
  }

  /** Remembers the hello; false when it is there already (another shard took it first). */
  remember(random: Uint8Array, sessionId: Uint8Array, now: number): boolean {
    const f = fingerprint(random, sessionId);
    const sec = Math.floor(now / 1000);
    const until = Math.ceil((now + this.windowMs) / 1000);
    return withTableLock(this.w, () => {
      if (this.find(f, sec) >= 0) return false;
      const w = this.w;
      let victim = -1;
      let victimUntil = Number.POSITIVE_INFINITY;
      for (let i = 0; i < PROBE; i++) {
        const at = slotAt(this.mask, f[0] + i);
        const u = w[at + 3] >>> 0;
        if (u <= sec) {
          victim = at;
          break;
        }
        if (u < victimUntil) {
          victimUntil = u;
          victim = at;
        }
      }
      w[victim] = f[0];
      w[victim + 1] = f[1];
      w[victim + 2] = f[2];
      w[victim + 3] = until | 0;
      return true;
    });
  }

  /** The slot holding `f` unexpired, or -1. */
  private find(f: Int32Array, sec: number): number {
    const w = this.w;
    for (let i = 0; i < PROBE; i++) {
      const at = slotAt(this.mask, f[0] + i);
      if (w[at] === f[0] && w[at + 1] === f[1] && w[at + 2] === f[2] && w[at + 3] >>> 0 > sec)
        return at;
    }
    return -1;
  }
}

function fingerprint(random: Uint8Array, sessionId: Uint8Array): Int32Array {
  const d = createHash('sha256').update(random).update(sessionId).digest();
  return Int32Array.of(d.readInt32LE(0), d.readInt32LE(4), d.readInt32LE(8));
}
