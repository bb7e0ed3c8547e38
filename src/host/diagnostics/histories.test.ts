// The host's histories: the log ring (redacted, bounded, read after a cursor or for errors),
// the per-second traffic (sampled only while a tunnel runs, slower once quiet), and the connect
// attempts with their outcomes.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionStatus as S } from '../../models/connection_state';
import { debugPrint, printError } from '../../services/debug_log';
import { ConnectHistory } from './connect_attempts';
import { LogHistory } from './log_history';
import { createRedactor } from './redact';
import { TrafficHistory } from './traffic_history';

// Runs after a failed test too, so the fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('log history', () => {
  it('keeps the newest lines redacted, with level and source, readable after a cursor', () => {
    // Room for three lines: the fourth add drops the first, which leaves the numbers 2, 3 and 4.
    // Numbers are not reused, so a reader's cursor stays valid when old lines go.
    const h = new LogHistory(3, createRedactor({ homes: [] }), () => 1000);
    h.add('VpnService: Connect failed: timed out');
    h.add('FCM permission status: authorized');
    h.add('zelkor: access key to sign in with: 7K2QX-9M4PT-HV3WZ-A8BCD-EF0GH');
    h.add('Host: stopping (SIGINT)');
    const all = h.read();
    expect(all.map((e) => e.seq)).toEqual([2, 3, 4]);
    // Several words stand before this line's colon, so the general source pattern does not match
    // and the separate one for FCM does.
    expect(all[0]).toMatchObject({ level: 'info', source: 'FCM' });
    expect(all[1].text).toBe('zelkor: access key to sign in with: [ключ]');
    expect(h.read({ after: 3 }).map((e) => e.text)).toEqual(['Host: stopping (SIGINT)']);
    h.add('VpnHost: Redial failed: no route');
    // The first line was an error as well, but it has already been pushed out, so the new one is
    // the sole match.
    expect(h.read({ errorsOnly: true })).toEqual([
      expect.objectContaining({ source: 'VpnHost', level: 'error' }),
    ]);
  });

  it("hears every line the host's log writes once attached, and none after", () => {
    const h = new LogHistory().attach();
    // Keeps the test's log lines off the real output; the finally block restores it even when a
    // call throws.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      debugPrint('Host: one');
      printError('zelkor: the start failed: two');
      h.close();
      debugPrint('Host: three');
    } finally {
      write.mockRestore();
    }
    expect(h.read().map((e) => [e.text, e.level])).toEqual([
      ['Host: one', 'info'],
      ['zelkor: the start failed: two', 'error'],
    ]);
  });
});

describe('traffic history', () => {
  it('records bytes per second while running, and wakes ever less often once quiet', async () => {
    // Fakes Date along with the timers, so the sampling times below are exact.
    vi.useFakeTimers();
    let down = 0n;
    let up = 0n;
    const readAt: number[] = [];
    const t0 = Date.now();
    const t = new TrafficHistory(
      async () => {
        // Seconds since the start, one entry per reading of the counters.
        readAt.push((Date.now() - t0) / 1000);
        return { down, up };
      },
      () => Date.now(),
    );
    t.start();
    for (const [d, u] of [
      [1000n, 10n],
      [3000n, 30n],
      [0n, 0n],
    ]) {
      // The counters are running totals, raised before the clock moves so that the bytes fall in
      // the second about to pass.
      down += d;
      up += u;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.view().down).toEqual([1000, 3000, 0]);
    expect(t.view().up).toEqual([10, 30, 0]);
    // Quiet from the third second on: the step doubles up to 15 s, the seconds filled with zeros.
    await vi.advanceTimersByTimeAsync(40_000);
    // The gaps run 1, 1, 1, 2, 4, 8 and then 15, where doubling would give 16. The clock now
    // stands at 43 s and the next reading is due at 47, so the view ends at second 32.
    expect(readAt).toEqual([0, 1, 2, 3, 5, 9, 17, 32]);
    expect(t.view().down).toHaveLength(32);
    const sum = () => t.view().down.reduce((a, b) => a + b, 0);
    // Bytes that moved in a long step are spread over its seconds and add up; then one a second.
    down += 15_001n;
    // Moves from 43 s to the reading at 47, which covers 15 seconds: 15,001 bytes make 1,000 for
    // each, and the odd byte goes to the last.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.view().down.slice(-15)).toEqual([...Array(14).fill(1000), 1001]);
    // The 4,000 are the 1,000 and 3,000 bytes of the first two seconds.
    expect(sum()).toBe(4000 + 15_001);
    down += 700n;
    await vi.advanceTimersByTimeAsync(2000);
    // Traffic seen at 47 brings the step back to one second. The 700 bytes came after that
    // reading, so they show at 48, and 49 is quiet again.
    expect(readAt.slice(-3)).toEqual([47, 48, 49]);
    expect(t.view().down.slice(-2)).toEqual([700, 0]);
    t.stop();
    const stopped = readAt.length;
    // Ten seconds would hold a reading at any step up to 8 s, so an unchanged count shows the
    // timer is gone; what was recorded stays readable.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readAt).toHaveLength(stopped);
    expect(t.view().down.length).toBeGreaterThan(0);
  });
});

describe('connect history', () => {
  it('tells connected, failed (with the reason, redacted) and cancelled attempts apart', () => {
    let now = 0;
    let lastError: string | null = null;
    const h = new ConnectHistory(
      () => lastError,
      createRedactor({ homes: [] }),
      () => now,
    );
    // Sets the clock before the status, because onStatus reads the time as it is called.
    const step = (s: S, at: number) => {
      now = at;
      h.onStatus(s);
    };
    step(S.connecting, 0);
    step(S.connected, 120);
    // No attempt is under way here, so this adds a status change but no attempt, and the list
    // below has three entries.
    step(S.disconnected, 500);
    step(S.connecting, 1000);
    lastError = 'verification failed for vless://3f2b8c1e-9d4a-4b6e-8f0a-1c2d3e4f5a6b@h:1?pbk=x';
    step(S.error, 1800);
    expect(h.lastFailure).toMatchObject({ startedAt: 1000, endedAt: 1800, outcome: 'failed' });
    expect(h.lastFailure?.reason).not.toContain('3f2b8c1e-9d4a');
    step(S.connecting, 2000);
    // The last error is still the one from the failed attempt, the same as when this attempt
    // began, so it counts as cancelled and not as a second failure.
    step(S.disconnecting, 2100);
    expect(h.connectAttempts.map((a) => [a.outcome, (a.endedAt ?? 0) - a.startedAt])).toEqual([
      ['connected', 120],
      ['failed', 800],
      ['cancelled', 100],
    ]);
    // The failure is still in the list, but a cancelled attempt ended after it.
    expect(h.lastFailure).toBeNull();
  });
});
