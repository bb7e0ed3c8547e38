// A read slab comes back for reuse only once every view of it that was counted is released and
// the stack said it keeps no other; anything else keeps it out of use for good.

import { describe, expect, it } from 'vitest';
import { DEVICE, MemoryDevice, SERVER } from './memory_device';
import {
  HeldViews,
  handed,
  handing,
  packetDone,
  type RxSlab,
  releaseSlab,
  retireSlab,
  SlabQueue,
  takeSlab,
} from './rx_slabs';
import { ACK, buildTcp } from './tcp_header';

/** Slabs taken until one of `seen` comes back, or `n` new ones. */
function nextSlabs(n: number): RxSlab[] {
  const out: RxSlab[] = [];
  for (let i = 0; i < n; i++) out.push(takeSlab());
  for (const s of out) retireSlab(s);
  return out;
}

describe('read slabs', () => {
  it.each([
    ['a packet the stack did not mark done', (s: RxSlab) => handOn(s, false, 0)],
    ['a counted view still out', (s: RxSlab) => handOn(s, true, 1)],
    [
      'two releases of one counted view, then another view still out',
      (s: RxSlab) => {
        handOn(s, true, 1);
        releaseSlab(s);
        releaseSlab(s);
        handOn(s, true, 1);
      },
    ],
    [
      'a view the reader got cut (not the one counted)',
      (s: RxSlab) => {
        const held = new HeldViews();
        const view = s.bytes.subarray(0, 100);
        held.push(view, s);
        expect(held.take(view.subarray(0, 50))).toBeNull();
        expect(held.take(Buffer.from(view))).toBeNull();
      },
    ],
    [
      'a failed write',
      (s: RxSlab) => {
        const writing = new SlabQueue();
        const held = new HeldViews();
        const a = s.bytes.subarray(0, 10);
        const b = s.bytes.subarray(16, 26);
        held.push(a, s);
        held.push(b, s);
        writing.push(held.take(a) as RxSlab);
        writing.push(held.take(b) as RxSlab);
        // The stream failed: its later write is called back first, with the error.
        writing.written(new Error('destroyed'));
        writing.written();
      },
    ],
  ])('keeps a slab out of use after %s', (_name, use) => {
    const s = takeSlab();
    use(s);
    retireSlab(s);
    const later = nextSlabs(8);
    expect(later).not.toContain(s);
  });

  it('reuses a slab once its counted views are written, in the order of the writes', () => {
    const s = takeSlab();
    const held = new HeldViews();
    const writing = new SlabQueue();
    const views = [0, 1, 2].map((i) => s.bytes.subarray(i * 64, i * 64 + 64));
    handing(s);
    for (const v of views) held.push(v, s);
    packetDone();
    handed();
    for (const v of views) writing.push(held.take(v) as RxSlab);
    retireSlab(s);
    writing.written();
    writing.written();
    expect(nextSlabs(1)).not.toContain(s); // one write still out
    writing.written();
    expect(takeSlab()).toBe(s);
  });
});

describe('the stack over read slabs', () => {
  it('keeps no view of a segment that waits for a gap once the slab goes back', async () => {
    const d = new MemoryDevice();
    const { iss, stream } = d.handshake(500, { wscale: 7 });
    const got: Buffer[] = [];
    stream.on('data', (c: Buffer) => got.push(Buffer.from(c)));
    const seg = (off: number, data: Uint8Array) =>
      buildTcp(
        {
          ...{ src: DEVICE, dst: SERVER, sport: 40000, dport: 80 },
          ...{ seq: 501 + off, ack: iss + 1, flags: ACK, window: 0xffff },
        },
        data.length,
        (o, p) => o.set(data, p),
      );
    const first = Buffer.alloc(1000, 1);
    const second = Buffer.alloc(1000, 2);
    // The later segment comes first, in a slab, and waits for the gap.
    const s = takeSlab();
    const packet = seg(1000, second);
    s.bytes.set(packet, 0);
    handing(s);
    d.stack.input(s.bytes.subarray(0, packet.length));
    handed();
    // The slab goes back and is read into again before the gap is filled.
    retireSlab(s);
    const again = takeSlab();
    again.bytes.fill(9);
    d.stack.input(seg(0, first));
    await new Promise((r) => setImmediate(r));
    expect(Buffer.concat(got)).toEqual(Buffer.concat([first, second]));
    retireSlab(again);
  });
});

/** Hands on a packet in `s` as the device does, with `counted` views held by the stack. */
function handOn(s: RxSlab, done: boolean, counted: number): void {
  handing(s);
  const held = new HeldViews();
  for (let i = 0; i < counted; i++) held.push(s.bytes.subarray(0, 8), s);
  if (done) packetDone();
  handed();
}
