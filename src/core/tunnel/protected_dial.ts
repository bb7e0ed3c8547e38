// Dialling outbound sockets that must not be routed back into the tunnel. Each socket is made
// first, published through the pending-socket slot so that the app has the VPN host protect
// it, and connected only once the app has cleared the slot. Sockets wait their turn behind it.

import { lookup } from 'node:dns/promises';
import { connect, isIP, Socket } from 'node:net';
import { addressBytes } from '../netstack/ip';
import {
  closeFd,
  connectStart,
  EINPROGRESS,
  sockaddr,
  socketError,
  strerror,
  tcpSocket,
  writableNow,
} from '../netstack/sys';
import type { PendingSocketSlot } from '../pending_socket';
import type { Dialer } from './outbound';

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

/** Waits for a non-blocking connect to finish, looking at the socket with growing pauses
 * (no thread of the pool is held while it waits). */
async function awaitConnected(fd: number, deadline: number, signal?: AbortSignal): Promise<void> {
  let pause = 1;
  while (!writableNow(fd)) {
    if (signal?.aborted) throw aborted(signal);
    if (Date.now() >= deadline) throw new Error('connection timed out');
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(pause * 2, 20);
  }
  const err = socketError(fd);
  if (err !== 0) throw new Error(`connect: ${strerror(err)}`);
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
    let owned = true;
    try {
      await slot.protect(fd, { signal, timeoutMs: protectTimeoutMs });
      const rc = connectStart(fd, sockaddr(bytes, port));
      if (rc === EINPROGRESS) await awaitConnected(fd, Date.now() + connectTimeoutMs, signal);
      const s = new Socket({ fd, readable: true, writable: true });
      owned = false; // the socket closes the descriptor from here on
      return s;
    } finally {
      if (owned) closeFd(fd);
    }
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
