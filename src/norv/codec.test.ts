/*
 * Pins the codec's byte layout and its failure rules. Encoding is compared with exact bytes,
 * 64-bit values go through a Writer and back through a Reader, and malformed input must surface as
 * DecodeError while out-of-range values stop the Writer with RangeError.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, Reader, Writer } from './codec';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('codec', () => {
  it('writes little-endian integers, length-prefixed text and presence flags', () => {
    // Capacity 1 cannot hold the first i32, so `reserve` doubles it 1, 2, 4 and replaces both the
    // buffer and its view before the write.
    const w = new Writer(1) // grows past its first capacity
      .i32(-2)
      .u16(443)
      .text('')
      .text('да')
      .optional(null, (x, v: number) => x.i32(v))
      .optional(7, (x, v) => x.i32(v))
      .list([1, 2], (x, v) => x.u16(v));
    // 443 is 0x01bb, hence bb 01. The text count is in UTF-8 bytes, so two Cyrillic letters give
    // 4. The null optional is a lone 0, while 7 is a 1 followed by four bytes.
    expect(Array.from(w.finish())).toEqual([
      0xfe, 0xff, 0xff, 0xff, 0xbb, 0x01, 0, 0, 0, 0, 4, 0, 0, 0, 0xd0, 0xb4, 0xd0, 0xb0, 0, 1, 7,
      0, 0, 0, 2, 0, 0, 0, 1, 0, 2, 0,
    ]);
  });

  // From 0x8000000000000000n up, a signed read would come back negative.
  it.each([0n, 1n, 0x7fffffffffffffffn, 0x8000000000000000n, 0xffffffffffffffffn])(
    'keeps the full unsigned 64-bit range: %s',
    (v) => {
      const r = new Reader(new Writer().u64(v).finish());
      expect(r.u64()).toBe(v);
    },
  );

  it('round-trips signed 64-bit extremes', () => {
    const r = new Reader(new Writer().i64(-0x8000000000000000n).i64(-1n).finish());
    expect([r.i64(), r.i64()]).toEqual([-0x8000000000000000n, -1n]);
  });

  it('decodes any non-zero byte as true', () => {
    const r = new Reader(bytes(0, 1, 2, 0xff));
    expect([r.bool(), r.bool(), r.bool(), r.bool()]).toEqual([false, true, true, true]);
  });

  // Counts are signed and little-endian: four 0xff bytes read as -1, and 0, 0, 0, 1 reads as
  // 16777216, which `list` rejects before it calls the element reader.
  it.each([
    ['a truncated i32', bytes(1, 2, 3), (r: Reader) => r.i32()],
    ['a truncated u16', bytes(1), (r: Reader) => r.u16()],
    ['a truncated u64', bytes(1, 2, 3, 4, 5, 6, 7), (r: Reader) => r.u64()],
    ['text shorter than its count', bytes(5, 0, 0, 0, 0x61), (r: Reader) => r.text()],
    ['a negative text count', bytes(0xff, 0xff, 0xff, 0xff), (r: Reader) => r.text()],
    ['an overlong UTF-8 form', bytes(2, 0, 0, 0, 0xc0, 0xaf), (r: Reader) => r.text()],
    ['a lone continuation byte', bytes(1, 0, 0, 0, 0x80), (r: Reader) => r.text()],
    ['an encoded surrogate', bytes(3, 0, 0, 0, 0xed, 0xa0, 0x80), (r: Reader) => r.text()],
    ['a missing optional value', bytes(1), (r: Reader) => r.optional((x) => x.i32())],
    ['a list count beyond the bytes', bytes(0, 0, 0, 1), (r: Reader) => r.list((x) => x.bool())],
    ['an empty buffer', bytes(), (r: Reader) => r.bool()],
  ])('fails with a DecodeError on %s', (_what, input, read) => {
    expect(() => read(new Reader(input))).toThrow(DecodeError);
  });

  it('refuses to encode values outside their range', () => {
    expect(() => new Writer().i32(0x80000000)).toThrow(RangeError);
    expect(() => new Writer().u16(65536)).toThrow(RangeError);
    expect(() => new Writer().u64(-1n)).toThrow(RangeError);
    expect(() => new Writer().i64(0x8000000000000000n)).toThrow(RangeError);
  });
});
