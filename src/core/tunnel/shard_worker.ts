// A data-plane shard on a worker thread of its own: one queue of the multi-queue TUN, its own
// stack and the outbound connections of its flows (each dial of its own, protected through its
// own ring of the pending-socket slot). The first shard, on the core's worker, starts the others
// as flows grow, retires them once they have had no flow for a while, and keeps the control:
// the tunnel's health, its end, and the counters summed over all shards. Every other shard
// talks to the first one only, over one port: a packet for a flow of a third shard goes by way of
// the first (the rare case: the kernel brings nearly every packet to its flow's shard).
//
//   first shard ─► stop, retire, arm-traffic, packet      ◄─ ready, ended, traffic, dial-failed,
//                                                            idle, busy, packet

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isMainThread, type MessagePort, workerData } from 'node:worker_threads';
import type { TunnelTarget } from '../../norv/api/operations';
import { TunDevice } from '../netstack/tun_device';
import { PendingSocketSlot } from '../pending_socket';
import { scheduleTlsWarmUp } from '../tls/warm_up';
import { type LinkHint, rememberHint } from '../vless/link_hints';
import { createVlessOutbound } from '../vless/outbound';
import type { TunnelConfig } from './config';
import { createDirectOutbound } from './direct_outbound';
import { FlowOwners } from './flow_owners';
import { FlowPlacer, ShardBoard } from './flow_placement';
import type { AheadState, Dialer } from './outbound';
import { createProtectedDialer, plainDialerSharedReads, SPARE_SOCKETS } from './protected_dial';
import { ShardDevice } from './shard_device';
import { GROW_RULES, GrowGauge, LoadSampler } from './shard_grow';
import { Tunnel } from './tunnel';

export const SHARD_WORKER_MARK = 'norvTunnelShard';
/** The shards' own bundle, built beside the core's: a shard's isolate loads only what a shard
 * runs, and is ready sooner for it (a third less time than with the whole core). */
export const SHARD_WORKER_FILE = 'zelkor_tunnel_shard.mjs';

/** The module a shard worker runs: this file from source; once built, the shards' own bundle
 * beside the core's (or the core's bundle itself, where that was built alone). */
export function shardWorkerUrl(self = import.meta.url): URL {
  const here = new URL(self);
  if (here.pathname.endsWith('.ts')) return here;
  const own = new URL(`./${SHARD_WORKER_FILE}`, here);
  return existsSync(fileURLToPath(own)) ? own : here;
}

/** Per shard in the shared counters: bytes sent, bytes received, flows open. */
export const COUNTER_CELLS = 3;

/** How a shard's flows go out: VLESS through the tunnel's server (the product), or straight to
 * the destination (tests). */
export type ShardOutbound = 'vless' | 'direct';

export interface ShardSpec {
  readonly [SHARD_WORKER_MARK]: true;
  readonly index: number;
  readonly fd: number;
  readonly target: TunnelTarget;
  readonly config: TunnelConfig;
  readonly outbound: ShardOutbound;
  /** What the parsed link said beyond the target (its flow, ALPN), as the first shard has it. */
  readonly hint: LinkHint | null;
  /** Dial through the pending-socket slot (else plainly: tests without a host). */
  readonly protect: boolean;
  readonly pendingSocketBuffer: SharedArrayBuffer;
  readonly owners: SharedArrayBuffer;
  /** The shards' states and open flows (flow_placement.ts). */
  readonly board: SharedArrayBuffer;
  /** Float64 cells, COUNTER_CELLS per shard. */
  readonly counters: SharedArrayBuffer;
  readonly control: MessagePort;
  /** Flows in the whole tunnel, per running shard, beyond which this shard asks for another. */
  readonly growFlows: number;
  /** The most shards the tunnel runs (one per queue). */
  readonly most: number;
  /** How long the shard may go without a flow before it offers to retire. */
  readonly idleMs: number;
}

/** A packet for the flow of shard `owner`, handed on. */
export interface PacketMessage {
  readonly kind: 'packet';
  readonly owner: number;
  readonly p: Uint8Array;
  readonly t: boolean;
}

export type ControlMessage =
  | { readonly kind: 'stop' }
  | { readonly kind: 'retire' }
  | { readonly kind: 'arm-traffic' }
  | { readonly kind: 'running'; readonly shards: number }
  | PacketMessage;
export type ShardReport =
  | { readonly kind: 'ready' }
  | { readonly kind: 'ended'; readonly error: string | null }
  | { readonly kind: 'traffic' }
  | { readonly kind: 'dial-failed' }
  | { readonly kind: 'idle' }
  /** The tunnel wants `shards` more shards. */
  | { readonly kind: 'busy'; readonly shards: number }
  | PacketMessage;

function isShardSpec(data: unknown): data is ShardSpec {
  return typeof data === 'object' && data !== null && (data as ShardSpec)[SHARD_WORKER_MARK];
}

/** Sends a copy of `p` (a view into a read slab) on `port` for shard `owner`, the copy's memory
 * moved, not cloned. The copy is made with the typed-array constructor: a Buffer's `slice` is a
 * view, and moving its memory would take the whole slab from the reader. */
export function sendPacket(
  port: MessagePort,
  owner: number,
  p: Uint8Array,
  trusted: boolean,
): void {
  const own = new Uint8Array(p);
  const m: PacketMessage = { kind: 'packet', owner, p: own, t: trusted };
  port.postMessage(m, [own.buffer as ArrayBuffer]);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function runShard(spec: ShardSpec): void {
  if (spec.hint) rememberHint(spec.hint);
  const report = (m: ShardReport) => spec.control.postMessage(m);
  const protectedDial = spec.protect
    ? createProtectedDialer(new PendingSocketSlot(spec.pendingSocketBuffer, spec.index), {
        spares: SPARE_SOCKETS,
        sharedReads: true,
      })
    : null;
  const raw: Dialer = protectedDial ?? plainDialerSharedReads;
  // The health of the tunnel is judged on the first shard: failed dials here count there.
  const dial: Dialer = async (host, port, signal) => {
    try {
      const s = await raw(host, port, signal);
      s.once('error', () => report({ kind: 'dial-failed' }));
      return s;
    } catch (e) {
      if (!signal?.aborted) report({ kind: 'dial-failed' });
      throw e;
    }
  };
  const factory = spec.outbound === 'vless' ? createVlessOutbound : createDirectOutbound;
  if (spec.outbound === 'vless') scheduleTlsWarmUp({ prepareShares: true });
  const owners = new FlowOwners(spec.owners);
  const board = new ShardBoard(spec.board);
  const counters = new Float64Array(spec.counters);
  const at = spec.index * COUNTER_CELLS;
  let running = 2;
  let retiring = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let tunnel: Tunnel | null = null;
  const gauge = new GrowGauge({ ...GROW_RULES, growFlows: spec.growFlows });
  const ask = (shards: number) => {
    if (shards > 0) report({ kind: 'busy', shards });
  };
  // Every shard running from the start (growFlows 0): nothing to sample.
  const load =
    spec.growFlows > 0
      ? new LoadSampler(GROW_RULES.windowMs, (elu) =>
          ask(gauge.loaded(elu, counters[at + 2], running, spec.most)),
        )
      : null;
  // With every shard started at once (growFlows 0) none retires: none would start again.
  const armIdle = () => {
    if (spec.growFlows === 0) return;
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (counters[at + 2] === 0) report({ kind: 'idle' });
    }, spec.idleMs);
    idle.unref();
  };
  const onOwn = (open: boolean) => {
    const flows = counters[at + 2] + (open ? 1 : -1);
    counters[at + 2] = flows;
    if (open) {
      clearTimeout(idle);
      ask(gauge.opened(owners.size, running, spec.most));
    } else if (flows === 0) {
      if (retiring) tunnel?.stop();
      else armIdle();
    }
  };
  try {
    const device = new ShardDevice(
      new TunDevice(spec.fd, { deviceSegments: spec.config.deviceSegments }),
      owners,
      spec.index,
      (owner, p, t) => {
        sendPacket(spec.control, owner, p, t);
        return true;
      },
    );
    if (load) device.onMoved = () => load.moved();
    device.placer = new FlowPlacer(spec.index, board, owners, () => ask(1));
    const ahead = (state: AheadState) => board.setAhead(spec.index, state);
    const t = new Tunnel(device, factory(spec.target, dial, { ahead }), spec.config, {
      owners,
      index: spec.index,
      onOwn,
      onLoad: (d) => board.count(spec.index, d),
    });
    tunnel = t;
    spec.control.on('message', (m: ControlMessage) => {
      if (m.kind === 'packet') device.takeOver(m.p, m.t);
      else if (m.kind === 'stop') t.stop();
      else if (m.kind === 'retire') {
        // The first shard reads this queue again: the flows here end their own way first.
        retiring = true;
        if (counters[at + 2] === 0) t.stop();
      } else if (m.kind === 'running') running = m.shards;
      else if (m.kind === 'arm-traffic') t.meter.onTraffic = () => report({ kind: 'traffic' });
    });
  } catch (e) {
    report({ kind: 'ended', error: describe(e) });
    return;
  }
  tunnel.meter.publishTo(counters, at);
  const done = tunnel.run();
  report({ kind: 'ready' });
  armIdle();
  done
    .then(
      () => report({ kind: 'ended', error: null }),
      (e) => report({ kind: 'ended', error: describe(e) }),
    )
    .finally(() => {
      clearTimeout(idle);
      load?.stop();
      protectedDial?.close();
      spec.control.close();
    });
}

if (!isMainThread && isShardSpec(workerData)) {
  // A stray failure in one flow's work must not take the shard down with it.
  process.on('uncaughtException', (e) =>
    console.error(`core: shard: uncaught failure: ${describe(e)}`),
  );
  process.on('unhandledRejection', (e) =>
    console.error(`core: shard: unhandled rejection: ${describe(e)}`),
  );
  runShard(workerData);
}
