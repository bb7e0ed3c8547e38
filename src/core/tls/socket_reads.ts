// Socket reads into one buffer that the thread reuses, and writes that leave at once.
//
// Node reads a socket into a fresh 64 KiB allocation every time: under bulk traffic that is
// hundreds of megabytes a second of new ArrayBuffers, and their bytes are what starts the
// collector's marking on the helper threads. A socket made with `sharedReads` reads into this
// thread's one read buffer instead (Node's `onread`), and each read goes to the consumer set with
// `takeReads`. The bytes are the caller's only until control goes back to the event loop (the
// current callback, its process.nextTick queue and microtasks): the next read of any socket of
// the thread overwrites them. Whoever keeps bytes longer copies them; a socket write that cannot
// finish at once keeps its bytes, so `writeNow` copies what the kernel did not take.
//
// Until a consumer takes the reads, each read is emitted as a 'data' event of a copy, so code
// written for Node's own reads (a gate that looks at the first bytes, a probe) works unchanged.

import { writeSync, writevSync } from 'node:fs';
import type { OnReadOpts, Socket } from 'node:net';

/** As large as the read Node itself offers: one read takes what a busy socket holds. */
export const READ_BYTES = 64 * 1024;

let readBuffer: Buffer | null = null;

function nextReadBuffer(): Buffer {
  readBuffer ??= Buffer.allocUnsafeSlow(READ_BYTES);
  return readBuffer;
}

type ReadSink = (bytes: Buffer) => void;
const sinks = new WeakMap<Socket, ReadSink>();
const shared = new WeakSet<Socket>();

// Node calls the callback as a method of the socket that read.
function onSharedRead(this: Socket, n: number, buf: Uint8Array): boolean {
  const bytes = Buffer.from(buf.buffer, buf.byteOffset, n);
  const sink = sinks.get(this);
  if (sink) sink(bytes);
  else this.emit('data', Buffer.from(bytes));
  return true;
}

const READ_OPTIONS: OnReadOpts = { buffer: nextReadBuffer, callback: onSharedRead };

/** Options for `new Socket()` or `net.connect()` that make the socket read into the thread's
 * shared buffer; pass the socket to `markSharedReads` once made. */
export function sharedReadOptions(): { onread: OnReadOpts } {
  return { onread: READ_OPTIONS };
}

/** Records that `s` was made with `sharedReadOptions`. */
export function markSharedReads<S extends Socket>(s: S): S {
  shared.add(s);
  return s;
}

export function readsShared(s: Socket): boolean {
  return shared.has(s);
}

/** Sends every later read of `s` to `sink` (bytes valid as described above); false when `s`
 * does not read into the shared buffer (its 'data' events carry buffers of their own). */
export function takeReads(s: Socket, sink: ReadSink): boolean {
  if (!shared.has(s)) return false;
  sinks.set(s, sink);
  return true;
}

function descriptor(s: Socket): number {
  const fd = (s as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
  return typeof fd === 'number' ? fd : -1;
}

/** Buffers that hold what the kernel did not take at once, until the socket has written it;
 * one a write would take for each write in flight. Kept by the thread between uses. */
export const SPILL_BYTES = 4 * (5 + (1 << 14) + 1 + 16);
const SPILLS_KEPT = 32;

/** A spill buffer with its own callback for the socket's write: no closure per write. */
export class SpillBuffer {
  readonly bytes = new Uint8Array(SPILL_BYTES);
  readonly release = (): void => {
    if (spills.length < SPILLS_KEPT) spills.push(this);
  };
}
const spills: SpillBuffer[] = [];

export function takeSpillBuffer(): SpillBuffer {
  return spills.pop() ?? new SpillBuffer();
}

/** Writes what the kernel takes of `parts` now, when nothing of the socket's waits before them;
 * returns how many bytes it took (0 when it could not write now). */
export function tryWrite(s: Socket, parts: readonly Uint8Array[]): number {
  const fd = descriptor(s);
  if (
    fd < 0 ||
    s.writableLength > 0 ||
    s.writableCorked > 0 ||
    s.connecting ||
    s.destroyed ||
    s.writableEnded
  )
    return 0;
  try {
    return parts.length === 1 ? writeSync(fd, parts[0]) : writevSync(fd, parts);
  } catch {
    // The kernel's buffer is full (EAGAIN), or the connection failed: Node's own write of the
    // rest waits for room, or reports the failure as it always does.
    return 0;
  }
}

/** Writes `parts` in order: straight to the kernel when nothing of the socket's waits before
 * them, and what the kernel does not take now as one copy that the socket keeps (in a spill
 * buffer when it fits). So the caller's bytes are never held past the call. Returns what
 * `socket.write` would: false once the socket's queue is full. */
export function writeNow(s: Socket, parts: readonly Uint8Array[]): boolean {
  let total = 0;
  for (const p of parts) total += p.length;
  if (total === 0) return !s.writableNeedDrain;
  const written = tryWrite(s, parts);
  if (written === total) return true;
  const spill = total - written <= SPILL_BYTES ? takeSpillBuffer() : null;
  const rest = spill
    ? spill.bytes.subarray(0, total - written)
    : Buffer.allocUnsafe(total - written);
  let o = 0;
  let skip = written;
  for (const p of parts) {
    if (skip >= p.length) {
      skip -= p.length;
      continue;
    }
    rest.set(skip > 0 ? p.subarray(skip) : p, o);
    o += p.length - skip;
    skip = 0;
  }
  // The socket calls back once the bytes are written, or with an error when it is destroyed
  // first; either way the buffer is free again. A buffer never called back is collected.
  return spill ? s.write(rest, spill.release) : s.write(rest);
}
