// The byte codec shared by the app's bridge and the native core: little-endian integers,
// length-prefixed UTF-8 text, one-byte presence flags, count-prefixed lists.

export class DecodeError extends Error {
  override name = 'DecodeError';
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Appends encoded values to a growing buffer. */
export class Writer {
  private buf: Uint8Array;
  private view: DataView;
  private len = 0;

  constructor(capacity = 64) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  /** Makes room for `n` bytes and returns where they go. It may replace `buf` and `view`, so
   * callers must reserve before they touch either. */
  private reserve(n: number): number {
    const need = this.len + n;
    if (need > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    const at = this.len;
    this.len = need;
    return at;
  }

  bool(v: boolean): this {
    const at = this.reserve(1);
    this.buf[at] = v ? 1 : 0;
    return this;
  }

  u8(v: number): this {
    const at = this.reserve(1);
    this.buf[at] = v & 0xff;
    return this;
  }

  i32(v: number): this {
    if (!Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff) {
      throw new RangeError(`i32 out of range: ${v}`);
    }
    const at = this.reserve(4);
    this.view.setInt32(at, v, true);
    return this;
  }

  u16(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw new RangeError(`u16 out of range: ${v}`);
    const at = this.reserve(2);
    this.view.setUint16(at, v, true);
    return this;
  }

  i64(v: bigint): this {
    if (v < -0x8000000000000000n || v > 0x7fffffffffffffffn) {
      throw new RangeError(`i64 out of range: ${v}`);
    }
    const at = this.reserve(8);
    this.view.setBigInt64(at, v, true);
    return this;
  }

  u64(v: bigint): this {
    if (v < 0n || v > 0xffffffffffffffffn) throw new RangeError(`u64 out of range: ${v}`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, v, true);
    return this;
  }

  text(v: string): this {
    const bytes = utf8.encode(v);
    this.i32(bytes.length);
    const at = this.reserve(bytes.length);
    this.buf.set(bytes, at);
    return this;
  }

  bytes(v: Uint8Array): this {
    const at = this.reserve(v.length);
    this.buf.set(v, at);
    return this;
  }

  optional<T>(v: T | null | undefined, write: (w: this, value: T) => void): this {
    if (v === null || v === undefined) return this.bool(false);
    this.bool(true);
    write(this, v);
    return this;
  }

  list<T>(items: readonly T[], write: (w: this, item: T) => void): this {
    this.i32(items.length);
    for (const item of items) write(this, item);
    return this;
  }

  /** The encoded bytes (a copy, sized exactly). */
  finish(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/** Reads encoded values; every failure names what it was reading and never reads past the end. */
export class Reader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    offset = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = offset;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  private take(n: number, what: string): number {
    if (n < 0 || this.pos + n > this.bytes.length) {
      throw new DecodeError(
        `truncated ${what}: need ${n} byte(s) at offset ${this.pos}, have ${this.bytes.length - this.pos}`,
      );
    }
    const at = this.pos;
    this.pos += n;
    return at;
  }

  bool(): boolean {
    return this.bytes[this.take(1, 'bool')] !== 0;
  }

  u8(): number {
    return this.bytes[this.take(1, 'u8')];
  }

  i32(): number {
    return this.view.getInt32(this.take(4, 'i32'), true);
  }

  u16(): number {
    return this.view.getUint16(this.take(2, 'u16'), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8, 'i64'), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.take(8, 'u64'), true);
  }

  text(): string {
    const n = this.i32();
    if (n < 0) throw new DecodeError(`negative text length ${n} at offset ${this.pos - 4}`);
    const at = this.take(n, 'text');
    try {
      return utf8Strict.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new DecodeError(`malformed UTF-8 in text at offset ${at}`);
    }
  }

  optional<T>(read: (r: this) => T): T | null {
    return this.bool() ? read(this) : null;
  }

  list<T>(read: (r: this) => T): T[] {
    const n = this.i32();
    if (n < 0) throw new DecodeError(`negative list length ${n} at offset ${this.pos - 4}`);
    // Every element takes at least one byte; a count beyond what is left is a lie.
    if (n > this.remaining) {
      throw new DecodeError(`list of ${n} elements cannot fit in ${this.remaining} byte(s)`);
    }
    const out: T[] = [];
    for (let i = 0; i < n; i++) out.push(read(this));
    return out;
  }

  /** The rest of the bytes, unread. */
  rest(): Uint8Array {
    const at = this.take(this.remaining, 'bytes');
    return this.bytes.subarray(at);
  }

  /** Fails when bytes are left over. */
  end(what: string): void {
    if (this.remaining !== 0) {
      throw new DecodeError(`${this.remaining} unexpected trailing byte(s) after ${what}`);
    }
  }
}
