import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  clearPendingSocket,
  createPendingSocketBuffer,
  PENDING_CAPACITY,
  PendingSocketSlot,
  ProtectTimeoutError,
  peekPendingSocket,
  waitPendingSocket,
} from './pending_socket';

const settled = <T>(p: Promise<T>) => {
  const s = { done: false, error: null as unknown };
  p.then(
    () => {
      s.done = true;
    },
    (e) => {
      s.done = true;
      s.error = e;
    },
  );
  return s;
};

/** Waits for `done` to hold, a few seconds at most: an answered wait resolves on a later turn of
 * the event loop, and under load a short timer may come first. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !done(); i++) await sleep(1);
}

describe('the pending-socket queue', () => {
  it('shows a burst in order, each one resolving only once it is cleared', async () => {
    const sab = createPendingSocketBuffer();
    const slot = new PendingSocketSlot(sab);
    const fds = [11, 12, 13];
    const states = fds.map((fd) => settled(slot.protect(fd)));
    const seen: number[] = [];
    // The caller's thread takes the whole burst without the worker running in between.
    for (let fd = peekPendingSocket(sab); fd > 0; fd = peekPendingSocket(sab)) {
      seen.push(fd);
      clearPendingSocket(sab);
    }
    expect(seen).toEqual(fds);
    expect(states.some((s) => s.done)).toBe(false);
    await until(() => states.every((s) => s.done));
    expect(states.map((s) => [s.done, s.error])).toEqual(fds.map(() => [true, null]));
  });

  it('withdraws an aborted or timed-out socket without clearing the one behind it', async () => {
    const sab = createPendingSocketBuffer();
    const slot = new PendingSocketSlot(sab);
    const ac = new AbortController();
    const a = settled(slot.protect(21, { signal: ac.signal }));
    const b = settled(slot.protect(22, { timeoutMs: 30 }));
    const c = settled(slot.protect(23));
    expect(peekPendingSocket(sab)).toBe(21); // shown to the host…
    ac.abort(new Error('stopped'));
    await sleep(1);
    expect(a.error).toEqual(new Error('stopped'));
    // …and cleared after it was withdrawn: 22, never offered, stays pending.
    clearPendingSocket(sab);
    expect(b.done).toBe(false);
    await sleep(60);
    expect(b.error).toBeInstanceOf(ProtectTimeoutError);
    expect(peekPendingSocket(sab)).toBe(23);
    clearPendingSocket(sab);
    await until(() => c.done);
    expect([c.done, c.error]).toEqual([true, null]);
    expect(peekPendingSocket(sab)).toBe(0);
  });

  it('queues beyond the ring and answers waits for the next socket', async () => {
    const sab = createPendingSocketBuffer();
    const slot = new PendingSocketSlot(sab);
    expect(await slot.waitPending(5)).toBe(0);
    const waiting = slot.waitPending(10_000);
    const n = PENDING_CAPACITY + 5;
    const all = Array.from({ length: n }, (_, i) => slot.protect(100 + i));
    expect(await waiting).toBe(100);
    const seen: number[] = [];
    for (let i = 0; i < 4 * n && seen.length < n; i++) {
      const fd = peekPendingSocket(sab);
      if (fd > 0) {
        seen.push(fd);
        clearPendingSocket(sab);
      } else await sleep(1);
    }
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => 100 + i));
    await Promise.all(all);
    const released = slot.waitPending(10_000);
    slot.release();
    expect(await released).toBe(0);
  });

  it("takes every worker's ring in turn and wakes a wait on another worker's ring", async () => {
    const sab = createPendingSocketBuffer();
    const first = new PendingSocketSlot(sab, 0);
    const other = new PendingSocketSlot(sab, 3);
    const waiting = first.waitPending(10_000);
    const o1 = settled(other.protect(31));
    expect(await waiting).toBe(31);
    const a = [41, 42].map((fd) => settled(first.protect(fd)));
    const o2 = settled(other.protect(32));
    const seen: number[] = [];
    for (let fd = peekPendingSocket(sab); fd > 0; fd = peekPendingSocket(sab)) {
      seen.push(fd);
      clearPendingSocket(sab);
    }
    // Each ring in its own order, the rings taken turn about.
    expect(seen).toEqual([41, 31, 42, 32]);
    await until(() => [o1, o2, ...a].every((s) => s.done));
    expect([o1, o2, ...a].map((s) => [s.done, s.error])).toEqual(seen.map(() => [true, null]));
  });

  it("ends the app's own waits at any worker's release, through shared memory, and only those under way", async () => {
    // The app's thread waits on the shared buffer itself; the slots are another worker's.
    const sab = createPendingSocketBuffer();
    const appWait = waitPendingSocket(sab, 10_000);
    const otherWait = new PendingSocketSlot(sab, 2).waitPending(10_000);
    new PendingSocketSlot(sab, 5).release();
    expect(await Promise.all([appWait, otherWait])).toEqual([0, 0]);
    // A wait begun after the release is answered by the next socket.
    const later = settled(waitPendingSocket(sab, 10_000).then((fd) => expect(fd).toBe(61)));
    await sleep(5);
    expect(later.done).toBe(false);
    const protecting = new PendingSocketSlot(sab, 4).protect(61);
    await until(() => later.done);
    expect(later.error).toBeNull();
    clearPendingSocket(sab);
    await protecting;
  });

  it('leaves nothing armed once a wait is answered: its deadline is a cleared timer, never a wait timeout', async () => {
    // A timeout given to Atomics.waitAsync stays armed in the event loop after the wait is
    // answered and wakes the thread when it comes: once per socket of a burst.
    // The slot's own timers, counted by handle: the process's timer count also moves with
    // whatever else the test runner has pending.
    const armed = new Set<unknown>();
    const realSetTimeout = globalThis.setTimeout;
    const realClearTimeout = globalThis.clearTimeout;
    const arm = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      ...args: Parameters<typeof setTimeout>
    ) => {
      const t = realSetTimeout(...args);
      armed.add(t);
      return t;
    }) as typeof setTimeout);
    const disarm = vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((t) => {
      armed.delete(t);
      realClearTimeout(t);
    }) as typeof clearTimeout);
    const waits = vi.spyOn(Atomics, 'waitAsync');
    try {
      const sab = createPendingSocketBuffer();
      const slot = new PendingSocketSlot(sab, 1);
      const next = slot.waitPending(60_000);
      const protecting = [slot.protect(51, { timeoutMs: 60_000 }), slot.protect(52)];
      expect(await next).toBe(51);
      for (let fd = peekPendingSocket(sab); fd > 0; fd = peekPendingSocket(sab))
        clearPendingSocket(sab);
      await Promise.all(protecting);
      const idle = slot.waitPending(60_000);
      slot.release();
      expect(await idle).toBe(0);
      expect(waits).toHaveBeenCalled();
      for (const args of waits.mock.calls) expect(args.length).toBe(3);
      // Nor a timer of the slot's (the waits' deadlines are cleared).
      expect(arm).toHaveBeenCalled();
      expect(armed.size).toBe(0);
    } finally {
      waits.mockRestore();
      arm.mockRestore();
      disarm.mockRestore();
    }
  });
});
