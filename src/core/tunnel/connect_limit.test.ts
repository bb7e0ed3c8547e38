/*
 * Drives the limiter with promises settled by hand, so a place stays taken until the test frees
 * it. Started tasks record themselves in a list, whose order shows the queueing. The active count
 * must end at zero.
 */
import { describe, expect, it } from 'vitest';
import { ConnectLimit } from './connect_limit';

function deferred() {
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after pending microtasks, so the chain that frees a place and starts the next
 * waiter has run.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('connect limit', () => {
  it('runs at most so many at once, the rest in arrival order as places free', async () => {
    const limit = new ConnectLimit(2);
    const tasks = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const results = tasks.map((t, i) =>
      limit
        .run(() => {
          started.push(i);
          return t.promise;
        })
        .catch((e: Error) => e.message),
    );
    // A free place starts its task inside run itself, so no wait is needed.
    expect(started).toEqual([0, 1]);
    tasks[1].resolve('b');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    tasks[0].reject(new Error('refused'));
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const t of tasks.slice(2)) t.resolve('x');
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(await Promise.all(results)).toEqual(['refused', 'b', 'x', 'x', 'x']);
    expect(limit.active).toBe(0);
  });

  it('never starts a connect given up while it waited, and its place goes to the next', async () => {
    const limit = new ConnectLimit(1);
    const first = deferred();
    const started: string[] = [];
    const run = (name: string, p: Promise<string>, signal?: AbortSignal) =>
      limit.run(() => {
        started.push(name);
        return p;
      }, signal);
    void run('first', first.promise);
    // The queue holds 3001 waiters, so release trims its consumed head on the way: once 1501 are
    // passed, then after 1025 more, leaving 475 with the last one still among them.
    const acs = Array.from({ length: 3000 }, () => new AbortController());
    const given = acs.map((ac, i) =>
      run(`gone${i}`, first.promise, ac.signal).catch((e: Error) => e.message),
    );
    const last = run('last', Promise.resolve('done'));
    // An abort rejects at once but leaves its entry queued; release skips it later.
    for (const ac of acs) ac.abort(new Error('connect timed out'));
    expect(new Set(await Promise.all(given))).toEqual(new Set(['connect timed out']));
    first.resolve('ok');
    await expect(last).resolves.toBe('done');
    expect(started).toEqual(['first', 'last']);
    await settle();
    expect(limit.active).toBe(0);
  });
});
