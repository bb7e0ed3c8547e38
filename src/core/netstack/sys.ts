// The few system calls the tunnel needs that Node lacks: opening a TUN interface, descriptor
// flags, and the raw socket calls of protected dialling. Everything that touches libc is here.

import koffi from 'koffi';

const libc = koffi.load('libc.so.6');

const ioctlPtr = libc.func('int ioctl(int fd, unsigned long req, _Inout_ uint8_t *arg)');
const ioctlVal = libc.func('ioctl', 'int', ['int', 'unsigned long', 'unsigned long']);
const fcntl3 = libc.func('int fcntl(int fd, int cmd, int arg)');
const openC = libc.func('int open(const char *path, int flags)');
const closeC = libc.func('int close(int fd)');
const readC = libc.func('long read(int fd, uint8_t *buf, unsigned long n)');
const F_DUPFD_CLOEXEC = 1030;
const socketC = libc.func('int socket(int domain, int type, int protocol)');
const connectC = libc.func('int connect(int fd, const uint8_t *addr, uint32_t len)');
const getsockoptC = libc.func(
  'int getsockopt(int fd, int level, int name, _Out_ int *value, _Inout_ uint32_t *len)',
);
const pollC = libc.func('int poll(_Inout_ uint8_t *fds, unsigned long n, int timeout)');
const strerrorC = libc.func('const char *strerror(int errnum)');

export const O_RDWR = 0o2;
export const O_NONBLOCK = 0o4000;
export const O_CLOEXEC = 0o2000000;
const F_GETFL = 3;
const F_SETFL = 4;

export const AF_INET = 2;
export const AF_INET6 = 10;
export const SOCK_STREAM = 1;
export const SOCK_NONBLOCK = 0o4000;
export const SOCK_CLOEXEC = 0o2000000;
const SOL_SOCKET = 1;
const SO_ERROR = 4;
const POLLOUT = 0x4;

export const EINPROGRESS = 115;
export const EAGAIN = 11;
export const EINTR = 4;

// linux/if_tun.h
const TUNSETIFF = 0x400454ca;
const TUNGETIFF = 0x800454d2;
const TUNSETOFFLOAD = 0x400454d0;
const TUN_F_CSUM = 0x01;
const TUN_F_TSO4 = 0x02;
const TUN_F_TSO6 = 0x04;
export const IFF_TUN = 0x0001;
export const IFF_NO_PI = 0x1000;
export const IFF_VNET_HDR = 0x4000;
const IFNAMSIZ = 16;

export class SysError extends Error {
  override name = 'SysError';
  constructor(
    readonly call: string,
    readonly errno: number,
  ) {
    super(`${call}: ${strerrorC(errno) as string} (errno ${errno})`);
  }
}

function check(call: string, rc: number): number {
  if (rc < 0) throw new SysError(call, koffi.errno());
  return rc;
}

/** Opens a new TUN interface (whole IP packets, no packet-info header) and returns its
 * descriptor and the name the kernel gave it. The descriptor is blocking unless asked. */
export function openTun(
  name: string,
  opts: { nonBlocking?: boolean; vnetHdr?: boolean } = {},
): { fd: number; name: string } {
  if (Buffer.byteLength(name) >= IFNAMSIZ) throw new RangeError(`interface name too long: ${name}`);
  const flags = O_RDWR | O_CLOEXEC | (opts.nonBlocking ? O_NONBLOCK : 0);
  const fd = check('open /dev/net/tun', openC('/dev/net/tun', flags) as number);
  const ifr = Buffer.alloc(40);
  ifr.write(name, 0, 'utf8');
  ifr.writeUInt16LE(IFF_TUN | IFF_NO_PI | (opts.vnetHdr ? IFF_VNET_HDR : 0), IFNAMSIZ);
  const rc = ioctlPtr(fd, TUNSETIFF, ifr) as number;
  if (rc < 0) {
    const e = koffi.errno();
    closeC(fd);
    throw new SysError('ioctl TUNSETIFF', e);
  }
  const end = ifr.indexOf(0);
  return { fd, name: ifr.toString('utf8', 0, end < 0 ? IFNAMSIZ : Math.min(end, IFNAMSIZ)) };
}

/** The interface flags of an attached TUN descriptor (IFF_TUN, IFF_NO_PI, IFF_VNET_HDR...). */
export function tunFlags(fd: number): number {
  const ifr = Buffer.alloc(40);
  check('ioctl TUNGETIFF', ioctlPtr(fd, TUNGETIFF, ifr) as number);
  return ifr.readUInt16LE(IFNAMSIZ);
}

/** Lets the kernel leave checksums to us and, with `segments`, hand over TCP segments larger
 * than the MTU (only on a descriptor opened with IFF_VNET_HDR). Large segments from us are
 * taken either way. */
export function enableTunOffload(fd: number, segments: boolean): void {
  const flags = TUN_F_CSUM | (segments ? TUN_F_TSO4 | TUN_F_TSO6 : 0);
  check('ioctl TUNSETOFFLOAD', ioctlVal(fd, TUNSETOFFLOAD, flags) as number);
}

export function isNonBlocking(fd: number): boolean {
  return (check('fcntl F_GETFL', fcntl3(fd, F_GETFL, 0) as number) & O_NONBLOCK) !== 0;
}

export function setNonBlocking(fd: number, on: boolean): void {
  const fl = check('fcntl F_GETFL', fcntl3(fd, F_GETFL, 0) as number);
  const next = on ? fl | O_NONBLOCK : fl & ~O_NONBLOCK;
  if (next !== fl) check('fcntl F_SETFL', fcntl3(fd, F_SETFL, next) as number);
}

/** A second descriptor for the same open TUN file, so that the caller keeps its own. */
export function dupFd(fd: number): number {
  return check('fcntl F_DUPFD_CLOEXEC', fcntl3(fd, F_DUPFD_CLOEXEC, 3) as number);
}

/** One read(2) into `buf`: the byte count, or the negated errno (-EAGAIN when a non-blocking
 * descriptor has nothing queued). Nothing is thrown, so an empty queue costs one system call. */
export function readInto(fd: number, buf: Uint8Array): number {
  const n = readC(fd, buf, buf.length) as number;
  return n >= 0 ? n : -koffi.errno();
}

export function closeFd(fd: number): void {
  closeC(fd);
}

/** A non-blocking, close-on-exec TCP socket that is not connected yet. */
export function tcpSocket(family: 4 | 6): number {
  return check(
    'socket',
    socketC(
      family === 6 ? AF_INET6 : AF_INET,
      SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC,
      0,
    ) as number,
  );
}

/** Builds a sockaddr_in / sockaddr_in6 for an IP literal. */
export function sockaddr(ip: Uint8Array, port: number): Buffer {
  if (ip.length === 4) {
    const b = Buffer.alloc(16);
    b.writeUInt16LE(AF_INET, 0);
    b.writeUInt16BE(port, 2);
    b.set(ip, 4);
    return b;
  }
  const b = Buffer.alloc(28);
  b.writeUInt16LE(AF_INET6, 0);
  b.writeUInt16BE(port, 2);
  b.set(ip, 8);
  return b;
}

/** Starts a non-blocking connect; returns 0 when it completed at once, EINPROGRESS otherwise. */
export function connectStart(fd: number, addr: Buffer): number {
  const rc = connectC(fd, addr, addr.length) as number;
  if (rc === 0) return 0;
  const e = koffi.errno();
  if (e === EINPROGRESS || e === EINTR) return EINPROGRESS;
  throw new SysError('connect', e);
}

/** Whether `fd` is writable (or has failed) right now; never waits. */
export function writableNow(fd: number): boolean {
  const pfd = Buffer.alloc(8);
  pfd.writeInt32LE(fd, 0);
  pfd.writeInt16LE(POLLOUT, 4);
  const rc = check('poll', pollC(pfd, 1, 0) as number);
  return rc > 0;
}

/** The pending error of a socket (SO_ERROR), 0 when none. */
export function socketError(fd: number): number {
  const v = [0];
  const len = [4];
  check('getsockopt SO_ERROR', getsockoptC(fd, SOL_SOCKET, SO_ERROR, v, len) as number);
  return v[0];
}

export function strerror(errno: number): string {
  return strerrorC(errno) as string;
}
