import { afterEach, describe, expect, it, vi } from 'vitest';
import { GROUP } from './constants';
import { type ClientShare, serverShare } from './crypto';
import {
  discardPreparedShares,
  HELPER_IDLE_MS,
  LOCAL_SHARES_KEPT,
  prepareClientShares,
  preparedShareCount,
  SHARES_KEPT,
  shareHelperRunning,
  takeClientShare,
  takingForWarmUp,
} from './key_shares';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

async function stockReaches(group: number, n: number): Promise<void> {
  const until = Date.now() + 20_000;
  while (preparedShareCount(group) < n && Date.now() < until)
    await new Promise((r) => setTimeout(r, 10));
  expect(preparedShareCount(group)).toBe(n);
}

/** Takes shares until a burst has started the helper. */
function burst(group: number, taken: ClientShare[] = []): ClientShare[] {
  for (let i = 0; i < LOCAL_SHARES_KEPT && !shareHelperRunning(); i++)
    taken.push(takeClientShare(group));
  expect(shareHelperRunning()).toBe(true);
  return taken;
}

describe('prepared client key shares', () => {
  afterEach(async () => {
    vi.useRealTimers();
    await discardPreparedShares();
  });

  it.each([
    ['x25519', GROUP.x25519],
    ['X25519MLKEM768', GROUP.x25519mlkem768],
  ])(
    '%s: a burst starts the helper, which keeps the stock topped up; every share is handed out once and completes the exchange',
    async (_name, group) => {
      prepareClientShares([group]);
      expect(preparedShareCount(group)).toBe(LOCAL_SHARES_KEPT);
      const taken = burst(group);
      // A few shares in, not the whole local stock: the helper starts before the burst runs dry.
      expect(taken.length).toBeLessThan(LOCAL_SHARES_KEPT);
      await stockReaches(group, SHARES_KEPT);
      for (let i = 0; i < SHARES_KEPT + 2; i++) taken.push(takeClientShare(group));
      await stockReaches(group, SHARES_KEPT);
      expect(new Set(taken.map((s) => hex(s.data))).size).toBe(taken.length);
      // Every way to finish: on the helper, here, and here with the key expanded ahead.
      for (const [i, s] of taken.entries()) {
        const srv = serverShare(group, s.data);
        if (i % 3 === 2) s.prepareAhead?.();
        const secret =
          s.finishAsync && i % 3 === 0 ? await s.finishAsync(srv.data) : s.finish(srv.data);
        expect(hex(secret)).toBe(hex(srv.secret));
      }
      // Hybrid shares from the helper are finished there; X25519 alone has no slow half.
      expect(taken.some((s) => s.finishAsync)).toBe(group === GROUP.x25519mlkem768);
    },
  );

  it('a share finished on the helper: a wrong length throws at once; with the helper gone it finishes here', async () => {
    const group = GROUP.x25519mlkem768;
    prepareClientShares([group]);
    burst(group);
    await stockReaches(group, SHARES_KEPT);
    // Past what is left of this thread's own stock, to the helper's shares.
    for (let i = 0; i < LOCAL_SHARES_KEPT; i++) takeClientShare(group);
    const a = takeClientShare(group);
    const b = takeClientShare(group);
    expect(() => a.finishAsync?.(new Uint8Array(1119))).toThrow(/wrong length/);
    await discardPreparedShares();
    const srv = serverShare(group, b.data);
    expect(hex((await b.finishAsync?.(srv.data)) ?? new Uint8Array(0))).toBe(hex(srv.secret));
  });

  it('the helper starts once a stock is run down, not for the warm-up, and stops once no share has been taken for a while', async () => {
    // The start-up's warm-up takes shares from a stock not yet made: no burst.
    for (let i = 0; i < LOCAL_SHARES_KEPT; i++)
      takingForWarmUp(() => takeClientShare(GROUP.x25519));
    expect(shareHelperRunning()).toBe(false);
    // Real handshakes on a stock never full (a shard started under load): a few in a row are.
    for (let i = 0; i < 3; i++) takeClientShare(GROUP.x25519mlkem768);
    expect(shareHelperRunning()).toBe(false);
    takeClientShare(GROUP.x25519mlkem768);
    expect(shareHelperRunning()).toBe(true);
    await discardPreparedShares();
    prepareClientShares([GROUP.x25519]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    burst(GROUP.x25519);
    vi.advanceTimersByTime(HELPER_IDLE_MS - 1000);
    takeClientShare(GROUP.x25519);
    vi.advanceTimersByTime(HELPER_IDLE_MS - 1000);
    expect(shareHelperRunning()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(shareHelperRunning()).toBe(false);
  });

  it("the warm-up's takes leave no stock to refill (a server's warm-up keeps none)", async () => {
    vi.useFakeTimers();
    for (const group of [GROUP.x25519, GROUP.x25519mlkem768])
      for (let i = 0; i < LOCAL_SHARES_KEPT; i++) takingForWarmUp(() => takeClientShare(group));
    vi.runAllTimers();
    expect(preparedShareCount(GROUP.x25519)).toBe(0);
    expect(preparedShareCount(GROUP.x25519mlkem768)).toBe(0);
    expect(shareHelperRunning()).toBe(false);
    // Asked for afterwards, the stock covers the groups those takes used.
    prepareClientShares(undefined, 1);
    expect(preparedShareCount(GROUP.x25519mlkem768)).toBe(1);
  });

  it('without a helper: a few shares at once, the rest here once handshakes pause', async () => {
    await discardPreparedShares({ helper: false });
    vi.useFakeTimers();
    const group = GROUP.x25519;
    prepareClientShares([group], 2);
    expect(preparedShareCount(group)).toBe(2);
    vi.runAllTimers();
    expect(preparedShareCount(group)).toBe(LOCAL_SHARES_KEPT);
    const seen = new Set<string>();
    for (let i = 0; i < LOCAL_SHARES_KEPT; i++) seen.add(hex(takeClientShare(group).data));
    vi.advanceTimersByTime(60);
    seen.add(hex(takeClientShare(group).data)); // another handshake: the refill waits on
    vi.advanceTimersByTime(60);
    expect(preparedShareCount(group)).toBe(0);
    vi.runAllTimers();
    expect(preparedShareCount(group)).toBe(LOCAL_SHARES_KEPT);
    for (let i = 0; i < LOCAL_SHARES_KEPT; i++) {
      const d = hex(takeClientShare(group).data);
      expect(seen.has(d)).toBe(false);
      seen.add(d);
    }
  });
});
