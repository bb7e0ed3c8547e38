/*
 * Runs installLifecycle on fake timers, with its logs, exit codes and forced clean-ups recorded
 * instead of ending the test process. The table drives one lifecycle per case through stop and the
 * clock, then checks that the first exit code stays the only one. The last test goes through real
 * process listeners instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLifecycle, type Lifecycle } from './process_lifecycle';

/**
 * Neither resolves nor rejects, so only a second stop or a timer can move the lifecycle on.
 */
const never = () => new Promise<void>(() => {});

describe('the host process lifecycle', () => {
  let lc: Lifecycle | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The handlers sit on the real process object; without dispose, a later process.emit would also
  // reach earlier tests' lifecycles.
  afterEach(() => {
    lc?.dispose();
    lc = null;
    vi.useRealTimers();
  });

  function setup(shutdown: () => Promise<void>, force: () => Promise<void>) {
    const logs: string[] = [];
    const exits: number[] = [];
    const forced = vi.fn(force);
    lc = installLifecycle({
      log: (l) => logs.push(l),
      shutdown: vi.fn(shutdown),
      force: forced,
      cleanTimeoutMs: 10_000,
      forceTimeoutMs: 4_000,
      exit: (c) => exits.push(c),
    });
    return { lc, logs, exits, forced };
  }

  it.each([
    // [case, shutdown, force, stops, ms to wait, exit codes, force called]
    ['a clean shutdown', async () => {}, async () => {}, 1, 0, [0], false],
    ['a second signal while the shutdown hangs', never, async () => {}, 2, 0, [1], true],
    ['a second signal while both hang', never, never, 2, 4_000, [1], true],
    ['a shutdown past its limit', never, async () => {}, 1, 10_000, [1], true],
    [
      'a failed shutdown',
      async () => Promise.reject(new Error('x')),
      async () => {},
      1,
      0,
      [1],
      true,
    ],
  ] as const)('%s', async (_n, shutdown, force, stops, waitMs, codes, forceCalled) => {
    const t = setup(shutdown, force);
    for (let i = 0; i < stops; i++) t.lc.stop('SIGTERM');
    // Even a wait of 0 is needed: it lets the pending promise callbacks run, and those call exit.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(t.exits).toEqual(codes);
    expect(t.forced).toHaveBeenCalledTimes(forceCalled ? 1 : 0);
    // Nothing exits twice, however long it runs on.
    t.lc.stop('SIGINT');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.exits).toEqual(codes);
  });

  it('answers every stop signal with the one shutdown', async () => {
    const t = setup(never, never);
    // emit calls the listeners synchronously, so the log can be checked without waiting.
    process.emit('SIGHUP', 'SIGHUP');
    expect(t.logs).toEqual(['Host: stopping (SIGHUP)']);
    process.emit('SIGTERM', 'SIGTERM');
    expect(t.logs[1]).toBe('Host: stopping now (SIGTERM again): removing what this run set up');
  });
});
