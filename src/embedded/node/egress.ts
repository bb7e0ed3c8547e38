// The node's own connections to the destinations its users ask for, marked when configured.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, isIPv6, type Socket } from 'node:net';
import { dialMarked, setSocketMark } from './sys_mark';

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
  const sock = createSocket(isIPv6(forAddress) ? 'udp6' : 'udp4');
  await new Promise<void>((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(0, () => {
      sock.off('error', reject);
      resolve();
    });
  });
  if (mark !== undefined) {
    const fd = (sock as unknown as { _handle?: { fd?: number } })._handle?.fd;
    if (typeof fd !== 'number' || fd < 0) throw new Error('UDP socket has no descriptor to mark');
    setSocketMark(fd, mark);
  }
  return sock;
}
