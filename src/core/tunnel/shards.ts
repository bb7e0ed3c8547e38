// The first shard's hold on the others. Each further queue of the TUN may get a shard of its own
// on a worker: started ahead of the load (a busy shard, a burst of new flows, more than
// `growFlows` flows per running shard: see shard_grow.ts; all at once when that is 0), retired once it has had no flow for `idleMs`. Until its shard is ready,
// and again after it has retired, a queue is read by the first shard (`QueueSet`), so no packet
// waits on a worker that is not there. A new flow goes to the shard that carries the fewest
// (flow_placement.ts), one still starting included once every ready shard carries one. The group passes packets between shards (every other
// shard talks to the first one only), sums their counters, carries their traffic and failed
// dials to the tunnel's health, and stops them all with the tunnel.

import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { TunnelTarget } from '../../norv/api/operations';
import { lookupHint } from '../vless/link_hints';
import { spawnModuleWorker } from '../worker_spawn';
import type { TunnelConfig } from './config';
import { createFlowOwnersBuffer, FlowOwners } from './flow_owners';
import {
  FlowPlacer,
  SHARD_LEAVING,
  SHARD_NONE,
  SHARD_READY,
  SHARD_STARTING,
  ShardBoard,
} from './flow_placement';
import type { QueueSet } from './queue_set';
import type { ShardDevice } from './shard_device';
import { GROW_RULES, GrowGauge, LoadSampler } from './shard_grow';
import {
  COUNTER_CELLS,
  type ControlMessage,
  SHARD_WORKER_MARK,
  type ShardOutbound,
  type ShardReport,
  type ShardSpec,
  sendPacket,
  shardWorkerUrl,
} from './shard_worker';

/** The most data-plane shards a tunnel runs on. */
export const MAX_SHARDS = 8;
/** How long a shard is given to end its flows before its worker is ended. */
const STOP_GRACE_MS = 2000;

export interface ShardGroupOptions {
  /** The descriptors of the further queues: shard 1, 2, … */
  readonly fds: readonly number[];
  readonly target: TunnelTarget;
  readonly config: TunnelConfig;
  readonly outbound: ShardOutbound;
  readonly protect: boolean;
  readonly pendingSocketBuffer: SharedArrayBuffer;
}

interface Member {
  readonly worker: Worker;
  readonly control: MessagePort;
  ready: boolean;
  retiring: boolean;
  ended: boolean;
  readonly done: Promise<void>;
}

export class ShardGroup {
  readonly owners: FlowOwners;
  /** Every shard's state and open flows, for placing new flows. */
  readonly board: ShardBoard;
  /** Float64 cells, COUNTER_CELLS per shard, the first shard's at 0. */
  readonly counters: Float64Array;
  /** A shard ended by itself: with the reason, or null when it just stopped. */
  onEnded: (error: string | null) => void = () => {};
  onDialFailed: () => void = () => {};
  private readonly members: (Member | null)[];
  private readonly ownersBuffer: SharedArrayBuffer;
  private readonly countersBuffer: SharedArrayBuffer;
  /** Bytes of retired shards, whose cells a later shard on the same queue starts afresh. */
  private retired = { sent: 0, received: 0 };
  private queues: QueueSet | null = null;
  private first: ShardDevice | null = null;
  private wake: (() => void) | null = null;
  private stopping = false;
  private used = 1;
  private readonly gauge: GrowGauge;
  private load: LoadSampler | null = null;
  /** Flows of the first shard open now. */
  private own = 0;
  private readonly module = shardWorkerUrl();

  constructor(private readonly o: ShardGroupOptions) {
    const n = 1 + o.fds.length;
    if (n > MAX_SHARDS) throw new RangeError(`at most ${MAX_SHARDS} shards, not ${n}`);
    this.ownersBuffer = createFlowOwnersBuffer();
    this.owners = new FlowOwners(this.ownersBuffer);
    this.countersBuffer = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT * COUNTER_CELLS * n);
    this.counters = new Float64Array(this.countersBuffer);
    this.members = new Array<Member | null>(n).fill(null);
    this.board = ShardBoard.create(n);
    this.gauge = new GrowGauge({ ...GROW_RULES, growFlows: o.config.shardGrowFlows });
  }

  /** Starts moving packets between the first shard (reading `queues`) and the others; with
   * `growFlows` 0, every shard starts now. */
  attach(queues: QueueSet, first: ShardDevice): void {
    this.queues = queues;
    this.first = first;
    first.placer = new FlowPlacer(0, this.board, this.owners, () => this.grow(1));
    if (this.o.config.shardGrowFlows === 0) {
      for (let k = 1; k < this.members.length; k++) this.start(k);
      return;
    }
    const load = new LoadSampler(GROW_RULES.windowMs, (elu) =>
      this.grow(this.gauge.loaded(elu, this.own, this.count, this.members.length)),
    );
    this.load = load;
    first.onMoved = () => load.moved();
  }

  /** Shards running now, the first one included. */
  get count(): number {
    return 1 + this.members.filter((m) => m !== null && !m.ended).length;
  }

  /** The most shards that ran at once. */
  get mostUsed(): number {
    return this.used;
  }

  /** Bytes both ways, summed over every shard. */
  totals(): { sent: number; received: number } {
    let { sent, received } = this.retired;
    for (let i = 0; i < this.counters.length; i += COUNTER_CELLS) {
      sent += this.counters[i];
      received += this.counters[i + 1];
    }
    return { sent, received };
  }

  /** A flow of the first shard opened or closed: another shard may be due. */
  noteOwn(open: boolean): void {
    this.own += open ? 1 : -1;
    if (open) this.grow(this.gauge.opened(this.owners.size, this.count, this.members.length));
  }

  /** Hands a packet to shard `owner`; false when it is not running. */
  handOver(owner: number, p: Uint8Array, trusted: boolean): boolean {
    const m = this.members[owner];
    if (!m || m.ended) return false;
    sendPacket(m.control, owner, p, trusted);
    return true;
  }

  /** Calls `wake` once when the next byte moves on any of the other shards. */
  armTraffic(wake: () => void): void {
    this.wake = wake;
    this.tell({ kind: 'arm-traffic' });
  }

  /** Stops every shard: each ends its flows, and its worker goes. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.load?.stop();
    if (this.first) this.first.onMoved = null;
    this.tell({ kind: 'stop' });
    await Promise.all(
      this.members.map(async (s) => {
        if (!s) return;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const grace = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, STOP_GRACE_MS);
        });
        await Promise.race([s.done, grace]);
        clearTimeout(timer);
        s.control.close();
        await s.worker.terminate();
      }),
    );
  }

  private tell(m: ControlMessage): void {
    for (const s of this.members) if (s && !s.ended) s.control.postMessage(m);
  }

  /** Starts the shards of up to `n` queues that have none. */
  private grow(n: number): void {
    if (this.o.config.shardGrowFlows === 0) return;
    for (let k = 1; k < this.members.length && n > 0; k++)
      if (this.members[k] === null) {
        this.start(k);
        n--;
      }
  }

  private start(k: number): void {
    if (this.stopping || this.members[k] !== null) return;
    // A shard that ran on this queue before left its final counts in the cells.
    const at = k * COUNTER_CELLS;
    this.retired.sent += this.counters[at];
    this.retired.received += this.counters[at + 1];
    this.counters.fill(0, at, at + COUNTER_CELLS);
    const ch = new MessageChannel();
    const spec: ShardSpec = {
      [SHARD_WORKER_MARK]: true,
      index: k,
      fd: this.o.fds[k - 1],
      target: this.o.target,
      config: this.o.config,
      outbound: this.o.outbound,
      hint:
        lookupHint(this.o.target.serverAddress, this.o.target.serverPort, this.o.target.uuid) ??
        null,
      protect: this.o.protect,
      pendingSocketBuffer: this.o.pendingSocketBuffer,
      owners: this.ownersBuffer,
      board: this.board.buffer,
      counters: this.countersBuffer,
      control: ch.port2,
      growFlows: this.o.config.shardGrowFlows,
      most: this.members.length,
      idleMs: this.o.config.shardIdleMs,
    };
    let worker: Worker;
    try {
      worker = spawnModuleWorker(this.module, spec, [ch.port2]);
    } catch (e) {
      ch.port1.close();
      console.error(`core: a shard could not start: ${e instanceof Error ? e.message : e}`);
      return;
    }
    worker.unref();
    this.board.setState(k, SHARD_STARTING);
    const member = this.watch(k, worker, ch.port1);
    this.members[k] = member;
    this.used = Math.max(this.used, this.count);
    this.tell({ kind: 'running', shards: this.count });
    // The health waits for the next byte: this shard's bytes count too.
    if (this.wake) member.control.postMessage({ kind: 'arm-traffic' } satisfies ControlMessage);
  }

  private watch(k: number, worker: Worker, control: MessagePort): Member {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const member: Member = { worker, control, ready: false, retiring: false, ended: false, done };
    const ended = (error: string | null) => {
      if (member.ended) return;
      member.ended = true;
      settle();
      this.board.setState(k, SHARD_NONE);
      this.board.clear(k);
      // Its queue is read here again (it was already, for a retiring shard).
      this.queues?.take(k);
      if (this.stopping) return;
      if (member.retiring && error === null) {
        void worker.terminate();
        control.close();
        if (this.members[k] === member) this.members[k] = null;
        this.tell({ kind: 'running', shards: this.count });
        return;
      }
      this.onEnded(error);
    };
    control.on('message', (r: ShardReport) => {
      switch (r.kind) {
        case 'packet':
          if (r.owner === 0 || !this.handOver(r.owner, r.p, r.t)) this.first?.takeOver(r.p, r.t);
          return;
        case 'ready':
          member.ready = true;
          if (!member.retiring) this.board.setState(k, SHARD_READY);
          if (!this.stopping) this.queues?.release(k);
          return;
        case 'ended':
          ended(r.error);
          return;
        case 'dial-failed':
          this.onDialFailed();
          return;
        case 'busy':
          this.grow(r.shards);
          return;
        case 'idle':
          if (this.stopping || member.retiring) return;
          // The first shard takes the queue back before this one lets go of it.
          member.retiring = true;
          this.board.setState(k, SHARD_LEAVING);
          this.queues?.take(k);
          control.postMessage({ kind: 'retire' } satisfies ControlMessage);
          return;
        case 'traffic': {
          const w = this.wake;
          this.wake = null;
          w?.();
          return;
        }
      }
    });
    control.unref();
    worker.on('error', (e) => ended(e instanceof Error ? e.message : String(e)));
    worker.on('exit', () => ended(member.retiring ? null : 'the shard worker exited'));
    return member;
  }
}
