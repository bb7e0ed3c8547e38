// The device side of the stack in memory, for tests and fuzzing: builds the packets a device
// would send and reads back the segments the stack answers with.

import { PROTO, parseIp } from './ip';
import { NetStack, type StackHandler, type StackOptions, type TcpRequest } from './stack';
import { ACK, buildTcp, parseTcp, SYN, type TcpSegment } from './tcp_header';
import { buildUdp } from './udp';

export const DEVICE = Uint8Array.from([10, 111, 0, 1]);
export const SERVER = Uint8Array.from([198, 51, 100, 7]);

export interface Sent {
  seg: TcpSegment;
  payload: Buffer;
}

export class MemoryDevice {
  readonly out: Uint8Array[] = [];
  readonly requests: TcpRequest[] = [];
  readonly udp: { sport: number; dport: number; payload: Uint8Array }[] = [];
  readonly stack: NetStack;
  now = 0;

  constructor(opts: StackOptions = {}, handler: Partial<StackHandler> = {}) {
    this.stack = new NetStack(
      // The stack builds its next packet where the last one was: keep a copy.
      (p) => this.out.push(Uint8Array.from(p)),
      {
        tcp: (r) => this.requests.push(r),
        udp: (d) =>
          this.udp.push({ sport: d.sport, dport: d.dport, payload: Uint8Array.from(d.payload) }),
        answersEcho: () => false,
        ...handler,
      },
      { defer: () => {}, ...opts },
    );
  }

  /** Sends one segment from the device. */
  send(f: {
    sport?: number;
    dport?: number;
    seq: number;
    ack?: number;
    flags: number;
    window?: number;
    mss?: number;
    wscale?: number;
    data?: Uint8Array;
  }): void {
    const data = f.data ?? new Uint8Array(0);
    this.stack.input(
      buildTcp(
        {
          src: DEVICE,
          dst: SERVER,
          sport: f.sport ?? 40000,
          dport: f.dport ?? 80,
          seq: f.seq >>> 0,
          ack: (f.ack ?? 0) >>> 0,
          flags: f.flags,
          window: f.window ?? 0xffff,
          mss: f.mss,
          wscale: f.wscale,
        },
        data.length,
        (o, p) => o.set(data, p),
      ),
    );
  }

  sendUdp(sport: number, dport: number, payload: Uint8Array): void {
    this.stack.input(buildUdp(DEVICE, sport, SERVER, dport, payload));
  }

  /** Segments the stack sent since the last call (after flushing what it held back for the end
   * of the turn: ACKs covering several segments, a segment's tail; `flush` false leaves those). */
  take(flush = true): Sent[] {
    if (flush) this.stack.flush();
    const got: Sent[] = [];
    for (const p of this.out.splice(0)) {
      const ip = parseIp(p);
      if (typeof ip === 'string' || ip.proto !== PROTO.TCP) continue;
      const seg = parseTcp(ip);
      if (typeof seg === 'string') throw new Error(`stack sent a bad segment: ${seg}`);
      got.push({
        seg,
        payload: Buffer.from(p.subarray(seg.payloadOff, seg.payloadOff + seg.payloadLen)),
      });
    }
    return got;
  }

  advance(ms: number): void {
    this.now += ms;
    this.stack.tick(this.now);
  }

  /** Opens a connection through the handshake and returns the stack's ISN and stream. */
  handshake(
    isn: number,
    opts: { sport?: number; window?: number; wscale?: number; mss?: number } = {},
  ) {
    this.send({
      sport: opts.sport,
      seq: isn,
      flags: SYN,
      window: opts.window ?? 0xffff,
      mss: opts.mss ?? 1460,
      wscale: opts.wscale,
    });
    const req = this.requests[this.requests.length - 1];
    const stream = req.conn.accept();
    const [synAck] = this.take();
    if (!synAck || synAck.seg.flags !== (SYN | ACK)) throw new Error('no SYN-ACK');
    const iss = synAck.seg.seq;
    this.send({
      sport: opts.sport,
      seq: isn + 1,
      ack: iss + 1,
      flags: ACK,
      window: opts.window ?? 0xffff,
    });
    return { iss, stream, conn: req.conn, synAck: synAck.seg };
  }
}
