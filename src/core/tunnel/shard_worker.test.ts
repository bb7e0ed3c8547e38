/*
 * Sends a 60-byte view of a 4096-byte slab over a real port pair, checking that the sender keeps
 * the slab and the receiver gets every byte.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { sendPacket } from './shard_worker';

describe('sendPacket', () => {
  it.each([
    ['a Buffer view into a slab', () => Buffer.alloc(4096, 7)],
    ['a Uint8Array view into a slab', () => new Uint8Array(4096).fill(7)],
  ])('leaves the slab of %s in place and delivers the packet whole', async (_name, makeSlab) => {
    const slab = makeSlab();
    const packet = slab.subarray(100, 160);
    const { port1, port2 } = new MessageChannel();
    const got = new Promise<{ p: Uint8Array; owner: number }>((resolve) =>
      port2.once('message', resolve),
    );
    sendPacket(port1, 2, packet, true);
    // The reader keeps reading into the same slab after a hand-over.
    expect(slab.byteLength).toBe(4096);
    // Byte 100 is the packet's first, overwritten before the message is awaited: the 7 expected in
    // it below proves the copy was taken at send time.
    slab[100] = 9;
    expect(slab[100]).toBe(9);
    const m = await got;
    expect(m.owner).toBe(2);
    expect(m.p.length).toBe(60);
    expect(m.p[0]).toBe(7);
    port1.close();
    port2.close();
  });
});
