// The tunnel operations: start (pending for the tunnel's whole life), stop, counters, the
// connect's verification, and the pending-socket operations that the app's socket protection calls: a wait for the next socket,
// and the two synchronous ones that read and clear it.

import type { TunnelStart, TunnelTarget } from '../../norv/api/operations';
import { VpnStats } from '../../norv/api/vpn_records';
import { type PacketDevice, TunDevice } from '../netstack/tun_device';
import { type AsyncHandlers, OpError, type SyncHandlers } from '../ops';
import { clearPendingSocket, type PendingSocketSlot, peekPendingSocket } from '../pending_socket';
import { scheduleTlsWarmUp } from '../tls/warm_up';
import { createVlessOutbound } from '../vless/outbound';
import { openProbeAhead, type ProbeAhead, verifyTunnel } from '../vless/verify';
import { pendingSockets } from '../worker_state';
import { type TunnelConfig, tunnelConfig } from './config';
import type { Dialer, OutboundFactory } from './outbound';
import { createProtectedDialer, SPARE_SOCKETS } from './protected_dial';
import { QueueSet } from './queue_set';
import { ShardDevice } from './shard_device';
import type { ShardOutbound } from './shard_worker';
import { ShardGroup } from './shards';
import { Tunnel } from './tunnel';
import { type TunnelHealthOptions, watchTunnelHealth } from './tunnel_health';

export const MSG_ALREADY_RUNNING = 'Туннель уже запущен';
export const MSG_BROKEN = 'Туннель прерван';
export const MSG_BAD_FD = 'Недопустимый дескриптор TUN';
export const MSG_SERVER_LOST = 'Потеряна связь с сервером';
const HEALTH_PROBE_MS = 4000;

export interface TunnelSettings {
  /** Carries the flows out; defaults to VLESS through the tunnel's server. */
  outboundFactory?: OutboundFactory;
  /** Defaults to the worker's pending-socket publisher. */
  pendingSlot?: PendingSocketSlot;
  /** Defaults to the protected dialler over the pending-socket slot. */
  dialer?: Dialer;
  /** Defaults to the TUN descriptor itself. */
  device?: (fd: number) => PacketDevice;
  /** Defaults to the environment's settings. */
  config?: TunnelConfig;
  /** The dead-tunnel check: defaults to the connect verification's probe through the server. */
  probe?: (target: TunnelTarget, dial: Dialer) => Promise<unknown>;
  health?: TunnelHealthOptions;
  /** How the further shards' flows go out, each on its own worker (where functions cannot go):
   * defaults to VLESS unless `outboundFactory` is set, which leaves the tunnel on one shard. */
  shardOutbound?: ShardOutbound;
  /** Whether the further shards dial through the pending-socket slot; defaults to yes unless a
   * `dialer` is set. */
  shardProtect?: boolean;
}

let settings: TunnelSettings = {};
let current: Tunnel | null = null;
/** The connection the running tunnel opened for the connect's verification, until it is used. */
let probeAhead: ProbeAhead | null = null;
/** The counters of the tunnel that ran last. */
let latest: (() => VpnStats) | null = null;

/** Sets how the next tunnel is built; the core's start-up and tests call it. */
export function configureTunnel(s: TunnelSettings): void {
  settings = { ...settings, ...s };
}

/** The running tunnel, for the operations that send through it. */
export function activeTunnel(): Tunnel | null {
  return current;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function validFd(fd: unknown): fd is number {
  return Number.isInteger(fd) && (fd as number) > 0;
}

async function startTunnel(args: TunnelStart): Promise<undefined> {
  if (current) throw new OpError(MSG_ALREADY_RUNNING);
  if (!validFd(args.fd)) throw new OpError(`${MSG_BAD_FD}: ${args.fd}`);
  const queueFds = args.queueFds ?? [];
  for (const q of queueFds) if (!validFd(q)) throw new OpError(`${MSG_BAD_FD}: ${q}`);
  const factory = settings.outboundFactory ?? createVlessOutbound;
  const slot = settings.pendingSlot ?? (settings.dialer ? null : pendingSockets());
  // Reads into the thread's shared buffer, as on the other shards: Node's own reads are a new
  // 64 KiB buffer each, external memory at the download rate of this shard's flows.
  const own = settings.dialer
    ? null
    : createProtectedDialer(slot as PendingSocketSlot, {
        spares: SPARE_SOCKETS,
        sharedReads: true,
      });
  const dial = settings.dialer ?? (own as Dialer);
  const config = settings.config ?? tunnelConfig();
  const { fd: _fd, queueFds: _queues, ...target } = args;
  const shardOutbound: ShardOutbound | null =
    settings.shardOutbound ?? (settings.outboundFactory ? null : 'vless');
  // The further queues may each get a shard of its own (as flows grow); the first shard (this
  // thread) keeps the control and reads every queue no other shard reads. With an outbound that
  // cannot go to a worker, it reads them all.
  let group: ShardGroup | null = null;
  let attach: (() => void) | null = null;
  let device: PacketDevice;
  const open =
    settings.device ??
    ((fd: number) => new TunDevice(fd, { deviceSegments: config.deviceSegments }));
  try {
    // Every queue is read here until another shard takes it.
    device = queueFds.length > 0 ? new QueueSet([args.fd, ...queueFds], open) : open(args.fd);
  } catch (e) {
    throw new OpError(`${MSG_BAD_FD}: ${describe(e)}`);
  }
  if (queueFds.length > 0 && shardOutbound !== null) {
    try {
      group = new ShardGroup({
        fds: queueFds,
        target,
        config,
        outbound: shardOutbound,
        protect: settings.shardProtect ?? settings.dialer === undefined,
        pendingSocketBuffer: (settings.pendingSlot ?? pendingSockets()).buffer,
      });
    } catch (e) {
      device.close();
      throw new OpError(`${MSG_BROKEN}: ${describe(e)}`);
    }
    const g = group;
    const queues = device as QueueSet;
    const sharded = new ShardDevice(queues, g.owners, 0, (o, p, t) => g.handOver(o, p, t));
    attach = () => g.attach(queues, sharded);
    device = sharded;
  }
  // Compiles the handshake path before the app's verification dials the server.
  scheduleTlsWarmUp({ prepareShares: true });
  // 4 s a probe: two of them and a flow's 3 s wait find a dead exit within 15 s.
  const probe =
    settings.probe ??
    ((t: TunnelTarget, d: Dialer) => verifyTunnel(t, { dial: d, timeoutMs: HEALTH_PROBE_MS }));
  let tunnel: Tunnel | null = null;
  const totals = () => {
    if (group) return group.totals();
    return tunnel?.meter.totals ?? { sent: 0, received: 0 };
  };
  const watch = watchTunnelHealth(
    {
      dial,
      probe: () => probe(target, dial),
      totals,
      onTraffic: (wake) => {
        if (!tunnel) {
          wake();
          return;
        }
        let woken = false;
        const once = () => {
          if (woken) return;
          woken = true;
          wake();
        };
        tunnel.meter.onTraffic = once;
        group?.armTraffic(once);
      },
    },
    settings.health,
  );
  tunnel = new Tunnel(
    device,
    factory(
      target,
      watch.dial,
      group ? { ahead: (state) => group?.board.setAhead(0, state) } : undefined,
    ),
    config,
    group
      ? {
          owners: group.owners,
          index: 0,
          onOwn: (o) => group?.noteOwn(o),
          onLoad: (d) => group?.board.count(0, d),
        }
      : null,
  );
  const running = tunnel;
  if (group) {
    const g = group;
    running.meter.publishTo(g.counters, 0);
    g.onDialFailed = () => watch.dialFailed();
    // A queue that breaks means the interface is gone: the whole tunnel ends with it.
    g.onEnded = (error) => running.fail(new Error(error ?? 'a shard of the tunnel stopped'));
    attach?.();
  }
  current = tunnel;
  // The app verifies the tunnel 300 ms after starting it, through the server to the probe
  // address: the verification's connection is dialled and through its handshake meanwhile, so
  // that the verification only sends its request (a fake outbound or probe of a test: none).
  const ahead =
    settings.outboundFactory || settings.probe ? null : openProbeAhead(target, { dial });
  probeAhead?.close();
  probeAhead = ahead;
  let shardsUsed: number | null = null;
  latest = () => {
    const t = totals();
    return new VpnStats({
      bytesSent: BigInt.asUintN(64, BigInt(t.sent)),
      bytesReceived: BigInt.asUintN(64, BigInt(t.received)),
      shards: shardsUsed ?? (group ? group.count : 1),
    });
  };
  let serverLost: string | null = null;
  void watch.lost.then((why) => {
    serverLost = why;
    tunnel?.stop();
  });
  try {
    await tunnel.run();
  } catch (e) {
    throw new OpError(`${MSG_BROKEN}: ${describe(e)}`);
  } finally {
    watch.stop();
    if (group) {
      shardsUsed = group.count;
      await group.stop();
    }
    if (current === tunnel) current = null;
    if (ahead !== null && probeAhead === ahead) probeAhead = null;
    ahead?.close();
    own?.close();
    // The app's wait for the next socket ends with the tunnel.
    slot?.release();
  }
  if (serverLost !== null) throw new OpError(`${MSG_SERVER_LOST}: ${serverLost}`);
  return undefined;
}

async function stopTunnel(): Promise<undefined> {
  current?.stop();
  return undefined;
}

/** The connect's verification: through the connection the tunnel opened for it if it is to the
 * same server and came up, else through one of its own. */
async function verifyTunnelConnection(target: TunnelTarget): Promise<bigint> {
  const ahead = probeAhead;
  probeAhead = null;
  return verifyTunnel(target, { probeAhead: ahead });
}

async function getTunnelStats(): Promise<VpnStats> {
  return latest ? latest() : new VpnStats({ bytesSent: 0n, bytesReceived: 0n });
}

/** The longest a wait for the next socket to protect is held open. */
const MAX_PENDING_WAIT_MS = 60_000;

async function waitPendingSocketFd(args: { timeoutMs: number }): Promise<number> {
  const ms = Math.min(MAX_PENDING_WAIT_MS, Math.max(0, args.timeoutMs));
  return (settings.pendingSlot ?? pendingSockets()).waitPending(ms);
}

export const asyncHandlers: AsyncHandlers = {
  startTunnel,
  stopTunnel,
  getTunnelStats,
  verifyTunnelConnection,
  waitPendingSocketFd,
};

export const syncHandlers: SyncHandlers = {
  getPendingSocketFd: (_args, ctx) => peekPendingSocket(ctx.pendingSocketBuffer),
  clearPendingSocketFd: (_args, ctx) => {
    clearPendingSocket(ctx.pendingSocketBuffer);
    return undefined;
  },
};
