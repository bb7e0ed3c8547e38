import { createHash, type Hash, randomBytes } from 'node:crypto';
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DEVICE, MemoryDevice, SERVER } from '../netstack/memory_device';
import { handed, handing, retireSlab, SLAB_BYTES, slabsMade, takeSlab } from '../netstack/rx_slabs';
import type { NetStack } from '../netstack/stack';
import { ACK, buildTcp, FIN } from '../netstack/tcp_header';
import { Meter } from './meter';
import { offerDirectBytes } from './outbound';
import { relayTcp } from './relay';

const tick = () => new Promise((r) => setImmediate(r));

/** The server side of a flow: what is pushed into it arrives as the server's bytes. */
function server(): Duplex {
  return new Duplex({
    read() {},
    write(_c, _e, cb) {
      cb();
    },
  });
}

describe('relayTcp counters', () => {
  it('counts download as the device acknowledges it, not as the server sends it', async () => {
    const d = new MemoryDevice();
    // A device that takes 4000 bytes and then stops reading (a slow or paused reader).
    const { iss, stream } = d.handshake(100, { window: 4000 });
    const remote = server();
    const meter = new Meter();
    void relayTcp(stream, remote, meter);

    remote.push(Buffer.alloc(20_000, 7));
    await tick();
    const sent = d.take().reduce((n, s) => n + s.payload.length, 0);
    expect(sent).toBeGreaterThan(1000); // what the windows let out
    expect(sent).toBeLessThanOrEqual(4000);
    expect(meter.snapshot().bytesReceived).toBe(0n); // on its way, not there yet

    d.send({ seq: 101, ack: iss + 1 + 1000, flags: ACK, window: 0 });
    expect(meter.snapshot().bytesReceived).toBe(1000n);
    d.send({ seq: 101, ack: iss + 1 + sent, flags: ACK, window: 0 });
    expect(meter.snapshot().bytesReceived).toBe(BigInt(sent));
    // The rest waits in the stack for the device: counted only when it gets there.
    await tick();
    expect(meter.snapshot().bytesReceived).toBe(BigInt(sent));
    remote.destroy();
  });
});

/** Puts each packet into the thread's read slabs, one after another, and hands it to the stack
 * as the TUN device does. */
class SlabFeed {
  private slab = takeSlab();
  constructor(private readonly stack: NetStack) {}
  input(packet: Uint8Array): void {
    let s = this.slab;
    if (SLAB_BYTES - s.used < packet.length) {
      retireSlab(s);
      s = takeSlab();
      this.slab = s;
    }
    const at = s.used;
    s.bytes.set(packet, at);
    s.used = (at + packet.length + 7) & ~7;
    handing(s);
    try {
      this.stack.input(s.bytes.subarray(at, at + packet.length));
    } finally {
      handed();
    }
  }
}

/** A server that keeps each chunk until it calls back, most at once and some turns later, and
 * only then reads it: a chunk whose memory was reused before the callback reads wrong. */
function lateReader(got: { hash: Hash; bytes: number }, flow: number): Duplex {
  // The flows' long waits come one after another.
  let n = flow * 17;
  return new Duplex({
    // Half the flows make the relay wait (and the device's stream hold its chunks), half take
    // everything into the queue of writes still out.
    writableHighWaterMark: flow % 2 ? 8 * 1024 : 1 << 20,
    read() {},
    write(chunk: Buffer, _e, cb) {
      const done = () => {
        got.hash.update(chunk);
        got.bytes += chunk.length;
        cb();
      };
      const k = n++;
      if (k % 200 === 199)
        later(40, done); // long enough for the other flows to go round the slabs
      else if (k % 16 < 12) done();
      else later(1 + (k % 4), done);
    },
  });
}

/** The same server reached through its direct bytes: each write is read before it returns (the
 * bytes are the relay's again then), and now and then it is full for a few turns. What the test
 * hands to `down` goes to the device directly once the relay takes it, through the stream
 * before that. */
function directReader(got: { hash: Hash; bytes: number }, flow: number) {
  let n = flow * 17;
  let taker: ((b: Uint8Array) => void) | null = null;
  let room: (() => void) | null = null;
  const log = { pauses: 0, resumes: 0, direct: 0, streamed: 0 };
  const remote = new Duplex({
    read() {},
    write(_c, _e, cb) {
      cb(new Error('the relay wrote through the stream'));
    },
  });
  offerDirectBytes(remote, {
    write(b) {
      got.hash.update(b);
      got.bytes += b.length;
      const k = n++;
      if (k % 16 !== 15) return true;
      later(1 + (k % 4), () => room?.());
      return false;
    },
    take(ondata, onroom) {
      taker = ondata;
      room = onroom;
    },
    pause: () => void log.pauses++,
    resume: () => void log.resumes++,
  });
  const down = (b: Uint8Array) => {
    if (taker && remote.readableFlowing && remote.readableLength === 0) {
      log.direct++;
      taker(b);
    } else {
      log.streamed++;
      remote.push(b);
    }
  };
  return { remote, down, log };
}

const turn = () => new Promise((r) => setImmediate(r));

/** Runs `fn` `turns` turns of the event loop from now. */
function later(turns: number, fn: () => void): void {
  setImmediate(() => (turns > 1 ? later(turns - 1, fn) : fn()));
}

describe('relayTcp over the read slabs', () => {
  it.each([
    ['through the streams', lateReader],
    [
      'through direct bytes',
      (got: { hash: Hash; bytes: number }, flow: number) => directReader(got, flow).remote,
    ],
  ])(
    'carries many uploads byte for byte while the slabs are reused under it, %s',
    async (_, serverFor) => {
      const FLOWS = 12;
      const BYTES = 1536 * 1024;
      const MSS = 1400;
      const d = new MemoryDevice();
      const feed = new SlabFeed(d.stack);
      type Flow = { i: number; port: number; data: Buffer; iss: number; sent: number };
      /** The flow's next segment of up to `MSS` bytes, below `until`. */
      const next = (f: Flow, until: number): Buffer => {
        const chunk = f.data.subarray(f.sent, Math.min(f.sent + MSS, until));
        const packet = buildTcp(
          {
            ...{ src: DEVICE, dst: SERVER, sport: f.port, dport: 80 },
            ...{ seq: (1000 * f.i + 1 + f.sent) >>> 0, ack: (f.iss + 1) >>> 0 },
            ...{ flags: ACK, window: 0xffff },
          },
          chunk.length,
          (o, p) => o.set(chunk, p),
        );
        f.sent += chunk.length;
        return packet;
      };
      const flows = Array.from({ length: FLOWS }, (_, i) => {
        const data = randomBytes(BYTES);
        const port = 41000 + i;
        const { iss, stream } = d.handshake(1000 * i, { sport: port, wscale: 7 });
        const got = { hash: createHash('sha256'), bytes: 0 };
        const f = { i, port, data, iss, got, sent: 0, limit: 0xffff };
        // Bytes that came before the relay began wait in the stream; the next ones come before
        // those have left it.
        feed.input(next(f, BYTES));
        void relayTcp(stream, serverFor(got, i), new Meter());
        feed.input(next(f, BYTES));
        return f;
      });
      const byPort = new Map(flows.map((f) => [f.port, f]));
      const made = slabsMade();
      // The device sends what the stack's window lets it, a burst per flow between turns, and no
      // more than 64 KiB ahead of what the server has read (a sender paced by its peer).
      for (let turns = 0; flows.some((f) => f.got.bytes < BYTES) && turns < 50_000; turns++) {
        for (const f of flows) {
          const until = Math.min(BYTES, f.limit, f.got.bytes + 64 * 1024);
          const burst: Buffer[] = [];
          for (let k = 0; k < 8 && f.sent < until; k++) burst.push(next(f, until));
          // Now and then two segments come in the wrong order: the later one waits for the gap.
          if (turns % 3 === 0 && burst.length >= 2) burst.unshift(burst.splice(1, 1)[0]);
          for (const p of burst) feed.input(p);
        }
        await turn();
        for (const { seg } of d.take()) {
          const f = byPort.get(seg.dport);
          if (f && seg.flags & ACK) f.limit = seg.ack - (1000 * f.i + 1) + (seg.window << 7);
        }
      }
      for (const f of flows) {
        expect(f.got.bytes).toBe(BYTES);
        expect(f.got.hash.digest('hex')).toBe(createHash('sha256').update(f.data).digest('hex'));
      }
      // 18 MB went through slabs of 512 KiB: most of it through the same few.
      expect(slabsMade() - made).toBeLessThan(12);
    },
  );
});

describe('relayTcp through direct bytes', () => {
  it('downloads in order across what waited in the stream, the device window and the turn', async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(100, { window: 0xffff, wscale: 7 });
    const { remote, down, log } = directReader({ hash: createHash('sha256'), bytes: 0 }, 0);
    const data = randomBytes(600 * 1024);
    // Bytes from the server before the relay began wait in its stream.
    down(data.subarray(0, 3000));
    const meter = new Meter();
    void relayTcp(stream, remote, meter);
    let sent = 3000;
    const got: Buffer[] = [];
    let acked = 0;
    for (let turns = 0; acked < data.length && turns < 2000; turns++) {
      // A few chunks a turn, some of them while the stream still holds the first ones.
      for (let k = 0; k < 4 && sent < data.length; k++) {
        const n = Math.min(16 * 1024, data.length - sent);
        down(data.subarray(sent, sent + n));
        sent += n;
      }
      await turn();
      for (const { payload } of d.take()) got.push(payload);
      const have = got.reduce((a, b) => a + b.length, 0);
      // The device acknowledges what it has, with a window that lets out at most 64 KiB more.
      if (have > acked) {
        acked = have;
        d.send({ seq: 101, ack: iss + 1 + acked, flags: ACK, window: 512 });
      }
    }
    expect(Buffer.concat(got).equals(data)).toBe(true);
    expect(meter.snapshot().bytesReceived).toBe(BigInt(data.length));
    expect(log.streamed).toBeGreaterThan(0);
    expect(log.direct).toBeGreaterThan(0);
    // The device's window held the server back, and let it go on.
    expect(log.pauses).toBeGreaterThan(0);
    expect(log.resumes).toBeGreaterThan(0);
    remote.destroy();
  });

  it("passes each side's end on after its bytes", async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(100);
    const { remote, down } = directReader({ hash: createHash('sha256'), bytes: 0 }, 0);
    void relayTcp(stream, remote, new Meter());
    await turn();
    down(Buffer.from('reply'));
    remote.push(null);
    await turn();
    await turn();
    const segs = d.take();
    expect(Buffer.concat(segs.map((s) => s.payload)).toString()).toBe('reply');
    expect((segs.at(-1)?.seg.flags ?? 0) & FIN).toBe(FIN);
    expect(remote.writableEnded).toBe(false);
    d.send({ seq: 101, ack: iss + 1 + 6, flags: ACK | FIN });
    await turn();
    await turn();
    expect(remote.writableEnded).toBe(true);
    remote.destroy();
  });
});
