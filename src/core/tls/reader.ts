// One big-endian reader and writer for every binary format of the TLS and VLESS code. A failure
// names the structure that was being read.

export class DecodeError extends Error {
  override name = 'DecodeError';
  constructor(
    readonly what: string,
    message: string,
  ) {
    super(`${what}: ${message}`);
  }
}

export class Reader {
  private pos = 0;
  constructor(
    private readonly buf: Uint8Array,
    readonly what: string,
  ) {}

  get offset(): number {
    return this.pos;
  }
  get left(): number {
    return this.buf.length - this.pos;
  }
  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new DecodeError(this.what, 'truncated');
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u16(): number {
    this.need(2);
    const v = (this.buf[this.pos] << 8) | this.buf[this.pos + 1];
    this.pos += 2;
    return v;
  }
  u24(): number {
    this.need(3);
    const v = (this.buf[this.pos] << 16) | (this.buf[this.pos + 1] << 8) | this.buf[this.pos + 2];
    this.pos += 3;
    return v;
  }
  u32(): number {
    return this.u16() * 0x10000 + this.u16();
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const v = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return v;
  }
  rest(): Uint8Array {
    return this.bytes(this.left);
  }
  vec8(): Uint8Array {
    return this.bytes(this.u8());
  }
  vec16(): Uint8Array {
    return this.bytes(this.u16());
  }
  vec24(): Uint8Array {
    return this.bytes(this.u24());
  }
  /** A sub-reader over a 16-bit length-prefixed vector. */
  sub16(what: string): Reader {
    return new Reader(this.vec16(), what);
  }
  end(): void {
    if (!this.done) throw new DecodeError(this.what, 'trailing bytes');
  }
}

export class Writer {
  // Bytes are written where they will stay, into a buffer that grows by doubling: no small
  // array per field, and one copy at the end.
  private buf: Uint8Array;
  private len = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
  }

  /** Room for `n` more bytes; the offset to write them at. */
  private take(n: number): number {
    const at = this.len;
    if (at + n > this.buf.length) {
      const grown = new Uint8Array(Math.max(this.buf.length * 2, at + n));
      grown.set(this.buf.subarray(0, at));
      this.buf = grown;
    }
    this.len = at + n;
    return at;
  }

  u8(v: number): this {
    const o = this.take(1);
    this.buf[o] = v & 0xff;
    return this;
  }
  u16(v: number): this {
    const o = this.take(2);
    this.buf[o] = (v >> 8) & 0xff;
    this.buf[o + 1] = v & 0xff;
    return this;
  }
  u24(v: number): this {
    const o = this.take(3);
    this.buf[o] = (v >> 16) & 0xff;
    this.buf[o + 1] = (v >> 8) & 0xff;
    this.buf[o + 2] = v & 0xff;
    return this;
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000)).u16(v & 0xffff);
  }
  raw(b: Uint8Array): this {
    const o = this.take(b.length);
    this.buf.set(b, o);
    return this;
  }
  vec8(b: Uint8Array): this {
    return this.u8(b.length).raw(b);
  }
  vec16(b: Uint8Array): this {
    return this.u16(b.length).raw(b);
  }
  vec24(b: Uint8Array): this {
    return this.u24(b.length).raw(b);
  }
  get length(): number {
    return this.len;
  }
  /** The bytes written so far, as an array of their own. */
  finish(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/** Builds a 16-bit length-prefixed body with a nested writer. */
export function vec16Of(fill: (w: Writer) => void): Uint8Array {
  const w = new Writer();
  fill(w);
  return w.finish();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return concatAll(parts);
}

/** `parts` joined into one new array. */
export function concatAll(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
