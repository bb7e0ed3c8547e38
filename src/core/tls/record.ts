// The TLS record layer (RFC 8446 §5): framing, record protection and sequence numbers, apart
// from the handshake. Bytes are pushed in; whole records come out one at a time, so a caller
// can stop after any record and take the bytes not yet processed.

import { ALERT, CT, MAX_PLAINTEXT } from './constants';
import { openRecord, sealRecord, type TrafficKeys } from './crypto';
import { TlsError } from './errors';

export interface TlsRecord {
  readonly type: number;
  readonly body: Uint8Array;
}

const HEADER = 5;
const MAX_CIPHERTEXT = MAX_PLAINTEXT + 256;

export class RecordLayer {
  private buf: Uint8Array = new Uint8Array(0);
  private off = 0;
  private inKeys: TrafficKeys | null = null;
  private inSeq = 0n;
  private outKeys: TrafficKeys | null = null;
  private outSeq = 0n;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const left = this.buf.length - this.off;
    if (left === 0) {
      this.buf = bytes;
      this.off = 0;
      return;
    }
    const b = new Uint8Array(left + bytes.length);
    b.set(this.buf.subarray(this.off));
    b.set(bytes, left);
    this.buf = b;
    this.off = 0;
  }

  /** Bytes received and not yet processed as records; the layer forgets them. */
  takeUnprocessed(): Uint8Array {
    const rest = this.buf.slice(this.off);
    this.buf = new Uint8Array(0);
    this.off = 0;
    return rest;
  }

  get buffered(): number {
    return this.buf.length - this.off;
  }

  setReadKeys(k: TrafficKeys): void {
    this.inKeys = k;
    this.inSeq = 0n;
  }
  setWriteKeys(k: TrafficKeys): void {
    this.outKeys = k;
    this.outSeq = 0n;
  }
  get writeProtected(): boolean {
    return this.outKeys !== null;
  }

  /** The next whole record, decrypted when read keys are set; null when more bytes are needed. */
  next(): TlsRecord | null {
    const avail = this.buf.length - this.off;
    if (avail < HEADER) return null;
    const b = this.buf;
    const o = this.off;
    const type = b[o];
    const len = (b[o + 3] << 8) | b[o + 4];
    if (type < 0x14 || type > 0x18 || b[o + 1] !== 0x03)
      throw new TlsError('not a TLS record', ALERT.decodeError);
    if (len > MAX_CIPHERTEXT) throw new TlsError('record too long', 22);
    if (avail < HEADER + len) return null;
    const header = b.subarray(o, o + HEADER);
    const body = b.subarray(o + HEADER, o + HEADER + len);
    this.off += HEADER + len;
    if (!this.inKeys || type !== CT.applicationData) {
      if (this.inKeys && type !== CT.changeCipherSpec && type !== CT.alert)
        throw new TlsError('unprotected record after keys were set', ALERT.unexpectedMessage);
      return { type, body };
    }
    const inner = openRecord(this.inKeys, this.inSeq, header, body);
    if (!inner) throw new TlsError('record failed authentication', ALERT.badRecordMac);
    this.inSeq++;
    let end = inner.length - 1;
    while (end >= 0 && inner[end] === 0) end--;
    if (end < 0) throw new TlsError('record without content type', ALERT.unexpectedMessage);
    return { type: inner[end], body: inner.subarray(0, end) };
  }

  /** Frames `data` as records of `type`, protected when write keys are set. `padTo` pads each
   * protected record's inner plaintext up to that many bytes. */
  encode(type: number, data: Uint8Array, legacyVersion = 0x0303, padTo = 0): Uint8Array {
    const parts: Uint8Array[] = [];
    let total = 0;
    let pos = 0;
    do {
      const chunk = data.subarray(pos, Math.min(data.length, pos + MAX_PLAINTEXT));
      pos += chunk.length;
      let rec: Uint8Array;
      if (!this.outKeys) {
        rec = new Uint8Array(HEADER + chunk.length);
        rec.set([
          type,
          legacyVersion >> 8,
          legacyVersion & 0xff,
          chunk.length >> 8,
          chunk.length & 0xff,
        ]);
        rec.set(chunk, HEADER);
      } else {
        const innerLen = Math.min(MAX_PLAINTEXT + 1, Math.max(chunk.length + 1, padTo));
        const inner = new Uint8Array(innerLen);
        inner.set(chunk);
        inner[chunk.length] = type;
        const len = innerLen + 16;
        const header = Uint8Array.of(CT.applicationData, 0x03, 0x03, len >> 8, len & 0xff);
        const sealed = sealRecord(this.outKeys, this.outSeq++, header, inner);
        rec = new Uint8Array(HEADER + sealed.length);
        rec.set(header);
        rec.set(sealed, HEADER);
      }
      parts.push(rec);
      total += rec.length;
    } while (pos < data.length);
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(total);
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

export const CCS_RECORD = Uint8Array.of(0x14, 0x03, 0x03, 0x00, 0x01, 0x01);
