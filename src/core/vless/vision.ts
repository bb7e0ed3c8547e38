// The Vision flow: padded blocks that hide the lengths of the inner TLS handshake, and the
// switch to direct copy once the inner traffic is TLS 1.3 application data, after which the
// sender writes raw bytes to TCP, outside the outer TLS.
//
//   block = [uuid(16), first block per direction] ‖ command(1) ‖ contentLen(2) ‖ paddingLen(2)
//           ‖ content ‖ zeros
//   command 0 continue · 1 end (padding over, stay in TLS) · 2 direct (padding over, raw TCP)

import { randomInt } from 'node:crypto';
import { concatAll } from '../tls/reader';

export const VISION = { continue: 0x00, end: 0x01, direct: 0x02 } as const;

const BLOCK_HEADER = 5;
const MAX_CONTENT = 8192 - 21;
const LONG_PAD_BASE = 900;
const LONG_PAD_RANGE = 500;
const SHORT_PAD_RANGE = 256;

/** What both directions learn about the inner traffic. */
export class TrafficState {
  remainingToFilter = 8;
  isTls = false;
  isTls12OrAbove = false;
  directAllowed = false;

  /** Looks at one chunk of inner traffic, either direction, until the TLS version is known. */
  observe(c: Uint8Array): void {
    if (this.remainingToFilter <= 0) return;
    this.remainingToFilter--;
    if (c.length >= 6 && c[0] === 0x16 && c[1] === 0x03 && c[5] === 0x01) this.isTls = true;
    if (c.length >= 6 && c[0] === 0x16 && c[1] === 0x03 && c[2] === 0x03 && c[5] === 0x02) {
      this.isTls = true;
      this.isTls12OrAbove = true;
      const recordEnd = 5 + ((c[3] << 8) | c[4]);
      if (indexOf(c.subarray(0, recordEnd), TLS13_SUPPORTED_VERSION) >= 0) {
        const sidLen = c[43] ?? 0;
        const cipher = ((c[44 + sidLen] ?? 0) << 8) | (c[45 + sidLen] ?? 0);
        this.directAllowed = cipher !== 0x1305;
        this.remainingToFilter = 0;
      } else if (c.length >= recordEnd) {
        this.remainingToFilter = 0;
      }
    }
  }
}

const TLS13_SUPPORTED_VERSION = Uint8Array.of(0x00, 0x2b, 0x00, 0x02, 0x03, 0x04);

function indexOf(h: Uint8Array, n: Uint8Array): number {
  outer: for (let i = 0; i + n.length <= h.length; i++) {
    for (let j = 0; j < n.length; j++) if (h[i + j] !== n[j]) continue outer;
    return i;
  }
  return -1;
}

/** The length of the run of whole TLS application-data records that `c` starts with (0 when
 * it does not start with one). */
function wholeAppDataPrefix(c: Uint8Array): number {
  let o = 0;
  for (;;) {
    if (o + 5 > c.length || c[o] !== 0x17 || c[o + 1] !== 0x03 || c[o + 2] !== 0x03) return o;
    const end = o + 5 + ((c[o + 3] << 8) | c[o + 4]);
    if (end > c.length) return o;
    o = end;
  }
}

export interface VisionOutput {
  /** Through the outer TLS. */
  write(b: Uint8Array): boolean;
  /** Straight to TCP. */
  writeRaw(b: Uint8Array): boolean;
}

/** Follows the inner TLS record boundaries of one direction, from its first byte, so that a
 * switch to direct copy can fall on a record boundary however the stream is chunked. */
class RecordTracker {
  private lost = false;
  private started = false;
  private header: number[] = [];
  private left = 0;
  private type = 0;

  /** True when `next`, the chunk about to be scanned, begins inside or at the start of an
   * application-data record. */
  startsAppData(next: Uint8Array): boolean {
    if (this.lost) return false;
    if (this.left > 0) return this.type === 0x17;
    if (this.header.length > 0) return this.header[0] === 0x17;
    return next[0] === 0x17;
  }

  /** Consumes `c`; returns the offset just after the last record that ends inside it (0 if
   * none does, or when the stream does not look like TLS records). */
  scan(c: Uint8Array): number {
    if (this.lost) return 0;
    if (!this.started) {
      if (c.length === 0) return 0;
      if (c[0] !== 0x16 && c[0] !== 0x17 && c[0] !== 0x14) {
        this.lost = true;
        return 0;
      }
      this.started = true;
    }
    let o = 0;
    let last = 0;
    while (o < c.length) {
      if (this.left > 0) {
        const n = Math.min(this.left, c.length - o);
        o += n;
        this.left -= n;
        if (this.left === 0) last = o;
        continue;
      }
      this.header.push(c[o++]);
      if (this.header.length < 5) continue;
      const [t, v1] = this.header;
      if (t < 0x14 || t > 0x17 || v1 !== 0x03) {
        this.lost = true;
        return 0;
      }
      this.type = t;
      this.left = (this.header[3] << 8) | this.header[4];
      this.header = [];
      if (this.left === 0) last = o;
    }
    return last;
  }
}

export class VisionWriter {
  private readonly records = new RecordTracker();
  private first = true;
  private padding = true;
  private direct = false;

  constructor(
    private readonly state: TrafficState,
    private readonly uuid: Uint8Array,
    private readonly out: VisionOutput,
  ) {}

  get isDirect(): boolean {
    return this.direct;
  }

  /** Writes `data` framed (or raw, after the switch); `prefix` goes in front of the first write. */
  write(input: Uint8Array, prefix?: Uint8Array): boolean {
    let data = input;
    if (!this.padding) {
      const framed = prefix ? concatAll([prefix, data]) : data;
      return this.direct ? this.out.writeRaw(framed) : this.out.write(framed);
    }
    if (data.length > 0) this.state.observe(data);
    let command: number = VISION.continue;
    let tail: Uint8Array | null = null;
    const atAppData = this.records.startsAppData(data);
    const boundary = this.records.scan(data);
    const whole = this.state.isTls
      ? atAppData && boundary > 0
        ? boundary
        : wholeAppDataPrefix(data)
      : 0;
    if (whole > 0) {
      // Padding ends after the last whole inner application-data record; whatever follows
      // in this chunk goes on after the switch, as if written separately.
      command = this.state.directAllowed ? VISION.direct : VISION.end;
      if (whole < data.length) {
        tail = data.subarray(whole);
        data = data.subarray(0, whole);
      }
    } else if (!this.state.isTls12OrAbove && this.state.remainingToFilter <= 1 && data.length > 0) {
      command = VISION.end;
    }
    const parts: Uint8Array[] = [];
    if (prefix) parts.push(prefix);
    if (this.first) parts.push(this.uuid);
    const longPad = this.state.isTls || (this.first && data.length === 0);
    this.first = false;
    let pos = 0;
    do {
      const piece = data.subarray(pos, Math.min(data.length, pos + MAX_CONTENT));
      pos += piece.length;
      const last = pos >= data.length;
      parts.push(block(last ? command : VISION.continue, piece, longPad));
    } while (pos < data.length);
    let ok = this.out.write(concatAll(parts));
    if (command !== VISION.continue) {
      this.padding = false;
      this.direct = command === VISION.direct;
      if (tail) ok = this.direct ? this.out.writeRaw(tail) : this.out.write(tail);
    }
    return ok;
  }
}

function block(command: number, content: Uint8Array, longPad: boolean): Uint8Array {
  let pad =
    longPad && content.length < LONG_PAD_BASE
      ? randomInt(LONG_PAD_RANGE) + LONG_PAD_BASE - content.length
      : randomInt(SHORT_PAD_RANGE);
  pad = Math.max(0, Math.min(pad, 8192 - 21 - content.length));
  const b = new Uint8Array(BLOCK_HEADER + content.length + pad);
  b[0] = command;
  b[1] = content.length >> 8;
  b[2] = content.length & 0xff;
  b[3] = pad >> 8;
  b[4] = pad & 0xff;
  b.set(content, BLOCK_HEADER);
  return b;
}

type ReadMode = 'uuid' | 'header' | 'content' | 'padding' | 'pass';

export class VisionReader {
  private mode: ReadMode = 'uuid';
  private pending = new Uint8Array(0);
  private command = 0;
  private contentLeft = 0;
  private paddingLeft = 0;
  private blockStart = true;

  /** `onDirect` stops the outer TLS and returns the bytes it had not processed. */
  constructor(
    private readonly state: TrafficState,
    private readonly uuid: Uint8Array,
    private readonly deliver: (payload: Uint8Array) => void,
    private readonly onDirect: () => Uint8Array,
  ) {}

  get passthrough(): boolean {
    return this.mode === 'pass';
  }

  push(chunk: Uint8Array): void {
    let c = chunk;
    if (this.mode === 'pass') {
      if (c.length) this.deliver(c);
      return;
    }
    if (this.mode === 'uuid' || this.mode === 'header') {
      if (this.pending.length) {
        c = concatAll([this.pending, c]);
        this.pending = new Uint8Array(0);
      }
    }
    let o = 0;
    for (;;) {
      switch (this.mode as ReadMode) {
        case 'uuid': {
          if (c.length - o < 21) {
            this.pending = c.slice(o);
            return;
          }
          if (!startsWith(c.subarray(o), this.uuid)) {
            // An unpadded peer: everything is payload.
            this.mode = 'pass';
            this.deliver(c.subarray(o));
            return;
          }
          o += 16;
          this.mode = 'header';
          break;
        }
        case 'header': {
          if (c.length - o < BLOCK_HEADER) {
            this.pending = c.slice(o);
            return;
          }
          this.command = c[o];
          this.contentLeft = (c[o + 1] << 8) | c[o + 2];
          this.paddingLeft = (c[o + 3] << 8) | c[o + 4];
          o += BLOCK_HEADER;
          this.mode = 'content';
          this.blockStart = true;
          break;
        }
        case 'content': {
          const n = Math.min(this.contentLeft, c.length - o);
          if (n > 0) {
            const piece = c.subarray(o, o + n);
            if (this.blockStart) this.state.observe(piece);
            this.blockStart = false;
            this.deliver(piece);
          }
          o += n;
          this.contentLeft -= n;
          if (this.contentLeft > 0) return;
          this.mode = 'padding';
          break;
        }
        case 'padding': {
          const n = Math.min(this.paddingLeft, c.length - o);
          o += n;
          this.paddingLeft -= n;
          if (this.paddingLeft > 0) return;
          if (this.command === VISION.continue) {
            this.mode = 'header';
            break;
          }
          if (this.command !== VISION.end && this.command !== VISION.direct)
            throw new Error('unknown Vision command');
          this.mode = 'pass';
          if (o < c.length) this.deliver(c.subarray(o));
          if (this.command === VISION.direct) {
            const raw = this.onDirect();
            if (raw.length) this.deliver(raw);
          }
          return;
        }
        case 'pass':
          if (o < c.length) this.deliver(c.subarray(o));
          return;
      }
    }
  }
}

function startsWith(a: Uint8Array, p: Uint8Array): boolean {
  if (a.length < p.length) return false;
  for (let i = 0; i < p.length; i++) if (a[i] !== p[i]) return false;
  return true;
}

export { concatAll };
