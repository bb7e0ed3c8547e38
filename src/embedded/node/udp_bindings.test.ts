// The kept XUDP sockets: how long one lingers after its session, and how many may.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { keepsSocket, UdpBindings, type UdpHolder } from './udp_bindings';

const id = (n: number) => new Uint8Array(8).fill(n);
const holder = (): UdpHolder & { takenOver: () => void; taken: number } => {
  const h = {
    taken: 0,
    message: () => {},
    failed: () => {},
    takenOver: () => {
      h.taken++;
    },
  };
  return h;
};

async function udp(): Promise<UdpSocket & { closedYet: () => boolean }> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  let closed = false;
  s.on('close', () => {
    closed = true;
  });
  return Object.assign(s, { closedYet: () => closed });
}

describe('kept XUDP sockets', () => {
  it('linger for the next holder, then close; a zero id keeps nothing', async () => {
    expect([keepsSocket(id(0)), keepsSocket(id(1)), keepsSocket(null)]).toEqual([
      false,
      true,
      false,
    ]);
    const b = new UdpBindings({ lingerMs: 80, maxLingering: 16 });
    const s = await udp();
    const h1 = holder();
    b.keep(id(1), 4, s, h1);
    b.release(id(1), h1);
    // Taken back within the linger: the same socket, not closed.
    const h2 = holder();
    expect(b.take(id(1), 4, h2)).toBe(s);
    await new Promise((r) => setTimeout(r, 150));
    expect(s.closedYet()).toBe(false);
    // A socket of the other family is not handed out: it is dropped.
    expect(b.take(id(1), 6, holder())).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect([s.closedYet(), b.size, h2.taken]).toEqual([true, 0, 1]);
    // Let go and not taken: closed once the linger is over.
    const t = await udp();
    const h3 = holder();
    b.keep(id(2), 4, t, h3);
    b.release(id(2), h3);
    // A release by a holder that lost the socket changes nothing.
    b.release(id(2), h1);
    await new Promise((r) => setTimeout(r, 150));
    expect(t.closedYet()).toBe(true);
    expect(b.take(id(2), 4, holder())).toBeNull();
  });

  it('keep at most so many lingering, the longest lingering first out; held ones do not count', async () => {
    const b = new UdpBindings({ lingerMs: 60_000, maxLingering: 2 });
    const socks = await Promise.all([1, 2, 3, 4].map(() => udp()));
    const hs = socks.map(() => holder());
    socks.forEach((s, i) => {
      b.keep(id(i + 1), 4, s, hs[i]);
    });
    b.release(id(1), hs[0]);
    b.release(id(2), hs[1]);
    b.release(id(3), hs[2]);
    await new Promise((r) => setTimeout(r, 20));
    expect(socks.map((s) => s.closedYet())).toEqual([true, false, false, false]);
    expect(b.size).toBe(3);
    b.closeAll();
    await new Promise((r) => setTimeout(r, 20));
    expect(socks.every((s) => s.closedYet())).toBe(true);
  });
});
