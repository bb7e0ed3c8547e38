// A data-plane shard on a worker thread of its own: one queue of the multi-queue TUN, its own
// stack and the outbound connections of its flows (each dial of its own, protected through its
// own ring of the pending-socket slot). The first shard, on the core's worker, starts the others
// and keeps the control: the tunnel's health, its end, and the counters summed over all shards.
//
//   first shard ─ control port ─► stop, arm-traffic      ◄─ ended, traffic, dial-failed
//   every shard ─ peer ports ─► packets of flows the receiver owns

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
import type { Dialer } from './outbound';
import { createProtectedDialer, plainDialer } from './protected_dial';
import { ShardDevice } from './shard_device';
import { Tunnel } from './tunnel';

export const SHARD_WORKER_MARK = 'norvTunnelShard';
/** The module a shard worker runs: this file, or the bundle it is part of. */
export const SHARD_WORKER_URL = import.meta.url;

/** Per shard in the shared counters: bytes sent, bytes received. */
export const COUNTER_CELLS = 2;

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
  /** Float64 cells, COUNTER_CELLS per shard. */
  readonly counters: SharedArrayBuffer;
  readonly control: MessagePort;
  /** A port to each other shard, by index (null at this shard's own). */
  readonly peers: readonly (MessagePort | null)[];
}

export type ControlMessage = { readonly kind: 'stop' } | { readonly kind: 'arm-traffic' };
export type ShardReport =
  | { readonly kind: 'ended'; readonly error: string | null }
  | { readonly kind: 'traffic' }
  | { readonly kind: 'dial-failed' };
/** A packet of a flow the receiving shard owns. */
export interface PeerPacket {
  readonly p: Uint8Array;
  readonly t: boolean;
}

function isShardSpec(data: unknown): data is ShardSpec {
  return typeof data === 'object' && data !== null && (data as ShardSpec)[SHARD_WORKER_MARK];
}

/** Sends a copy of `p` (a view into a read slab) on `port`, its memory moved, not cloned. */
export function sendPacket(port: MessagePort, p: Uint8Array, trusted: boolean): void {
  const own = p.slice();
  const m: PeerPacket = { p: own, t: trusted };
  port.postMessage(m, [own.buffer as ArrayBuffer]);
}

/** A shard's side of the peer ports: packets handed over reach `device`. */
export function servePeers(
  peers: readonly (MessagePort | null)[],
  device: ShardDevice,
): (owner: number, p: Uint8Array, trusted: boolean) => boolean {
  for (const port of peers) {
    port?.on('message', (m: PeerPacket) => device.takeOver(m.p, m.t));
    port?.unref();
  }
  return (owner, p, trusted) => {
    const port = peers[owner];
    if (!port) return false;
    sendPacket(port, p, trusted);
    return true;
  };
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function runShard(spec: ShardSpec): void {
  if (spec.hint) rememberHint(spec.hint);
  const report = (m: ShardReport) => spec.control.postMessage(m);
  const raw: Dialer = spec.protect
    ? createProtectedDialer(new PendingSocketSlot(spec.pendingSocketBuffer, spec.index))
    : plainDialer;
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
  let device: ShardDevice | null = null;
  const handOver = (o: number, p: Uint8Array, t: boolean) => send(o, p, t);
  let send: (o: number, p: Uint8Array, t: boolean) => boolean = () => false;
  let tunnel: Tunnel;
  try {
    device = new ShardDevice(
      new TunDevice(spec.fd, { deviceSegments: spec.config.deviceSegments }),
      owners,
      spec.index,
      handOver,
    );
    send = servePeers(spec.peers, device);
    tunnel = new Tunnel(device, factory(spec.target, dial), spec.config, {
      owners,
      index: spec.index,
    });
  } catch (e) {
    report({ kind: 'ended', error: describe(e) });
    return;
  }
  tunnel.meter.publishTo(new Float64Array(spec.counters), spec.index * COUNTER_CELLS);
  spec.control.on('message', (m: ControlMessage) => {
    if (m.kind === 'stop') tunnel.stop();
    else if (m.kind === 'arm-traffic') tunnel.meter.onTraffic = () => report({ kind: 'traffic' });
  });
  tunnel
    .run()
    .then(
      () => report({ kind: 'ended', error: null }),
      (e) => report({ kind: 'ended', error: describe(e) }),
    )
    .finally(() => {
      for (const port of spec.peers) port?.close();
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
