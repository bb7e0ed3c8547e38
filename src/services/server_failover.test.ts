/*
 * Checks which server `catalogueFailover` picks from a fixed catalogue of four, given the current
 * server, those already tried and any known latencies. Each pick is compared whole, link included.
 */
import { ServerInfo, VlessConfig } from '../norv/api/backend_records';
import { catalogueFailover } from './server_failover';

const servers = [1, 2, 3, 4].map(
  (id) =>
    new ServerInfo({
      id,
      name: `S${id}`,
      country: 'Нидерланды',
      countryCode: 'NL',
      city: 'Амстердам',
      category: null,
      description: null,
    } as never),
);

const core = {
  getServers: async () => servers,
  // The link carries the requested id, so a config fetched for the wrong server would show.
  getServerConfig: async ({ serverId }: { serverId: number }) =>
    new VlessConfig({ vlessUrl: `vless://s${serverId}` } as never),
};

describe('failover order', () => {
  // Columns: case, current id, tried ids, latency in ms by id, expected id. With 1 current and `{
  // 3: 500 }`, server 2 comes first in the ring but is unmeasured, so 3 wins.
  it.each([
    ['the next in the catalogue', 2, [], undefined, 3],
    ['wrapping round past the end', 4, [], undefined, 1],
    ['skipping servers already tried', 2, [3, 4], undefined, 1],
    ['the fastest measured first', 1, [], { 4: 30, 3: 80 }, 4],
    ['unknown latency after every measured one', 1, [], { 3: 500 }, 3],
    ['from the top when the current one is not listed', 9, [], undefined, 1],
  ])('takes %s', async (_what, current, tried, ms, expected) => {
    const pick = await catalogueFailover(core as never, (id) =>
      ms ? (ms as Record<number, number>)[id] : undefined,
    ).next(current, new Set(tried));
    expect(pick).toEqual({ id: expected, name: `S${expected}`, vlessUrl: `vless://s${expected}` });
  });

  it('has nothing when every other server was tried', async () => {
    expect(await catalogueFailover(core as never).next(1, new Set([2, 3, 4]))).toBeNull();
  });
});
