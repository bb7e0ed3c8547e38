/*
 * Checks the wheel and its clock in two ways. The `WheelClock` cases run on real time, so they
 * poll with short sleeps and assert lower bounds on when timers ran. The others build a wheel
 * without a clock, where time stands still until `advanceTo` moves it, so due times can be
 * compared exactly.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { LAX_MS, TimerWheel } from './timer_wheel';
import { WheelClock } from './wheel_clock';

/**
 * Reads the same clock that `WheelClock` uses by default, so deadlines and passes share one time
 * base.
 */
const realWheel = () => new TimerWheel(performance.now(), 10, 512, () => performance.now());

describe('WheelClock', () => {
  it('arms only while a timer is pending and runs each no earlier than its deadline', async () => {
    const wheel = realWheel();
    const clock = new WheelClock(wheel);
    clock.start();
    try {
      expect(clock.armed).toBe(false);
      // Scheduled after a quiet spell: the deadline counts from now, not from the last pass.
      await sleep(60);
      const ran: number[] = [];
      const t0 = performance.now();
      const late = wheel.schedule(40, () => ran.push(performance.now() - t0));
      // Due before the timer already armed, so the clock must move its wake-up forward.
      wheel.schedule(15, () => ran.push(performance.now() - t0));
      expect(late.deadline).toBeGreaterThanOrEqual(t0 + 40);
      expect(clock.armed).toBe(true);
      for (let i = 0; i < 200 && ran.length < 2; i++) await sleep(5);
      expect(ran).toHaveLength(2);
      expect(ran[0]).toBeGreaterThanOrEqual(15);
      expect(ran[1]).toBeGreaterThanOrEqual(40);
      expect(clock.armed).toBe(false);
    } finally {
      clock.stop();
    }
  });

  it('a cancelled timer leaves at most one wake-up behind, and stop disarms', async () => {
    const wheel = realWheel();
    const clock = new WheelClock(wheel);
    clock.start();
    const t = wheel.schedule(20, () => {
      throw new Error('cancelled timer ran');
    });
    // Cancelling does not tell the clock: its wake-up still fires, finds nothing pending and arms
    // no other.
    t.cancel();
    for (let i = 0; i < 100 && clock.armed; i++) await sleep(5);
    expect(clock.armed).toBe(false);
    wheel.schedule(10_000, () => {});
    expect(clock.armed).toBe(true);
    clock.stop();
    expect(clock.armed).toBe(false);
  });
});

describe('TimerWheel.nextDue', () => {
  it('finds the earliest pending tick, also beyond one turn of the wheel', () => {
    const wheel = new TimerWheel(0, 10, 8);
    expect(wheel.nextDue()).toBeNull();
    // Tick 100 on a wheel of 8 slots is past the one turn `nextDue` searches first, so the full
    // scan finds it.
    const far = wheel.schedule(1_000, () => {});
    expect(wheel.nextDue()).toBe(1_000);
    // 25 ms rounds up to tick 3, hence 30.
    const near = wheel.schedule(25, () => {});
    expect(wheel.nextDue()).toBe(30);
    near.cancel();
    expect(wheel.nextDue()).toBe(1_000);
    far.cancel();
    expect(wheel.nextDue()).toBeNull();
  });
});

describe('lax timers', () => {
  it('due close together, they run in a few passes, never early and at most LAX_MS late', () => {
    // A wheel of 512 ticks of 10 ms, so that these also land in the slots of other turns.
    const wheel = new TimerWheel(0, 10, 512);
    const late: number[] = [];
    let passes = 0;
    // A thousand TIME_WAITs ending over two seconds, one every 2 ms, and one exact timer.
    for (let i = 0; i < 1000; i++) {
      // Lax ticks round up to multiples of 25: deadline 2,002 gives tick 201, then 225, and runs
      // at 2,250, 248 ms late. The callback may use `now` before its declaration because it first
      // runs inside `advanceTo`.
      const t = wheel.schedule(2_000 + i * 2, () => late.push(now - t.deadline), LAX_MS);
    }
    let exactAt = -1;
    wheel.schedule(2_005, () => {
      exactAt = now;
    });
    let now = 0;
    for (let due = wheel.nextDue(); due !== null; due = wheel.nextDue()) {
      now = due;
      wheel.advanceTo(now);
      passes++;
    }
    expect(late).toHaveLength(1000);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...late)).toBeLessThanOrEqual(LAX_MS);
    expect(exactAt).toBe(2_010);
    // 2,000 to 4,000 ms in steps of 250 (and the exact one): not the 200 ticks they fall on.
    expect(passes).toBeLessThanOrEqual(10);
  });
});
