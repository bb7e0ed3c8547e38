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
import type { AheadState } from './outbound';

function boardOf(shards: readonly (readonly [number, number, AheadState?])[]): ShardBoard {
  const b = ShardBoard.create(shards.length);
  for (const [k, [state, flows, ahead]] of shards.entries()) {
    b.setState(k, state);
    b.count(k, flows);
    b.setAhead(k, ahead ?? 'none');
  }
  return b;
}

const key = (i: number): FlowKey => ({ a: 0x1000 + i, b: i * 7 });

describe('placing a new flow', () => {
  // Each shard as its state and open flows: R ready, S starting, L leaving, N none; a trailing
  // `a`: it holds a connection to the server made ahead, `c`: one is on its way.
  const STATES: Record<string, number> = { R, S, L, N };
  const AHEAD: Record<string, AheadState> = { a: 'ready', c: 'coming' };
  const parse = (shards: string) =>
    shards
      .split(' ')
      .map(
        (x) =>
          [STATES[x[0]], Number.parseInt(x.slice(1), 10), AHEAD[x.at(-1) ?? ''] ?? 'none'] as const,
      );

  it.each([
    ['the ready shard with the fewest flows', 'R2 R1 R0 R0', 0, 2, false],
    ['its own shard, of equally loaded ones', 'R1 R0 R0 R0', 3, 3, false],
    ['the first shard while it carries none', 'R0 S0 N0', 0, 0, false],
    ['a starting shard once every ready one carries a flow', 'R1 R1 S0', 1, 2, false],
    ['a ready shard with one flow before a starting one with one', 'R1 S1', 0, 0, false],
    ['never a leaving shard, nor a queue without one', 'R3 L0 N0', 0, 0, true],
    ['nowhere new where no queue is free', 'R2 R2', 1, 1, false],
    ['a shard with a connection ahead, of equally loaded ones', 'R0 R0 R0a R0', 1, 2, false],
    ['its own shard, of equally loaded ones with connections ahead', 'R0a R0a R0', 1, 1, false],
    ['a less loaded shard before one with a connection ahead', 'R1a R0', 0, 1, false],
    ['one with a connection ahead ready before one on its way', 'R0c R0 R0a', 0, 2, false],
    ['one with a connection ahead on its way before none', 'R0 R0c R0', 0, 1, false],
  ] as const)('goes to %s', (_what, shards, self, to, asks) => {
    let asked = 0;
    const placer = new FlowPlacer(
      self,
      boardOf(parse(shards)),
      new FlowOwners(createFlowOwnersBuffer(1 << 6)),
      () => asked++,
    );
    expect(placer.place(key(1))).toBe(to);
    expect(asked > 0).toBe(asks);
  });

  it('spreads a burst over the shards before any claims its flow, and sends a SYN again the same way', () => {
    const t = 0;
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 6));
    const board = boardOf(Array.from({ length: 8 }, () => [R, 0] as const));
    const placer = new FlowPlacer(
      0,
      board,
      owners,
      () => {},
      () => t,
    );
    const first = Array.from({ length: 8 }, (_, i) => placer.place(key(i)));
    expect([...first].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // A SYN sent again before its shard claimed the flow.
    expect(placer.place(key(3))).toBe(first[3]);
    // Shard 5 claims its flow and the board counts it: once, not twice. The others carry one
    // more each, so it is the least loaded now.
    owners.claim(key(5), first[5]);
    for (let k = 0; k < 8; k++) board.count(k, 1);
    expect(placer.place(key(8))).toBe(first[5]);
  });

  it('forgets hand-overs no shard claimed after a while (a SYN the shard dropped)', () => {
    let t = 0;
    const board = boardOf([
      [R, 0],
      [R, 0],
    ]);
    const placer = new FlowPlacer(
      0,
      board,
      new FlowOwners(createFlowOwnersBuffer(1 << 6)),
      () => {},
      () => t,
    );
    expect([1, 2, 3].map((i) => placer.place(key(i)))).toEqual([0, 1, 0]);
    t += 5000;
    expect(placer.place(key(4))).toBe(0);
    expect(placer.place(key(5))).toBe(1);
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
    const placer = new FlowPlacer(0, board, owners, want);
    expect(placer.place(key(1))).toBe(1);
    // Unclaimed, the starting shard's flow counts: the next flow asks for the last queue.
    expect(placer.place(key(2))).toBe(2);
    expect(placer.place(key(3))).toBe(0);
  });
});
