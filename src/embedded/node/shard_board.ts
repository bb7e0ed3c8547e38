// Where the node's next connection goes among its shards: the rule (`pickShard`), and the board
// the accepting thread and REALITY's front thread share to place by it (which places hold a
// ready thread, and each thread's counters), with the front thread's hand-off over it
// (`pickDirect`).

import type { MessagePort } from 'node:worker_threads';
import { HEADER_WORDS } from './shared_table';

/** The most shards a node runs. */
export const MAX_SHARDS = 8;
/** Open connections on every ready shard from which a shard still starting takes the next. */
const BURST_AT = 1;
/** The same for a client the gate judged on its own (no burst of accepts): a lone client beside
 * the connections clients keep ready for their next flow (open and idle) and the last ones still
 * closing is no burst, and waits for no thread's start (tens to hundreds of milliseconds). */
const JUDGED_BURST_AT = 4;
/** Handshakes waiting on every ready shard from which a starting one takes the next connection
 * of a burst of accepts. */
const STARTING_BACKLOG = 32;

/** A shard thread's counters (Int32 words, shared with the thread and the front thread). */
export const COUNTER = {
  /** Descriptors the accepting thread handed over that the shard has taken. */
  taken: 0,
  /** Connections closed. */
  closed: 1,
  /** Connections whose handshake is over (or that closed before). */
  settled: 2,
  /** Connections given to it, from here or from the front thread. */
  sent: 3,
} as const;
export const COUNTER_WORDS = 4;

/** The placement board (Int32 words over a SharedArrayBuffer): its header, the lock first (as
 * a shared table's), then per place `PLACE_WORDS`. */
export const BOARD = {
  /** The number of the front thread's last hand-off. */
  directSeq: 1,
  /** The hand-off up to which every running shard has been sent the users. */
  usersSeq: 2,
} as const;
/** A place's words: its state, the serial of the thread in it, and while it starts the
 * connections given to it. */
const PLACE_WORDS = 4;
export const PLACE = { state: 0, serial: 1, startingSent: 2 } as const;
export const STATE = { none: 0, starting: 1, ready: 2 } as const;

export function boardBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer((HEADER_WORDS + MAX_SHARDS * PLACE_WORDS) * 4);
}

/** Where place `i`'s words start on the board. */
export function placeAt(i: number): number {
  return HEADER_WORDS + i * PLACE_WORDS;
}

/** What the front thread needs to hand a shard a client: its port and counters. */
export interface ShardLink {
  readonly serial: number;
  readonly port: MessagePort;
  readonly counters: Int32Array;
}

/** The shard the front thread hands a judged client to, with the board locked and the shard
 * counted as given one (the caller posts to it before it unlocks): `links` are the ports it has,
 * by place. -1: none of the ready ones would do (or it has no port for the one that would); the
 * accepting thread places it then. */
export function pickDirect(board: Int32Array, links: readonly (ShardLink | undefined)[]): number {
  const views: (ShardView | null)[] = [];
  for (let i = 0; i < MAX_SHARDS; i++) {
    const at = placeAt(i);
    const state = Atomics.load(board, at + PLACE.state);
    const link = links[i];
    if (state === STATE.none) views.push(null);
    else if (
      state === STATE.ready &&
      link &&
      link.serial === Atomics.load(board, at + PLACE.serial)
    ) {
      views.push(counterView(link.counters, true));
    } else {
      // Starting, or ready with no port here yet: the accepting thread's to give to.
      const sent = Atomics.load(board, at + PLACE.startingSent);
      views.push({ ready: false, open: sent, waiting: sent, served: sent });
    }
  }
  const i = pickShard(views, 'judged');
  if (i < 0 || !views[i]?.ready) return -1;
  Atomics.add((links[i] as ShardLink).counters, COUNTER.sent, 1);
  return i;
}

/** A running shard as placement sees it. */
export interface ShardView {
  readonly ready: boolean;
  /** Connections open on it now. */
  readonly open: number;
  /** Of those, the ones whose handshake is not over yet: work waiting on the thread. */
  readonly waiting: number;
  /** Connections it has been given. */
  readonly served: number;
}

/** A shard as its counters show it. */
export function counterView(counters: Int32Array, ready: boolean): ShardView {
  const sent = Atomics.load(counters, COUNTER.sent);
  return {
    ready,
    open: sent - Atomics.load(counters, COUNTER.closed),
    waiting: sent - Atomics.load(counters, COUNTER.settled),
    served: sent,
  };
}

/** How a connection came: a client the gate judged on its own, one of a burst of accepts
 * handed over unjudged, or (TLS and plain TCP) any connection. */
export type Arrival = 'judged' | 'burst' | 'other';

/** The shard the next connection goes to: the ready one with the fewest handshakes waiting (a
 * burst's connections are held open, and open ones that are idle cost nothing), then the fewest
 * open, then the one that has served the most (its handshake code is the most compiled: a lone
 * client after a pause meets no cold thread); a starting one once the ready ones are loaded
 * (see below); with none running at all, a free place (which then starts). */
export function pickShard(slots: readonly (ShardView | null)[], kind: Arrival): number {
  let ready = -1;
  let best: ShardView | null = null;
  let starting = -1;
  let startingOpen = Number.POSITIVE_INFINITY;
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i];
    if (!s) continue;
    if (s.ready) {
      if (!best || before(s, best)) {
        ready = i;
        best = s;
      }
    } else if (s.open < startingOpen) {
      starting = i;
      startingOpen = s.open;
    }
  }
  if (ready < 0 && starting < 0) return slots.indexOf(null);
  if (!best || starting < 0) return best ? ready : starting;
  // A shard still starting takes a connection only when the ready ones are loaded, so that the
  // flows of a burst spread over threads instead of sharing one for their whole life, and a lone
  // client never waits for a thread: connections that carry flows (any connection, BURST_AT
  // each; a client judged on its own, JUDGED_BURST_AT), or, in a burst of accepts (whose
  // connections are mostly handshakes, then held open idle), STARTING_BACKLOG handshakes waiting
  // on each: a thread's start (a few hundred ms under such a load) is longer than that queue.
  if (kind === 'burst') {
    if (best.waiting < STARTING_BACKLOG) return ready;
  } else {
    const burstAt = kind === 'judged' ? JUDGED_BURST_AT : BURST_AT;
    if (best.open < burstAt || startingOpen >= best.open) return ready;
  }
  return starting;
}

function before(a: ShardView, b: ShardView): boolean {
  if (a.waiting !== b.waiting) return a.waiting < b.waiting;
  if (a.open !== b.open) return a.open < b.open;
  return a.served > b.served;
}
