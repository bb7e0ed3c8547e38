import { afterEach, describe, expect, it, vi } from 'vitest';
import { GROUP } from './constants';
import { serverShare } from './crypto';
import {
  discardPreparedShares,
  prepareClientShares,
  preparedShareCount,
  SHARES_KEPT,
  takeClientShare,
} from './key_shares';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('prepared client key shares', () => {
  afterEach(() => {
    discardPreparedShares();
    vi.useRealTimers();
  });

  it.each([
    ['x25519', GROUP.x25519],
    ['X25519MLKEM768', GROUP.x25519mlkem768],
  ])('%s: every share is handed out once and completes the exchange', (_name, group) => {
    prepareClientShares([group]);
    expect(preparedShareCount(group)).toBe(SHARES_KEPT);
    const taken = Array.from({ length: SHARES_KEPT + 2 }, () => takeClientShare(group));
    expect(preparedShareCount(group)).toBe(0);
    expect(new Set(taken.map((s) => hex(s.data))).size).toBe(taken.length);
    for (const s of taken) {
      const srv = serverShare(group, s.data);
      expect(hex(s.finish(srv.data))).toBe(hex(srv.secret));
    }
  });

  it('makes a few shares at once and the rest of the stock in the background', () => {
    vi.useFakeTimers();
    const group = GROUP.x25519;
    prepareClientShares([group], 2);
    expect(preparedShareCount(group)).toBe(2);
    vi.runAllTimers();
    expect(preparedShareCount(group)).toBe(SHARES_KEPT);
  });

  it('refills after handshakes pause, with shares no one has seen', () => {
    vi.useFakeTimers();
    const group = GROUP.x25519;
    const seen = new Set<string>();
    for (let i = 0; i < 3; i++) seen.add(hex(takeClientShare(group).data));
    expect(preparedShareCount(group)).toBe(0);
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
