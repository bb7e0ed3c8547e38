// Doing something inside a named network namespace without leaving this process: the calling
// thread enters the namespace with setns(2), runs a synchronous function, and returns to its
// own namespace. A descriptor made meanwhile (a TUN, a netlink socket) keeps the namespace it
// was made in, so everything done through it afterwards happens there.
//
// Nothing asynchronous may run between the two setns calls: since the function is synchronous,
// no other JavaScript runs on this thread while it is in the other namespace. Should the way
// back fail, the process stops at once, before anything else runs in the wrong namespace.

import { closeSync, openSync } from 'node:fs';
import { lastErrno, libc, SysError } from './libc';

const CLONE_NEWNET = 0x40000000;

/** Where `ip netns add` puts the handle of a named namespace. */
export function netnsPath(name: string): string {
  return `/run/netns/${name}`;
}

/** A named namespace that cannot be opened (missing: code ENOENT). */
export class NetnsError extends Error {
  override name = 'NetnsError';
  constructor(
    readonly netns: string,
    readonly code: string,
    detail: string,
  ) {
    super(`Cannot open network namespace "${netns}": ${detail}`);
  }
}

let setnsFn: ((fd: number, nstype: number) => number) | null = null;
let strerrorFn: ((errno: number) => string) | null = null;

function setns(fd: number): number {
  setnsFn ??= libc().func('int setns(int fd, int nstype)') as never;
  return setnsFn!(fd, CLONE_NEWNET);
}

/** The C library's text for an errno value, as command-line tools print it. */
export function strerror(errno: number): string {
  strerrorFn ??= libc().func('const char *strerror(int errnum)') as never;
  return strerrorFn!(errno);
}

/** Calls `fn` with the calling thread in the namespace `netns` (or where it is, for null) and
 * returns its result; the thread is back in its own namespace on every path. Throws
 * NetnsError when the namespace cannot be opened, SysError when it cannot be entered. */
export function inNetns<T>(netns: string | null, fn: () => T): T {
  if (netns === null) return fn();
  let target: number;
  try {
    target = openSync(netnsPath(netns), 'r');
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const code = err.code ?? 'EIO';
    const errno = typeof err.errno === 'number' ? -err.errno : 0;
    throw new NetnsError(netns, code, errno > 0 ? strerror(errno) : code);
  }
  let own: number;
  try {
    own = openSync('/proc/thread-self/ns/net', 'r');
  } catch (e) {
    closeSync(target);
    throw e;
  }
  try {
    if (setns(target) !== 0) throw new SysError(`setns ${netns}`, lastErrno());
    try {
      return fn();
    } finally {
      if (setns(own) !== 0) lostNamespace(lastErrno());
    }
  } finally {
    closeSync(own);
    closeSync(target);
  }
}

function lostNamespace(errno: number): never {
  // Sockets, interfaces and routes made from here on would land in another namespace: no
  // handler may catch this and carry on.
  process.stderr.write(
    `FATAL: could not return to the process's own network namespace (setns: ${strerror(errno)})\n`,
  );
  process.abort();
}
