// The embedded VLESS node: a real server for the embedded service and the tests. It speaks
// VLESS over REALITY (with its own key pair, short ids, server names and a `dest` that every
// unauthenticated connection is relayed to), over TLS with a given certificate, or over plain
// TCP; its users are whatever the callback lists when a connection arrives.
//
//   TCP accept ─► REALITY gate ─┬─ authenticated ─► shard (worker thread) ─► TLS ─► VLESS
//                               └─ anything else ─► relay to dest
//   TCP accept ─► shard ─► TLS 1.3 (given cert) or plain ─► VLESS session ─► TCP / UDP / XUDP
//
// For REALITY the gate comes before any shard: a connection's descriptor goes to a shard, a
// worker thread that serves it from there (see shard_pool.ts), only once it is known to be one
// of ours, with the bytes read from it; in a burst of connections they go to the shards
// unjudged, each shard running the same gate. When dest is an address, the gate and its relay
// run on a front thread that accepts and drives its sockets with epoll itself
// (relay_thread.ts), so that a probe's bytes and closes pass with no event loop turn between,
// and a real client goes from there straight to a ready shard;
// otherwise (or with `frontThread: false`) on the listening thread. With TLS or plain TCP every connection goes to a shard at once. With
// no shards (`shards: 0`) the listening thread serves the connections itself.

import { createServer, type Server, type Socket } from 'node:net';
import { addressBytes } from '../../core/netstack/ip';
import { dupFd } from '../../core/netstack/sys';
import type { VISION_FLOW } from '../../core/vless/header';
import { AcceptBurst } from './accept_burst';
import { FrontThread } from './front';
import { realityPublicKey } from './keys';
import { type AuthenticatedHello, RealityGate, splitHostPort } from './reality_gate';
import { replayBuffer } from './replay_cache';
import {
  checkShardSettings,
  NodeShard,
  type RealityOptions,
  realityGateSettings,
  type ShardSettings,
} from './shard';
import { ShardPool, shardCount } from './shard_pool';
import { buildVlessLink } from './share_link';
import { ownersBuffer } from './udp_owners';

export interface VlessNodeOptions {
  readonly host: string;
  readonly port: number;
  readonly security: 'reality' | 'tls' | 'none';
  readonly reality?: RealityOptions;
  readonly tls?: { readonly cert: string; readonly key: string };
  readonly users: () => Iterable<string>;
  readonly flow?: '' | typeof VISION_FLOW;
  /** SO_MARK for the node's own outbound sockets, so they bypass a tunnel on this machine. */
  readonly socketMark?: number;
  /** TCP destinations the node serves itself: "address:port" asked for by a user → the
   * "host:port" it dials in its place (a service of its own on loopback). */
  readonly localServices?: Readonly<Record<string, string>>;
  /** Diagnostic lines (never ids or keys). */
  readonly log?: (line: string) => void;
  /** How many open client connections the node is sized for; its load is the share of this
   * in use (default 1000). */
  readonly capacity?: number;
  /** Worker threads that serve the connections (default `shardCount()`: ZELKOR_NODE_SHARDS, up
   * to 8, or one per core but one, at most 8); 0 serves them on this thread. */
  readonly shards?: number;
  /** How long a shard with no connection keeps running (default one minute). */
  readonly shardIdleMs?: number;
  /** REALITY with shards and dest at an address: accept and relay on a front thread of its
   * own (default: unless ZELKOR_NODE_FRONT=0); otherwise on the listening thread. */
  readonly frontThread?: boolean;
  /** REALITY with shards: more than 8 accepts within this many ms are a burst, handed to the
   * shards unjudged (default 20). */
  readonly burstMs?: number;
}

export interface VlessNode {
  readonly port: number;
  /** The REALITY public key (base64url), or "" for the other modes. */
  readonly publicKey: string;
  /** Client connections open right now (refused ones on their way to dest included). */
  readonly openConnections: number;
  readonly capacity: number;
  /** Shards running now (0 when none is, or when this thread serves). */
  readonly shardsRunning: number;
  /** Open connections of each running shard. */
  readonly shardLoads: readonly number[];
  close(): Promise<void>;
}

/** A copy of its own (a Buffer's view would take its whole slab across to the shard). */
function copyOf(b: Uint8Array): Uint8Array {
  return new Uint8Array(b);
}

/** Whether the front thread relays (`frontThread`, else unless ZELKOR_NODE_FRONT=0). */
function frontWanted(o: VlessNodeOptions): boolean {
  return o.frontThread ?? process.env.ZELKOR_NODE_FRONT !== '0';
}

function destIsAddress(dest: string): boolean {
  return addressBytes(splitHostPort(dest)[0]) !== null;
}

/** Node's descriptor of an accepted socket or a listening server (libuv's handle holds it). */
function descriptorOf(s: Socket | Server): number {
  const fd = (s as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('no descriptor for a socket');
  return fd;
}

export async function startVlessNode(o: VlessNodeOptions): Promise<VlessNode> {
  const flow = o.flow ?? '';
  if (flow && o.security === 'none') throw new Error('Vision needs REALITY or TLS');
  let publicKey = '';
  let reality: ShardSettings['reality'];
  if (o.security === 'reality') {
    const r = o.reality;
    if (!r) throw new Error('REALITY settings are required');
    publicKey = realityPublicKey(r.privateKey);
    reality = {
      privateKey: r.privateKey,
      shortIds: [...r.shortIds],
      serverNames: [...r.serverNames],
      dest: r.dest,
      maxTimeDiffMs: r.maxTimeDiffMs ?? 120_000,
      minClientVersion: r.minClientVersion,
    };
  } else if (o.security === 'tls' && !o.tls) throw new Error('TLS settings are required');
  const settings: ShardSettings = {
    security: o.security,
    reality,
    tls: o.tls ? { cert: o.tls.cert, key: o.tls.key } : undefined,
    flow,
    socketMark: o.socketMark,
    localServices: o.localServices ? { ...o.localServices } : undefined,
    replayBuffer: replayBuffer(),
    udpOwners: ownersBuffer(),
  };

  const capacity = o.capacity ?? 1000;
  if (!(Number.isInteger(capacity) && capacity > 0)) throw new Error('capacity must be positive');
  const shards = o.shards ?? shardCount();
  // Either shards on worker threads, or this thread serves. The settings are checked here
  // either way: a wrong key or certificate fails the start, not the first connection.
  checkShardSettings(settings);
  const pool =
    shards > 0
      ? new ShardPool(settings, {
          count: shards,
          users: o.users,
          log: o.log,
          idleMs: o.shardIdleMs,
        })
      : null;
  const local = pool ? null : new NodeShard(settings, o.users, o.log);
  // With shards, REALITY's gate runs here, on the accepting thread: a probe, a replay and
  // anything else not ours is relayed to dest from here and never waits for a hand-over; only
  // a real client goes on to a shard, with the bytes the gate read from it.
  const gated = !!pool && settings.security === 'reality';
  let gate: RealityGate | null = null;
  const relayed = new Set<Socket>();
  const burst = new AcceptBurst(o.burstMs);
  /** The descriptor goes on in a copy; this thread's handle on it is let go at once. */
  const handOver = (s: Socket, client?: AuthenticatedHello, inBurst = false) => {
    if (!pool) return;
    let fd: number;
    try {
      fd = dupFd(descriptorOf(s));
    } catch (e) {
      o.log?.(`node: could not hand a connection over: ${(e as Error).message}`);
      s.destroy();
      return;
    }
    s.destroy();
    pool.place(
      fd,
      client && { bytes: copyOf(client.bytes), authKey: copyOf(client.authKey) },
      inBurst,
    );
  };
  const server: Server = createServer(
    { allowHalfOpen: true, pauseOnConnect: !!pool && !gated },
    (s) => {
      if (local) {
        local.serve(s);
        return;
      }
      if (!gated) {
        handOver(s);
        return;
      }
      if (burst.inBurst()) {
        handOver(s, undefined, true);
        return;
      }
      gate ??= new RealityGate(realityGateSettings(settings, o.log));
      relayed.add(s);
      s.on('close', () => relayed.delete(s));
      s.on('error', () => {});
      s.setNoDelay(true);
      gate.accept(s, (c, client) => {
        relayed.delete(c);
        handOver(c, client);
      });
    },
  );
  server.on('error', (e) => o.log?.(`node: accept failed: ${e.message}`));
  if (pool) {
    try {
      await pool.warm();
    } catch (e) {
      await pool.close();
      throw e;
    }
  }
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // A port in use: the shard already started must not keep running.
    await pool?.close();
    throw e;
  }
  const port = (server.address() as { port: number }).port;
  // REALITY with dest at an address: the front thread takes the listening socket over and
  // relays from there; this thread's server lets it go (a connection it accepted before that
  // goes through the gate here).
  let front: FrontThread | null = null;
  if (pool && gated && frontWanted(o) && settings.reality && destIsAddress(settings.reality.dest)) {
    try {
      const fd = dupFd(descriptorOf(server));
      server.close();
      front = await FrontThread.start(
        settings,
        fd,
        (cfd, client) => pool.place(cfd, client, !client),
        o.log,
        o.burstMs,
        {
          board: pool.board.buffer as SharedArrayBuffer,
          onPlaced: (i, serial, seq) => pool.noteDirect(i, serial, seq),
        },
      );
      const started = front;
      pool.attachFront((i, serial, port, counters) => started.linkShard(i, serial, port, counters));
    } catch (e) {
      server.close();
      await pool.close();
      throw e;
    }
  }
  return {
    port,
    publicKey,
    get openConnections() {
      return pool
        ? pool.openConnections + relayed.size + (front?.openConnections ?? 0)
        : (local?.openConnections ?? 0);
    },
    capacity,
    get shardsRunning() {
      return pool?.running ?? 0;
    },
    get shardLoads() {
      return pool?.loads ?? [];
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      local?.destroyAll();
      for (const s of relayed) s.destroy();
      await front?.stop();
      await pool?.close();
      await closed;
    },
  };
}

/** The share link a user of this node connects with. `address` is where clients reach the
 * node (default: the address it listens on). */
export function vlessNodeLink(
  o: VlessNodeOptions,
  node: VlessNode,
  uuid: string,
  extra: { address?: string; name?: string; fingerprint?: string } = {},
): string {
  return buildVlessLink({
    address: extra.address ?? o.host,
    port: node.port,
    uuid,
    security: o.security,
    serverName: o.security === 'reality' ? o.reality?.serverNames[0] : (extra.address ?? o.host),
    publicKey: node.publicKey || undefined,
    shortId: o.reality?.shortIds[0] ?? '',
    fingerprint: extra.fingerprint ?? 'chrome',
    flow: o.flow,
    name: extra.name,
  });
}
