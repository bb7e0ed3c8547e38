// The kernel's rtnetlink notifications (rtnetlink(7) multicast groups) as events on the event
// loop: a NETLINK_ROUTE socket bound to the groups in a namespace, read by libuv like any
// other socket, so that nothing has to ask on a timer whether something changed. What a
// message says is left to the listener: any message (or a lost one) is one event.

import { closeSync } from 'node:fs';
import { Socket } from 'node:net';
import type { DebugLog } from '../../services/debug_log';
import { failureText } from '../../services/debug_log';
import { openRtnetlinkMonitor } from './sys/rtnetlink';

// linux/rtnetlink.h multicast groups.
export const RTMGRP_LINK = 0x1;
export const RTMGRP_IPV4_IFADDR = 0x10;
export const RTMGRP_IPV4_ROUTE = 0x40;
export const RTMGRP_IPV6_IFADDR = 0x100;
export const RTMGRP_IPV6_ROUTE = 0x400;

/** How soon a socket that failed (an overrun queue) is opened again. */
const REOPEN_MS = 100;

export interface NetlinkWatchOptions {
  /** The namespace by name; null for this thread's own. */
  readonly netns: string | null;
  readonly groups: number;
  /** A message came, or messages were lost (which may have been a change too). */
  readonly onEvent: () => void;
  /** Events can no longer be had (the socket could not be opened, or opened again). */
  readonly onUnwatched?: () => void;
  readonly log: DebugLog;
  /** What goes unwatched, for the log: "Network changes". */
  readonly what: string;
}

export interface NetlinkWatch {
  close(): void;
}

interface PipeBinding {
  Pipe: new (type: number) => { open(fd: number): number };
  constants: { SOCKET: number };
}

function pipeBinding(): PipeBinding | null {
  try {
    const b = (process as unknown as { binding(n: string): PipeBinding }).binding('pipe_wrap');
    return typeof b?.Pipe === 'function' ? b : null;
  } catch {
    return null;
  }
}

/** Calls `onEvent` whenever the kernel reports a change in the groups; reopens the socket after
 * a read error. The socket keeps no event loop alive. */
export function watchNetlink(o: NetlinkWatchOptions): NetlinkWatch {
  let socket: Socket | null = null;
  let closed = false;
  const inbox = Buffer.allocUnsafe(1 << 16);
  const unwatched = (why: string) => {
    o.log(`VpnHost: ${o.what} are not watched${why}`);
    o.onUnwatched?.();
  };
  const open = () => {
    if (closed) return;
    const binding = pipeBinding();
    if (!binding) return unwatched(': no event-loop handle for netlink');
    let fd: number;
    try {
      fd = openRtnetlinkMonitor(o.netns, o.groups);
    } catch (e) {
      return unwatched(` in ${o.netns ?? 'this namespace'}: ${failureText(e)}`);
    }
    const handle = new binding.Pipe(binding.constants.SOCKET);
    if (handle.open(fd) !== 0) {
      closeSync(fd);
      return unwatched(': the netlink socket cannot be polled');
    }
    const s = new Socket({
      handle,
      readable: true,
      writable: false,
      onread: {
        buffer: inbox,
        callback: (n: number) => {
          if (n > 0) o.onEvent();
          return true;
        },
      },
    } as never);
    s.unref();
    s.on('error', () => {
      s.destroy();
      if (closed) return;
      o.onEvent();
      setTimeout(open, REOPEN_MS).unref();
    });
    socket = s;
  };
  open();
  return {
    close: () => {
      closed = true;
      socket?.destroy();
    },
  };
}
