// Hostile input for the stack: random bytes, valid packets with fields and lengths mangled,
// truncated ones, SYN floods and windows that never open. Nothing may throw, and the flow table
// and the bytes held stay within their caps.

import fc from 'fast-check';
import { finish, sumBytes } from './checksum';
import { IPV4 } from './ip';
import { DEVICE, MemoryDevice, SERVER } from './memory_device';
import { ACK, buildTcp, FIN, PSH, RST, SYN } from './tcp_header';
import { buildUdp } from './udp';

const MAX_TCP = 128;
const MAX_PENDING = 32;
const RCV_BUF = 64 * 1024;
const SND_BUF = 64 * 1024;
const OOO_BUF = 64 * 1024;
const BUDGET_MS = 4_000;

/** Fixes up the IPv4 header checksum after a mutation, so that the mutation reaches deeper. */
function refreshIpChecksum(p: Uint8Array): void {
  if (p.length < 20 || p[0] >> 4 !== 4) return;
  const ihl = (p[0] & 0x0f) * 4;
  if (ihl < 20 || ihl > p.length) return;
  p[IPV4.CSUM] = 0;
  p[IPV4.CSUM + 1] = 0;
  const c = finish(sumBytes(p, 0, ihl));
  p[IPV4.CSUM] = c >> 8;
  p[IPV4.CSUM + 1] = c & 0xff;
}

const flagsArb = fc.constantFrom(SYN, ACK, ACK | PSH, ACK | FIN, RST, SYN | ACK, FIN, 0, 0x3f);

const segmentArb = fc.record({
  sport: fc.integer({ min: 0, max: 12 }).map((p) => 40000 + p),
  seq: fc.integer({ min: 0, max: 0xffffffff }),
  ack: fc.integer({ min: 0, max: 0xffffffff }),
  flags: flagsArb,
  window: fc.constantFrom(0, 1, 512, 0xffff),
  len: fc.integer({ min: 0, max: 1500 }),
  mss: fc.option(fc.integer({ min: 0, max: 0xffff }), { nil: undefined }),
  wscale: fc.option(fc.integer({ min: 0, max: 255 }), { nil: undefined }),
});

const mutationArb = fc.record({
  truncateTo: fc.option(fc.nat(), { nil: undefined }),
  flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
  fixIp: fc.boolean(),
});

type Seg = typeof segmentArb extends fc.Arbitrary<infer T> ? T : never;
type Mut = typeof mutationArb extends fc.Arbitrary<infer T> ? T : never;

function packetOf(s: Seg): Uint8Array {
  const data = new Uint8Array(s.len).fill(0x61);
  return buildTcp(
    {
      src: DEVICE,
      dst: SERVER,
      sport: s.sport,
      dport: 80,
      seq: s.seq,
      ack: s.ack,
      flags: s.flags,
      window: s.window,
      mss: s.mss,
      wscale: s.wscale !== undefined ? Math.min(s.wscale, 255) : undefined,
    },
    s.len,
    (o, p) => o.set(data, p),
  );
}

function mutate(p: Uint8Array, m: Mut): Uint8Array {
  let out = Uint8Array.from(p);
  for (const [at, v] of m.flips) out[at % out.length] = v;
  if (m.fixIp) refreshIpChecksum(out);
  if (m.truncateTo !== undefined) out = out.subarray(0, m.truncateTo % (out.length + 1));
  return out;
}

function makeDevice(): MemoryDevice {
  // The tunnel's part: accept every other request, refuse the rest, and write to the device
  // more than it ever acknowledges.
  let n = 0;
  const d: MemoryDevice = new MemoryDevice(
    {
      maxTcp: MAX_TCP,
      maxPending: MAX_PENDING,
      tcp: { rcvBuf: RCV_BUF, sndBuf: SND_BUF, oooBuf: OOO_BUF, idleMs: 60_000 },
    },
    {
      tcp: (r) => {
        d.requests.push(r);
        if (n++ % 2 === 1) {
          r.conn.refuse();
          return;
        }
        const s = r.conn.accept();
        s.on('error', () => {});
        s.resume();
        s.write(new Uint8Array(200_000));
      },
    },
  );
  return d;
}

function checkBounds(d: MemoryDevice): void {
  expect(d.stack.tcpCount).toBeLessThanOrEqual(MAX_TCP);
  // Per flow: what waits for the device's ACK, the out-of-order store, and the unread stream.
  expect(d.stack.tcpBufferedBytes).toBeLessThanOrEqual(
    d.stack.tcpCount * (SND_BUF + 200_000 + OOO_BUF + 2 * RCV_BUF),
  );
  d.take(); // throws on any malformed answer
  expect(d.stack.counters.dropped.fault).toBeUndefined();
}

describe('stack under hostile input', () => {
  it('never throws on random bytes or mangled packets and stays within its caps', () => {
    const d = makeDevice();
    const deadline = Date.now() + BUDGET_MS / 2;
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 1600 }),
            fc.tuple(segmentArb, mutationArb).map(([s, m]) => mutate(packetOf(s), m)),
            segmentArb.map(packetOf),
            fc.uint8Array({ maxLength: 600 }).map((b) => buildUdp(DEVICE, 5000, SERVER, 53, b)),
          ),
          { maxLength: 40 },
        ),
        fc.integer({ min: 0, max: 5000 }),
        (packets, advance) => {
          if (Date.now() > deadline) return;
          for (const p of packets) d.stack.input(p);
          d.advance(advance);
          d.stack.flush();
          checkBounds(d);
        },
      ),
      { seed: 7, numRuns: 3000, endOnFailure: true },
    );
    // After everything goes quiet for longer than the idle timeout, nothing is left.
    for (let i = 0; i < 100; i++) d.advance(1000);
    expect(d.stack.tcpCount).toBe(0);
    expect(d.stack.wheel.pending).toBe(0);
  });

  it('delivers only a prefix of what the device sent, whatever order and overlap its segments take', () => {
    let delivered = 0;
    const reference = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.array(
          fc.record({
            // Starts on a coarse grid so that segments overlap, repeat and leave gaps.
            off: fc.integer({ min: -2, max: 40 }).map((k) => k * 500),
            len: fc.integer({ min: 0, max: 1460 }),
            ackOff: fc.integer({ min: -5, max: 0 }),
            flags: fc.constantFrom(ACK, ACK | PSH, ACK, ACK, ACK | PSH, ACK | FIN, RST),
            window: fc.constantFrom(0, 100, 0xffff, 0xffff),
          }),
          { maxLength: 120 },
        ),
        (isn, segs) => {
          const d = new MemoryDevice({ tcp: { rcvBuf: RCV_BUF, oooBuf: OOO_BUF } });
          const { iss, stream } = d.handshake(isn);
          const got: Buffer[] = [];
          stream.on('error', () => {});
          for (const g of segs) {
            const start = Math.max(0, g.off);
            const data = reference.subarray(start, start + g.len);
            // RST only when aimed exactly, so that most runs carry on.
            if (g.flags === RST && g.off !== 0) continue;
            d.send({
              seq: isn + 1 + start,
              ack: iss + 1 + g.ackOff,
              flags: g.flags,
              window: g.window,
              data,
            });
            d.take();
            for (let c = stream.read(); c !== null; c = stream.read()) got.push(c);
          }
          const all = Buffer.concat(got);
          delivered += all.length;
          expect(all.equals(Buffer.from(reference.subarray(0, all.length)))).toBe(true);
          expect(d.stack.counters.dropped.fault).toBeUndefined();
        },
      ),
      { seed: 11, numRuns: 300 },
    );
    expect(delivered).toBeGreaterThan(50_000); // the runs did reach the stream
  });

  it('holds a SYN flood and a zero window forever within bounds', () => {
    const d = makeDevice();
    const deadline = Date.now() + BUDGET_MS / 2;
    for (let round = 0; round < 200 && Date.now() < deadline; round++) {
      for (let p = 0; p < 200; p++) {
        d.send({ sport: 1 + ((round * 200 + p) % 60000), seq: p * 7919, flags: SYN, window: 0 });
      }
      // Every accepted flow is kept alive by the device saying "window 0" again and again.
      for (const r of d.requests.slice(-MAX_PENDING)) {
        d.send({ sport: r.src.port, seq: 0, ack: 1, flags: ACK, window: 0 });
      }
      d.advance(500);
      checkBounds(d);
    }
    expect(d.stack.counters.dropped['table-full']).toBeGreaterThan(0);
    for (let i = 0; i < 100; i++) d.advance(1000);
    expect(d.stack.tcpCount).toBe(0);
  });
});
