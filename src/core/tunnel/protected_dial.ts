// Dialling outbound sockets that must not be routed back into the tunnel. Each socket is made
// first, published through the pending-socket slot so that the app has the VPN host protect
// it, and connected only once the app has cleared the slot. Sockets wait their turn behind it.

import { lookup } from 'node:dns/promises';
import { connect, isIP, Socket, type SocketConstructorOpts } from 'node:net';
import { addressBytes } from '../netstack/ip';
import { closeFd, tcpSocket } from '../netstack/sys';
import type { PendingSocketSlot } from '../pending_socket';
import type { Dialer } from './outbound';

/** `manualStart` keeps a socket made from a descriptor from reading before it is connected. */
type SocketOptions = SocketConstructorOpts & { manualStart: boolean };

/** A socket over an unconnected TCP descriptor, for `connectDescriptor`; it owns `fd` from here
 * on and closes it. */
export function socketForDescriptor(fd: number, allowHalfOpen = false): Socket {
  return new Socket({
    fd,
    readable: true,
    writable: true,
    allowHalfOpen,
    manualStart: true,
  } as SocketOptions);
}

export interface DialOptions {
  /** How long the app may take to protect one socket. */
  protectTimeoutMs?: number;
  connectTimeoutMs?: number;
}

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

export function createProtectedDialer(slot: PendingSocketSlot, opts: DialOptions = {}): Dialer {
  const protectTimeoutMs = opts.protectTimeoutMs ?? 10_000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  return async (host, port, signal) => {
    const ip = await resolveHost(host);
    signal?.throwIfAborted();
    const bytes = addressBytes(ip);
    if (!bytes) throw new Error(`not an address: ${ip}`);
    const fd = tcpSocket(bytes.length === 4 ? 4 : 6);
    let s: Socket;
    try {
      await slot.protect(fd, { signal, timeoutMs: protectTimeoutMs });
      s = socketForDescriptor(fd);
    } catch (e) {
      closeFd(fd);
      throw e;
    }
    // From here the socket owns the descriptor and closes it, also when the connect fails.
    return connectDescriptor(s, ip, port, connectTimeoutMs, signal);
  };
}

/** A dialler without protection, for tests and for hosts that need none. */
export const plainDialer: Dialer = (host, port, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(aborted(signal));
      return;
    }
    const s = connect({ host, port });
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
