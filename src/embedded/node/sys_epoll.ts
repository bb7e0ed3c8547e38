// The system calls of a relay that drives its own descriptors (epoll(7), accept4, read, write,
// shutdown) outside Node's streams, for a thread that waits in epoll_wait itself. Calls return
// the negated errno instead of throwing, so that an empty queue costs one system call.

import koffi from 'koffi';

const libc = koffi.load('libc.so.6');

const epollCreate1C = libc.func('int epoll_create1(int flags)');
const epollCtlC = libc.func('int epoll_ctl(int ep, int op, int fd, const uint8_t *event)');
const epollWaitC = libc.func('int epoll_wait(int ep, _Out_ uint8_t *events, int n, int timeout)');
const accept4C = libc.func('int accept4(int fd, void *addr, void *len, int flags)');
const readC = libc.func('long read(int fd, uint8_t *buf, unsigned long n)');
const writeC = libc.func('long write(int fd, const uint8_t *buf, unsigned long n)');
const shutdownC = libc.func('int shutdown(int fd, int how)');
const closeC = libc.func('int close(int fd)');
const setsockoptC = libc.func(
  'int setsockopt(int fd, int level, int name, const uint8_t *value, uint32_t len)',
);
const eventfdC = libc.func('int eventfd(unsigned int initval, int flags)');

export const EPOLLIN = 0x001;
export const EPOLLOUT = 0x004;
export const EPOLLERR = 0x008;
export const EPOLLHUP = 0x010;
export const EPOLLRDHUP = 0x2000;
const EPOLL_CTL_ADD = 1;
const EPOLL_CTL_DEL = 2;
const EPOLL_CTL_MOD = 3;
const EPOLL_CLOEXEC = 0o2000000;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;
const EFD_NONBLOCK = 0o4000;
const EFD_CLOEXEC = 0o2000000;
export const SHUT_WR = 1;
const SOL_SOCKET = 1;
const SO_LINGER = 13;
const IPPROTO_TCP = 6;
const TCP_NODELAY = 1;

/** struct epoll_event is packed on x86-64: 4 bytes of events, 8 of data. */
export const EVENT_SIZE = 12;

const errno = () => -koffi.errno();

export function epollCreate(): number {
  const ep = epollCreate1C(EPOLL_CLOEXEC) as number;
  return ep >= 0 ? ep : errno();
}

const ev = Buffer.alloc(EVENT_SIZE);
function ctl(ep: number, op: number, fd: number, events: number, id: number): number {
  ev.writeUInt32LE(events >>> 0, 0);
  ev.writeUInt32LE(id >>> 0, 4);
  ev.writeUInt32LE(0, 8);
  const rc = epollCtlC(ep, op, fd, ev) as number;
  return rc >= 0 ? rc : errno();
}

export const epollAdd = (ep: number, fd: number, events: number, id: number) =>
  ctl(ep, EPOLL_CTL_ADD, fd, events, id);
export const epollMod = (ep: number, fd: number, events: number, id: number) =>
  ctl(ep, EPOLL_CTL_MOD, fd, events, id);
export const epollDel = (ep: number, fd: number) => ctl(ep, EPOLL_CTL_DEL, fd, 0, 0);

/** Waits for events; each is (events u32, id u32) at i * EVENT_SIZE in `into`. */
export function epollWait(ep: number, into: Buffer, timeoutMs: number): number {
  const n = epollWaitC(ep, into, Math.floor(into.length / EVENT_SIZE), timeoutMs) as number;
  return n >= 0 ? n : errno();
}

/** A connection taken from a listening socket, non-blocking and close-on-exec. */
export function acceptConn(fd: number): number {
  const c = accept4C(fd, null, null, SOCK_NONBLOCK | SOCK_CLOEXEC) as number;
  return c >= 0 ? c : errno();
}

export function readSome(fd: number, buf: Uint8Array): number {
  const n = readC(fd, buf, buf.length) as number;
  return n >= 0 ? n : errno();
}

export function writeSome(fd: number, buf: Uint8Array): number {
  const n = writeC(fd, buf, buf.length) as number;
  return n >= 0 ? n : errno();
}

export function shutdownWrite(fd: number): number {
  const rc = shutdownC(fd, SHUT_WR) as number;
  return rc >= 0 ? rc : errno();
}

export function closeNow(fd: number): void {
  closeC(fd);
}

/** Closes with a reset (SO_LINGER 0), as a peer that aborts does. */
export function closeWithReset(fd: number): void {
  const v = Buffer.alloc(8);
  v.writeInt32LE(1, 0);
  v.writeInt32LE(0, 4);
  setsockoptC(fd, SOL_SOCKET, SO_LINGER, v, 8);
  closeC(fd);
}

const one = Buffer.from([1, 0, 0, 0]);
export function noDelay(fd: number): void {
  setsockoptC(fd, IPPROTO_TCP, TCP_NODELAY, one, 4);
}

/** A non-blocking eventfd, to wake a thread out of epoll_wait. */
export function eventFd(): number {
  const fd = eventfdC(0, EFD_NONBLOCK | EFD_CLOEXEC) as number;
  return fd >= 0 ? fd : errno();
}
