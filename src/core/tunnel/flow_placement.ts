// Where a new TCP flow of the device goes. The kernel picks the queue of a flow's first packet by
// a hash of its addresses and ports, and after that steers the flow to the queue its packets are
// written on. So the shard that answers a flow's SYN owns it for good, wherever the SYN came in:
// a SYN is handed to the shard that carries the fewest flows, not kept by the shard whose queue
// the hash picked (eight flows over eight queues by hash leave some shards with two or three and
// others idle), and not by the first shard while the others start.
//
// A shard still starting takes a flow when every ready shard already carries one: its SYN waits
// for the worker to be ready (tens of milliseconds), where a flow put beside another would share
// that shard's core for its whole life. When every running shard carries a flow, one more is
// asked for. A SYN sent again before its shard has claimed the flow goes the same way.
//
// A shard's flows, here, are those that are load: a TCP flow from its SYN to the end of its relay
// (one closing or in TIME-WAIT carries nothing, and would skew the next burst), a UDP flow while
// it is open.
//
// Of equally loaded shards, one that holds a connection to the server made ahead (see the VLESS
// outbound) comes first, its own before another's, then one whose connection ahead is on its
// way (the flow waits for that one's handshake to finish): a lone flow then starts on a
// finished handshake, or one under way, instead of making its own on a shard whose connection
// ahead has expired or was never made (sequential flows would otherwise meet every shard's
// first one cold).
//
//   Int32 cells, per shard: [state, flows, ahead]   state: 0 none, 1 starting, 2 ready,
//   3 leaving; ahead: 0 none, 1 on its way, 2 ready

import type { FlowKey, FlowOwners } from './flow_owners';
import type { AheadState } from './outbound';

const AHEAD: Record<AheadState, number> = { none: 0, coming: 1, ready: 2 };

export const SHARD_NONE = 0;
export const SHARD_STARTING = 1;
export const SHARD_READY = 2;
/** Retiring: it ends its flows, and takes no new one. */
export const SHARD_LEAVING = 3;

const CELLS = 3;

/** Every shard's state and open flows, shared by all shards of a tunnel. */
export class ShardBoard {
  private readonly cells: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer) {
    this.cells = new Int32Array(buffer);
  }

  static create(shards: number): ShardBoard {
    const b = new ShardBoard(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * CELLS * shards));
    b.setState(0, SHARD_READY);
    return b;
  }

  get size(): number {
    return this.cells.length / CELLS;
  }

  state(k: number): number {
    return Atomics.load(this.cells, k * CELLS);
  }

  /** Only the first shard moves states. */
  setState(k: number, state: number): void {
    Atomics.store(this.cells, k * CELLS, state);
  }

  flows(k: number): number {
    return Atomics.load(this.cells, k * CELLS + 1);
  }

  /** A flow of shard `k` opened (+1) or closed (-1); by the shard itself. */
  count(k: number, delta: number): void {
    Atomics.add(this.cells, k * CELLS + 1, delta);
  }

  /** Shard `k`'s connection to the server made ahead: 0 none, 1 on its way, 2 ready. */
  ahead(k: number): number {
    return Atomics.load(this.cells, k * CELLS + 2);
  }

  /** By the shard itself, as its connection ahead is started, comes up or goes. */
  setAhead(k: number, state: AheadState): void {
    Atomics.store(this.cells, k * CELLS + 2, AHEAD[state]);
  }

  /** A shard that ended: its flows are gone with it. */
  clear(k: number): void {
    Atomics.store(this.cells, k * CELLS + 1, 0);
    Atomics.store(this.cells, k * CELLS + 2, 0);
  }
}

/** What a shard still starting counts as, in flows: less than one, so that it takes a flow before
 * a ready shard carries two, and more than none, so that an idle ready shard comes first. */
const STARTING_COST = 0.5;
/** SYNs handed on and not yet claimed by their shard, remembered for this long... */
const REMEMBER_MS = 3000;
/** ...and at most this many. */
const REMEMBERED = 64;

export class FlowPlacer {
  private readonly keyA = new Int32Array(REMEMBERED);
  private readonly keyB = new Int32Array(REMEMBERED);
  private readonly to = new Int8Array(REMEMBERED).fill(-1);
  private readonly at = new Float64Array(REMEMBERED);
  private next = 0;
  private readonly score: Float64Array;
  private readonly probe: FlowKey = { a: 0, b: 0 };

  constructor(
    /** The shard this placer runs on: of equally loaded shards, its own comes first (no hop). */
    private readonly self: number,
    private readonly board: ShardBoard,
    private readonly owners: FlowOwners,
    /** Every running shard carries a flow, and a queue has no shard: start one. */
    private readonly want: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.score = new Float64Array(board.size);
  }

  /** The shard for the flow whose first SYN (no owner yet) is `k`. */
  place(k: FlowKey): number {
    const t = this.now();
    const b = this.board;
    const n = b.size;
    for (let s = 0; s < n; s++) this.score[s] = scoreOf(b, s);
    // SYNs handed on that their shards have not claimed yet count there too; one of them may
    // be this flow's, sent again.
    for (let i = 0; i < REMEMBERED; i++) {
      const s = this.to[i];
      if (s < 0) continue;
      if (t - this.at[i] > REMEMBER_MS || b.state(s) === SHARD_NONE) {
        this.to[i] = -1;
        continue;
      }
      if (this.keyA[i] === k.a && this.keyB[i] === k.b && this.score[s] < Number.POSITIVE_INFINITY)
        return s;
      this.probe.a = this.keyA[i];
      this.probe.b = this.keyB[i];
      if (this.owners.owner(this.probe) === -1) this.score[s] += 1;
      else this.to[i] = -1;
    }
    let best = lowest(this.score, this.self, b);
    if (this.score[best] >= 1 && this.score.some((_, s) => b.state(s) === SHARD_NONE)) {
      // The first shard starts one at once; another shard's ask reaches it a moment later.
      this.want();
      for (let s = 0; s < n; s++)
        if (b.state(s) === SHARD_STARTING && this.score[s] === Number.POSITIVE_INFINITY)
          this.score[s] = scoreOf(b, s);
      best = lowest(this.score, this.self, b);
    }
    const i = this.next;
    this.next = (i + 1) % REMEMBERED;
    this.keyA[i] = k.a;
    this.keyB[i] = k.b;
    this.to[i] = best;
    this.at[i] = t;
    return best;
  }
}

function scoreOf(b: ShardBoard, s: number): number {
  const st = b.state(s);
  if (st === SHARD_READY) return b.flows(s);
  if (st === SHARD_STARTING) return b.flows(s) + STARTING_COST;
  return Number.POSITIVE_INFINITY;
}

/** A shard of the lowest score: of those, the one whose connection ahead is furthest (ready,
 * then on its way; `self` first of equals), else `self`, else the first. */
function lowest(score: Float64Array, self: number, b: ShardBoard): number {
  let best = 0;
  for (let s = 1; s < score.length; s++) if (score[s] < score[best]) best = s;
  const low = score[best];
  if (low === Number.POSITIVE_INFINITY) return best;
  let pick = score[self] === low ? self : best;
  let ahead = b.ahead(pick);
  for (let s = 0; s < score.length; s++) {
    if (score[s] !== low) continue;
    const a = b.ahead(s);
    if (a > ahead) {
      pick = s;
      ahead = a;
    }
  }
  return pick;
}
