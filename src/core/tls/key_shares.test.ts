import { afterEach, describe, expect, it, vi } from 'vitest';
import { GROUP } from './constants';
import { type ClientShare, serverShare } from './crypto';
import {
  discardPreparedShares,
  prepareClientShares,
  preparedShareCount,
  SHARES_KEPT,
  takeClientShare,
} from './key_shares';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

async function stockReaches(group: number, n: number): Promise<void> {
  const until = Date.now() + 20_000;
  while (preparedShareCount(group) < n && Date.now() < until)
    await new Promise((r) => setTimeout(r, 10));
  expect(preparedShareCount(group)).toBe(n);
}

const GROUPS = [
  ['x25519', GROUP.x25519],
  ['X25519MLKEM768', GROUP.x25519mlkem768],
] as const;

describe('prepared client key shares', () => {
  afterEach(async () => {
    vi.useRealTimers();
    await discardPreparedShares();
  });

  it.each(GROUPS)(
    '%s: the helper tops the stock up; every share is handed out once and completes the exchange, here and on the helper',
    async (_name, group) => {
      prepareClientShares([group], 2);
      await stockReaches(group, SHARES_KEPT);
      const taken: ClientShare[] = [];
      for (let i = 0; i < SHARES_KEPT + 2; i++) taken.push(takeClientShare(group));
      expect(new Set(taken.map((s) => hex(s.data))).size).toBe(taken.length);
      // Taking refills: the helper makes the next stock while this thread waits for nothing.
      await stockReaches(group, SHARES_KEPT);
      for (let i = 0; i < 4; i++) taken.push(takeClientShare(group));
      expect(new Set(taken.map((s) => hex(s.data))).size).toBe(taken.length);
      for (const [i, s] of taken.entries()) {
        const srv = serverShare(group, s.data);
        const secret =
          s.finishAsync && i % 2 === 0 ? await s.finishAsync(srv.data) : s.finish(srv.data);
        expect(hex(secret)).toBe(hex(srv.secret));
      }
      // Hybrid shares from the helper can be finished there; plain X25519 ones have no slow half.
      expect(taken.some((s) => s.finishAsync)).toBe(group === GROUP.x25519mlkem768);
    },
  );

  it('a hybrid share finished on the helper: a wrong length throws at once, a stopped helper rejects', async () => {
    const group = GROUP.x25519mlkem768;
    prepareClientShares([group], 0);
    await stockReaches(group, SHARES_KEPT);
    const a = takeClientShare(group);
    const b = takeClientShare(group);
    expect(() => a.finishAsync?.(new Uint8Array(1119))).toThrow(/wrong length/);
    await discardPreparedShares();
    await expect(b.finishAsync?.(serverShare(group, b.data).data)).rejects.toThrow(/stopped/);
    // The share still finishes here.
    const srv = serverShare(group, b.data);
    expect(hex(b.finish(srv.data))).toBe(hex(srv.secret));
  });

  it('without a helper: a few shares at once, the rest here once handshakes pause', async () => {
    await discardPreparedShares({ helper: false });
    vi.useFakeTimers();
    const group = GROUP.x25519;
    prepareClientShares([group], 2);
    expect(preparedShareCount(group)).toBe(2);
    vi.runAllTimers();
    expect(preparedShareCount(group)).toBe(SHARES_KEPT);
    const seen = new Set<string>();
    for (let i = 0; i < SHARES_KEPT; i++) seen.add(hex(takeClientShare(group).data));
    vi.advanceTimersByTime(60);
    seen.add(hex(takeClientShare(group).data)); // another handshake: the refill waits on
    vi.advanceTimersByTime(60);
    expect(preparedShareCount(group)).toBe(0);
    vi.runAllTimers();
    expect(preparedShareCount(group)).toBe(SHARES_KEPT);
    for (let i = 0; i < SHARES_KEPT; i++) {
      const d = hex(takeClientShare(group).data);
      expect(seen.has(d)).toBe(false);
      seen.add(d);
    }
  });
});
