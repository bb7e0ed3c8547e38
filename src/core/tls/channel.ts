// A TLS engine driven over a TCP socket: the only place in this folder that does I/O. Plaintext
// is delivered synchronously record by record, so a reader above (the Vision flow) can switch
// the connection to raw TCP at an exact byte: `switchToRaw` stops record processing and hands
// back what the socket delivered that TLS had not yet processed.

import type { Socket } from 'node:net';
import type { TlsEvent } from './client';
import { MAX_PLAINTEXT } from './constants';
import { TlsError } from './errors';
import { takeReads, takeSpillBuffer, tryWrite, writeNow } from './socket_reads';

const HEADER = 5;
/** The largest record the engine accepts: header, 2^14 bytes of plaintext and 256 of expansion. */
const MAX_RECORD = HEADER + MAX_PLAINTEXT + 256;

/** Buffers for records cut by the end of a read, kept by the thread between uses. */
const CARRIES_KEPT = 64;
const carries: Uint8Array[] = [];
// A carry just fed still holds the plaintext handed on from it, which its readers may use until
// the turn ends: it is kept again only after that.
const spentCarries: Uint8Array[] = [];
let keepQueued = false;
function keepSpentCarries(): void {
  keepQueued = false;
  for (const b of spentCarries.splice(0)) if (carries.length < CARRIES_KEPT) carries.push(b);
}
function releaseCarry(b: Uint8Array): void {
  spentCarries.push(b);
  if (!keepQueued) {
    keepQueued = true;
    setImmediate(keepSpentCarries);
  }
}

/** Where the record that starts at `o` ends. A header that is no TLS record's, or too long, is
 * given its own end: the engine rejects it as soon as it sees it. */
function recordEnd(b: Uint8Array, o: number): number {
  const type = b[o];
  const len = (b[o + 3] << 8) | b[o + 4];
  if (type < 0x14 || type > 0x18 || b[o + 1] !== 0x03 || HEADER + len > MAX_RECORD)
    return o + HEADER;
  return o + HEADER + len;
}

/** The end of the run of whole records in `b` from `o`. */
function wholeRecords(b: Uint8Array, o: number): number {
  let end = o;
  while (b.length - end >= HEADER) {
    const next = recordEnd(b, end);
    if (next > b.length) break;
    end = next;
  }
  return end;
}

/** How long a failed connection waits for the peer's own FIN after ours. */
const FAILED_CLOSE_LINGER_MS = 3000;

/** Closes after the engine failed (its alert already written) as a browser does: our FIN, then
 * whatever the peer still sends is read and dropped until its FIN, and only then the socket is
 * released. Destroying it with unread bytes would answer with a reset. */
export function closeAfterFailure(socket: Socket): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), FAILED_CLOSE_LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  socket.on('error', () => {});
  socket.end();
  socket.resume();
}

/** What the channel needs from a client or server engine. */
export interface TlsEngine {
  feed(bytes: Uint8Array): void;
  poll(): TlsEvent | null;
  takeOutput(): Uint8Array[];
  /** Protected records of `data`, in `into` when they fit there. */
  encrypt(data: Uint8Array, into?: Uint8Array): Uint8Array;
  closeNotify(): Uint8Array;
  detach(): Uint8Array;
  readonly handshakeDone: boolean;
  /** Set by the channel where the engine may wait for work done elsewhere: called when there
   * is more to poll without new bytes. */
  onWake?: (() => void) | null;
}

/** A bidirectional byte pipe with synchronous delivery, shared by TLS, REALITY and plain TCP. */
export interface ByteChannel {
  /** Set by the consumer: each received chunk, in order. The chunk may lie in a buffer that the
   * next socket read of the thread overwrites (see socket_reads.ts): a consumer copies what it
   * keeps past the current turn of the event loop. */
  ondata: (chunk: Uint8Array) => void;
  /** Set by the consumer: the peer ended (err undefined) or the connection failed. */
  onclose: (err?: Error) => void;
  /** Returns false when the socket's buffer is full; wait for `ondrain`. */
  write(data: Uint8Array): boolean;
  ondrain: () => void;
  /** Raw TCP, bypassing TLS (after a switch to direct copy). */
  writeRaw(data: Uint8Array): boolean;
  /** Stops decrypting: later socket bytes go to `ondata` unchanged. Returns the unprocessed
   * bytes TLS held. Only valid from inside `ondata`. */
  switchToRaw(): Uint8Array;
  readonly secure: boolean;
  pause(): void;
  resume(): void;
  end(): void;
  destroy(err?: Error): void;
  readonly socket: Socket;
}

export class PlainChannel implements ByteChannel {
  ondata: (chunk: Uint8Array) => void = () => {};
  onclose: (err?: Error) => void = () => {};
  ondrain: () => void = () => {};
  readonly secure = false;
  private closed = false;

  constructor(
    readonly socket: Socket,
    initial?: Uint8Array,
  ) {
    const onRead = (d: Buffer) => this.ondata(new Uint8Array(d.buffer, d.byteOffset, d.length));
    if (!takeReads(socket, onRead)) socket.on('data', onRead);
    socket.on('drain', () => this.ondrain());
    // A writer waiting for 'drain' must learn that it will never come.
    socket.on('close', () => this.ondrain());
    socket.on('end', () => this.finish());
    socket.on('error', (e) => this.finish(e));
    socket.on('close', () => this.finish());
    if (initial?.length) queueMicrotask(() => this.ondata(initial));
  }
  private finish(err?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose(err);
  }
  write(data: Uint8Array): boolean {
    return writeNow(this.socket, [data]);
  }
  writeRaw(data: Uint8Array): boolean {
    return writeNow(this.socket, [data]);
  }
  switchToRaw(): Uint8Array {
    return new Uint8Array(0);
  }
  pause(): void {
    this.socket.pause();
  }
  resume(): void {
    this.socket.resume();
  }
  end(): void {
    this.socket.end();
  }
  destroy(err?: Error): void {
    this.socket.destroy(err);
  }
}

export class TlsChannel implements ByteChannel {
  ondata: (chunk: Uint8Array) => void = () => {};
  onclose: (err?: Error) => void = () => {};
  ondrain: () => void = () => {};
  readonly secure = true;
  private raw = false;
  private closed = false;
  /** The start of a record that the last read cut off, in a buffer of the thread's kept for
   * this while it is needed. */
  private carry: Uint8Array | null = null;
  private carried = 0;
  /** While a read's records are with the engine: the read's bytes after them. */
  private unfed: Uint8Array | null = null;
  private handshake: {
    resolve: (v: { suite: string; alpn: string | null }) => void;
    reject: (e: Error) => void;
  } | null = null;
  readonly ready: Promise<{ suite: string; alpn: string | null }>;

  constructor(
    readonly socket: Socket,
    private readonly engine: TlsEngine,
    initial?: Uint8Array,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.handshake = { resolve, reject };
    });
    this.ready.catch(() => {});
    const onRead = (d: Buffer) =>
      this.onSocketData(new Uint8Array(d.buffer, d.byteOffset, d.length));
    if (!takeReads(socket, onRead)) socket.on('data', onRead);
    socket.on('drain', () => this.ondrain());
    // A writer waiting for 'drain' must learn that it will never come.
    socket.on('close', () => this.ondrain());
    // A clean end is close_notify (handled with the records) or, after a switch to raw TCP, a
    // FIN. A FIN inside TLS without close_notify may be a truncation: an error.
    socket.on('end', () =>
      this.finish(
        this.raw
          ? undefined
          : new TlsError(
              this.engine.handshakeDone
                ? 'connection closed without close_notify'
                : 'connection closed during the handshake',
            ),
      ),
    );
    socket.on('error', (e) => this.finish(e));
    socket.on('close', () => this.finish(new TlsError('connection closed')));
    if ('onWake' in engine) engine.onWake = () => this.drain();
    this.flush();
    if (initial?.length) this.onSocketData(initial);
  }

  /** What the engine has to send, in one write: a server's ServerHello, CCS and encrypted
   * flight leave in one segment and reach the client in one read. */
  private flush(): void {
    const out = this.engine.takeOutput().filter((b) => b.length > 0);
    if (out.length === 1) this.socket.write(out[0]);
    else if (out.length > 1) {
      this.socket.cork();
      for (const b of out) this.socket.write(b);
      this.socket.uncork();
    }
  }

  private finish(err?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.handshake?.reject(err ?? new TlsError('connection closed during the handshake'));
    this.handshake = null;
    this.onclose(err);
  }

  /** Takes one read. The engine is fed whole records only, so that it never keeps the read's
   * bytes (they may lie in the thread's shared read buffer): a record cut by the end of a read
   * waits in `carry`, and during the handshake (whose engine may wait for a key exchange with
   * records in hand) the records are fed as a copy. The records are opened where they lie. */
  private onSocketData(b: Uint8Array): void {
    if (this.closed) return;
    if (this.raw) {
      this.ondata(b);
      return;
    }
    let o = 0;
    const carry = this.carry;
    if (carry) {
      o = this.fillCarry(carry, b);
      if (this.carried < HEADER || this.carried < recordEnd(carry, 0)) return;
      this.carried = 0;
      this.carry = null;
      this.unfed = b.subarray(o);
      releaseCarry(carry);
      this.feed(carry.subarray(0, recordEnd(carry, 0)));
      if (this.unfed === null) return;
    }
    const end = wholeRecords(b, o);
    this.unfed = b.subarray(end);
    if (end > o) this.feed(b.subarray(o, end));
    const rest = this.unfed;
    this.unfed = null;
    if (rest === null || rest.length === 0 || this.raw || this.closed) return;
    this.carry = carries.pop() ?? new Uint8Array(MAX_RECORD);
    this.carry.set(rest, 0);
    this.carried = rest.length;
  }

  /** Moves bytes of `b` into `carry` up to the end of the record it holds; returns how many. */
  private fillCarry(carry: Uint8Array, b: Uint8Array): number {
    let o = 0;
    if (this.carried < HEADER) {
      o = Math.min(HEADER - this.carried, b.length);
      carry.set(b.subarray(0, o), this.carried);
      this.carried += o;
      if (this.carried < HEADER) return o;
    }
    const end = recordEnd(carry, 0);
    const n = Math.min(end - this.carried, b.length - o);
    carry.set(b.subarray(o, o + n), this.carried);
    this.carried += n;
    return o + n;
  }

  private feed(records: Uint8Array): void {
    this.drain(this.engine.handshakeDone ? records : records.slice());
  }

  /** Feeds `b` and polls the engine until it has nothing more, passing on what it produced. */
  private drain(b?: Uint8Array): void {
    if (this.closed || this.raw) return;
    try {
      if (b) this.engine.feed(b);
      for (;;) {
        if (this.raw || this.closed) break;
        const ev = this.engine.poll();
        this.flush();
        if (!ev) break;
        if (ev.type === 'handshakeDone') {
          this.handshake?.resolve({ suite: ev.suite, alpn: ev.alpn });
          this.handshake = null;
        } else if (ev.type === 'data') this.ondata(ev.data);
        else if (ev.type === 'closed') {
          // close_notify ends the peer's direction only: ours stays open until end().
          this.finish();
        }
      }
    } catch (e) {
      this.flush();
      const err = e instanceof Error ? e : new Error(String(e));
      this.finish(err);
      closeAfterFailure(this.socket);
    }
  }

  write(data: Uint8Array): boolean {
    if (this.rawOut) return writeNow(this.socket, [data]);
    // Sealed into a spill buffer and written at once: the buffer is free again when the kernel
    // took everything, and otherwise goes with the rest until the socket has written it.
    const buf = takeSpillBuffer();
    const records = this.engine.encrypt(data, buf.bytes);
    if (records.buffer !== buf.bytes.buffer) {
      // More than four records: they went into a buffer of their own.
      buf.release();
      return writeNow(this.socket, [records]);
    }
    const n = tryWrite(this.socket, [records]);
    if (n === records.length) {
      buf.release();
      return true;
    }
    return this.socket.write(n > 0 ? records.subarray(n) : records, buf.release);
  }
  private rawOut = false;
  writeRaw(data: Uint8Array): boolean {
    this.rawOut = true;
    return writeNow(this.socket, [data]);
  }
  switchToRaw(): Uint8Array {
    this.raw = true;
    const held = this.engine.detach();
    // What the current read brought after the records the engine was given.
    const unfed = this.unfed;
    this.unfed = null;
    if (!unfed?.length) return held;
    const rest = new Uint8Array(held.length + unfed.length);
    rest.set(held);
    rest.set(unfed, held.length);
    return rest;
  }
  pause(): void {
    this.socket.pause();
  }
  resume(): void {
    this.socket.resume();
  }
  end(): void {
    if (!this.rawOut && this.engine.handshakeDone) this.socket.write(this.engine.closeNotify());
    this.socket.end();
  }
  destroy(err?: Error): void {
    this.socket.destroy(err);
  }
}
