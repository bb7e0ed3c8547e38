// Where the node places a connection among its shards.

import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  boardBuffer,
  COUNTER,
  PLACE,
  pickDirect,
  pickShard,
  placeAt,
  type ShardLink,
  type ShardView,
  STATE,
} from './shard_board';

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

describe("the front thread's hand-off", () => {
  // The board as the pool writes it, and the ports the front thread was given: `R` a ready
  // place whose port it has, `r` one whose port has not come yet, `x` a ready place whose port
  // is of the thread that was there before, `S` a starting one, `-` a free place; each with the
  // connections open on it.
  const setUp = (places: string) => {
    const board = new Int32Array(boardBuffer());
    const links: (ShardLink | undefined)[] = [];
    places.split(' ').forEach((p, i) => {
      const kind = p[0];
      const open = Number(p.slice(1) || 0);
      const at = placeAt(i);
      if (kind === '-') return;
      board[at + PLACE.state] = kind === 'S' ? STATE.starting : STATE.ready;
      board[at + PLACE.serial] = i + 1;
      board[at + PLACE.startingSent] = kind === 'S' ? open : 0;
      if (kind === 'S' || kind === 'r') return;
      const counters = new Int32Array(4);
      counters[COUNTER.sent] = open;
      const { port1 } = new MessageChannel();
      port1.close();
      links[i] = { serial: kind === 'x' ? i : i + 1, port: port1, counters };
    });
    return { board, links };
  };

  it.each([
    ['the least loaded ready shard', 'R2 R1 R3', 1],
    ['a ready shard whose port it has, not one whose port is on its way', 'r0 R1', 1],
    ['none when only the place of an earlier thread would do', 'x0', -1],
    ['none when the rule would wait for a starting shard', 'R4 S0', -1],
    ['none with no shard at all', '- -', -1],
  ])('goes to %s', (_, places, want) => {
    const { board, links } = setUp(places);
    const before = links.map((l) => l?.counters[COUNTER.sent]);
    expect(pickDirect(board, links)).toBe(want);
    // The shard it picks is counted as given one there and then, and no other.
    expect(links.map((l) => l?.counters[COUNTER.sent])).toEqual(
      before.map((n, i) => (i === want ? (n as number) + 1 : n)),
    );
  });
});
