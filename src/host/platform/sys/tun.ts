// Opening a TUN interface: /dev/net/tun with TUNSETIFF (linux/if_tun.h), whole IP packets
// without the packet-info header. The interface lives as long as its descriptor stays open.

import { closeSync, constants, openSync } from 'node:fs';
import { lastErrno, libc, SysError } from './libc';
import { inNetns } from './netns';

const TUNSETIFF = 0x400454ca;
const IFF_TUN = 0x0001;
const IFF_NO_PI = 0x1000;
// A virtio header before every packet: checksum and segmentation offload between the kernel
// and the tunnel, so that each read or write can carry a 64 KiB TCP segment.
const IFF_VNET_HDR = 0x4000;
// Fail with EBUSY instead of attaching to an interface that already has this name.
const IFF_TUN_EXCL = 0x8000;
// Several queues, one descriptor each: the kernel spreads flows over them by a hash of their
// addresses and ports, and steers each flow to the queue it was last written on.
const IFF_MULTI_QUEUE = 0x0100;
/** The most queues the interface gets (the kernel allows up to 256; the core runs at most 8
 * data-plane shards). */
export const MAX_TUN_QUEUES = 8;
const IFNAMSIZ = 16;
const IFREQ_SIZE = 40;

const F_GETFL = 3;
const F_SETFL = 4;

let ioctl: ((fd: number, req: number, arg: Buffer) => number) | null = null;
let fcntl: ((fd: number, cmd: number, arg: number) => number) | null = null;

function ioctlFn() {
  ioctl ??= libc().func('int ioctl(int fd, unsigned long req, _Inout_ uint8_t *arg)') as never;
  return ioctl!;
}

function fcntlFn() {
  fcntl ??= libc().func('int fcntl(int fd, int cmd, int arg)') as never;
  return fcntl!;
}

/**
 * Creates the TUN interface `name` and returns its descriptor (close-on-exec; blocking unless
 * `nonBlocking`; with a virtio header per packet when `vnetHdr`), in the named network
 * namespace `netns` when given, else in this thread's own. Throws SysError: EBUSY when the name
 * is taken there, EPERM without CAP_NET_ADMIN; NetnsError when the namespace is missing.
 */
export function openTun(
  name: string,
  nonBlocking = false,
  vnetHdr = false,
  netns: string | null = null,
): number {
  if (Buffer.byteLength(name) >= IFNAMSIZ) throw new RangeError(`interface name too long: ${name}`);
  // The interface belongs to the namespace of the thread that opens the device.
  return inNetns(netns, () => createTun(name, nonBlocking, vnetHdr, IFF_TUN_EXCL));
}

/**
 * As `openTun`, with `queues` queues (IFF_MULTI_QUEUE): the first descriptor creates the
 * interface, each further one attaches another queue to it (the same name, inside the same
 * namespace). Returns the descriptors, the first queue's first. A failure closes every one
 * opened, which removes the interface again.
 */
export function openTunQueues(
  name: string,
  queues: number,
  nonBlocking = false,
  vnetHdr = false,
  netns: string | null = null,
): number[] {
  if (!(Number.isInteger(queues) && queues >= 1 && queues <= MAX_TUN_QUEUES))
    throw new RangeError(`bad number of TUN queues: ${queues}`);
  if (queues === 1) return [openTun(name, nonBlocking, vnetHdr, netns)];
  if (Buffer.byteLength(name) >= IFNAMSIZ) throw new RangeError(`interface name too long: ${name}`);
  return inNetns(netns, () => {
    const fds = [createTun(name, nonBlocking, vnetHdr, IFF_TUN_EXCL | IFF_MULTI_QUEUE)];
    try {
      while (fds.length < queues) fds.push(createTun(name, nonBlocking, vnetHdr, IFF_MULTI_QUEUE));
    } catch (e) {
      for (const fd of fds) closeSync(fd);
      throw e;
    }
    return fds;
  });
}

function createTun(name: string, nonBlocking: boolean, vnetHdr: boolean, extra: number): number {
  const flags = constants.O_RDWR | (nonBlocking ? constants.O_NONBLOCK : 0);
  // Node opens every file with O_CLOEXEC, so the interface never leaks into child processes.
  const fd = openSync('/dev/net/tun', flags);
  const ifr = Buffer.alloc(IFREQ_SIZE);
  ifr.write(name, 0, 'utf8');
  ifr.writeUInt16LE(IFF_TUN | IFF_NO_PI | extra | (vnetHdr ? IFF_VNET_HDR : 0), IFNAMSIZ);
  if (ioctlFn()(fd, TUNSETIFF, ifr) < 0) {
    const errno = lastErrno();
    closeSync(fd);
    throw new SysError('ioctl TUNSETIFF', errno);
  }
  return fd;
}

export function isNonBlocking(fd: number): boolean {
  const fl = fcntlFn()(fd, F_GETFL, 0);
  if (fl < 0) throw new SysError('fcntl F_GETFL', lastErrno());
  return (fl & constants.O_NONBLOCK) !== 0;
}

export function setNonBlocking(fd: number, on: boolean): void {
  const fl = fcntlFn()(fd, F_GETFL, 0);
  if (fl < 0) throw new SysError('fcntl F_GETFL', lastErrno());
  const next = on ? fl | constants.O_NONBLOCK : fl & ~constants.O_NONBLOCK;
  if (next !== fl && fcntlFn()(fd, F_SETFL, next) < 0) {
    throw new SysError('fcntl F_SETFL', lastErrno());
  }
}
