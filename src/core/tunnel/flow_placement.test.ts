import { describe, expect, it } from 'vitest';
import { createFlowOwnersBuffer, type FlowKey, FlowOwners } from './flow_owners';
import {
  FlowPlacer,
  SHARD_LEAVING as L,
  SHARD_NONE as N,
  SHARD_READY as R,
  SHARD_STARTING as S,
  ShardBoard,
} from './flow_placement';

function boardOf(shards: readonly (readonly [number, number])[]): ShardBoard {
  const b = ShardBoard.create(shards.length);
  for (const [k, [state, flows]] of shards.entries()) {
    b.setState(k, state);
    b.count(k, flows);
  }
  return b;
}

const key = (i: number): FlowKey => ({ a: 0x1000 + i, b: i * 7 });

describe('placing a new flow', () => {
  it.each([
    [
      'the ready shard with the fewest flows',
      [
        [R, 2],
        [R, 1],
        [R, 0],
        [R, 0],
      ],
      2,
      false,
    ],
    [
      'the first shard while it carries none',
      [
        [R, 0],
        [S, 0],
        [N, 0],
      ],
      0,
      false,
    ],
    [
      'a starting shard once every ready one carries a flow',
      [
        [R, 1],
        [R, 1],
        [S, 0],
      ],
      2,
      false,
    ],
    [
      'a ready shard with one flow before a starting one with one',
      [
        [R, 1],
        [S, 1],
      ],
      0,
      false,
    ],
    [
      'never a leaving shard, nor a queue without one',
      [
        [R, 3],
        [L, 0],
        [N, 0],
      ],
      0,
      true,
    ],
    [
      'no more shards asked for where none is free',
      [
        [R, 2],
        [R, 2],
      ],
      0,
      false,
    ],
  ] as const)('goes to %s', (_what, shards, to, asks) => {
    let asked = 0;
    const placer = new FlowPlacer(
      boardOf(shards),
      new FlowOwners(createFlowOwnersBuffer(1 << 6)),
      () => asked++,
    );
    expect(placer.place(key(1))).toBe(to);
    expect(asked > 0).toBe(asks);
  });

  it('spreads a burst over the shards before any claims its flow, and sends a SYN again the same way', () => {
    let t = 0;
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 6));
    const board = boardOf(Array.from({ length: 8 }, () => [R, 0] as const));
    const placer = new FlowPlacer(
      board,
      owners,
      () => {},
      () => t,
    );
    const first = Array.from({ length: 8 }, (_, i) => placer.place(key(i)));
    expect([...first].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // A SYN sent again before its shard claimed the flow.
    expect(placer.place(key(3))).toBe(first[3]);
    // Shard 5 claims its flow: it counts once, from the board, not twice.
    owners.claim(key(5), first[5]);
    board.count(first[5], 1);
    expect(placer.place(key(8))).not.toBe(first[5]);
    // Unclaimed hand-overs are forgotten after a while (a SYN the shard dropped).
    t += 5000;
    expect(placer.place(key(9))).toBe(0);
  });

  it('starts one more shard when every running shard carries a flow, and gives it the flow', () => {
    const board = boardOf([
      [R, 1],
      [N, 0],
      [N, 0],
    ]);
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 6));
    // As the first shard does: the asked-for shard is starting at once.
    const want = () => {
      for (let k = 0; k < board.size; k++) if (board.state(k) === N) return board.setState(k, S);
    };
    const placer = new FlowPlacer(board, owners, want);
    expect(placer.place(key(1))).toBe(1);
    // Unclaimed, the starting shard's flow counts: the next flow asks for the last queue.
    expect(placer.place(key(2))).toBe(2);
    expect(placer.place(key(3))).toBe(0);
  });
});
