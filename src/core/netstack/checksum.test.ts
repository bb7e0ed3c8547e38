/*
 * Compares the production checksum with a plain byte-pair sum on generated inputs, under a fixed
 * seed so runs repeat.
 */
import fc from 'fast-check';
import { finish, sumBytes } from './checksum';

/** RFC 1071 done the slow, obvious way. */
function reference(b: Uint8Array): number {
  let s = 0;
  for (let i = 0; i < b.length; i += 2) s += (b[i] << 8) | (b[i + 1] ?? 0);
  while (s > 0xffff) s = (s & 0xffff) + Math.floor(s / 0x10000);
  return ~s & 0xffff;
}

describe('Internet checksum', () => {
  it('matches the reference for any bytes at any alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.nat(3), (bytes, shift) => {
        // Shifts 0 to 3 give even and odd starts; on a little-endian host, an odd one forces the
        // byte-pair loop.
        const backing = new Uint8Array(bytes.length + shift);
        backing.set(bytes, shift);
        expect(finish(sumBytes(backing, shift, bytes.length))).toBe(reference(bytes));
      }),
      { seed: 3, numRuns: 500 },
    );
  });
});
