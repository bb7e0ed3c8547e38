/*
 * Drives the server watch with a scripted dialler instead of a network. The first dial through the
 * watch triggers it, and the scripted answers that follow decide how its probes turn out. The
 * tests then observe the `lost` promise and the number of raw dials.
 */
import { Socket } from 'node:net';
import type { Dialer } from './outbound';
import { watchServer } from './server_watch';

const refused = () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
/**
 * A zero interval lets a closed connection start a probe at once; both probes and the 10 ms
 * between them fit well inside the 300 ms `settled` waits.
 */
const fast = { probeTimeoutMs: 200, retryDelayMs: 10, minIntervalMs: 0 };

/** A dialler whose answers are scripted: true connects, false refuses. */
function scripted(answers: boolean[]): { dial: Dialer; calls: () => number } {
  let n = 0;
  const dial: Dialer = async () => {
    // The last answer repeats once the script runs out, so `[false]` refuses forever while `n`
    // keeps counting.
    const ok = answers[Math.min(n++, answers.length - 1)];
    if (!ok) throw refused();
    return new Socket();
  };
  return { dial, calls: () => n };
}

/**
 * 'alive' means only that `p` had not resolved within `ms`.
 */
const settled = (p: Promise<unknown>, ms = 300) =>
  Promise.race([p.then(() => 'lost'), new Promise((r) => setTimeout(() => r('alive'), ms))]);

describe('server watch', () => {
  it.each([
    ['a refused dial and two failed probes', [false, false, false], 'lost'],
    ['a refused dial whose probe connects', [false, true, true], 'alive'],
    ['one failed probe, then the server answers', [false, false, true], 'alive'],
  ])('%s → %s', async (_name, answers, outcome) => {
    const { dial } = scripted(answers);
    const w = watchServer(dial, { host: '192.0.2.1', port: 443 }, fast);
    await expect(w.dial('192.0.2.1', 443)).rejects.toThrow();
    expect(await settled(w.lost)).toBe(outcome);
    w.stop();
  });

  it('names the reason and stops probing once stopped', async () => {
    const { dial, calls } = scripted([false]);
    const w = watchServer(dial, { host: '192.0.2.1', port: 443 }, fast);
    await expect(w.dial('192.0.2.1', 443)).rejects.toThrow();
    expect(await w.lost).toBe('сервер не принимает подключения');
    const after = calls();
    w.stop();
    await expect(w.dial('192.0.2.1', 443)).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 50));
    // Only the dial itself is added: with the watch stopped, its failure starts no probe.
    expect(calls()).toBe(after + 1);
  });

  it('a connection that ends starts a probe', async () => {
    const { dial, calls } = scripted([true, false, false]);
    const w = watchServer(dial, { host: '192.0.2.1', port: 443 }, fast);
    const s = await w.dial('192.0.2.1', 443);
    s.destroy();
    expect(await settled(w.lost)).toBe('lost');
    // One dial plus two failed probes.
    expect(calls()).toBe(3);
  });
});
