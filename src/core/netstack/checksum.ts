// The Internet checksum (RFC 1071): a ones'-complement sum of 16-bit big-endian words.

import { endianness } from 'node:os';

const LITTLE_ENDIAN = endianness() === 'LE';
const WIDE_MIN = 64;

/** Folds a running sum into 16 bits (no complement). */
export function fold(acc: number): number {
  while (acc > 0xffff) acc = (acc & 0xffff) + Math.floor(acc / 0x10000);
  return acc;
}

/** Adds `len` bytes of `b` from `off` to a running sum; an odd last byte is padded with zero. */
export function sumBytes(b: Uint8Array, off: number, len: number, acc = 0): number {
  const start = b.byteOffset + off;
  if (LITTLE_ENDIAN && len >= WIDE_MIN && (start & 1) === 0) {
    // Summing native 16-bit words and swapping the folded result gives the same checksum
    // (RFC 1071 §2(B): the sum does not depend on byte order).
    const words = new Uint16Array(b.buffer, start, len >>> 1);
    let s = 0;
    for (let i = 0; i < words.length; i++) s += words[i];
    s = fold(s);
    acc += ((s & 0xff) << 8) | (s >>> 8);
    if (len & 1) acc += b[off + len - 1] << 8;
    return fold(acc);
  }
  const end = off + (len & ~1);
  let i = off;
  for (; i < end; i += 2) acc += (b[i] << 8) | b[i + 1];
  if (len & 1) acc += b[i] << 8;
  return fold(acc);
}

/** Folds a running sum into the 16-bit checksum field value. */
export function finish(acc: number): number {
  return ~fold(acc) & 0xffff;
}

/** The sum of the pseudo-header that TCP, UDP and ICMPv6 checksums cover (RFC 793, RFC 8200 §8.1). */
export function pseudoSum(src: Uint8Array, dst: Uint8Array, proto: number, l4Len: number): number {
  let acc = sumBytes(src, 0, src.length);
  acc = sumBytes(dst, 0, dst.length, acc);
  return acc + proto + (l4Len & 0xffff) + (l4Len >>> 16);
}
