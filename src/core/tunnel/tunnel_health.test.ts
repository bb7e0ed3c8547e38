/*
 * Drives the tunnel watcher with fake time and hand-set byte counters, so minutes of traffic or
 * silence pass at once. Most cases build a rig, change its totals or queue dial answers, advance
 * the clock, then read how many probes ran and whether a reason for the loss arrived. The async
 * form of advancing is needed because probe results settle in promise callbacks between timers.
 * The parking case wires its own dependencies, since it needs the traffic wake-up that the rig
 * leaves out.
 */
import { Socket } from 'node:net';
import type { Dialer } from './outbound';
import { type TrafficTotals, watchTunnelHealth } from './tunnel_health';

const refused = () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

/** A tunnel's counters and probe, driven by the test; the clock is vitest's. */
function rig(probeAnswers: boolean[] = [true]) {
  const totals: { sent: number; received: number } = { sent: 0, received: 0 };
  let probes = 0;
  // Only an explicit false makes a dial fail; an empty queue shifts out undefined, so dials
  // succeed by default.
  const dialAnswers: boolean[] = [];
  const dial: Dialer = async () => {
    if (dialAnswers.shift() === false) throw refused();
    return new Socket();
  };
  const health = watchTunnelHealth(
    {
      dial,
      // A fresh copy per read is required: the watcher keeps the last result and compares the next
      // with it, so the live object would make every sample look unchanged.
      totals: (): TrafficTotals => ({ ...totals }),
      probe: async () => {
        // The last answer repeats when the list runs out: with [false, true] probe 1 fails and
        // probe 2 and all later ones succeed.
        const ok = probeAnswers[Math.min(probes++, probeAnswers.length - 1)];
        if (!ok) throw new Error('проверка соединения через сервер не прошла');
      },
    },
    { sampleMs: 500, stallMs: 3000, idleMs: 60_000, dialCheckGapMs: 2000 },
  );
  // Mirrors the promise into a variable, so a test can assert at a given moment that nothing has
  // been declared yet.
  let lost: string | null = null;
  void health.lost.then((why) => {
    lost = why;
  });
  return { totals, health, dialAnswers, probes: () => probes, lost: () => lost };
}

describe('tunnel health', () => {
  // The watcher picks up Date.now and arms its first timer while being built, so fake time must be
  // in place before a rig is made.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks a flow that waits on a silent server, and declares the tunnel lost after two failed probes', async () => {
    const r = rig([false, false]);
    r.totals.sent = 100;
    // Waiting is counted from the sample at 500 ms that first sees the sent bytes, so a 3000 ms
    // stall ends at 3500 ms and not yet here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Both probes belong to one check; the second attempt follows the first failure without a
    // delay.
    expect(r.probes()).toBe(2);
    expect(r.lost()).toBe('проверка соединения через сервер не прошла');
    r.health.stop();
  });

  it('takes one failed probe followed by a good one as alive', async () => {
    const r = rig([false, true]);
    r.totals.sent = 100;
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.probes()).toBe(2);
    expect(r.lost()).toBeNull();
    r.health.stop();
  });

  it('does not check while the server answers, and probes an idle tunnel about once a minute', async () => {
    const r = rig([true]);
    for (let i = 1; i <= 20; i++) {
      r.totals.sent += 100;
      r.totals.received += 1000;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(r.probes()).toBe(0);
    // Idle from here: one keepalive 60 s after the last byte from the server, then one a minute.
    await vi.advanceTimersByTimeAsync(59_000);
    // The last bytes are added at 19 s and noticed by the sample at 19.5 s, so the keepalive is
    // due at 79.5 s, between this look at 79 s and the next at 80 s.
    expect(r.probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.probes()).toBe(1);
    // Later keepalives count from the previous check: 139.5 s and 199.5 s, both before this window
    // ends at 200 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.probes()).toBe(3);
    expect(r.lost()).toBeNull();
    r.health.stop();
  });

  it('looks at a flow that keeps waiting on a server that answers probes less and less often', async () => {
    const r = rig([true]);
    const at: number[] = [];
    for (let s = 0; s < 60; s++) {
      r.totals.sent += 1000; // an upload: bytes out, nothing back
      await vi.advanceTimersByTimeAsync(1000);
      // A good probe ends its check, so here one probe equals one check, and the second it fell in
      // is recorded.
      if (r.probes() > at.length) at.push(s);
    }
    // 3 s, then 6, 12, 24 s apart (each gap also waits for the next sample that sees bytes out).
    expect(at.length).toBeGreaterThanOrEqual(3);
    // With these settings the checks fall in seconds 3, 10, 23 and 48, giving gaps of 7, 13 and 25
    // s. The bounds leave some room for changes in sampling.
    expect(at.length).toBeLessThanOrEqual(5);
    for (let i = 2; i < at.length; i++)
      expect(at[i] - at[i - 1]).toBeGreaterThan(at[i - 1] - at[i - 2]);
    r.health.stop();
  });

  it('reads nothing while nothing moves, wakes on the next byte and keeps the minute keepalive', async () => {
    const totals = { sent: 0, received: 0 };
    let reads = 0;
    let probes = 0;
    let wake: (() => void) | null = null;
    const health = watchTunnelHealth(
      {
        dial: async () => new Socket(),
        totals: () => {
          reads++;
          return { ...totals };
        },
        probe: async () => {
          probes++;
        },
        onTraffic: (w) => {
          wake = w;
        },
      },
      { sampleMs: 500, stallMs: 3000, idleMs: 60_000 },
    );
    await vi.advanceTimersByTimeAsync(10_000);
    // One read happens while the watcher is built and one in the sample at 500 ms, which finds
    // nothing new and parks.
    const quietReads = reads;
    expect(quietReads).toBeLessThanOrEqual(2); // one look, then parked
    // The device sends and nothing comes back: sampling resumes and the stall is checked.
    totals.sent = 100;
    // The variable is assigned only inside a callback, so TypeScript still takes it for null here;
    // the double cast gets past that.
    (wake as unknown as () => void)();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reads).toBeGreaterThan(quietReads + 4);
    expect(probes).toBe(1);
    // Quiet again: the keepalive probe still comes about a minute after the last check.
    const afterStall = probes;
    // The stall check ran at 13.5 s, so the keepalive is due at 73.5 s, inside this window from 14
    // s to 76 s.
    await vi.advanceTimersByTimeAsync(62_000);
    expect(probes).toBe(afterStall + 1);
    health.stop();
  });

  it('checks after a failed dial or a broken connection, at most once per gap, and never after stop', async () => {
    const r = rig([false, false]);
    r.dialAnswers.push(false, false);
    await expect(r.health.dial('192.0.2.1', 443)).rejects.toThrow('ECONNREFUSED');
    await expect(r.health.dial('192.0.2.1', 443)).rejects.toThrow('ECONNREFUSED');
    await vi.advanceTimersByTimeAsync(0);
    // Two probes are the two attempts of a single check; the second refused dial comes at the same
    // fake instant and adds none.
    expect(r.probes()).toBe(2);
    expect(r.lost()).not.toBeNull();

    // A connection to the server that breaks is a hint as well.
    const b = rig([true]);
    const sock = await b.health.dial('192.0.2.1', 443);
    // The listener that the watcher's dialler put on the socket receives this; with no listener,
    // emitting an error event would throw.
    sock.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.probes()).toBe(1);
    expect(b.lost()).toBeNull();
    b.health.stop();

    const s = rig([false]);
    // After stopping, a dial still passes its error to the caller, but neither that failure nor
    // the unanswered bytes below may start a check.
    s.health.stop();
    s.dialAnswers.push(false);
    await expect(s.health.dial('192.0.2.1', 443)).rejects.toThrow();
    s.totals.sent = 5;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.probes()).toBe(0);
  });
});
