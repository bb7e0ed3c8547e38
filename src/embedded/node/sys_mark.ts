// Marking the node's own outbound sockets (SO_MARK, socket(7)) so that they leave by the normal
// route and not through a tunnel on the same machine. Setting a mark needs CAP_NET_ADMIN.

import { lookup } from 'node:dns/promises';
import { isIP, type Socket } from 'node:net';
import koffi from 'koffi';
import { addressBytes } from '../../core/netstack/ip';
import {
  AF_INET,
  AF_INET6,
  closeFd,
  SOCK_CLOEXEC,
  SOCK_NONBLOCK,
  SysError,
  tcpSocket,
} from '../../core/netstack/sys';
import { connectDescriptor, socketForDescriptor } from '../../core/tunnel/protected_dial';

const SOL_SOCKET = 1;
const SO_MARK = 36;

const SOCK_DGRAM = 2;

type SetFn = (fd: number, level: number, name: number, value: Buffer, len: number) => number;
type SocketFn = (domain: number, type: number, protocol: number) => number;
let setsockopt: SetFn | null = null;
let socketFn: SocketFn | null = null;

export function setSocketMark(fd: number, mark: number): void {
  setsockopt ??= koffi
    .load('libc.so.6')
    .func(
      'int setsockopt(int fd, int level, int name, const uint8_t *value, uint32_t len)',
    ) as unknown as SetFn;
  const v = Buffer.alloc(4);
  v.writeUInt32LE(mark >>> 0);
  if (setsockopt(fd, SOL_SOCKET, SO_MARK, v, 4) < 0)
    throw new SysError('setsockopt SO_MARK', koffi.errno());
}

/** A datagram socket (not bound yet) that carries `mark`, for `dgram`'s `bind({ fd })`: Node
 * gives no public way to the descriptor of a socket it made. */
export function markedUdpDescriptor(family: 4 | 6, mark: number): number {
  return udpDescriptor(family, mark);
}

/** A datagram socket (not bound yet), marked when `mark` is given. */
export function udpDescriptor(family: 4 | 6, mark?: number): number {
  socketFn ??= koffi
    .load('libc.so.6')
    .func('int socket(int domain, int type, int protocol)') as unknown as SocketFn;
  const fd = socketFn(
    family === 6 ? AF_INET6 : AF_INET,
    SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC,
    0,
  );
  if (fd < 0) throw new SysError('socket', koffi.errno());
  if (mark === undefined) return fd;
  try {
    setSocketMark(fd, mark);
  } catch (e) {
    closeFd(fd);
    throw e;
  }
  return fd;
}

/** A TCP connection whose socket carries `mark` from before it connects. The event loop
 * connects it and reports the connect as soon as the kernel has it. */
export async function dialMarked(
  host: string,
  port: number,
  mark: number,
  timeoutMs = 10_000,
): Promise<Socket> {
  const ip = isIP(host) ? host : (await lookup(host)).address;
  const bytes = addressBytes(ip);
  if (!bytes) throw new Error(`not an address: ${ip}`);
  const fd = tcpSocket(bytes.length === 4 ? 4 : 6);
  try {
    setSocketMark(fd, mark);
  } catch (e) {
    closeFd(fd);
    throw e;
  }
  const s = socketForDescriptor(fd, true, true);
  return connectDescriptor(s, ip, port, timeoutMs);
}
