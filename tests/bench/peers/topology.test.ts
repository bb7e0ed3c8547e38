/*
 * Exercises the bench's topology with real namespaces and processes, so it runs only as root. One
 * test measures the direct path between the two namespaces and then looks for leftovers; the other
 * hands measurePath a daemon that has already exited and expects a rejection. Each test creates
 * its own topology and closes it in a finally block, so a failed expectation still removes the
 * namespaces.
 */
import { existsSync } from 'node:fs';
import { type MeasureOptions, measurePath, OPENING_METRIC, TLS_METRIC } from './measure';
import { runIn } from './proc';
import { farEnd, startTargets } from './targets';
import { createTopology, SERVER_ADDR } from './topology';

const root = process.getuid?.() === 0;
if (!root) console.warn('bench topology: skipped, its network namespaces need root');
const quick: MeasureOptions = { seconds: 1, requests: 5 };

async function namespaces(): Promise<string> {
  return (await runIn(null, 'ip', ['netns', 'list'])).stdout;
}

describe.skipIf(!root)('bench topology (needs root for namespaces)', () => {
  it('carries traffic between its namespaces and leaves nothing behind', async () => {
    const topo = await createTopology();
    let pids: number[] = [];
    try {
      expect(await namespaces()).toContain(topo.client);
      pids = (await startTargets(topo)).map((d) => d.pid);
      const rows = await measurePath(
        {
          path: 'direct',
          ns: topo.client,
          ...farEnd(SERVER_ADDR),
          clientSide: [],
          serverSide: [],
        },
        quick,
      );
      // 256 flows take both iperf3 servers at once; the download is TLS to the file server.
      for (const metric of ['1 flow up', '256 flows down', TLS_METRIC, OPENING_METRIC]) {
        expect(rows.find((r) => r.metric === metric)?.value, metric).toBeGreaterThan(0);
      }
      expect(rows.find((r) => r.metric === 'request latency')?.value).toBeGreaterThan(0);
    } finally {
      await topo.close();
    }
    // The topology's close swallows the errors of its delete commands, so a namespace that
    // survived shows up only in this listing.
    const left = await namespaces();
    expect(left).not.toContain(topo.client);
    expect(left).not.toContain(topo.server);
    // An exited process keeps its /proc entry until it is reaped, so this needs each target both
    // stopped and waited for.
    for (const pid of pids) expect(existsSync(`/proc/${pid}`)).toBe(false);
  }, 60_000);

  it('fails the path when one of its VPN processes dies, instead of reporting figures', async () => {
    const topo = await createTopology();
    try {
      await startTargets(topo);
      const dying = topo.start('short-lived vpn', topo.client, 'sleep', ['0.2']);
      // The sleep ends after 0.2 s, so a 0.5 s wait leaves about 0.3 s of margin for the daemon to
      // be dead before measurePath sees it.
      await new Promise((r) => setTimeout(r, 500));
      await expect(
        measurePath(
          {
            path: 'dying',
            ns: topo.client,
            ...farEnd(SERVER_ADDR),
            clientSide: [dying],
            serverSide: [],
          },
          quick,
        ),
      ).rejects.toThrow(/short-lived vpn died/);
    } finally {
      await topo.close();
    }
  }, 60_000);
});
