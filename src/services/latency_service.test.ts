/*
 * Drives LatencyService over a fake core whose measurements stay pending until the test answers
 * them. A test starts a round, lets the workers run until their measurements are open, answers
 * those and only then awaits the round; awaiting earlier would hang, since nothing else resolves
 * them. Rounds that fail before measuring, at the catalogue or at the link, need no answers and
 * are awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { ServerInfo, VlessConfig } from '../norv/api/backend_records';
import { LatencyResult } from '../norv/api/vpn_records';
import { LATENCY_PARALLELISM, LatencyService, type ServerLatency } from './latency_service';

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns,
  // which is what the `!` asserts.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const info = (id: number) =>
  new ServerInfo({ id, name: `s${id}`, country: 'C', countryCode: 'CC', city: 'X' });

/** A core over `count` servers whose measurements the test answers one by one. */
function fakeCore(count: number) {
  // Pending measurements in the order they were asked for. Entries leave only when a test removes
  // them, so the length is the number in flight as long as each answered entry is taken out.
  const open: { url: string; answer: (r: LatencyResult | Error) => void }[] = [];
  const configCalls: number[] = [];
  let servers: ServerInfo[] | Error = Array.from({ length: count }, (_, i) => info(i + 1));
  const core = {
    open,
    configCalls,
    setServers(v: ServerInfo[] | Error) {
      servers = v;
    },
    getServers: async () => {
      if (servers instanceof Error) throw servers;
      return servers;
    },
    failConfig: false,
    getServerConfig: async ({ serverId }: { serverId: number }) => {
      configCalls.push(serverId);
      // Read at call time, so a test can switch it on between rounds. The throw comes before any
      // measurement opens.
      if (core.failConfig) throw new Error('no config');
      return new VlessConfig({
        serverId,
        serverName: `s${serverId}`,
        country: 'C',
        countryCode: 'CC',
        vlessUrl: `vless://u@h:${serverId}`,
      });
    },
    measureLatency: ({ vlessUrl }: { vlessUrl: string }) => {
      const d = deferred<LatencyResult | Error>();
      open.push({ url: vlessUrl, answer: d.resolve });
      // The deferred can only resolve, so an `Error` given as the answer is turned into a
      // rejection here.
      return d.promise.then((r) => {
        if (r instanceof Error) throw r;
        return r;
      });
    },
  };
  return core;
}

async function settle() {
  // Each `setImmediate` turn lets the queued promise callbacks finish first; several turns carry
  // the workers through their chained awaits to the next open measurement.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

const ok = (coldMs: number, warmMs: number) => new LatencyResult({ success: true, coldMs, warmMs });

describe('LatencyService', () => {
  it('measures the catalogue at most four at once, holding socket protection meanwhile', async () => {
    const core = fakeCore(9);
    const holds: string[] = [];
    const seen: ServerLatency[] = [];
    const service = LatencyService.forTesting({
      core,
      log: () => {},
      holdSocketProtection: () => {
        holds.push('take');
        return () => holds.push('release');
      },
    });
    service.changes.listen((r) => seen.push(r));
    const round = service.measureAll();
    let most = 0;
    // With nine servers, four are open on each of the first six passes, as every answer frees a
    // worker for the next id; then three, two and one remain.
    for (let done = 0; done < 9; done++) {
      await settle();
      const waiting = core.open.filter((o) => o.answer !== null);
      most = Math.max(most, waiting.length);
      const next = core.open.shift();
      if (!next) throw new Error(`only ${done} measured`);
      // Oldest first, so server 1 gets the first answer, 20 ms cold, as checked below.
      next.answer(ok(20 + done, 3));
    }
    await round;
    expect(most).toBe(LATENCY_PARALLELISM);
    // One pair for the whole round, not one per server.
    expect(holds).toEqual(['take', 'release']);
    expect([...service.results.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(service.resultFor(1)).toMatchObject({ success: true, coldMs: 20, warmMs: 3 });
    expect(seen).toHaveLength(9);
    expect(service.measuring).toBe(false);
  });

  it('counts successes over the session, a failed link fetch as a failure', async () => {
    const core = fakeCore(2);
    const service = LatencyService.forTesting({ core, log: () => {} });
    const answerAll = async (r: (url: string) => LatencyResult | Error) => {
      await settle();
      // Both servers fit within the parallel limit, so one sweep answers the entire round.
      for (const o of core.open.splice(0)) o.answer(r(o.url));
    };
    let round = service.measureAll();
    await answerAll((url) =>
      url.endsWith(':2')
        ? new LatencyResult({ success: false, coldMs: 9, error: 'нет' })
        : ok(5, 1),
    );
    await round;
    round = service.measureAll();
    // The outcomes swap: server 1 succeeds and then fails, server 2 the reverse. Each ends with
    // two measurements and one success, and server 2's earlier error is cleared.
    await answerAll((url) => (url.endsWith(':1') ? new Error('core gone') : ok(7, 2)));
    await round;
    expect(service.resultFor(1)).toMatchObject({
      success: false,
      error: 'core gone',
      measurements: 2,
      successes: 1,
    });
    expect(service.resultFor(2)).toMatchObject({
      success: true,
      coldMs: 7,
      error: null,
      measurements: 2,
      successes: 1,
    });
    core.failConfig = true;
    await service.measureAll();
    expect(service.resultFor(2)).toMatchObject({ success: false, error: 'no config' });
  });

  it('joins a round under way, and lets a recent round stand for maxAgeMs', async () => {
    const core = fakeCore(1);
    let now = 1_000;
    const service = LatencyService.forTesting({ core, log: () => {}, now: () => now });
    const a = service.measureAll();
    const b = service.measureAll({ maxAgeMs: 0 });
    // The same promise, not just an equal outcome: a round under way is joined before `maxAgeMs`
    // is looked at.
    expect(b).toBe(a);
    await settle();
    core.open.splice(0)[0].answer(ok(4, 1));
    await a;
    // One minute after the round ended is within the five allowed, so the next call measures
    // nothing; the call without `maxAgeMs` then measures despite the same age.
    now += 60_000;
    await service.measureAll({ maxAgeMs: 5 * 60_000 });
    expect(core.open).toHaveLength(0);
    const c = service.measureAll();
    await settle();
    expect(core.open).toHaveLength(1);
    core.open.splice(0)[0].answer(ok(4, 1));
    await c;
  });

  it('ends a round whose catalogue cannot be read, and logs why', async () => {
    const core = fakeCore(0);
    core.setServers(new Error('нет сети'));
    const logs: string[] = [];
    const service = LatencyService.forTesting({ core, log: (l) => logs.push(l) });
    await service.measureAll();
    // The exact list also shows that no server was tried after the catalogue failed.
    expect(logs).toEqual(['LatencyService: Failed to load servers: нет сети']);
    expect(service.results.size).toBe(0);
  });
});
