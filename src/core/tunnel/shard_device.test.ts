import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { fragmentPacket } from '../netstack/fragments';
import { PROTO, parseIp } from '../netstack/ip';
import { ACK, buildTcp, FIN, PSH, parseTcp, RST, SYN } from '../netstack/tcp_header';
import type { PacketDevice } from '../netstack/tun_device';
import { buildUdp } from '../netstack/udp';
import { tunnelConfig } from './config';
import { createFlowOwnersBuffer, FlowOwners, flowKeyOf } from './flow_owners';
import { FlowPlacer, SHARD_READY, ShardBoard } from './flow_placement';
import type { Outbound, UdpFlow } from './outbound';
import { ShardDevice } from './shard_device';
import { Tunnel } from './tunnel';

/** One queue of a multi-queue TUN in memory: what the test injects, what the shard writes. */
class QueueDevice implements PacketDevice {
  readonly offload = false;
  readonly writeDrops = 0;
  readonly written: Uint8Array[] = [];
  private onPacket: ((p: Uint8Array, trusted: boolean) => void) | null = null;
  start(onPacket: (p: Uint8Array, trusted: boolean) => void): void {
    this.onPacket = onPacket;
  }
  write(p: Uint8Array): void {
    this.written.push(Uint8Array.from(p));
  }
  close(): void {}
  inject(p: Uint8Array): void {
    this.onPacket?.(p, false);
  }
  /** TCP segments written since the last call. */
  segments() {
    return tcpOf(this.written.splice(0));
  }
  /** Whether a TCP segment written and not yet taken by `segments` passes `test`. */
  has(test: (s: ReturnType<typeof tcpOf>[number]) => boolean): boolean {
    return tcpOf(this.written).some(test);
  }
}

function tcpOf(packets: Uint8Array[]) {
  return packets.flatMap((p) => {
    const ip = parseIp(p);
    if (typeof ip === 'string' || ip.proto !== PROTO.TCP) return [];
    const seg = parseTcp(ip);
    if (typeof seg === 'string') return [];
    return [
      { seg, payload: Buffer.from(p.subarray(seg.payloadOff, seg.payloadOff + seg.payloadLen)) },
    ];
  });
}

/** Waits for `done` to hold, a few seconds at most: the shards answer on later turns of the
 * event loop, and under load a short timer may come first. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !done(); i++) await sleep(1);
}

/** Echoes TCP streams, and records the datagrams each flow sends. */
function echoOutbound(datagrams: number[]): Outbound {
  return {
    openTcp: async () => new PassThrough(),
    openUdp: async (_dst, _on): Promise<UdpFlow> => ({
      send: (d) => datagrams.push(d.length),
      close: () => {},
    }),
    close: () => {},
  };
}

const FAMILIES = [
  ['IPv4', Uint8Array.from([10, 131, 0, 1]), Uint8Array.from([10, 131, 9, 7])],
  [
    'IPv6',
    Uint8Array.from([0xfd, 0x31, ...new Array(13).fill(0), 1]),
    Uint8Array.from([0xfd, 0x31, 0, 9, ...new Array(11).fill(0), 7]),
  ],
] as const;

describe.each(FAMILIES)('shards over the queues of one TUN (%s)', (_name, device, server) => {
  it('hands a packet that reached the wrong queue to the shard that owns its flow', async () => {
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 8));
    const queues = [new QueueDevice(), new QueueDevice()];
    const datagrams: number[][] = [[], []];
    const shards: ShardDevice[] = [];
    const handOver = (owner: number, p: Uint8Array, trusted: boolean) => {
      shards[owner].takeOver(Uint8Array.from(p), trusted);
      return true;
    };
    for (let i = 0; i < 2; i++) shards.push(new ShardDevice(queues[i], owners, i, handOver));
    const config = { ...tunnelConfig({}), mtu: 1500 };
    const tunnels = shards.map(
      (d, i) => new Tunnel(d, echoOutbound(datagrams[i]), config, { owners, index: i }),
    );
    const runs = tunnels.map((t) => t.run());
    try {
      // The device's SYN comes in on queue 1: shard 1 owns the connection.
      const tcp = (f: { seq: number; ack?: number; flags: number; data?: Uint8Array }) => {
        const data = f.data ?? new Uint8Array(0);
        return buildTcp(
          {
            src: device,
            dst: server,
            sport: 40000,
            dport: 80,
            seq: f.seq,
            ack: f.ack ?? 0,
            flags: f.flags,
            window: 0xffff,
            mss: f.flags & SYN ? 1400 : undefined,
          },
          data.length,
          (o, at) => o.set(data, at),
        );
      };
      queues[1].inject(tcp({ seq: 1000, flags: SYN }));
      await until(() => queues[1].has((s) => s.seg.flags === (SYN | ACK)));
      const [synAck] = queues[1].segments();
      expect(synAck.seg.flags).toBe(SYN | ACK);
      const key = flowKeyOf({ a: 0, b: 0 }, PROTO.TCP, device, 40000, server, 80);
      expect(owners.owner(key)).toBe(1);

      // Its next segment lands on queue 0: shard 0 must not answer it with a reset, shard 1
      // takes it and echoes the bytes back on its own queue.
      const hello = Buffer.from('hello through the other queue');
      queues[0].inject(tcp({ seq: 1001, ack: synAck.seg.seq + 1, flags: ACK }));
      queues[0].inject(tcp({ seq: 1001, ack: synAck.seg.seq + 1, flags: ACK | PSH, data: hello }));
      await until(() => queues[1].has((s) => s.payload.includes(hello)));
      expect(queues[0].segments()).toEqual([]);
      const back = queues[1].segments();
      expect(back.some((s) => s.seg.flags & RST)).toBe(false);
      expect(Buffer.concat(back.map((s) => s.payload)).toString()).toBe(hello.toString());
      expect(shards[0].handedOver).toBe(2);

      // A UDP flow opened on queue 0, then a datagram of it in fragments on queue 1 (the kernel
      // hashes fragments by their addresses alone): put together, and carried by shard 0.
      queues[0].inject(buildUdp(device, 5000, server, 5001, new Uint8Array(100)));
      await until(() => datagrams[0].length === 1);
      for (const f of fragmentPacket(
        buildUdp(device, 5000, server, 5001, new Uint8Array(3000)),
        1280,
      ))
        queues[1].inject(f);
      await until(() => datagrams[0].length === 2);
      expect(datagrams).toEqual([[100, 3000], []]);
    } finally {
      for (const t of tunnels) t.stop();
      await Promise.allSettled(runs);
    }
    // Every flow is given up as its shard stops.
    expect(owners.size).toBe(0);
  });
});

describe.each(FAMILIES)('new flows placed over the shards (%s)', (_name, device, server) => {
  it('answers a SYN from the shard with the fewest flows, whichever queue it came in on', async () => {
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 8));
    const board = ShardBoard.create(2);
    board.setState(1, SHARD_READY);
    const queues = [new QueueDevice(), new QueueDevice()];
    const shards: ShardDevice[] = [];
    const handOver = (owner: number, p: Uint8Array, trusted: boolean) => {
      shards[owner].takeOver(Uint8Array.from(p), trusted);
      return true;
    };
    for (let i = 0; i < 2; i++) {
      const d = new ShardDevice(queues[i], owners, i, handOver);
      d.placer = new FlowPlacer(i, board, owners, () => {});
      shards.push(d);
    }
    const config = { ...tunnelConfig({}), mtu: 1500 };
    const tunnels = shards.map(
      (d, i) =>
        new Tunnel(d, echoOutbound([]), config, {
          owners,
          index: i,
          onLoad: (d) => board.count(i, d),
        }),
    );
    const runs = tunnels.map((t) => t.run());
    const syn = (sport: number) =>
      buildTcp(
        { src: device, dst: server, sport, dport: 80, seq: 1, ack: 0, flags: SYN, window: 0xffff },
        0,
        () => {},
      );
    try {
      // Both SYNs come in on queue 0, as a hash may well put them: the second goes to shard 1.
      queues[0].inject(syn(40001));
      queues[0].inject(syn(40002));
      await until(() => queues.every((q) => q.written.length > 0));
      const answered = queues.map((q) => q.segments().map((s) => [s.seg.dport, s.seg.flags]));
      expect(answered).toEqual([[[40001, SYN | ACK]], [[40002, SYN | ACK]]]);
      const owner = (sport: number) =>
        owners.owner(flowKeyOf({ a: 0, b: 0 }, PROTO.TCP, device, sport, server, 80));
      expect([owner(40001), owner(40002)]).toEqual([0, 1]);
      expect([board.flows(0), board.flows(1)]).toEqual([1, 1]);
      // The flow's own packets follow its owner, not the placement.
      queues[1].inject(syn(40001));
      await sleep(5);
      expect(queues[1].segments()).toEqual([]);
    } finally {
      for (const t of tunnels) t.stop();
      await Promise.allSettled(runs);
    }
    expect([board.flows(0), board.flows(1)]).toEqual([0, 0]);
  });

  it('counts a flow as load until its relay ends, not through its TIME-WAIT', async () => {
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 8));
    const board = ShardBoard.create(1);
    const queue = new QueueDevice();
    // The server ends its side at once: our FIN goes first, so the connection ends in TIME-WAIT.
    const closing: Outbound = {
      ...echoOutbound([]),
      openTcp: async () => new PassThrough().end(),
    };
    const tunnel = new Tunnel(
      new ShardDevice(queue, owners, 0, () => false),
      closing,
      { ...tunnelConfig({}), mtu: 1500 },
      { owners, index: 0, onLoad: (d) => board.count(0, d) },
    );
    const run = tunnel.run();
    const seg = (seq: number, ack: number, flags: number) =>
      buildTcp(
        { src: device, dst: server, sport: 40003, dport: 80, seq, ack, flags, window: 0xffff },
        0,
        () => {},
      );
    try {
      queue.inject(seg(1, 0, SYN));
      expect(board.flows(0)).toBe(1);
      await until(() => queue.written.length > 0);
      const [synAck] = queue.segments();
      queue.inject(seg(2, synAck.seg.seq + 1, ACK));
      await until(() => queue.has((s) => (s.seg.flags & FIN) !== 0));
      const fin = queue.segments().find((s) => s.seg.flags & FIN);
      expect(fin).toBeDefined();
      queue.inject(seg(2, (fin?.seg.seq ?? 0) + 1, FIN | ACK));
      await until(() => board.flows(0) === 0);
      const key = flowKeyOf({ a: 0, b: 0 }, PROTO.TCP, device, 40003, server, 80);
      // Still in the table (TIME-WAIT), no longer load.
      expect([owners.owner(key), board.flows(0)]).toEqual([0, 0]);
    } finally {
      tunnel.stop();
      await run.catch(() => {});
    }
    expect([owners.size, board.flows(0)]).toEqual([0, 0]);
  });
});

describe('the flow-owner table', () => {
  it('keeps every flow reachable through claims and removals in one crowded cluster', () => {
    const owners = new FlowOwners(createFlowOwnersBuffer(1 << 4));
    // Seven keys with the same home slot, then five whose homes lie inside that cluster.
    const keys = Array.from({ length: 12 }, (_, i) => ({
      a: (i < 7 ? 3 : i - 2) | (i << 8),
      b: i,
    }));
    for (const [i, k] of keys.entries()) expect(owners.claim(k, i % 2)).toBe(i % 2);
    // A second claim keeps the first owner; the table refuses more than three quarters full.
    expect(owners.claim(keys[0], 1)).toBe(0);
    expect(owners.claim({ a: 99, b: 1 }, 0)).toBe(-1);
    for (const i of [0, 2, 7]) owners.release(keys[i], i % 2);
    owners.release(keys[1], 0); // not its owner: stays
    for (const [i, k] of keys.entries())
      expect(owners.owner(k)).toBe([0, 2, 7].includes(i) ? -1 : i % 2);
    owners.releaseAll(1);
    const left = keys.map((k) => owners.owner(k));
    expect(left).toEqual(keys.map((_, i) => (i % 2 === 0 && i > 2 ? 0 : -1)));
    expect(owners.size).toBe(4);
  });
});
