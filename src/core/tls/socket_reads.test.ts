// Reads into the thread's shared buffer and writes that never hold the caller's bytes, over real
// loopback sockets: the caller's buffer is reused at once, as the shared read buffer is.

import { createHash } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { markSharedReads, sharedReadOptions, takeReads, writeNow } from './socket_reads';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function pair(serverOpts: { pauseOnConnect?: boolean } = {}): Promise<[Socket, Socket]> {
  const srv = createServer(serverOpts);
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const accepted = new Promise<Socket>((r) => srv.once('connection', r));
  const port = (srv.address() as { port: number }).port;
  const c = markSharedReads(connect({ port, host: '127.0.0.1', ...sharedReadOptions() }));
  await new Promise<void>((r, j) => c.once('connect', r).once('error', j));
  return [c, await accepted];
}

const sha = (parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

function collect(s: Socket): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const got: Buffer[] = [];
    s.on('data', (d: Buffer) => got.push(d));
    s.on('end', () => resolve(got));
    s.on('error', reject);
  });
}

describe('writeNow', () => {
  it('keeps nothing of the caller: what the kernel cannot take at once goes as a copy', async () => {
    // The peer reads nothing at first, so the kernel's buffers fill and most writes wait.
    const [w, r] = await pair({ pauseOnConnect: true });
    const big = Buffer.alloc(256 * 1024);
    const sent: Buffer[] = [];
    for (let i = 0; i < 80; i++) {
      // Pieces small enough for a kept spill buffer, and larger ones.
      const buf = i % 2 ? big : big.subarray(0, 40_000);
      buf.fill(i);
      writeNow(w, [buf.subarray(0, 10_000), buf.subarray(10_000)]);
      sent.push(Buffer.from(buf));
    }
    expect(w.writableLength).toBeGreaterThan(0);
    w.end();
    const got = collect(r);
    r.resume();
    expect(sha(await got)).toBe(sha(sent));
  });
});

describe('shared reads', () => {
  it("emits copies until a consumer takes the reads, then hands it each read's bytes", async () => {
    const [c, s] = await pair();
    // Kept chunks stay whole although every read lands in the same buffer.
    const early = new Promise<Buffer[]>((resolve) => {
      const got: Buffer[] = [];
      c.on('data', (d: Buffer) => {
        got.push(d);
        if (got.reduce((n, g) => n + g.length, 0) === 300_000) resolve(got);
      });
    });
    const first = Buffer.alloc(300_000).map((_, i) => (i * 13) & 0xff);
    for (let o = 0; o < first.length; o += 10_000) s.write(first.subarray(o, o + 10_000));
    expect(sha(await early)).toBe(sha([first]));
    c.removeAllListeners('data');
    const taken: Buffer[] = [];
    const ended = new Promise((r) => c.once('end', r));
    expect(takeReads(c, (b) => taken.push(Buffer.from(b)))).toBe(true);
    const second = Buffer.from('after the consumer took over');
    s.end(second);
    await ended;
    expect(Buffer.concat(taken)).toEqual(second);
  });
});
