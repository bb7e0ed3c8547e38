/*
 * Plays the device side against the stack's TCP and checks, segment by segment, what comes back.
 * Most cases go through a MemoryDevice: send injects a segment, requests holds the connections
 * waiting for accept or refuse, take collects what the stack has put out, and advance moves the
 * clock by milliseconds. Written data leaves after the current callback and stream events arrive
 * later still, so many assertions first await settle or tick. Expected sequence numbers are worked
 * out by hand, with SYN and FIN counting as one each. The last suite gives a NetStack its own
 * output function to test sending from inside that output.
 */
import { parseIp } from './ip';
import { DEVICE, MemoryDevice, SERVER } from './memory_device';
import { seqAdd } from './seq';
import { NetStack, type TcpRequest } from './stack';
import { ACK, buildTcp, FIN, PSH, parseTcp, RST, SYN } from './tcp_header';

/**
 * The pattern repeats only every 256 bytes, and 1000 is no multiple of that, so swapped, lost or
 * repeated 1000-byte segments show up in a comparison. bytes(3) is 1, 8, 15.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

/**
 * Attaching the data listener starts the stream flowing. The returned array fills later, so await
 * a tick before reading it.
 */
function collect(stream: NodeJS.ReadableStream): Buffer[] {
  const got: Buffer[] = [];
  stream.on('data', (d: Buffer) => got.push(d));
  return got;
}

/**
 * setImmediate runs after pending microtasks and process.nextTick callbacks, which gives queued
 * stream events time to reach their listeners.
 */
const tick = () => new Promise((r) => setImmediate(r));
/** Lets the writes of the current callback leave (they are sent once it is over). */
const settle = () => Promise.resolve();

describe('TCP connection terminated by the stack', () => {
  // With 0xffffff00 the SYN takes that number and data starts at 0xffffff01, so the wrap falls 255
  // bytes into the first segment. The final acknowledgement is then 3001 - 256 = 2745.
  it.each([
    ['plain', 1000],
    ['across the 2^32 wrap', 0xffffff00],
  ])('handshakes, delivers in order and acknowledges (%s)', async (_name, isn) => {
    const d = new MemoryDevice();
    d.send({ seq: isn, flags: SYN, mss: 1400, wscale: 6 });
    expect(d.requests).toHaveLength(1);
    expect(d.requests[0].dst).toEqual({ address: '198.51.100.7', port: 80 });
    expect(d.take()).toEqual([]); // nothing until the outbound is ready
    const stream = d.requests[0].conn.accept();
    const [sa] = d.take();
    expect(sa.seg.flags).toBe(SYN | ACK);
    expect(sa.seg.ack).toBe(seqAdd(isn, 1));
    // The stack announces its own limit here and does not echo the 1400 the device sent.
    expect(sa.seg.mss).toBe(1440);
    // Later window fields count in units of 1 << 7 = 128 bytes, which is why the window test below
    // shifts by 7.
    expect(sa.seg.wscale).toBe(7);
    const got = collect(stream);
    d.send({ seq: isn + 1, ack: sa.seg.seq + 1, flags: ACK });
    const data = bytes(3000);
    for (let off = 0; off < 3000; off += 1000) {
      d.send({
        seq: isn + 1 + off,
        ack: sa.seg.seq + 1,
        flags: ACK | PSH,
        data: data.subarray(off, off + 1000),
      });
    }
    await tick();
    expect(Buffer.concat(got)).toEqual(data);
    const acks = d.take();
    // One for the SYN plus 3000 data bytes.
    expect(acks.at(-1)?.seg.ack).toBe(seqAdd(isn, 3001));
    expect(acks.length).toBeLessThanOrEqual(2); // held back and coalesced
  });

  it('buffers out-of-order segments, answers with duplicate ACKs and fills the gap', async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(5000);
    const got = collect(stream);
    const data = bytes(3000);
    // The next byte expected is 5001, so sending the last third first and the middle second leaves
    // a gap at the front of both.
    d.send({ seq: 5001 + 2000, ack: iss + 1, flags: ACK, data: data.subarray(2000) });
    d.send({ seq: 5001 + 1000, ack: iss + 1, flags: ACK, data: data.subarray(1000, 2000) });
    const dups = d.take();
    expect(dups.map((s) => s.seg.ack)).toEqual([5001, 5001]);
    d.send({ seq: 5001, ack: iss + 1, flags: ACK, data: data.subarray(0, 1000) });
    await tick();
    expect(Buffer.concat(got)).toEqual(data);
    // The segment that fills the gap releases the two buffered ones too, so the acknowledgement
    // jumps from 5001 straight to 5001 + 3000.
    expect(d.take().at(-1)?.seg.ack).toBe(8001);
  });

  it('retransmits on timeout with back-off and on three duplicate ACKs', async () => {
    const d = new MemoryDevice();
    // The MSS of 1000 cuts the 3000 bytes into three segments, and the device's own next sequence
    // number is 2 after its SYN at 1.
    const { iss, stream } = d.handshake(1, { mss: 1000 });
    stream.write(bytes(3000));
    await settle();
    const first = d.take();
    expect(first.map((s) => s.seg.seq)).toEqual([iss + 1, iss + 1001, iss + 2001]);
    // Three duplicate ACKs for the first segment: it goes again before any timer.
    for (let i = 0; i < 3; i++) d.send({ seq: 2, ack: iss + 1, flags: ACK });
    const fast = d.take();
    expect(fast).toHaveLength(1);
    expect(fast[0].seg.seq).toBe(iss + 1);
    expect(fast[0].payload).toEqual(bytes(3000).subarray(0, 1000));
    // Nothing acknowledged: the timer fires (initial RTO 1 s), then again after twice as long.
    d.advance(1010);
    const rto1 = d.take();
    // Only the oldest unacknowledged segment goes again, not all three in flight.
    expect(rto1.map((s) => s.seg.seq)).toEqual([iss + 1]);
    // The second wait is 2 s: 1500 ms falls short of it, and the further 600 ms passes it at 2100
    // ms.
    d.advance(1500);
    expect(d.take()).toEqual([]);
    d.advance(600);
    expect(d.take().map((s) => s.seg.seq)).toEqual([iss + 1]);
    // One cumulative acknowledgement covers all 3000 bytes and must stop the timer, so ten more
    // seconds bring no data.
    d.send({ seq: 2, ack: iss + 3001, flags: ACK });
    d.advance(10_000);
    expect(d.take().filter((s) => s.payload.length > 0)).toEqual([]);
  });

  it('sends the writes of one callback together, and holds a short tail while others are in flight until the turn ends', async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(1, { mss: 1000 });
    const data = bytes(4000, 3);
    // Pure acknowledgements are left out, so only data segments count.
    const sizes = (segs: { payload: Buffer }[]) =>
      segs.filter((s) => s.payload.length > 0).map((s) => s.payload.length);
    // One server read's records: four writes in one callback, one segment.
    for (let o = 0; o < 1000; o += 250) stream.write(data.subarray(o, o + 250));
    await settle();
    const first = d.take(false);
    expect(sizes(first)).toEqual([1000]);
    // With that segment in flight: whole segments go, the short tail waits for the turn's end.
    for (let o = 1000; o < 3500; o += 500) stream.write(data.subarray(o, o + 500));
    await settle();
    const second = d.take(false);
    // 2500 bytes were written: two full segments leave and 500 bytes stay behind.
    expect(sizes(second)).toEqual([1000, 1000]);
    // The next callback's bytes join the held tail.
    stream.write(data.subarray(3500, 3800));
    await settle();
    const third = d.take(false);
    // The held 500 and the new 300 make 800 bytes, still below the MSS of 1000, so nothing may
    // leave yet.
    expect(sizes(third)).toEqual([]);
    // The turn ends: the tail leaves, and every byte went once, in order.
    const last = d.take();
    expect(sizes(last)).toEqual([800]);
    const all = [...first, ...second, ...third, ...last].filter((s) => s.payload.length > 0);
    expect(all.map((s) => s.seg.seq)).toEqual([iss + 1, iss + 1001, iss + 2001, iss + 3001]);
    expect(Buffer.concat(all.map((s) => s.payload))).toEqual(data.subarray(0, 3800));
    // Nothing in flight: a short write leaves at once, as a request's reply must.
    d.send({ seq: 2, ack: iss + 3801, flags: ACK });
    stream.write(data.subarray(3800, 3864));
    await settle();
    expect(sizes(d.take(false))).toEqual([64]);
  });

  it('gives up with RST after the retries and frees the flow', () => {
    const d = new MemoryDevice({ tcp: { maxRetries: 3 } });
    const { stream } = d.handshake(1);
    const errors: Error[] = [];
    // Node throws when a stream emits an error that has no listener, so each case that breaks a
    // connection attaches one.
    stream.on('error', (e) => errors.push(e));
    stream.write(bytes(100));
    // No acknowledgement ever comes, and each one-minute step is far longer than the first
    // timeouts of 1 s and 2 s.
    for (let i = 0; i < 10; i++) d.advance(60_000);
    expect(d.take().at(-1)?.seg.flags).toBe(RST | ACK);
    expect(d.stack.tcpCount).toBe(0);
  });

  it('closes its window while the reader lags and reopens it when the reader catches up', async () => {
    const d = new MemoryDevice({ tcp: { rcvBuf: 8192 } });
    const { iss, stream } = d.handshake(1, { wscale: 2 });
    stream.pause();
    let seq = 2;
    let window = 1;
    // The limit of 20 rounds ends the loop even if the window never closes; the assertion after it
    // then fails.
    for (let i = 0; i < 20 && window > 0; i++) {
      d.send({ seq, ack: iss + 1, flags: ACK, data: bytes(1000) });
      const acks = d.take();
      const last = acks.at(-1)!.seg;
      // Continuing from the acknowledged number means that a segment the stack did not take is
      // sent again at the same place.
      seq = last.ack;
      window = last.window << 7;
    }
    expect(window).toBe(0);
    // seq - 2 is the number of bytes taken. The bound lets the buffer be overrun by at most one
    // 1000-byte segment.
    expect(seq - 2).toBeLessThanOrEqual(8192 + 1000);
    // A segment past the closed window is not taken.
    d.send({ seq, ack: iss + 1, flags: ACK, data: bytes(1000) });
    expect(d.take().at(-1)?.seg.ack).toBe(seq);
    stream.resume();
    await tick();
    const update = d.take().at(-1)!.seg;
    // The device sent nothing after the resume, so the stack must announce the reopened window by
    // itself, with at least half of the 8192 bytes free.
    expect(update.window << 7).toBeGreaterThanOrEqual(4096);
  });

  it('sends nothing into a zero window but probes it, and the idle timeout ends a window that never opens', async () => {
    const d = new MemoryDevice({ tcp: { idleMs: 30_000 } });
    const { iss, stream } = d.handshake(1, { window: 0 });
    const errors: Error[] = [];
    stream.on('error', (e) => errors.push(e));
    stream.write(bytes(5000));
    await settle();
    expect(d.take().filter((s) => s.payload.length > 0)).toEqual([]);
    let probes = 0;
    for (let t = 0; t < 40; t++) {
      d.advance(1000);
      for (const s of d.take()) {
        // The reset that ends the connection is not a probe and must not be answered.
        if (s.seg.flags & RST) continue;
        probes++;
        d.send({ seq: 2, ack: iss + 1, flags: ACK, window: 0 }); // still closed
      }
    }
    expect(probes).toBeGreaterThan(0);
    // The clock ran 40 s against an idle limit of 30 s, so answers that keep the window shut must
    // not hold the flow open.
    expect(d.stack.tcpCount).toBe(0);
    await tick();
    expect(errors.map((e) => e.message)).toEqual(['idle timeout']);
  });

  it('holds no more for a slow device than its window and a small queue, and takes more as it opens', async () => {
    const d = new MemoryDevice();
    const { iss, stream, conn } = d.handshake(1, { window: 8 * 1024 });
    // The server side writes as fast as it is let: 1 MiB offered, 16 KiB at a time.
    let offered = 0;
    // A write that returns false has still been accepted, so offered is raised first and pumping
    // resumes on drain without repeating that chunk.
    const pump = () => {
      while (offered < 1 << 20) {
        offered += 16 * 1024;
        if (!stream.write(bytes(16 * 1024))) return;
      }
    };
    stream.on('drain', pump);
    pump();
    await tick();
    // The 8 KiB window plus 64 KiB of queue, and the stream's own 64 KiB: the rest waits upstream.
    expect(conn.bufferedBytes + stream.writableLength).toBeLessThanOrEqual(
      8 * 1024 + 2 * 64 * 1024 + 16 * 1024,
    );
    expect(offered).toBeLessThan(256 * 1024);
    const before = offered;
    // The device reads everything sent so far and opens its window wide.
    const sent = d.take().reduce((n, s) => n + s.payload.length, 0);
    d.send({ seq: 2, ack: iss + 1 + sent, flags: ACK, window: 0xffff });
    await tick();
    expect(offered).toBeGreaterThan(before);
  });

  it('closes with FIN both ways: device first, then ours after the queued data', async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(1);
    // The promise is created before the FIN goes in so the event can't be missed. The stream must
    // also be read, as collect does, because end fires only once the data is consumed.
    const ended = new Promise((r) => stream.once('end', r));
    collect(stream);
    d.send({ seq: 2, ack: iss + 1, flags: ACK | FIN });
    await ended;
    expect(d.take().at(-1)?.seg.ack).toBe(3);
    stream.end(bytes(10));
    const out = d.take();
    // The mask drops PSH, whose presence is not the point here.
    expect(out.map((s) => [s.seg.flags & (FIN | ACK), s.payload.length])).toEqual([
      [ACK, 10],
      [FIN | ACK, 0],
    ]);
    // 12 is one for the SYN, ten data bytes and one for the FIN. The device closed first, so the
    // flow goes at once, with no time-wait.
    d.send({ seq: 3, ack: iss + 12, flags: ACK });
    expect(d.stack.tcpCount).toBe(0);
  });

  it('closes with FIN both ways: ours first, then the device waits out time-wait', async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(1);
    collect(stream);
    stream.end();
    await tick();
    const [fin] = d.take();
    expect(fin.seg.flags & FIN).toBe(FIN);
    d.send({ seq: 2, ack: iss + 2, flags: ACK | FIN });
    expect(d.take().at(-1)?.seg.ack).toBe(3);
    // Having closed first, the stack keeps the flow after both FINs, so that it can still answer a
    // repeated FIN; 3 s later it is gone.
    expect(d.stack.tcpCount).toBe(1);
    d.advance(3000);
    expect(d.stack.tcpCount).toBe(0);
  });

  it('takes a reset from the device, and answers unknown segments with reset', () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(1);
    const errs: Error[] = [];
    stream.on('error', (e) => errs.push(e));
    d.send({ seq: 2, ack: iss + 1, flags: RST });
    expect(d.stack.tcpCount).toBe(0);
    d.send({ sport: 41000, seq: 77, ack: 1234, flags: ACK, data: bytes(5) });
    const [rst] = d.take();
    // The stray segment carried an ACK, so the reset takes its sequence number from that field,
    // 1234, and needs no ACK flag of its own.
    expect(rst.seg.flags).toBe(RST);
    expect(rst.seg.seq).toBe(1234);
  });

  it('refuses with RST when the outbound cannot connect', () => {
    const d = new MemoryDevice();
    d.send({ seq: 9, flags: SYN });
    d.requests[0].conn.refuse();
    const [r] = d.take();
    // A bare SYN offers no acknowledgement number to reuse, so the reset instead acknowledges the
    // SYN: 9 + 1 = 10.
    expect(r.seg.flags).toBe(RST | ACK);
    expect(r.seg.ack).toBe(10);
    expect(d.stack.tcpCount).toBe(0);
  });

  it('drops a SYN beyond the pending queue unanswered and takes it when the device retries', () => {
    const d = new MemoryDevice({ maxTcp: 64, maxPending: 16 });
    for (let p = 1; p <= 1000; p++) d.send({ sport: p, seq: p, flags: SYN });
    expect(d.requests).toHaveLength(16);
    expect(d.stack.tcpCount).toBe(16);
    expect(d.stack.counters.dropped['backlog-full']).toBe(1000 - 16);
    expect(d.take()).toEqual([]); // no RST: the device's own retry gets it in later
    // Accepting takes the 16 flows out of the pending count. They still occupy the table, but 16
    // of 64 leaves room for the retry.
    for (const r of d.requests) r.conn.accept();
    d.take();
    d.send({ sport: 17, seq: 17, flags: SYN });
    expect(d.requests).toHaveLength(17);
    expect(d.requests[16].src.port).toBe(17);
  });

  it('refuses with RST once the flow table itself is full', () => {
    // maxPending is above maxTcp here, so the table limit is the one that is hit.
    const d = new MemoryDevice({ maxTcp: 4, maxPending: 16 });
    for (let p = 1; p <= 4; p++) d.send({ sport: p, seq: p, flags: SYN });
    for (const r of d.requests) r.conn.accept();
    d.take();
    d.send({ sport: 5, seq: 50, flags: SYN });
    const [r] = d.take();
    expect(r.seg.flags).toBe(RST | ACK);
    expect(r.seg.ack).toBe(51);
    expect(d.stack.counters.dropped['table-full']).toBe(1);
  });

  it('speaks IPv6 as well', () => {
    const d = new MemoryDevice();
    const v6dev = Uint8Array.from([0xfd, 0, ...Array(13).fill(0), 1]);
    const v6srv = Uint8Array.from([0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 7]);
    const syn = { src: v6dev, dst: v6srv, sport: 5555, dport: 443, seq: 1, ack: 0, flags: SYN };
    d.stack.input(buildTcp({ ...syn, window: 1000, mss: 1400 }, 0));
    expect(d.requests[0].dst).toEqual({ address: '2001:db8:0:0:0:0:0:7', port: 443 });
    d.requests[0].conn.accept();
    const [sa] = d.take();
    expect(sa.seg.flags).toBe(SYN | ACK);
    expect(sa.seg.mss).toBe(1440);
  });
});

describe('packets built in one buffer', () => {
  it('hands out a packet that stays whole while the output sends another from inside its call', async () => {
    // An output that, before it reads the packet it was given, makes the stack send something
    // else (here it accepts a second flow, whose SYN-ACK goes out at once): that packet must not
    // land in the memory of the one still being written.
    const seen: { flags: number; seq: number; payload: Buffer }[] = [];
    let inside: (() => void) | null = null;
    const requests: TcpRequest[] = [];
    const stack = new NetStack(
      (p) => {
        const run = inside;
        // The hook is cleared before it runs because accepting a flow calls this output again;
        // left set, it would run itself once more.
        inside = null;
        run?.();
        const ip = parseIp(p);
        if (typeof ip === 'string') throw new Error(ip);
        const seg = parseTcp(ip);
        if (typeof seg === 'string') throw new Error(seg);
        // The payload is copied out, since the packet's memory may be reused for a later one.
        seen.push({
          flags: seg.flags,
          seq: seg.seq,
          payload: Buffer.from(p.subarray(seg.payloadOff, seg.payloadOff + seg.payloadLen)),
        });
      },
      { tcp: (r) => requests.push(r), udp: () => {}, answersEcho: () => false },
      { defer: () => {} },
    );
    const f = { src: DEVICE, dst: SERVER, sport: 4000, dport: 80, window: 0xffff };
    stack.input(buildTcp({ ...f, seq: 100, ack: 0, flags: SYN, mss: 1400 }, 0));
    const stream = requests[0].conn.accept();
    const iss = seen[0].seq;
    stack.input(buildTcp({ ...f, seq: 101, ack: iss + 1, flags: ACK }, 0));
    stack.input(buildTcp({ ...f, sport: 4001, seq: 500, ack: 0, flags: SYN, mss: 1400 }, 0));
    // Armed only now, so that it fires on the data packet: the second SYN produces no output until
    // its request is accepted.
    inside = () => requests[1].conn.accept();
    const data = bytes(1000, 5);
    stream.write(data);
    await settle();
    // The nested call finishes first, so the SYN-ACK is recorded ahead of the data packet whose
    // output call began earlier.
    expect(seen.slice(1).map((s) => [s.flags, s.payload.length])).toEqual([
      [SYN | ACK, 0],
      [ACK | PSH, 1000],
    ]);
    expect(seen[2].payload.equals(data)).toBe(true);
  });
});
