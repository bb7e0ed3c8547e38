// XUDP's outgoing UDP sockets by GlobalID, kept across the mux connections of one shard: a
// client that reconnects with the same id keeps the node's source address and port (full-cone
// NAT that survives a reconnect).
//
// - One socket per non-zero id, held by one session at a time. A New frame with an id that is
//   held already takes the socket over; the session that held it ends (the newer connection
//   wins, as a reconnecting client's old connection is the stale one).
// - When its session ends the socket lingers `lingerMs` (one minute, as the common servers
//   keep an ended id) for the next connection with that id; then it is closed. What arrives
//   for it meanwhile is dropped.
// - At most `maxLingering` sockets linger; the one that has lingered longest goes first.
// - The table is a shard's own, but the shards tell one another which of them keeps which id
//   (`UdpOwners`): a reconnect handed to another shard asks the owner, which gives the socket
//   up (a duplicate of its descriptor goes across), so the source port stays.

import type { Socket as UdpSocket } from 'node:dgram';
import { dupFd } from '../../core/netstack/sys';

/** The session that holds a kept socket. */
export interface UdpHolder {
  message(data: Buffer, from: { address: string; port: number }): void;
  /** The socket failed; it is closed and forgotten. */
  failed(): void;
  /** Another connection took the socket over: the session ends without closing it. */
  takenOver(): void;
}

interface Entry {
  readonly sock: UdpSocket;
  readonly family: 4 | 6;
  /** The socket's descriptor when it was made from one of ours (it can move to a shard). */
  readonly fd: number | null;
  holder: UdpHolder | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export const UDP_LINGER_MS = 60_000;
export const MAX_LINGERING = 1024;

const key = (id: Uint8Array) => Buffer.from(id).toString('hex');

/** Whether a GlobalID asks for a kept socket (all-zero ids do not). */
export function keepsSocket(id: Uint8Array | null | undefined): id is Uint8Array {
  return !!id && id.length === 8 && id.some((b) => b !== 0);
}

/** A kept socket on its way to another shard: a descriptor and its address family. */
export interface MovedSocket {
  readonly fd: number;
  readonly family: 4 | 6;
}

export interface UdpBindingOptions {
  readonly lingerMs?: number;
  readonly maxLingering?: number;
  /** Told of every id this table starts or stops keeping. */
  readonly owners?: { claim(id: Uint8Array): void; release(id: Uint8Array): void };
  /** Asks the shard that keeps `id` (if another one does) for its socket: a descriptor that is
   * the caller's from then on, or null. */
  readonly remote?: (id: Uint8Array) => Promise<MovedSocket | null>;
}

export class UdpBindings {
  /** In order of the last change of holder: lingering ones from the oldest. */
  private readonly byId = new Map<string, Entry>();
  private lingering = 0;
  private readonly lingerMs: number;
  private readonly maxLingering: number;

  constructor(private readonly o: UdpBindingOptions = {}) {
    this.lingerMs = o.lingerMs ?? UDP_LINGER_MS;
    this.maxLingering = o.maxLingering ?? MAX_LINGERING;
  }

  /** The descriptor of the socket another shard keeps for `id`, now the caller's; null when
   * no other shard keeps one. */
  fetchRemote(id: Uint8Array): Promise<MovedSocket | null> {
    return this.o.remote ? this.o.remote(id) : Promise.resolve(null);
  }

  /** Gives up `id`'s socket for another shard: a duplicate of its descriptor, or null. The
   * session holding it here ends; the socket here closes (the duplicate keeps it open). */
  surrender(id: Uint8Array): MovedSocket | null {
    const k = key(id);
    const e = this.byId.get(k);
    if (!e || e.fd === null) return null;
    let fd: number;
    try {
      fd = dupFd(e.fd);
    } catch {
      return null;
    }
    const h = e.holder;
    this.drop(k, e);
    h?.takenOver();
    return { fd, family: e.family };
  }

  get size(): number {
    return this.byId.size;
  }

  /** The socket kept for `id` and of `family`, now held by `holder`; null when there is none. */
  take(id: Uint8Array, family: 4 | 6, holder: UdpHolder): UdpSocket | null {
    const k = key(id);
    const e = this.byId.get(k);
    if (!e) return null;
    if (e.family !== family) {
      const h = e.holder;
      this.drop(k, e);
      h?.takenOver();
      return null;
    }
    const before = e.holder;
    this.hold(k, e, holder);
    before?.takenOver();
    return e.sock;
  }

  /** Keeps a newly opened socket under `id`, held by `holder` (one held before is let go).
   * `fd`: its descriptor, when it was made from one of ours. */
  keep(
    id: Uint8Array,
    family: 4 | 6,
    sock: UdpSocket,
    holder: UdpHolder,
    fd: number | null = null,
  ): void {
    const k = key(id);
    const old = this.byId.get(k);
    if (old) {
      const h = old.holder;
      this.drop(k, old);
      h?.takenOver();
    }
    const e: Entry = { sock, family, fd, holder: null, timer: null };
    this.o.owners?.claim(id);
    sock.on('message', (m, r) => e.holder?.message(m, { address: r.address, port: r.port }));
    sock.on('error', () => {
      const h = e.holder;
      if (this.byId.get(k) === e) this.drop(k, e);
      h?.failed();
    });
    this.hold(k, e, holder);
  }

  /** `holder` is done with `id`'s socket: it lingers for the next connection, then closes. */
  release(id: Uint8Array, holder: UdpHolder): void {
    const k = key(id);
    const e = this.byId.get(k);
    if (!e || e.holder !== holder) return;
    e.holder = null;
    this.lingering++;
    this.byId.delete(k);
    this.byId.set(k, e);
    e.timer = setTimeout(() => this.drop(k, e), this.lingerMs);
    e.timer.unref?.();
    for (const [ok, oe] of this.byId) {
      if (this.lingering <= this.maxLingering) break;
      if (!oe.holder) this.drop(ok, oe);
    }
  }

  closeAll(): void {
    for (const [k, e] of [...this.byId]) this.drop(k, e);
  }

  private hold(k: string, e: Entry, holder: UdpHolder): void {
    if (e.timer) {
      clearTimeout(e.timer);
      e.timer = null;
    }
    if (!e.holder && this.byId.get(k) === e) this.lingering--;
    e.holder = holder;
    this.byId.delete(k);
    this.byId.set(k, e);
  }

  private drop(k: string, e: Entry): void {
    if (this.byId.get(k) !== e) return;
    this.byId.delete(k);
    this.o.owners?.release(Buffer.from(k, 'hex'));
    if (!e.holder) this.lingering--;
    if (e.timer) clearTimeout(e.timer);
    e.holder = null;
    try {
      e.sock.close();
    } catch {
      // closed already
    }
  }
}
