// The first shard's hold on the others: it starts one worker per further queue of the TUN, wires
// every shard to every other for packets handed over, sums their counters, carries their traffic
// and dial failures to the tunnel's health, and stops them with the tunnel.

import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { TunnelTarget } from '../../norv/api/operations';
import { lookupHint } from '../vless/link_hints';
import { spawnModuleWorker } from '../worker_spawn';
import type { TunnelConfig } from './config';
import { createFlowOwnersBuffer, FlowOwners } from './flow_owners';
import {
  COUNTER_CELLS,
  type ControlMessage,
  SHARD_WORKER_MARK,
  SHARD_WORKER_URL,
  type ShardOutbound,
  type ShardReport,
  type ShardSpec,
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
  ended: boolean;
  readonly done: Promise<void>;
}

export class ShardGroup {
  readonly owners: FlowOwners;
  /** Float64 cells, COUNTER_CELLS per shard, the first shard's at 0. */
  readonly counters: Float64Array;
  /** The first shard's ports to the others, by index. */
  readonly firstPeers: (MessagePort | null)[];
  /** A shard ended by itself: with the reason, or null when it just stopped. */
  onEnded: (error: string | null) => void = () => {};
  onDialFailed: () => void = () => {};
  private readonly members: Member[] = [];
  private wake: (() => void) | null = null;
  private stopping = false;

  constructor(o: ShardGroupOptions) {
    const n = 1 + o.fds.length;
    if (n > MAX_SHARDS) throw new RangeError(`at most ${MAX_SHARDS} shards, not ${n}`);
    const ownersBuffer = createFlowOwnersBuffer();
    this.owners = new FlowOwners(ownersBuffer);
    const countersBuffer = new SharedArrayBuffer(
      Float64Array.BYTES_PER_ELEMENT * COUNTER_CELLS * n,
    );
    this.counters = new Float64Array(countersBuffer);
    const ports: (MessagePort | null)[][] = Array.from({ length: n }, () =>
      new Array<MessagePort | null>(n).fill(null),
    );
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++) {
        const ch = new MessageChannel();
        ports[i][j] = ch.port1;
        ports[j][i] = ch.port2;
      }
    this.firstPeers = ports[0];
    try {
      for (let i = 1; i < n; i++) {
        const ch = new MessageChannel();
        const peers = ports[i];
        const spec: ShardSpec = {
          [SHARD_WORKER_MARK]: true,
          index: i,
          fd: o.fds[i - 1],
          target: o.target,
          config: o.config,
          outbound: o.outbound,
          hint: lookupHint(o.target.serverAddress, o.target.serverPort, o.target.uuid) ?? null,
          protect: o.protect,
          pendingSocketBuffer: o.pendingSocketBuffer,
          owners: ownersBuffer,
          counters: countersBuffer,
          control: ch.port2,
          peers,
        };
        const moved = [ch.port2, ...peers.filter((p): p is MessagePort => p !== null)];
        const worker = spawnModuleWorker(new URL(SHARD_WORKER_URL), spec, moved);
        worker.unref();
        this.members.push(this.watch(worker, ch.port1));
      }
    } catch (e) {
      void this.stop();
      throw e;
    }
  }

  /** Shards running now, the first one included. */
  get count(): number {
    return 1 + this.members.filter((m) => !m.ended).length;
  }

  /** Bytes both ways, summed over every shard. */
  totals(): { sent: number; received: number } {
    let sent = 0;
    let received = 0;
    for (let i = 0; i < this.counters.length; i += COUNTER_CELLS) {
      sent += this.counters[i];
      received += this.counters[i + 1];
    }
    return { sent, received };
  }

  /** Calls `wake` once when the next byte moves on any of the other shards. */
  armTraffic(wake: () => void): void {
    this.wake = wake;
    const m: ControlMessage = { kind: 'arm-traffic' };
    for (const s of this.members) if (!s.ended) s.control.postMessage(m);
  }

  /** Stops every shard: each ends its flows, and its worker goes. */
  async stop(): Promise<void> {
    this.stopping = true;
    const m: ControlMessage = { kind: 'stop' };
    for (const s of this.members) if (!s.ended) s.control.postMessage(m);
    await Promise.all(
      this.members.map(async (s) => {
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
    for (const p of this.firstPeers) p?.close();
  }

  private watch(worker: Worker, control: MessagePort): Member {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const member: Member = { worker, control, ended: false, done };
    const ended = (error: string | null) => {
      if (member.ended) return;
      member.ended = true;
      settle();
      if (!this.stopping) this.onEnded(error);
    };
    control.on('message', (r: ShardReport) => {
      if (r.kind === 'ended') ended(r.error);
      else if (r.kind === 'dial-failed') this.onDialFailed();
      else if (r.kind === 'traffic') {
        const w = this.wake;
        this.wake = null;
        w?.();
      }
    });
    control.unref();
    worker.on('error', (e) => ended(e instanceof Error ? e.message : String(e)));
    worker.on('exit', () => ended('the shard worker exited'));
    return member;
  }
}
