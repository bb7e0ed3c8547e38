// Bytes that wait in a connection's send queue until the device acknowledges them, copied into
// pages the thread reuses. A server's reply arrives in the thread's shared read buffer (see
// tls/socket_reads.ts) and has to be kept until acknowledged: a new buffer for each piece would
// be hundreds of megabytes a second of fresh ArrayBuffers under a bulk download. A page goes
// back to the thread once every piece carved from it has been released, which the connection
// does when the piece is acknowledged. A piece that is never released (its connection was
// reset, or a stream joined it with others) only keeps its page from coming back: the collector
// takes the page once nothing refers to it.

/** Four full TLS records. */
const PAGE_BYTES = 64 * 1024;
/** Pages kept between uses, per thread. */
const PAGES_KEPT = 16;

class Page {
  readonly bytes = new Uint8Array(PAGE_BYTES);
  used = 0;
  /** Pieces not released yet, plus one while the page is the one being carved. */
  refs = 1;
}

/** Each piece handed out and not yet released, by identity: a view made from a piece, or a
 * piece released twice, finds nothing here. */
const pieces = new WeakMap<Uint8Array, Page>();
const kept: Page[] = [];
let current: Page | null = null;

function unref(p: Page): void {
  if (--p.refs === 0 && kept.length < PAGES_KEPT) kept.push(p);
}

/** A copy of `src` that the caller hands to a connection's send queue. */
export function pagedCopy(src: Uint8Array): Buffer {
  const n = src.length;
  if (n > PAGE_BYTES / 4) return Buffer.from(src);
  let p = current;
  if (!p || PAGE_BYTES - p.used < n) {
    if (p) unref(p);
    p = kept.pop() ?? null;
    p ??= new Page();
    p.used = 0;
    p.refs = 1;
    current = p;
  }
  const piece = Buffer.from(p.bytes.buffer, p.used, n);
  piece.set(src);
  // Pieces start on 8-byte boundaries.
  p.used += (n + 7) & ~7;
  p.refs++;
  pieces.set(piece, p);
  return piece;
}

/** `piece` is no longer used by anyone: called by the send queue that held it. Anything that is
 * not a piece of `pagedCopy` still out is left alone. */
export function releasePaged(piece: Uint8Array): void {
  const p = pieces.get(piece);
  if (!p) return;
  pieces.delete(piece);
  unref(p);
}
