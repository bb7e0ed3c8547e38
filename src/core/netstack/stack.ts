// The user-space network stack over one link of whole IP packets: parses what the device sends,
// terminates its TCP connections, passes UDP datagrams up, answers echo requests where asked,
// and drops (and counts) everything else. `input` never throws.
//
//   device ─► input() ─► parseIp ─┬─ TCP ─► connection table ─► TcpConnection ─► TcpStream
//                                 ├─ UDP ─► handler.udp(...)
//                                 └─ ICMP echo to an answering address ─► reply
//   output() ◄─ every packet the stack builds

import { randomInt } from 'node:crypto';
import { type FragmentLimits, FragmentReassembler, fragmentPacket } from './fragments';
import { echoReply } from './icmp';
import { addressText, type DropReason, type IpView, type Offload, PROTO, parseIp } from './ip';
import { packetDone } from './rx_slabs';
import { DEFAULT_TCP_LIMITS, TcpConnection, type TcpEnv, type TcpLimits } from './tcp_conn';
import { ACK, buildTcp, parseTcp, RST, SYN, type TcpSegment } from './tcp_header';
import { type Timer, TimerWheel } from './timer_wheel';
import { buildUdp, parseUdp } from './udp';

const FRAGMENT_SWEEP_MS = 1000;
/** Room for the largest TCP packet the stack builds: an offloaded segment stays below 64 KiB. */
const PACKET_BUFFER = 1 << 16;

/** A connection the device asked for, waiting for the tunnel to accept or refuse it. */
export interface TcpRequest {
  readonly conn: TcpConnection;
  readonly src: { address: string; port: number };
  readonly dst: { address: string; port: number };
}

export interface UdpPacketInfo {
  readonly version: 4 | 6;
  readonly src: Uint8Array;
  readonly sport: number;
  readonly dst: Uint8Array;
  readonly dport: number;
  readonly payload: Uint8Array;
}

export interface StackHandler {
  /** A new TCP connection: call `conn.accept()` once the outbound is ready, or `conn.refuse()`. */
  tcp(req: TcpRequest): void;
  udp(d: UdpPacketInfo): void;
  /** Whether echo requests to this address are answered here. */
  answersEcho(dst: Uint8Array): boolean;
}

export interface StackOptions {
  mtu?: number;
  maxTcp?: number;
  /** Connections the tunnel has not yet accepted or refused, like a kernel's listen queue. A
   * SYN beyond it is dropped without an answer: the device sends it again a second later. */
  maxPending?: number;
  tcp?: Partial<TcpLimits>;
  /** Time in ms; the product ticks the wheel from a real clock, tests by hand. */
  now?: number;
  /** The real clock the product reads (see TimerWheel); tests leave it out. */
  clock?: () => number;
  /** The device takes segments larger than its MTU and finishes their checksums. */
  offload?: boolean;
  fragments?: FragmentLimits;
  /** Runs `fn` after the current batch of input; setImmediate unless a test wants otherwise. */
  defer?: (fn: () => void) => void;
  /** Told when a connection leaves the table. */
  onTcpClosed?: (c: TcpConnection) => void;
}

export interface StackCounters {
  packetsIn: number;
  packetsOut: number;
  dropped: Partial<Record<DropReason, number>>;
}

/** Sized for a burst: a browser or a download manager opening hundreds of connections at once. */
export const DEFAULT_MAX_PENDING = 2048;

export class NetStack {
  readonly wheel: TimerWheel;
  readonly counters: StackCounters = { packetsIn: 0, packetsOut: 0, dropped: {} };
  private readonly conns = new Map<string, TcpConnection>();
  private pending = 0;
  private readonly dirty = new Set<TcpConnection>();
  private flushQueued = false;
  private readonly env: TcpEnv;
  private readonly mtu: number;
  /** Datagrams the device sent in pieces, until they are whole. */
  readonly fragments: FragmentReassembler;
  private readonly maxTcp: number;
  private readonly maxPending: number;
  private readonly defer: (fn: () => void) => void;
  private readonly onTcpClosed: ((c: TcpConnection) => void) | undefined;
  private stopped = false;
  private fragmentSweep: Timer | null = null;
  /** The TCP packets are built here one at a time, in place of a new buffer per segment. */
  private readonly packetBuf = Buffer.allocUnsafe(PACKET_BUFFER);
  /** Set while `output` holds the packet built in `packetBuf`. */
  private packetBufLent = false;

  /** `output` takes each packet for the length of the call only: a TCP packet's memory holds the
   * next one after it returns (a TUN write is one synchronous call). An output that keeps
   * packets copies them. */
  constructor(
    private readonly output: (packet: Uint8Array, offload?: Offload) => void,
    private readonly handler: StackHandler,
    opts: StackOptions = {},
  ) {
    this.mtu = opts.mtu ?? 1500;
    this.maxTcp = opts.maxTcp ?? 4096;
    this.maxPending = opts.maxPending ?? DEFAULT_MAX_PENDING;
    this.defer = opts.defer ?? setImmediate;
    this.onTcpClosed = opts.onTcpClosed;
    this.wheel = new TimerWheel(opts.now ?? 0, 10, 512, opts.clock);
    this.fragments = new FragmentReassembler(opts.fragments);
    const limits = { ...DEFAULT_TCP_LIMITS, ...opts.tcp };
    this.env = {
      wheel: this.wheel,
      limits,
      // IPv6 headers are 20 bytes longer; the smaller figure fits both families.
      mss: this.mtu - 60,
      offload: opts.offload ?? false,
      output: (p, o) => this.send(p, o),
      // A packet built while the last one is still out (an output that sends from inside its
      // own call) gets a buffer of its own.
      packetBuffer: () => (this.packetBufLent ? undefined : this.packetBuf),
      markDirty: (c) => this.markDirty(c),
      closed: (c) => this.connClosed(c),
      leftPending: () => {
        this.pending--;
      },
    };
  }

  get tcpCount(): number {
    return this.conns.size;
  }

  /** Bytes the TCP connections hold in their buffers. */
  get tcpBufferedBytes(): number {
    let n = 0;
    for (const c of this.conns.values()) n += c.bufferedBytes;
    return n;
  }

  /** Takes one packet from the device. The stack may keep views of `packet`: the caller must
   * not reuse its memory, unless it lies in a slab of rx_slabs.ts, whose rules say when. */
  input(packet: Uint8Array, trusted = false): void {
    if (this.stopped) return;
    this.counters.packetsIn++;
    try {
      let ip = parseIp(packet, trusted);
      if (ip === 'fragment') {
        const whole = this.fragments.add(packet, this.wheel.now());
        this.armFragmentSweep();
        if (whole === null) return;
        ip = typeof whole === 'string' ? whole : parseIp(whole, trusted);
      }
      if (typeof ip === 'string') {
        this.drop(ip);
        return;
      }
      switch (ip.proto) {
        case PROTO.TCP:
          this.tcpInput(ip, trusted);
          // The TCP path counts every view of the packet it keeps (rx_slabs.ts); a datagram
          // put back together from pieces kept the pieces.
          if (ip.buf === packet) packetDone();
          return;
        case PROTO.UDP:
          this.udpInput(ip, trusted);
          return;
        case PROTO.ICMP:
        case PROTO.ICMPV6:
          this.icmpInput(ip);
          return;
        default:
          this.drop('protocol');
          return;
      }
    } catch {
      // A fault in handling one packet must not end the tunnel; the packet is lost.
      this.drop('fault');
    }
  }

  /** Sends a UDP datagram to the device, from `src:sport` to `dst:dport`. */
  sendUdp(
    src: Uint8Array,
    sport: number,
    dst: Uint8Array,
    dport: number,
    payload: Uint8Array,
  ): void {
    if (this.stopped) return;
    // A datagram beyond the device's MTU goes in fragments, as the device's own stack would
    // send it.
    for (const p of fragmentPacket(buildUdp(src, sport, dst, dport, payload), this.mtu))
      this.send(p);
  }

  /** While pieces of datagrams are held, looks for expired ones once a second on the wheel
   * (arrivals expire them too): nothing is armed while none are held. */
  private armFragmentSweep(): void {
    if (this.fragmentSweep || this.fragments.datagrams === 0 || this.stopped) return;
    this.fragmentSweep = this.wheel.schedule(FRAGMENT_SWEEP_MS, () => {
      this.fragmentSweep = null;
      this.fragments.expire(this.wheel.now());
      this.armFragmentSweep();
    });
  }

  /** Moves the stack's clock. */
  tick(now: number): void {
    this.wheel.advanceTo(now);
    this.fragments.expire(now);
  }

  /** Resets every connection and stops handling input. */
  close(reason: Error): void {
    this.stopped = true;
    this.fragmentSweep?.cancel();
    this.fragmentSweep = null;
    for (const c of [...this.conns.values()]) c.reset(reason);
    this.conns.clear();
    this.dirty.clear();
  }

  /** Sends the acknowledgements held back during the last batch of input. */
  flush(): void {
    this.flushQueued = false;
    const list = [...this.dirty];
    this.dirty.clear();
    for (const c of list) c.flush();
  }

  private send(p: Uint8Array, offload?: Offload): void {
    this.counters.packetsOut++;
    if (p.buffer !== this.packetBuf.buffer || this.packetBufLent) {
      this.output(p, offload);
      return;
    }
    this.packetBufLent = true;
    try {
      this.output(p, offload);
    } finally {
      this.packetBufLent = false;
    }
  }

  private drop(reason: DropReason): void {
    this.counters.dropped[reason] = (this.counters.dropped[reason] ?? 0) + 1;
  }

  private markDirty(c: TcpConnection): void {
    this.dirty.add(c);
    if (!this.flushQueued) {
      this.flushQueued = true;
      this.defer(() => this.flush());
    }
  }

  private connClosed(c: TcpConnection): void {
    if (this.conns.get(c.key) === c) {
      this.conns.delete(c.key);
      this.onTcpClosed?.(c);
    }
    this.dirty.delete(c);
  }

  private tcpInput(ip: IpView, trusted: boolean): void {
    const seg = parseTcp(ip, trusted);
    if (typeof seg === 'string') {
      this.drop(seg);
      return;
    }
    const key = flowKey(ip.src, seg.sport, ip.dst, seg.dport);
    let conn = this.conns.get(key);
    if (conn && conn.state === 'time-wait' && seg.flags & SYN && !(seg.flags & ACK)) {
      conn.finish(null); // the port is being reused for a new connection
      conn = undefined;
    }
    if (conn) {
      conn.input(seg, ip.buf);
      return;
    }
    if ((seg.flags & (SYN | ACK | RST)) !== SYN) {
      if (!(seg.flags & RST)) this.resetStray(ip, seg);
      this.drop('no-flow');
      return;
    }
    if (isUnusable(ip.src) || isUnusable(ip.dst) || seg.dport === 0 || seg.sport === 0) {
      this.drop('address');
      return;
    }
    if (this.pending >= this.maxPending) {
      this.drop('backlog-full');
      return;
    }
    if (this.conns.size >= this.maxTcp) {
      this.resetStray(ip, seg);
      this.drop('table-full');
      return;
    }
    const c = new TcpConnection(this.env, key, seg, ip.src, ip.dst, randomInt(0, 0xffffffff));
    this.conns.set(key, c);
    this.pending++;
    this.handler.tcp({
      conn: c,
      src: { address: addressText(ip.src), port: seg.sport },
      dst: { address: addressText(ip.dst), port: seg.dport },
    });
  }

  /** Answers a segment that belongs to no connection with RST (RFC 9293 §3.10.7.1). */
  private resetStray(ip: IpView, seg: TcpSegment): void {
    const len = seg.payloadLen + (seg.flags & SYN ? 1 : 0) + (seg.flags & 0x01 ? 1 : 0);
    const hasAck = (seg.flags & ACK) !== 0;
    this.send(
      buildTcp(
        {
          src: ip.dst,
          dst: ip.src,
          sport: seg.dport,
          dport: seg.sport,
          seq: hasAck ? seg.ack : 0,
          ack: hasAck ? 0 : (seg.seq + len) >>> 0,
          flags: hasAck ? RST : RST | ACK,
          window: 0,
        },
        0,
      ),
    );
  }

  private udpInput(ip: IpView, trusted: boolean): void {
    const d = parseUdp(ip, trusted);
    if (typeof d === 'string') {
      this.drop(d);
      return;
    }
    if (isUnusable(ip.src) || isUnusable(ip.dst) || d.dport === 0) {
      this.drop('address');
      return;
    }
    this.handler.udp({
      version: ip.version,
      src: ip.src,
      sport: d.sport,
      dst: ip.dst,
      dport: d.dport,
      payload: d.payload,
    });
  }

  private icmpInput(ip: IpView): void {
    if (!this.handler.answersEcho(ip.dst)) {
      this.drop('icmp');
      return;
    }
    const reply = echoReply(ip);
    if (!reply) {
      this.drop('icmp');
      return;
    }
    this.send(reply);
  }
}

function flowKey(src: Uint8Array, sport: number, dst: Uint8Array, dport: number): string {
  return `${addressText(src)}|${sport}|${addressText(dst)}|${dport}`;
}

/** Unspecified, multicast and broadcast addresses never take part in a flow. */
function isUnusable(a: Uint8Array): boolean {
  if (a.length === 4) {
    if (a[0] === 0 || a[0] >= 224) return true;
    return false;
  }
  if (a[0] === 0xff) return true;
  return a.every((x) => x === 0);
}
