// Dialling outbound sockets that must not be routed back into the tunnel. Each socket is made
// first, published through the pending-socket slot so that the app has the VPN host protect
// it, and connected only once the app has cleared the slot. Sockets wait their turn behind it.

import { lookup } from 'node:dns/promises';
import { connect, isIP, Socket, type SocketConstructorOpts } from 'node:net';
import { addressBytes } from '../netstack/ip';
import { closeFd, tcpSocket } from '../netstack/sys';
import type { PendingSocketSlot } from '../pending_socket';
import { markSharedReads, sharedReadOptions } from '../tls/socket_reads';
import type { Dialer } from './outbound';

/** `manualStart` keeps a socket made from a descriptor from reading before it is connected. */
type SocketOptions = SocketConstructorOpts & { manualStart: boolean };

/** A socket over an unconnected TCP descriptor, for `connectDescriptor`; it owns `fd` from here
 * on and closes it. `sharedReads`: it reads into the thread's shared buffer (socket_reads.ts),
 * for the data plane's own channels. */
export function socketForDescriptor(
  fd: number,
  allowHalfOpen = false,
  sharedReads = false,
): Socket {
  const s = new Socket({
    fd,
    readable: true,
    writable: true,
    allowHalfOpen,
    manualStart: true,
    ...(sharedReads ? sharedReadOptions() : {}),
  } as SocketOptions);
  return sharedReads ? markSharedReads(s) : s;
}

export interface DialOptions {
  /** How long the app may take to protect one socket. */
  protectTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Protected, unconnected sockets kept ready per address family once the first socket of
   * that family has been dialled (0: none, every dial waits for the app). */
  spares?: number;
  /** The sockets read into the thread's shared buffer (socket_reads.ts). */
  sharedReads?: boolean;
}

/** A protected dialler; `close` ends its ready sockets and the protections still under way. */
export type ProtectedDialer = Dialer & { close(): void };

/** Protected sockets a tunnel's shard keeps ready for its next flows. */
export const SPARE_SOCKETS = 4;

async function resolveHost(host: string): Promise<string> {
  if (isIP(host)) return host;
  const { address } = await lookup(host);
  return address;
}

function aborted(signal: AbortSignal | undefined): Error {
  const r = signal?.reason;
  return r instanceof Error ? r : new Error('dial aborted');
}

/** Connects an already protected, unconnected TCP descriptor through the event loop: the
 * socket takes the descriptor over (it is never replaced by another one) and reports the
 * connect as soon as the kernel has it. Reading starts only once connected. */
export function connectDescriptor(
  s: Socket,
  host: string,
  port: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const done = (e?: Error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      s.off('error', done);
      if (e) {
        s.destroy();
        reject(e);
      } else resolve(s);
    };
    const onAbort = () => done(aborted(signal));
    const timer = setTimeout(() => done(new Error('connection timed out')), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    s.once('error', done);
    s.once('connect', () => done());
    s.connect({ host, port });
  });
}

/** Sockets protected ahead of the dials that will use them. A new flow's dial then connects at
 * once instead of waiting for the app's round trip; each socket is still published and cleared
 * before it connects. Made only after a dial of that family, topped up as they are taken, so
 * an unused tunnel holds none; no timer keeps them. */
class SpareSockets {
  private readonly ready = new Map<4 | 6, number[]>();
  private readonly making = new Map<4 | 6, number>();
  private readonly ends = new AbortController();

  constructor(
    private readonly slot: PendingSocketSlot,
    private readonly most: number,
    private readonly timeoutMs: number,
  ) {}

  /** A protected descriptor of `family`, or null when none is ready. */
  take(family: 4 | 6): number | null {
    return this.ready.get(family)?.shift() ?? null;
  }

  /** Publishes new sockets until `most` are ready or on their way. A socket the app does not
   * protect is closed; the next dial tries again. */
  topUp(family: 4 | 6): void {
    if (this.ends.signal.aborted) return;
    const ready = this.ready.get(family) ?? [];
    this.ready.set(family, ready);
    while (ready.length + (this.making.get(family) ?? 0) < this.most) {
      let fd: number;
      try {
        fd = tcpSocket(family);
      } catch {
        return;
      }
      this.making.set(family, (this.making.get(family) ?? 0) + 1);
      const settle = (ok: boolean) => {
        this.making.set(family, (this.making.get(family) ?? 1) - 1);
        if (ok && !this.ends.signal.aborted) ready.push(fd);
        else closeFd(fd);
      };
      this.slot.protect(fd, { signal: this.ends.signal, timeoutMs: this.timeoutMs }).then(
        () => settle(true),
        () => settle(false),
      );
    }
  }

  close(): void {
    this.ends.abort(new Error('dialler closed'));
    for (const fds of this.ready.values()) for (const fd of fds.splice(0)) closeFd(fd);
  }
}

export function createProtectedDialer(
  slot: PendingSocketSlot,
  opts: DialOptions = {},
): ProtectedDialer {
  const protectTimeoutMs = opts.protectTimeoutMs ?? 10_000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  const spares =
    (opts.spares ?? 0) > 0 ? new SpareSockets(slot, opts.spares ?? 0, protectTimeoutMs) : null;
  const dial = async (host: string, port: number, signal?: AbortSignal): Promise<Socket> => {
    const ip = await resolveHost(host);
    signal?.throwIfAborted();
    const bytes = addressBytes(ip);
    if (!bytes) throw new Error(`not an address: ${ip}`);
    const family = bytes.length === 4 ? 4 : 6;
    const spare = spares?.take(family) ?? null;
    if (spare !== null) {
      const connecting = connectDescriptor(
        socketForDescriptor(spare, false, opts.sharedReads),
        ip,
        port,
        connectTimeoutMs,
        signal,
      );
      // The taken one is replaced once its connect is under way.
      spares?.topUp(family);
      return connecting;
    }
    const fd = tcpSocket(family);
    let s: Socket;
    try {
      const protecting = slot.protect(fd, { signal, timeoutMs: protectTimeoutMs });
      // Published behind this one: the next dials find theirs protected.
      spares?.topUp(family);
      await protecting;
      s = socketForDescriptor(fd, false, opts.sharedReads);
    } catch (e) {
      closeFd(fd);
      throw e;
    }
    // From here the socket owns the descriptor and closes it, also when the connect fails.
    return connectDescriptor(s, ip, port, connectTimeoutMs, signal);
  };
  return Object.assign(dial, { close: () => spares?.close() });
}

/** A dialler without protection, for tests and for hosts that need none. */
export const plainDialer: Dialer = (host, port, signal) => dialPlain(host, port, signal, false);

/** `plainDialer` for the data plane's own channels: the sockets read into the thread's shared
 * buffer (socket_reads.ts). */
export const plainDialerSharedReads: Dialer = (host, port, signal) =>
  dialPlain(host, port, signal, true);

function dialPlain(
  host: string,
  port: number,
  signal: AbortSignal | undefined,
  sharedReads: boolean,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(aborted(signal));
      return;
    }
    const s = sharedReads
      ? markSharedReads(connect({ host, port, ...sharedReadOptions() }))
      : connect({ host, port });
    const onAbort = () => s.destroy(aborted(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
    s.once('connect', () => {
      signal?.removeEventListener('abort', onAbort);
      s.off('error', reject);
      resolve(s);
    });
    s.once('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
  });
}
