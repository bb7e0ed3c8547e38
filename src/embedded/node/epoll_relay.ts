// A byte relay between pairs of descriptors, driven by one epoll set on the thread that waits
// in it (no Node streams, no event loop between a read and its write). Each side's end reaches
// the other as it came: a FIN as a FIN (after the bytes before it), a reset as a reset. What
// one side sends while the other does not take it is held up to a bound, then that side is not
// read until the other drains.

import {
  closeNow,
  closeWithReset,
  EPOLLERR,
  EPOLLHUP,
  EPOLLIN,
  EPOLLOUT,
  EVENT_SIZE,
  epollAdd,
  epollCreate,
  epollDel,
  epollMod,
  epollWait,
  readSome,
  shutdownWrite,
  writeSome,
} from './sys_epoll';

const EAGAIN = 11;
const EINTR = 4;
/** Bytes held for a side that does not take them, before its peer is no longer read. */
const HOLD_LIMIT = 64 * 1024;
const READ_SIZE = 64 * 1024;
const BATCH = 64;

/** One side of a pair: its descriptor and what is waiting to be written to it. */
export interface RelaySide {
  readonly fd: number;
  readonly id: number;
  peer: RelaySide;
  /** Waiting to be written to this side. */
  out: Uint8Array[];
  outBytes: number;
  /** This side sent its FIN (read gave 0). */
  readEnded: boolean;
  /** This side is not read for now (its peer holds too much). */
  readPaused: boolean;
  /** A FIN is owed to this side once `out` is written. */
  shutOwed: boolean;
  writeShut: boolean;
  closed: boolean;
  events: number;
  /** Called with each chunk read from this side before it is relayed (the gate's look). */
  onRead: ((chunk: Uint8Array) => void) | null;
  /** Called when this side's FIN is read. */
  onEnd: (() => void) | null;
  /** Called once when the pair is gone. */
  onClose: (() => void) | null;
  /** Called with the errno when this side fails (a reset, a refused connect); true keeps the
   * peer up (only this side is closed), otherwise the peer is reset. */
  onFail: ((errno: number) => boolean) | null;
}

export class EpollRelay {
  readonly ep: number;
  private readonly sides = new Map<number, RelaySide>();
  private readonly events = Buffer.alloc(BATCH * EVENT_SIZE);
  private readonly readBuf = Buffer.alloc(READ_SIZE);
  private nextId = 1;
  /** Descriptors of the epoll set that are not relay sides (a listener, a wake-up): id → handler. */
  private readonly extra = new Map<number, (events: number) => void>();

  constructor() {
    const ep = epollCreate();
    if (ep < 0) throw new Error(`epoll_create1 failed (errno ${-ep})`);
    this.ep = ep;
  }

  get pairs(): number {
    return this.sides.size / 2;
  }

  /** Watches `fd` for input with a handler of its own (not relayed). */
  watch(fd: number, handler: (events: number) => void): number {
    const id = this.nextId++;
    this.extra.set(id, handler);
    epollAdd(this.ep, fd, EPOLLIN, id);
    return id;
  }

  /** Closes every pair (each side with a FIN, or a reset where bytes were left unread). */
  closeAll(): void {
    for (const s of [...this.sides.values()]) if (!s.closed) this.drop(s);
  }

  /** Relays between `a` and `b` (both non-blocking; `b` may still be connecting). */
  pair(a: number, b: number): [RelaySide, RelaySide] {
    const mk = (fd: number): RelaySide => ({
      fd,
      id: this.nextId++,
      peer: null as unknown as RelaySide,
      out: [],
      outBytes: 0,
      readEnded: false,
      readPaused: false,
      shutOwed: false,
      writeShut: false,
      closed: false,
      events: EPOLLIN,
      onRead: null,
      onEnd: null,
      onClose: null,
      onFail: null,
    });
    const sa = mk(a);
    const sb = mk(b);
    sa.peer = sb;
    sb.peer = sa;
    for (const s of [sa, sb]) {
      this.sides.set(s.id, s);
      epollAdd(this.ep, s.fd, s.events, s.id);
    }
    return [sa, sb];
  }

  /** Queues bytes for `to` (and writes what it takes now). */
  send(to: RelaySide, data: Uint8Array): void {
    if (to.closed || to.writeShut) return;
    if (to.outBytes === 0) {
      const n = writeSome(to.fd, data);
      if (n === data.length) return;
      if (n < 0 && n !== -EAGAIN && n !== -EINTR) {
        // The write failed (a reset, a refused connect). The error is taken with it: a read
        // after it would say only "end".
        this.abort(to, -n);
        return;
      }
      data = data.subarray(Math.max(0, n));
    }
    // Copied: the read buffer is used again at once.
    to.out.push(Uint8Array.from(data));
    to.outBytes += data.length;
    if (to.outBytes > HOLD_LIMIT) to.peer.readPaused = true;
    this.interest(to);
    this.interest(to.peer);
  }

  /** Treats `s` as failed with `errno`, as if a read had said so. */
  fail(s: RelaySide, errno: number): void {
    if (!s.closed) this.abort(s, errno);
  }

  /** Waits up to `timeoutMs` and handles what came; returns how many events. */
  poll(timeoutMs: number): number {
    const n = epollWait(this.ep, this.events, timeoutMs);
    for (let i = 0; i < n; i++) {
      const ev = this.events.readUInt32LE(i * EVENT_SIZE);
      const id = this.events.readUInt32LE(i * EVENT_SIZE + 4);
      const s = this.sides.get(id);
      if (s) this.handle(s, ev);
      else this.extra.get(id)?.(ev);
    }
    return Math.max(0, n);
  }

  /** Ends a pair at once: both descriptors closed, nothing more relayed. */
  drop(s: RelaySide): void {
    this.closeSide(s, false);
    this.closeSide(s.peer, false);
    s.onClose?.();
    s.peer.onClose?.();
  }

  /** Takes a side out of the relay without closing it: its descriptor is the caller's. The
   * peer is closed. */
  release(s: RelaySide): void {
    epollDel(this.ep, s.fd);
    this.sides.delete(s.id);
    s.closed = true;
    this.closeSide(s.peer, false);
  }

  private handle(s: RelaySide, ev: number): void {
    if (s.closed) return;
    if (ev & EPOLLOUT) this.flush(s);
    if (s.closed) return;
    // A hang-up or an error is read even from a paused side: the read says which it is.
    if (!s.readEnded && (ev & (EPOLLHUP | EPOLLERR) || (ev & EPOLLIN && !s.readPaused)))
      this.readFrom(s);
    else if (s.readEnded && ev & EPOLLERR) this.abort(s, 0);
  }

  private readFrom(s: RelaySide): void {
    for (let round = 0; round < 4; round++) {
      const n = readSome(s.fd, this.readBuf);
      if (n > 0) {
        const chunk = this.readBuf.subarray(0, n);
        s.onRead?.(chunk);
        if (s.closed) return;
        this.send(s.peer, chunk);
        if (s.closed) return;
        if (s.readPaused || n < this.readBuf.length) return;
        continue;
      }
      if (n === 0) {
        s.readEnded = true;
        s.onEnd?.();
        s.peer.shutOwed = true;
        this.flush(s.peer);
        this.interest(s);
        this.maybeDone(s);
        return;
      }
      if (n === -EAGAIN || n === -EINTR) return;
      // A reset (or a refused connect): the other side gets a reset too.
      this.abort(s, -n);
      return;
    }
  }

  private flush(s: RelaySide): void {
    while (s.out.length) {
      const head = s.out[0];
      const n = writeSome(s.fd, head);
      if (n === head.length) {
        s.out.shift();
        s.outBytes -= n;
        continue;
      }
      if (n >= 0) {
        s.out[0] = head.subarray(n);
        s.outBytes -= n;
        break;
      }
      if (n === -EAGAIN || n === -EINTR) break;
      this.abort(s, -n);
      return;
    }
    if (s.outBytes <= HOLD_LIMIT / 2 && s.peer.readPaused) {
      s.peer.readPaused = false;
      this.interest(s.peer);
    }
    if (s.out.length === 0 && s.shutOwed && !s.writeShut) {
      s.writeShut = true;
      shutdownWrite(s.fd);
    }
    this.interest(s);
    this.maybeDone(s);
  }

  /** A side failed: its peer is reset, and both are closed. */
  private abort(s: RelaySide, errno: number): void {
    const peer = s.peer;
    if (s.onFail?.(errno)) {
      this.closeSide(s, false);
      return;
    }
    this.closeSide(peer, true);
    this.closeSide(s, false);
    s.onClose?.();
    peer.onClose?.();
  }

  private maybeDone(s: RelaySide): void {
    const p = s.peer;
    if (s.readEnded && p.readEnded && s.writeShut && p.writeShut) {
      this.closeSide(s, false);
      this.closeSide(p, false);
      s.onClose?.();
      p.onClose?.();
    }
  }

  private interest(s: RelaySide): void {
    if (s.closed) return;
    const events = (s.readEnded || s.readPaused ? 0 : EPOLLIN) | (s.out.length > 0 ? EPOLLOUT : 0);
    if (events === s.events) return;
    s.events = events;
    epollMod(this.ep, s.fd, events, s.id);
  }

  private closeSide(s: RelaySide, reset: boolean): void {
    if (s.closed) return;
    s.closed = true;
    this.sides.delete(s.id);
    epollDel(this.ep, s.fd);
    if (reset) closeWithReset(s.fd);
    else closeNow(s.fd);
  }
}
