// Where the node places a connection among its shards.

import { describe, expect, it } from 'vitest';
import { pickShard, type ShardView } from './shard_pool';

// Each shard as R (ready) or S (starting) with its open connections, after a `w` the ones of
// them still in their handshake, and after a slash the connections it has served; `-` is a
// free place.
const parse = (shards: string): (ShardView | null)[] =>
  shards.split(' ').map((x) => {
    if (x === '-') return null;
    const m = /^([RS])(\d+)(?:w(\d+))?(?:\/(\d+))?$/.exec(x);
    if (!m) throw new Error(`bad shard: ${x}`);
    const open = Number(m[2]);
    return {
      ready: m[1] === 'R',
      open,
      waiting: Number(m[3] ?? 0),
      served: Number(m[4] ?? open),
    };
  });

describe('placing a connection on a shard', () => {
  it.each([
    ['the least loaded ready shard', 'R2 R0 R1', 'other', 1],
    ['the ready shard with the fewest handshakes waiting', 'R40w6 R60w1 R9w3', 'burst', 1],
    [
      'of equally loaded ready shards, the one that served the most',
      'R0/3 R0/40 R0/9',
      'judged',
      1,
    ],
    ['a starting shard once every ready one carries a connection', 'R1 S0 -', 'other', 1],
    ['a ready shard for a lone client beside a few idle connections', 'R2 S0 -', 'judged', 0],
    ['a starting shard for judged clients once the ready ones are loaded', 'R4 R5 S0', 'judged', 2],
    ['a ready shard in a burst while its queue of handshakes is short', 'R300w12 S0', 'burst', 0],
    ['a starting shard in a burst once every ready one has a long queue', 'R300w40 S0', 'burst', 1],
    ['a ready shard before a starting one that carries as many', 'R1 S1', 'other', 0],
    ['a starting shard when none is ready', '- S3', 'burst', 1],
    ['a free place when none runs', '- -', 'other', 0],
  ] as const)('goes to %s', (_what, shards, kind, to) => {
    expect(pickShard(parse(shards), kind)).toBe(to);
  });
});
