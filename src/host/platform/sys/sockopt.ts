// The firewall mark of a socket (SO_MARK, socket(7)): marked sockets leave by the normal
// route instead of the tunnel. Setting it needs CAP_NET_ADMIN.

import { lastErrno, libc, SysError } from './libc';

const SOL_SOCKET = 1;
const SO_MARK = 36;

type SetFn = (fd: number, level: number, name: number, value: Buffer, len: number) => number;
type GetFn = (fd: number, level: number, name: number, value: Buffer, len: Buffer) => number;

let setsockopt: SetFn | null = null;
let getsockopt: GetFn | null = null;

/** Sets SO_MARK on `fd`; throws SysError (EBADF, ENOTSOCK, EPERM) when the kernel refuses. */
export function setSocketMark(fd: number, mark: number): void {
  setsockopt ??= libc().func(
    'int setsockopt(int fd, int level, int name, const uint8_t *value, uint32_t len)',
  ) as never;
  const value = Buffer.alloc(4);
  value.writeUInt32LE(mark >>> 0);
  if (setsockopt!(fd, SOL_SOCKET, SO_MARK, value, 4) < 0) {
    throw new SysError('setsockopt SO_MARK', lastErrno());
  }
}

export function getSocketMark(fd: number): number {
  getsockopt ??= libc().func(
    'int getsockopt(int fd, int level, int name, _Inout_ uint8_t *value, _Inout_ uint8_t *len)',
  ) as never;
  const value = Buffer.alloc(4);
  const len = Buffer.alloc(4);
  len.writeUInt32LE(4);
  if (getsockopt!(fd, SOL_SOCKET, SO_MARK, value, len) < 0) {
    throw new SysError('getsockopt SO_MARK', lastErrno());
  }
  return value.readUInt32LE();
}
