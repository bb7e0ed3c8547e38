// The node's own connections to the destinations its users ask for, marked when configured.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, isIPv6, type Socket } from 'node:net';
import { dialMarked, markedUdpDescriptor } from './sys_mark';

export async function dialTcp(host: string, port: number, mark?: number): Promise<Socket> {
  if (mark !== undefined) return dialMarked(host, port, mark);
  return new Promise((resolve, reject) => {
    const s = connect({ host, port, allowHalfOpen: true });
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
