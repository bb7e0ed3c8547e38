// Talking to the kernel's routing configuration directly (rtnetlink(7)): a NETLINK_ROUTE
// socket, requests built from a fixed header and attributes, and the kernel's acknowledgement
// read back synchronously. The kernel handles a route request inside the send call, so its
// answer is waiting by the time the send returns; a receive timeout bounds the wait anyway.
//
//   nlmsghdr (16 bytes)  len u32 · type u16 · flags u16 · seq u32 · pid u32
//   family header        ifinfomsg / ifaddrmsg / rtmsg / fib_rule_hdr
//   attributes           len u16 · type u16 · payload, each padded to 4 bytes

import { closeSync } from 'node:fs';
import { errnoName, lastErrno, libc, SysError } from './libc';
import { inNetns, strerror } from './netns';

const AF_NETLINK = 16;
const SOCK_RAW = 3;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_ROUTE = 0;
const SOL_SOCKET = 1;
const SO_RCVTIMEO = 20;
const SOL_NETLINK = 270;
const NETLINK_CAP_ACK = 10;
const NETLINK_EXT_ACK = 11;

export const NLM_F_REQUEST = 0x1;
export const NLM_F_ACK = 0x4;
export const NLM_F_EXCL = 0x200;
export const NLM_F_CREATE = 0x400;
export const NLM_F_DUMP = 0x300;
const NLM_F_CAPPED = 0x100;
const NLM_F_ACK_TLVS = 0x200;
const NLMSG_ERROR = 2;
const NLMSG_DONE = 3;
const NLMSGERR_ATTR_MSG = 1;
const HDR = 16;

/** A request the kernel refused: its errno and, where it said more, its own explanation. */
export class NetlinkError extends Error {
  override name = 'NetlinkError';
  readonly code: string;
  constructor(
    readonly errno: number,
    /** The kernel's extended acknowledgement text, e.g. "IPv6 is disabled on this device". */
    readonly detail: string | null,
    code: string,
  ) {
    super(detail ?? strerror(errno));
    this.code = code;
  }
}

export type Attr = { type: number; data: Buffer | readonly Attr[] };

export function u8Attr(type: number, v: number): Attr {
  return { type, data: Buffer.from([v]) };
}

export function u32Attr(type: number, v: number): Attr {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return { type, data: b };
}

export function strAttr(type: number, v: string): Attr {
  return { type, data: Buffer.from(`${v}\0`) };
}

function align4(n: number): number {
  return (n + 3) & ~3;
}

function encodeAttrs(attrs: readonly Attr[]): Buffer {
  const parts: Buffer[] = [];
  for (const a of attrs) {
    const payload = Buffer.isBuffer(a.data) ? a.data : encodeAttrs(a.data);
    const head = Buffer.alloc(4);
    head.writeUInt16LE(4 + payload.length, 0);
    head.writeUInt16LE(a.type, 2);
    parts.push(head, payload, Buffer.alloc(align4(payload.length) - payload.length));
  }
  return Buffer.concat(parts);
}

/** The attributes in `buf` (type without the nested/byte-order bits → payload). */
export function parseAttrs(buf: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  for (let off = 0; off + 4 <= buf.length; ) {
    const len = buf.readUInt16LE(off);
    if (len < 4 || off + len > buf.length) break;
    out.set(buf.readUInt16LE(off + 2) & 0x3fff, buf.subarray(off + 4, off + len));
    off += align4(len);
  }
  return out;
}

interface Calls {
  socket(domain: number, type: number, protocol: number): number;
  bind(fd: number, addr: Buffer, len: number): number;
  setsockopt(fd: number, level: number, name: number, value: Buffer, len: number): number;
  send(fd: number, buf: Buffer, len: number, flags: number): number;
  recv(fd: number, buf: Buffer, len: number, flags: number): number;
}

let calls: Calls | null = null;

function c(): Calls {
  if (calls === null) {
    const lib = libc();
    calls = {
      socket: lib.func('int socket(int domain, int type, int protocol)'),
      bind: lib.func('int bind(int fd, const void *addr, uint32_t len)'),
      setsockopt: lib.func(
        'int setsockopt(int fd, int level, int name, const void *v, uint32_t l)',
      ),
      send: lib.func('long send(int fd, const void *buf, size_t len, int flags)'),
      recv: lib.func('long recv(int fd, _Out_ void *buf, size_t len, int flags)'),
    } as never;
  }
  return calls!;
}

const RECV_TIMEOUT_S = 5;

/** One NETLINK_ROUTE socket; its requests apply to the namespace it was opened in. */
export class RtnetlinkSocket {
  private _seq = Math.floor(Math.random() * 0x7fffffff);
  private readonly _buf = Buffer.alloc(65536);
  private _closed = false;

  private constructor(readonly fd: number) {}

  /** Opens a socket in the named namespace (this thread's own for null). Throws NetnsError,
   * SysError. */
  static open(netns: string | null): RtnetlinkSocket {
    const fd = inNetns(netns, () => c().socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_ROUTE));
    if (fd < 0) throw new SysError('socket AF_NETLINK', lastErrno());
    try {
      const one = Buffer.alloc(4);
      one.writeInt32LE(1);
      // The kernel's explanation of a refusal, and no copy of the request in it.
      c().setsockopt(fd, SOL_NETLINK, NETLINK_EXT_ACK, one, 4);
      c().setsockopt(fd, SOL_NETLINK, NETLINK_CAP_ACK, one, 4);
      const tv = Buffer.alloc(16);
      tv.writeBigInt64LE(BigInt(RECV_TIMEOUT_S));
      if (c().setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, tv, 16) < 0) {
        throw new SysError('setsockopt SO_RCVTIMEO', lastErrno());
      }
      const addr = Buffer.alloc(12);
      addr.writeUInt16LE(AF_NETLINK);
      if (c().bind(fd, addr, addr.length) < 0) throw new SysError('bind AF_NETLINK', lastErrno());
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    return new RtnetlinkSocket(fd);
  }

  /** Runs `fn` with a socket opened in `netns`, closed afterwards. */
  static with<T>(netns: string | null, fn: (sock: RtnetlinkSocket) => T): T {
    const sock = RtnetlinkSocket.open(netns);
    try {
      return fn(sock);
    } finally {
      sock.close();
    }
  }

  /**
   * Sends one request (always with NLM_F_ACK) and waits for its acknowledgement. Resolves with
   * the messages that came before it (the answer of a get request), each as its payload after
   * the netlink header. Throws NetlinkError when the kernel refuses.
   */
  request(type: number, flags: number, header: Buffer, attrs: readonly Attr[] = []): Buffer[] {
    if (this._closed) throw new Error('netlink socket closed');
    const body = Buffer.concat([header, Buffer.alloc(align4(header.length) - header.length)]);
    const msg = Buffer.concat([Buffer.alloc(HDR), body, encodeAttrs(attrs)]);
    this._seq = (this._seq + 1) & 0x7fffffff;
    const seq = this._seq;
    msg.writeUInt32LE(msg.length, 0);
    msg.writeUInt16LE(type, 4);
    msg.writeUInt16LE(flags | NLM_F_REQUEST | NLM_F_ACK, 6);
    msg.writeUInt32LE(seq, 8);
    if (c().send(this.fd, msg, msg.length, 0) < 0) throw new SysError('send netlink', lastErrno());
    const answers: Buffer[] = [];
    for (;;) {
      const n = c().recv(this.fd, this._buf, this._buf.length, 0);
      if (n < 0) throw new SysError('recv netlink', lastErrno());
      for (let off = 0; off + HDR <= n; ) {
        const len = this._buf.readUInt32LE(off);
        if (len < HDR || off + len > n) break;
        const mtype = this._buf.readUInt16LE(off + 4);
        const mflags = this._buf.readUInt16LE(off + 6);
        const mseq = this._buf.readUInt32LE(off + 8);
        const payload = this._buf.subarray(off + HDR, off + len);
        off += align4(len);
        // Answers to an earlier request that timed out are no answer to this one.
        if (mseq !== seq) continue;
        if (mtype === NLMSG_DONE) return answers;
        if (mtype !== NLMSG_ERROR) {
          answers.push(Buffer.from(payload));
          continue;
        }
        const error = -payload.readInt32LE(0);
        if (error === 0) return answers;
        throw new NetlinkError(error, extAckText(payload, mflags), errnoName(error));
      }
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    closeSync(this.fd);
  }
}

const SOCK_NONBLOCK = 0o4000;

/**
 * A non-blocking NETLINK_ROUTE socket in `netns` that the kernel sends a copy of every change
 * of the multicast `groups` (RTMGRP_* bits) to; the caller reads and closes it. Throws
 * NetnsError, SysError.
 */
export function openRtnetlinkMonitor(netns: string | null, groups: number): number {
  const fd = inNetns(netns, () =>
    c().socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC | SOCK_NONBLOCK, NETLINK_ROUTE),
  );
  if (fd < 0) throw new SysError('socket AF_NETLINK', lastErrno());
  const addr = Buffer.alloc(12);
  addr.writeUInt16LE(AF_NETLINK);
  addr.writeUInt32LE(groups >>> 0, 8);
  if (c().bind(fd, addr, addr.length) < 0) {
    const errno = lastErrno();
    closeSync(fd);
    throw new SysError('bind AF_NETLINK', errno);
  }
  return fd;
}

/** The NLMSGERR_ATTR_MSG text of an error message, if the kernel sent one. */
function extAckText(payload: Buffer, flags: number): string | null {
  if ((flags & NLM_F_ACK_TLVS) === 0) return null;
  // error (4) + the request's header, and its body too unless capped.
  const inner = 4 + (flags & NLM_F_CAPPED ? HDR : payload.readUInt32LE(4));
  const msg = parseAttrs(payload.subarray(align4(inner))).get(NLMSGERR_ATTR_MSG);
  if (!msg) return null;
  const end = msg.indexOf(0);
  const text = msg.subarray(0, end < 0 ? msg.length : end).toString('utf8');
  return text === '' ? null : text;
}
