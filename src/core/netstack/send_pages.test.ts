// Pages of queued bytes come back only once every piece carved from them is released, whatever
// else the queue's users do with the pieces.

import { describe, expect, it } from 'vitest';
import { pagedCopy, releasePaged } from './send_pages';

/** Fills the current page with 16 KiB pieces and moves on to the next one. */
function fillPage(tag: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let i = 0; i < 4; i++) pieces.push(pagedCopy(new Uint8Array(16 * 1024).fill(tag)));
  return pieces;
}

describe('send pages', () => {
  it.each([
    [
      'all but one piece released',
      (p: Buffer[]) => {
        for (const x of p.slice(1)) releasePaged(x);
      },
    ],
    [
      'one piece released four times',
      (p: Buffer[]) => {
        for (let i = 0; i < 4; i++) releasePaged(p[0]);
      },
    ],
    [
      'views of the pieces released',
      (p: Buffer[]) => {
        for (const x of p) releasePaged(x.subarray(0));
      },
    ],
  ])('keeps a page out of use with %s', (_name, release) => {
    const first = fillPage(1);
    release(first);
    // Two more pages: neither may be the first one's memory.
    const next = [...fillPage(2), ...fillPage(3)];
    for (const n of next) expect(n.buffer).not.toBe(first[0].buffer);
    expect(first.every((p) => p.every((b) => b === 1))).toBe(true);
  });

  it('reuses a page once all its pieces are released, and copies large pieces apart', () => {
    const first = fillPage(4);
    for (const p of first) releasePaged(p);
    const again = fillPage(5);
    expect(again.some((p) => p.buffer === first[0].buffer)).toBe(true);
    const big = pagedCopy(new Uint8Array(40_000).fill(7));
    expect(big.length).toBe(40_000);
    expect(again.every((p) => p.every((b) => b === 5))).toBe(true);
  });
});
