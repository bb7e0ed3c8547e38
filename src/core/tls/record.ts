// The TLS record layer (RFC 8446 §5): framing, record protection and sequence numbers, apart
// from the handshake. Bytes are pushed in; whole records come out one at a time, so a caller
// can stop after any record and take the bytes not yet processed.

import { ALERT, CT, MAX_PLAINTEXT } from './constants';
import type { TrafficKeys } from './crypto';
import { TlsError } from './errors';
import { type RecordCipher, recordCipher, TAG_LEN } from './record_cipher';

export interface TlsRecord {
  readonly type: number;
  readonly body: Uint8Array;
}

const HEADER = 5;
const MAX_CIPHERTEXT = MAX_PLAINTEXT + 256;

/** One direction's keys in use: the cipher, the static IV and the next sequence number. */
class Protection {
  private readonly cipher: RecordCipher;
  private readonly iv: Uint8Array;
  private readonly nonce = new Uint8Array(12);
  private seq = 0;

  constructor(k: TrafficKeys, encrypt: boolean) {
    this.cipher = recordCipher(k.suite.aead, k.key, encrypt);
    this.iv = k.iv;
  }

  /** The per-record nonce (RFC 8446 §5.3): the IV with the sequence number XORed into its
   * last eight bytes. Sequence numbers stay far below 2^53. */
  private next(): Uint8Array {
    const n = this.nonce;
    n.set(this.iv);
    let s = this.seq++;
    for (let i = 11; i >= 4 && s > 0; i--) {
      n[i] ^= s % 256;
      s = Math.floor(s / 256);
    }
    return n;
  }

  /** Seals `src` and the `len - src.length` bytes after it in `buf` into `buf` at `off`. */
  sealFrom(aad: Uint8Array, src: Uint8Array, buf: Uint8Array, off: number, len: number): void {
    this.cipher.sealFrom(this.next(), aad, src, buf, off, len);
  }

  open(aad: Uint8Array, buf: Uint8Array, off: number, len: number): boolean {
    return this.cipher.open(this.next(), aad, buf, off, len);
  }
}

export class RecordLayer {
  // Received bytes as the socket delivered them: records are cut out of these chunks where they
  // lie, and only a record that straddles two chunks is copied, once, into a buffer of its own.
  private chunks: Uint8Array[] = [];
  private off = 0;
  private avail = 0;
  private inKeys: Protection | null = null;
  private outKeys: Protection | null = null;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.avail += bytes.length;
  }

  /** Bytes received and not yet processed as records; the layer forgets them. */
  takeUnprocessed(): Uint8Array {
    const rest = new Uint8Array(this.avail);
    let o = 0;
    for (let i = 0; i < this.chunks.length; i++) {
      const c = i === 0 ? this.chunks[0].subarray(this.off) : this.chunks[i];
      rest.set(c, o);
      o += c.length;
    }
    this.chunks = [];
    this.off = 0;
    this.avail = 0;
    return rest;
  }

  get buffered(): number {
    return this.avail;
  }

  /** Makes the first `n` unprocessed bytes contiguous at `chunks[0]`, `off`; false when fewer
   * than `n` have arrived. */
  private front(n: number): boolean {
    if (this.avail < n) return false;
    if (this.chunks[0].length - this.off >= n) return true;
    const joined = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      const c = this.chunks[0];
      const take = Math.min(c.length - this.off, n - o);
      joined.set(c.subarray(this.off, this.off + take), o);
      o += take;
      if (this.off + take === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(this.off + take);
      this.off = 0;
    }
    this.chunks.unshift(joined);
    this.off = 0;
    return true;
  }

  private consume(n: number): void {
    this.off += n;
    this.avail -= n;
    if (this.off === this.chunks[0].length) {
      this.chunks.shift();
      this.off = 0;
    }
  }

  setReadKeys(k: TrafficKeys): void {
    this.inKeys = new Protection(k, false);
  }
  setWriteKeys(k: TrafficKeys): void {
    this.outKeys = new Protection(k, true);
  }
  get writeProtected(): boolean {
    return this.outKeys !== null;
  }

  /** The next whole record, decrypted when read keys are set; null when more bytes are needed. */
  next(): TlsRecord | null {
    if (!this.front(HEADER)) return null;
    let b = this.chunks[0];
    let o = this.off;
    const type = b[o];
    const len = (b[o + 3] << 8) | b[o + 4];
    if (type < 0x14 || type > 0x18 || b[o + 1] !== 0x03)
      throw new TlsError('not a TLS record', ALERT.decodeError);
    if (len > MAX_CIPHERTEXT) throw new TlsError('record too long', 22);
    if (!this.front(HEADER + len)) return null;
    b = this.chunks[0];
    o = this.off;
    const header = b.subarray(o, o + HEADER);
    const body = b.subarray(o + HEADER, o + HEADER + len);
    this.consume(HEADER + len);
    if (!this.inKeys || type !== CT.applicationData) {
      if (this.inKeys && type !== CT.changeCipherSpec && type !== CT.alert)
        throw new TlsError('unprotected record after keys were set', ALERT.unexpectedMessage);
      return { type, body };
    }
    // Opened where it arrived: the buffer is this layer's own, and only the plaintext view of
    // an authenticated record ever leaves it.
    if (len < TAG_LEN + 1) throw new TlsError('record failed authentication', ALERT.badRecordMac);
    const inner = b.subarray(o + HEADER, o + HEADER + len - TAG_LEN);
    if (!this.inKeys.open(header, b, o + HEADER, len - TAG_LEN)) {
      throw new TlsError('record failed authentication', ALERT.badRecordMac);
    }
    let end = inner.length - 1;
    while (end >= 0 && inner[end] === 0) end--;
    if (end < 0) throw new TlsError('record without content type', ALERT.unexpectedMessage);
    return { type: inner[end], body: inner.subarray(0, end) };
  }

  /** Frames `data` as records of `type`, protected when write keys are set. `padTo` pads each
   * protected record's inner plaintext up to that many bytes. The records go into `into` when
   * they fit there (the result is then a view of it), else into a new buffer. */
  encode(
    type: number,
    data: Uint8Array,
    legacyVersion = 0x0303,
    padTo = 0,
    into?: Uint8Array,
  ): Uint8Array {
    const keys = this.outKeys;
    // Every record into one buffer, sized first: protected records are sealed where they lie.
    const count = Math.max(1, Math.ceil(data.length / MAX_PLAINTEXT));
    const innerLen = (chunk: number) =>
      keys ? Math.min(MAX_PLAINTEXT + 1, Math.max(chunk + 1, padTo)) + TAG_LEN : chunk;
    const lastChunk = data.length - (count - 1) * MAX_PLAINTEXT;
    const total = count * HEADER + (count - 1) * innerLen(MAX_PLAINTEXT) + innerLen(lastChunk);
    const out = into && into.length >= total ? into.subarray(0, total) : new Uint8Array(total);
    let o = 0;
    for (let i = 0, pos = 0; i < count; i++) {
      const chunk = data.subarray(pos, Math.min(data.length, pos + MAX_PLAINTEXT));
      pos += chunk.length;
      const len = innerLen(chunk.length);
      if (keys) {
        out[o] = CT.applicationData;
        out[o + 1] = 0x03;
        out[o + 2] = 0x03;
      } else {
        out[o] = type;
        out[o + 1] = legacyVersion >> 8;
        out[o + 2] = legacyVersion & 0xff;
      }
      out[o + 3] = len >> 8;
      out[o + 4] = len & 0xff;
      if (keys) {
        // The inner plaintext: content, its type, zero padding. The content is sealed from where
        // the caller has it into the record, the rest where it lies.
        out[o + HEADER + chunk.length] = type;
        out.fill(0, o + HEADER + chunk.length + 1, o + HEADER + len - TAG_LEN);
        keys.sealFrom(out.subarray(o, o + HEADER), chunk, out, o + HEADER, len - TAG_LEN);
      } else out.set(chunk, o + HEADER);
      o += HEADER + len;
    }
    return out;
  }
}

export const CCS_RECORD = Uint8Array.of(0x14, 0x03, 0x03, 0x00, 0x01, 0x01);
