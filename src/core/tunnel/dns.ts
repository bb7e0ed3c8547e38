// Answers DNS queries sent to the tunnel's DNS address by asking the upstream resolver through
// the outbound: over one shared datagram flow with the query ids remapped, and over TCP
// (RFC 7766 §8: two-byte length prefix) when the datagram answer comes back truncated.

import type { Meter } from './meter';
import type { Destination, Outbound, UdpFlow } from './outbound';

const HEADER_LEN = 12;
const FLAG_TC = 0x02; // in the third byte of the header (RFC 1035 §4.1.1)
const MAX_IN_FLIGHT = 512;
const MAX_TCP_ANSWER = 65535;

interface InFlight {
  origId: number;
  query: Uint8Array;
  done: (answer: Uint8Array | null) => void;
  timer: NodeJS.Timeout;
}

export class DnsForwarder {
  private flow: Promise<UdpFlow> | null = null;
  private readonly inFlight = new Map<number, InFlight>();
  private nextId = Math.floor(Math.random() * 0x10000);
  private closed = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly outbound: Outbound,
    private readonly upstream: Destination,
    private readonly meter: Meter,
    private readonly timeoutMs = 5_000,
  ) {}

  /** The answer to one query, or null when none came (the device asks again). */
  resolve(query: Uint8Array): Promise<Uint8Array | null> {
    if (this.closed || query.length < HEADER_LEN || this.inFlight.size >= MAX_IN_FLIGHT) {
      return Promise.resolve(null);
    }
    const q = Uint8Array.from(query);
    const origId = (q[0] << 8) | q[1];
    let id = this.nextId;
    while (this.inFlight.has(id)) id = (id + 1) & 0xffff;
    this.nextId = (id + 1) & 0xffff;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // No answer in time: the shared flow may be dead, so the next query opens another.
        this.dropFlow();
        this.settle(id, null);
      }, this.timeoutMs);
      this.inFlight.set(id, { origId, query: q, done: resolve, timer });
      const wire = Uint8Array.from(q);
      wire[0] = id >> 8;
      wire[1] = id & 0xff;
      this.upstreamFlow().then(
        (f) => {
          this.meter.toServer(wire.length);
          f.send(wire);
        },
        () => this.settle(id, null),
      );
    });
  }

  private upstreamFlow(): Promise<UdpFlow> {
    if (!this.flow) {
      const p = this.outbound.openUdp(this.upstream, (dg) => this.onAnswer(dg), this.abort.signal);
      this.flow = p;
      p.catch(() => {
        if (this.flow === p) this.flow = null; // the next query opens a new one
      });
    }
    return this.flow;
  }

  private onAnswer(dg: Uint8Array): void {
    this.meter.fromServer(dg.length);
    if (dg.length < HEADER_LEN) return;
    const id = (dg[0] << 8) | dg[1];
    const q = this.inFlight.get(id);
    if (!q) return;
    const answer = Uint8Array.from(dg);
    answer[0] = q.origId >> 8;
    answer[1] = q.origId & 0xff;
    if (answer[2] & FLAG_TC) {
      this.overTcp(q.query).then(
        (full) => this.settle(id, full ?? answer),
        () => this.settle(id, answer),
      );
      return;
    }
    this.settle(id, answer);
  }

  private settle(id: number, answer: Uint8Array | null): void {
    const q = this.inFlight.get(id);
    if (!q) return;
    this.inFlight.delete(id);
    clearTimeout(q.timer);
    q.done(answer);
  }

  /** Asks the same question over a stream; the answer keeps the device's own id. */
  private async overTcp(query: Uint8Array): Promise<Uint8Array | null> {
    const s = await this.outbound.openTcp(this.upstream, AbortSignal.timeout(this.timeoutMs));
    try {
      const framed = Buffer.alloc(2 + query.length);
      framed.writeUInt16BE(query.length, 0);
      framed.set(query, 2);
      this.meter.toServer(framed.length);
      s.write(framed);
      const chunks: Buffer[] = [];
      let have = 0;
      for await (const c of s as AsyncIterable<Buffer>) {
        this.meter.fromServer(c.length);
        chunks.push(c);
        have += c.length;
        if (have >= 2) {
          const all = Buffer.concat(chunks);
          const len = all.readUInt16BE(0);
          if (len > MAX_TCP_ANSWER) return null;
          if (all.length >= 2 + len) return Uint8Array.from(all.subarray(2, 2 + len));
        }
      }
      return null;
    } finally {
      s.destroy();
    }
  }

  private dropFlow(): void {
    void this.flow?.then(
      (f) => f.close(),
      () => {},
    );
    this.flow = null;
  }

  close(): void {
    this.closed = true;
    this.abort.abort(new Error('tunnel stopped'));
    for (const id of [...this.inFlight.keys()]) this.settle(id, null);
    this.dropFlow();
  }
}
