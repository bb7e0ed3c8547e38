/*
 * Exercises the forwarder against a fake outbound, with no sockets. One test captures the queries
 * sent and feeds replies back through the datagram callback; the other sends nothing back, so the
 * timeout must settle the query. Opening TCP rejects, since no reply here is truncated.
 */
import { DnsForwarder } from './dns';
import { Meter } from './meter';
import type { Outbound } from './outbound';

/** A query for "a.test" with the given id. */
const query = (id: number) =>
  Buffer.concat([
    Buffer.from([id >> 8, id & 0xff, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    Buffer.from('0161047465737400000100 01'.replace(/ /g, ''), 'hex'),
  ]);

describe('DNS forwarding', () => {
  it('answers queries that share an id, each with its own id, over one upstream flow', async () => {
    const sent: Buffer[] = [];
    let answer: (d: Uint8Array) => void = () => {};
    let opened = 0;
    const outbound: Outbound = {
      openTcp: () => Promise.reject(new Error('unused')),
      openUdp: async (_dst, onDatagram) => {
        opened++;
        answer = onDatagram;
        return { send: (d) => sent.push(Buffer.from(d)), close: () => {} };
      },
      close: () => {},
    };
    const dns = new DnsForwarder(outbound, { address: '192.0.2.53', port: 53 }, new Meter());
    const a = dns.resolve(query(0x1234));
    const b = dns.resolve(query(0x1234));
    // Queries go out in a then callback once openUdp resolves, so the list is still empty before
    // this wait.
    await new Promise((r) => setImmediate(r));
    expect(opened).toBe(1);
    expect(sent).toHaveLength(2);
    // The forwarder replaced the shared 0x1234 with consecutive ids of its own, by which replies
    // find their query.
    const ids = sent.map((q) => q.readUInt16BE(0));
    expect(new Set(ids).size).toBe(2);
    // The upstream answers in the other order, marking each reply with the id it was asked.
    for (const q of [...sent].reverse()) {
      const r = Buffer.from(q);
      // Byte 2 goes from 0x01 to 0x81; the truncation bit 0x02 stays clear, so no TCP retry
      // follows.
      r[2] |= 0x80;
      r[7] = 9; // a recognisable answer count
      answer(r);
    }
    const [ra, rb] = await Promise.all([a, b]);
    expect(Buffer.from(ra!).readUInt16BE(0)).toBe(0x1234);
    expect(Buffer.from(rb!).readUInt16BE(0)).toBe(0x1234);
    expect(ra![7]).toBe(9);
    dns.close();
  });

  it('gives up on a query that gets no answer and drops anything too short to be one', async () => {
    const outbound: Outbound = {
      openTcp: () => Promise.reject(new Error('unused')),
      openUdp: async () => ({ send: () => {}, close: () => {} }),
      close: () => {},
    };
    const dns = new DnsForwarder(outbound, { address: '192.0.2.53', port: 53 }, new Meter(), 50);
    // Three bytes are below the 12-byte header, so null comes back before a flow or timer exists.
    expect(await dns.resolve(Buffer.from([1, 2, 3]))).toBeNull();
    expect(await dns.resolve(query(7))).toBeNull();
    dns.close();
  });
});
