/*
 * Cuts UDP packets of random payload into fragments and feeds them to a reassembler, expecting the
 * original bytes back or a refusal. Apart from the IPv4-only flood, the cases run for both
 * families from one table, and malformed fragments are made by patching header bytes of a copy.
 * Time is a plain number handed to the reassembler, so expiry needs no real clock. The last suite
 * runs the same exchange through a whole stack, in both directions.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type FragmentLimits, FragmentReassembler, fragmentPacket } from './fragments';
import { addressBytes, IPV4, IPV6, parseIp } from './ip';
import { DEVICE, MemoryDevice, SERVER } from './memory_device';
import { buildUdp, parseUdp } from './udp';

const V6_DEV = addressBytes('fd00::1') as Uint8Array;
const V6_SRV = addressBytes('2001:db8::7') as Uint8Array;
const FAMILIES = [
  ['IPv4', DEVICE, SERVER, 1500],
  ['IPv6', V6_DEV, V6_SRV, 1280],
] as const;

const datagram = (src: Uint8Array, dst: Uint8Array, n: number) =>
  buildUdp(src, 4000, dst, 5000, randomBytes(n));

const LIMITS: FragmentLimits = {
  maxBytes: 64 << 10,
  maxDatagrams: 16,
  maxFragments: 64,
  timeoutMs: 30_000,
};

/**
 * Only the last result is returned, so a packet completed earlier in the list would go unseen.
 */
function feed(r: FragmentReassembler, frags: Uint8Array[], now = 0) {
  let last: ReturnType<FragmentReassembler['add']> = null;
  for (const f of frags) last = r.add(f, now);
  return last;
}

describe.each(FAMILIES)('%s fragments', (_name, src, dst, mtu) => {
  it.each([
    ['in order', (f: Uint8Array[]) => f],
    ['last first', (f: Uint8Array[]) => [...f].reverse()],
    [
      'interleaved',
      (f: Uint8Array[]) => [...f.filter((_, i) => i % 2), ...f.filter((_, i) => !(i % 2))],
    ],
    ['with a duplicate', (f: Uint8Array[]) => [f[0], ...f]],
  ])('put back together %s into the packet that was cut', (_how, order) => {
    // With 8 bytes of UDP header and 20 of IPv4, 1473 makes 1501, one byte over the 1500 MTU. The
    // last size makes a 65,535-byte packet in either family: 65,507 + 28, or 65,487 + 48. Its
    // pieces, 45 for IPv4 and 54 for IPv6, stay under the limit of 64.
    for (const n of [1473, 4000, 8000, 65_507 - (src.length === 4 ? 0 : 20)]) {
      const whole = datagram(src, dst, n);
      const frags = fragmentPacket(whole, mtu);
      expect(frags.length).toBeGreaterThan(1);
      for (const f of frags) expect(f.length).toBeLessThanOrEqual(mtu);
      const r = new FragmentReassembler(LIMITS);
      const out = feed(r, order(frags));
      expect(Buffer.compare(out as Uint8Array, whole)).toBe(0);
      expect(r.heldBytes).toBe(0);
    }
  });

  it('drops the whole datagram when a fragment overlaps another', () => {
    const frags = fragmentPacket(datagram(src, dst, 4000), mtu);
    const r = new FragmentReassembler(LIMITS);
    r.add(frags[0], 0);
    // The second fragment moved back by 8 bytes: it overlaps the first.
    const moved = Uint8Array.from(frags[1]);
    if (src.length === 4) {
      // The IPv4 offset counts units of 8 bytes, so subtracting 1 turns 185 into 184: byte 1480
      // becomes 1472. The flag bits above it are unchanged.
      const ff = ((moved[IPV4.FLAGS_FRAG] << 8) | moved[IPV4.FLAGS_FRAG + 1]) - 1;
      moved[IPV4.FLAGS_FRAG] = ff >> 8;
      moved[IPV4.FLAGS_FRAG + 1] = ff & 0xff;
      moved[IPV4.CSUM] = 0;
      moved[IPV4.CSUM + 1] = 0;
    } else {
      const at = IPV6.LEN + 2;
      // The IPv6 field holds the byte offset in its upper 13 bits, so here the step is 8: 1232
      // becomes 1224, and the more-fragments bit stays set.
      const fo = ((moved[at] << 8) | moved[at + 1]) - 8;
      moved[at] = fo >> 8;
      moved[at + 1] = fo & 0xff;
    }
    // The overlap also discards the stored first fragment, so the pieces fed next start an entry
    // that has no header to build from.
    expect(r.add(moved, 0)).toBe('fragment');
    // What is left of it never completes.
    expect(feed(r, frags.slice(1))).toBeNull();
  });

  it('forgets a datagram whose pieces took longer than the time limit', () => {
    const frags = fragmentPacket(datagram(src, dst, 4000), mtu);
    const r = new FragmentReassembler(LIMITS);
    feed(r, frags.slice(0, -1), 0);
    // An age equal to the limit already counts as expired: 30,000 - 0 is not below 30,000.
    expect(r.add(frags[frags.length - 1], 30_000)).toBeNull();
    expect(r.datagrams).toBe(1); // only the late piece, waiting for the rest
  });

  it('refuses a middle fragment whose length is not a multiple of 8', () => {
    const frags = fragmentPacket(datagram(src, dst, 4000), mtu);
    const cut = frags[0].subarray(0, frags[0].length - 3);
    const short = Uint8Array.from(cut);
    if (src.length === 4) {
      short[IPV4.TOTAL_LEN] = short.length >> 8;
      short[IPV4.TOTAL_LEN + 1] = short.length & 0xff;
    } else {
      // The length field must shrink with the buffer, or the IPv6 parser would answer 'length'
      // before it reaches the multiple-of-8 test.
      const p = short.length - IPV6.LEN;
      short[IPV6.PAYLOAD_LEN] = p >> 8;
      short[IPV6.PAYLOAD_LEN + 1] = p & 0xff;
    }
    expect(new FragmentReassembler(LIMITS).add(short, 0)).toBe('fragment');
  });
});

describe('a fragment flood', () => {
  it('stays within the byte and datagram budget, and a real datagram still gets through', () => {
    const r = new FragmentReassembler(LIMITS);
    for (let i = 0; i < 5000; i++) {
      // Every first fragment of a distinct datagram, never completed.
      const frags = fragmentPacket(datagram(DEVICE, SERVER, 8000), 1500);
      // An 8000-byte payload gives six fragments, and the modulo picks among the first five, so
      // the last one is never sent. The clock stays below 5000 ms, so entries leave by eviction,
      // not by timeout.
      r.add(frags[i % (frags.length - 1)], i);
      expect(r.heldBytes).toBeLessThanOrEqual(LIMITS.maxBytes);
      expect(r.datagrams).toBeLessThanOrEqual(LIMITS.maxDatagrams);
    }
    const whole = datagram(DEVICE, SERVER, 8000);
    expect(Buffer.compare(feed(r, fragmentPacket(whole, 1500), 5000) as Uint8Array, whole)).toBe(0);
  });
});

describe('the stack with fragments', () => {
  it.each(FAMILIES)(
    'takes a %s datagram in pieces and sends a large one in pieces',
    (_n, src, dst, mtu) => {
      const dev = new MemoryDevice({ mtu });
      const payload = randomBytes(8000);
      for (const f of fragmentPacket(buildUdp(src, 4000, dst, 5000, payload), mtu))
        dev.stack.input(f);
      expect(dev.udp.map((u) => Buffer.from(u.payload).equals(payload))).toEqual([true]);

      dev.stack.sendUdp(dst, 5000, src, 4000, payload);
      expect(dev.out.length).toBeGreaterThan(1);
      for (const p of dev.out) expect(p.length).toBeLessThanOrEqual(mtu);
      const r = new FragmentReassembler();
      const back = feed(r, dev.out) as Uint8Array;
      const ip = parseIp(back);
      // A string here is a drop reason; throwing it shows the reason and narrows the type.
      if (typeof ip === 'string') throw new Error(ip);
      const d = parseUdp(ip);
      if (typeof d === 'string') throw new Error(d);
      expect(Buffer.from(d.payload).equals(payload)).toBe(true);
    },
  );
});
