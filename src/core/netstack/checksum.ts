// The Internet checksum (RFC 1071): a ones'-complement sum of 16-bit big-endian words.

/** Adds `len` bytes of `b` from `off` to a running sum; an odd last byte is padded with zero. */
export function sumBytes(b: Uint8Array, off: number, len: number, acc = 0): number {
  const end = off + (len & ~1);
  let i = off;
  for (; i < end; i += 2) acc += (b[i] << 8) | b[i + 1];
  if (len & 1) acc += b[i] << 8;
  // Fold early so that long inputs never leave the exact integer range.
  return (acc & 0xffff) + (acc >>> 16);
}

/** Folds a running sum into the 16-bit checksum field value. */
export function finish(acc: number): number {
  while (acc > 0xffff) acc = (acc & 0xffff) + (acc >>> 16);
  return ~acc & 0xffff;
}

/** The sum of the pseudo-header that TCP, UDP and ICMPv6 checksums cover (RFC 793, RFC 8200 §8.1). */
export function pseudoSum(src: Uint8Array, dst: Uint8Array, proto: number, l4Len: number): number {
  let acc = sumBytes(src, 0, src.length);
  acc = sumBytes(dst, 0, dst.length, acc);
  return acc + proto + (l4Len & 0xffff) + (l4Len >>> 16);
}
