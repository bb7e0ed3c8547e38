// The node's own connections to the destinations its users ask for, marked when configured.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, isIPv6, type Socket } from 'node:net';
import { closeFd } from '../../core/netstack/sys';
import { markSharedReads, sharedReadOptions } from '../../core/tls/socket_reads';
import { dialMarked, markedUdpDescriptor, udpDescriptor } from './sys_mark';

/** The socket reads into the thread's shared buffer (socket_reads.ts): its reader copies what
 * it keeps. */
export async function dialTcp(host: string, port: number, mark?: number): Promise<Socket> {
  if (mark !== undefined) return dialMarked(host, port, mark);
  return new Promise((resolve, reject) => {
    const s = markSharedReads(connect({ host, port, allowHalfOpen: true, ...sharedReadOptions() }));
    s.once('connect', () => {
      s.off('error', reject);
      resolve(s);
    });
    s.once('error', reject);
  });
}

export async function openUdpSocket(forAddress: string, mark?: number): Promise<UdpSocket> {
  const family = isIPv6(forAddress) ? 6 : 4;
  const sock = createSocket(family === 6 ? 'udp6' : 'udp4');
  // A marked socket is made by hand and handed over; the kernel binds it at its first send.
  const fd = mark === undefined ? undefined : markedUdpDescriptor(family, mark);
  await new Promise<void>((resolve, reject) => {
    sock.once('error', reject);
    const done = () => {
      sock.off('error', reject);
      resolve();
    };
    if (fd === undefined) sock.bind(0, done);
    else sock.bind({ fd }, done);
  });
  return sock;
}

/** A UDP socket made from a descriptor of our own, whose number the caller keeps: such a
 * socket can be handed to another thread (a duplicate of `fd`) without closing it. `fd` may be
 * given (one handed over), else one is made. */
export async function openKeptUdpSocket(
  family: 4 | 6,
  mark?: number,
  given?: number,
): Promise<{ sock: UdpSocket; fd: number }> {
  const fd = given ?? udpDescriptor(family, mark);
  const sock = createSocket(family === 6 ? 'udp6' : 'udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once('error', reject);
      sock.bind({ fd }, () => {
        sock.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // The socket may own the descriptor by now: closing it closes that too.
    try {
      sock.close();
    } catch {
      if (given === undefined) closeFd(fd);
    }
    throw e;
  }
  return { sock, fd };
}
