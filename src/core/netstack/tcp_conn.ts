// One TCP connection that the device opened, terminated here: the stack answers as the peer
// and offers the byte stream as a Duplex. No I/O of its own: segments come in through `input`,
// packets go out through the environment, time comes from the timer wheel.
//
//   device SYN ──► pending ──accept()──► syn-received ──ACK──► established
//                     └──refuse()──► RST                          │
//   established ──device FIN──► close-wait ──our FIN──► last-ack ──ACK──► closed
//   established ──our FIN──► fin-wait-1 ──ACK──► fin-wait-2 ──device FIN──► time-wait ──► closed
//   any ──RST either way, retransmission give-up, idle timeout──► closed

import { Duplex } from 'node:stream';
import { IPV6, ipHeaderLen, type Offload } from './ip';
import { HeldViews, type RxSlab, slabInHand } from './rx_slabs';
import { releasePaged } from './send_pages';
import { seqAdd, seqDiff, seqGe, seqGt, seqLt } from './seq';
import {
  ACK,
  buildTcp,
  FIN,
  PSH,
  RST,
  type SegmentFields,
  SYN,
  type TcpSegment,
} from './tcp_header';
import { LAX_MS, type Timer, type TimerWheel } from './timer_wheel';

export type TcpState =
  | 'pending'
  | 'syn-received'
  | 'established'
  | 'close-wait'
  | 'last-ack'
  | 'fin-wait-1'
  | 'fin-wait-2'
  | 'closing'
  | 'time-wait'
  | 'closed';

export interface TcpLimits {
  /** Bytes received from the device and not yet taken by the stream's reader. */
  rcvBuf: number;
  /** Bytes written to the stream and not yet acknowledged by the device. */
  sndBuf: number;
  /** Out-of-order bytes held while a gap is open. */
  oooBuf: number;
  idleMs: number;
  timeWaitMs: number;
  minRtoMs: number;
  maxRtoMs: number;
  maxRetries: number;
  synRetries: number;
}

export const DEFAULT_TCP_LIMITS: TcpLimits = {
  rcvBuf: 1 << 20,
  sndBuf: 1 << 20,
  oooBuf: 1 << 20,
  idleMs: 5 * 60_000,
  timeWaitMs: 2_000,
  minRtoMs: 200,
  maxRtoMs: 60_000,
  maxRetries: 10,
  synRetries: 5,
};

export interface TcpEnv {
  readonly wheel: TimerWheel;
  readonly limits: TcpLimits;
  /** Largest payload the link carries in one segment from here. */
  readonly mss: number;
  /** The device takes segments of up to OFFLOAD_SEGMENT bytes and finishes their checksums. */
  readonly offload: boolean;
  output(packet: Uint8Array, offload?: Offload): void;
  /** Memory to build the next packet in, free again once `output` has returned; none while the
   * last packet built there is still out. */
  packetBuffer(): Buffer | undefined;
  /** Asks for `flush` to be called once the current batch of input is processed. */
  markDirty(conn: TcpConnection): void;
  closed(conn: TcpConnection): void;
  /** The connection left the pending state (accepted, refused or gone). */
  leftPending(conn: TcpConnection): void;
}

export class TcpResetError extends Error {
  override name = 'TcpResetError';
}

// Our receive window shift (RFC 7323 §2.3): room for windows up to 8 MiB.
const RCV_SHIFT = 7;
const INITIAL_CWND_SEGMENTS = 10;
const INITIAL_RTO_MS = 1000;
const DUP_ACK_THRESHOLD = 3;
const MAX_OOO_SEGMENTS = 256;
const ACK_EVERY = 8;
/** Bytes queued for the device beyond its window before the stream's writer has to wait. */
const SEND_QUEUE_SLACK = 64 * 1024;
// Payload of one offloaded segment: its IP packet stays below 64 KiB.
const OFFLOAD_SEGMENT = 65535 - IPV6.LEN - 20 - 200;

interface OooSegment {
  seq: number;
  data: Uint8Array;
  fin: boolean;
}

export class TcpConnection {
  state: TcpState = 'pending';
  /** Device side is the source of the SYN; the stack answers from the destination. */
  readonly deviceAddr: Uint8Array;
  readonly devicePort: number;
  readonly localAddr: Uint8Array;
  readonly localPort: number;
  readonly key: string;
  stream: TcpStream | null = null;
  /** Why the connection ended, when it did not end with FINs both ways. */
  error: Error | null = null;

  // Receive side.
  private readonly irs: number;
  private rcvNxt: number;
  private rcvAdvEdge: number;
  private rcvShift: number;
  private finReceived = false;
  private readonly ooo: OooSegment[] = [];
  private oooBytes = 0;
  private ackPending = 0;
  private lowWindow = false;
  private windowCheck = false;

  // Send side.
  private readonly iss: number;
  private sndUna: number;
  private sndNxt: number;
  private sndMax: number;
  private sndWnd = 0;
  private sndShift: number;
  private readonly sndMss: number;
  /** Bytes per segment written: the MSS, or far more when the device's kernel cuts them. */
  private readonly sndSeg: number;
  private readonly sndQueue: Uint8Array[] = [];
  private sndHeadOff = 0;
  private sndQueued = 0;
  private finWanted = false;
  private finSent = false;
  private finSeq: number;
  private writeWaiter: (() => void) | null = null;

  // Congestion and retransmission (RFC 5681, RFC 6298).
  private cwnd: number;
  private ssthresh = 0x7fffffff;
  private dupAcks = 0;
  private recoverSeq: number;
  private inRecovery = false;
  private srtt: number;
  private rttvar: number;
  private rto: number;
  private retries = 0;
  private rttSeq: number | null = null;
  private rttStart: number;
  private rtoTimer: Timer | null = null;
  private persistTimer: Timer | null = null;
  private idleTimer: Timer | null = null;
  private closeTimer: Timer | null = null;
  private lastActivity: number;

  constructor(
    private readonly env: TcpEnv,
    key: string,
    syn: TcpSegment,
    deviceAddr: Uint8Array,
    localAddr: Uint8Array,
    iss: number,
  ) {
    this.key = key;
    this.deviceAddr = Uint8Array.from(deviceAddr);
    this.localAddr = Uint8Array.from(localAddr);
    this.devicePort = syn.sport;
    this.localPort = syn.dport;
    this.irs = syn.seq;
    this.rcvNxt = seqAdd(syn.seq, 1);
    this.rcvAdvEdge = this.rcvNxt;
    // Window scaling is used only when both sides offer it (RFC 7323 §1.3).
    const scaled = syn.wscale !== undefined;
    this.sndShift = scaled ? (syn.wscale ?? 0) : 0;
    this.rcvShift = scaled ? RCV_SHIFT : 0;
    this.sndWnd = syn.window; // never scaled on a SYN
    const peerMss = syn.mss ?? (deviceAddr.length === 4 ? 536 : 1220);
    this.sndMss = Math.max(64, Math.min(peerMss, env.mss));
    this.sndSeg = env.offload ? Math.max(this.sndMss, OFFLOAD_SEGMENT) : this.sndMss;
    this.cwnd = INITIAL_CWND_SEGMENTS * this.sndMss;
    this.iss = iss >>> 0;
    this.sndUna = this.iss;
    this.sndNxt = this.iss;
    this.sndMax = this.iss;
    // Sequence numbers use all 32 bits and the timings are fractions, beyond what the engine
    // stores as small integers. These fields are declared bare and first set here, so their
    // storage is general from the first connection on: a field that starts as a small integer
    // changes the object's layout the first time it holds more, and that throws away the
    // compiled code of every method here, in the middle of some later connection.
    this.finSeq = 0;
    this.recoverSeq = 0;
    this.srtt = 0;
    this.rttvar = 0;
    this.rto = INITIAL_RTO_MS;
    this.rttStart = 0;
    this.lastActivity = env.wheel.now();
  }

  /** The outbound side is ready: answer the SYN and hand back the flow's byte stream. */
  accept(): TcpStream {
    if (this.state !== 'pending') throw new Error(`accept in state ${this.state}`);
    this.env.leftPending(this);
    this.state = 'syn-received';
    this.stream = new TcpStream(this, this.env.limits.rcvBuf);
    this.sendSynAck();
    this.sndNxt = seqAdd(this.iss, 1);
    this.sndMax = this.sndNxt;
    this.armRto();
    this.touch();
    return this.stream;
  }

  /** The outbound side failed: the device sees its connection refused. */
  refuse(): void {
    if (this.state !== 'pending') return;
    this.emit({ seq: 0, ack: this.rcvNxt, flags: RST | ACK, window: 0 });
    this.finish(null);
  }

  /** Aborts the connection with RST (outbound failure, tunnel shut-down). */
  reset(reason: Error): void {
    if (this.state === 'closed') return;
    if (this.state === 'pending') {
      this.refuse();
      return;
    }
    this.emit({ seq: this.sndNxt, ack: this.rcvNxt, flags: RST | ACK, window: 0 });
    this.finish(reason);
  }

  // ---- input -------------------------------------------------------------------------------

  /** Handles one segment of this connection from the device. */
  input(seg: TcpSegment, packet: Uint8Array): void {
    if (this.state === 'closed') return;
    if (seg.flags & RST) {
      this.onRst(seg);
      return;
    }
    if (seg.flags & SYN) {
      this.onSyn(seg);
      return;
    }
    if (this.state === 'pending') return; // nothing but SYNs is expected yet
    if (!(seg.flags & ACK)) return;
    if (!this.acceptable(seg)) {
      // Out of the window: an ACK lets the device resynchronise (RFC 9293 §3.10.7.4).
      this.sendAck();
      return;
    }
    if (!this.onAck(seg) || this.isClosed()) return;
    if (seg.payloadLen > 0 || seg.flags & FIN) this.onData(seg, packet);
    this.transmit(true);
  }

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  private onRst(seg: TcpSegment): void {
    if (this.state === 'pending') {
      this.finish(new TcpResetError('connection reset by the device'));
      return;
    }
    // Only a reset in the window counts (RFC 5961 §3, simplified).
    const d = seqDiff(seg.seq, this.rcvNxt);
    if (d >= 0 && d <= Math.max(this.rcvWindowBytes(), 1)) {
      this.finish(new TcpResetError('connection reset by the device'));
    }
  }

  private onSyn(seg: TcpSegment): void {
    if (seg.seq !== this.irs) {
      if (this.state !== 'pending' && this.state !== 'syn-received') this.sendAck(); // challenge
      return;
    }
    if (this.state === 'syn-received') this.sendSynAck(); // our SYN-ACK was lost
  }

  /** Whether the segment may be processed: anything that does not start past the window we
   * advertised (old data is trimmed later, and its ACK still counts). */
  private acceptable(seg: TcpSegment): boolean {
    const d = seqDiff(seg.seq, this.rcvNxt);
    const wnd = Math.max(seqDiff(this.rcvAdvEdge, this.rcvNxt), 0);
    return d < Math.max(wnd, 1) && d > -(1 << 30);
  }

  /** Processes the acknowledgement field; false when the segment must go no further. */
  private onAck(seg: TcpSegment): boolean {
    const ack = seg.ack;
    if (this.state === 'syn-received') {
      if (ack !== seqAdd(this.iss, 1)) {
        this.emit({ seq: ack, ack: 0, flags: RST, window: 0 });
        return false;
      }
      this.sndUna = ack;
      this.state = 'established';
      this.retries = 0;
      this.rto = INITIAL_RTO_MS;
      this.cancelRto();
      this.sndWnd = seg.window << this.sndShift;
      this.releaseWriter(); // the writer's bound follows the window it now knows
      return true;
    }
    if (seqGt(ack, this.sndMax)) {
      this.sendAck(); // acknowledges what we never sent
      return false;
    }
    const acked = seqDiff(ack, this.sndUna);
    const oldWnd = this.sndWnd;
    this.sndWnd = seg.window << this.sndShift;
    if (acked > 0) {
      this.onNewAck(ack, acked);
    } else if (
      acked === 0 &&
      seg.payloadLen === 0 &&
      !(seg.flags & FIN) &&
      this.sndWnd === oldWnd &&
      this.sndUna !== this.sndMax
    ) {
      this.onDupAck();
    }
    if (this.sndWnd > 0) this.cancelPersist();
    if (this.sndWnd > oldWnd) this.releaseWriter();
    return true;
  }

  private onNewAck(ack: number, acked: number): void {
    const dataAcked = Math.min(acked, this.sndQueued);
    this.dropAcked(dataAcked);
    if (dataAcked > 0) this.stream?.onDelivered?.(dataAcked);
    if (this.finSent && seqGt(ack, this.finSeq)) this.onFinAcked();
    this.sndUna = ack;
    if (seqLt(this.sndNxt, ack)) this.sndNxt = ack;
    this.retries = 0;
    this.touch();
    if (this.rttSeq !== null && seqGe(ack, this.rttSeq)) {
      this.sampleRtt(this.env.wheel.now() - this.rttStart);
      this.rttSeq = null;
    }
    if (this.inRecovery) {
      if (seqGe(ack, this.recoverSeq)) {
        this.inRecovery = false;
        this.cwnd = this.ssthresh;
      } else {
        // Partial ACK (RFC 6582): the next hole is lost too.
        this.retransmitHead();
      }
    } else if (this.cwnd < this.ssthresh) {
      this.cwnd += Math.min(dataAcked, this.sndMss);
    } else {
      this.cwnd += Math.max(1, Math.floor((this.sndMss * this.sndMss) / this.cwnd));
    }
    this.dupAcks = 0;
    if (this.sndUna === this.sndMax) this.cancelRto();
    else this.armRto(true);
    this.releaseWriter();
  }

  private onDupAck(): void {
    this.dupAcks++;
    if (this.dupAcks === DUP_ACK_THRESHOLD && !this.inRecovery) {
      const flight = seqDiff(this.sndMax, this.sndUna);
      this.ssthresh = Math.max(Math.floor(flight / 2), 2 * this.sndMss);
      this.cwnd = this.ssthresh + DUP_ACK_THRESHOLD * this.sndMss;
      this.inRecovery = true;
      this.recoverSeq = this.sndMax;
      this.rttSeq = null;
      this.retransmitHead();
    } else if (this.inRecovery) {
      this.cwnd += this.sndMss;
    }
  }

  private onFinAcked(): void {
    if (this.state === 'fin-wait-1') this.state = 'fin-wait-2';
    else if (this.state === 'closing') this.enterTimeWait();
    else if (this.state === 'last-ack') this.finish(null);
  }

  private onData(seg: TcpSegment, packet: Uint8Array): void {
    if (this.finReceived) {
      this.sendAck();
      return;
    }
    // Views of a packet in a device's slab are counted until their reader is done with them.
    const inHand = slabInHand();
    const slab = inHand !== null && packet.buffer === inHand.bytes.buffer ? inHand : null;
    let seq = seg.seq;
    let data = packet.subarray(seg.payloadOff, seg.payloadOff + seg.payloadLen);
    let fin = (seg.flags & FIN) !== 0;
    const d = seqDiff(seq, this.rcvNxt);
    if (d < 0) {
      // Trim what was delivered already.
      if (-d >= data.length) {
        data = data.subarray(data.length);
        if (!fin || -d > seg.payloadLen) {
          this.sendAck();
          return;
        }
      } else data = data.subarray(-d);
      seq = this.rcvNxt;
    }
    // Nothing past the window we advertised is kept.
    const room = seqDiff(this.rcvAdvEdge, seq);
    if (data.length > room) {
      data = data.subarray(0, Math.max(room, 0));
      fin = false;
    }
    if (seq !== this.rcvNxt) {
      this.storeOutOfOrder(seq, data, fin);
      this.sendAck(); // duplicate ACK: tells the device where the hole is
      return;
    }
    this.deliver(data, fin, slab);
    this.drainOutOfOrder();
    // One ACK per batch of reads covers every segment in it (each ACK is a write into the
    // device's kernel); a long batch still gets one every few segments.
    this.ackPending++;
    if (this.ackPending >= ACK_EVERY || this.finReceived || this.ooo.length > 0) this.sendAck();
    else this.env.markDirty(this);
  }

  private deliver(data: Uint8Array, fin: boolean, slab: RxSlab | null): void {
    this.touch();
    if (data.length > 0) {
      this.rcvNxt = seqAdd(this.rcvNxt, data.length);
      this.stream?.deliver(data, slab);
    }
    if (fin) {
      this.rcvNxt = seqAdd(this.rcvNxt, 1);
      this.finReceived = true;
      this.stream?.deliver(null);
      if (this.state === 'established') this.state = 'close-wait';
      else if (this.state === 'fin-wait-1') this.state = 'closing';
      else if (this.state === 'fin-wait-2') this.enterTimeWait();
    }
  }

  private storeOutOfOrder(seq: number, data: Uint8Array, fin: boolean): void {
    if (data.length === 0 && !fin) return;
    if (this.ooo.length >= MAX_OOO_SEGMENTS || this.oooBytes + data.length > this.env.limits.oooBuf)
      return; // dropped: the device sends it again
    if (this.ooo.some((s) => s.seq === seq && s.data.length >= data.length)) return;
    // A copy: the packet's memory may be reused once this turn's views are released.
    this.ooo.push({ seq, data: new Uint8Array(data), fin });
    this.oooBytes += data.length;
    this.ooo.sort((a, b) => seqDiff(a.seq, b.seq));
  }

  private drainOutOfOrder(): void {
    while (this.ooo.length > 0 && !this.finReceived) {
      const s = this.ooo[0];
      const d = seqDiff(s.seq, this.rcvNxt);
      if (d > 0) break;
      this.ooo.shift();
      this.oooBytes -= s.data.length;
      const end = d + s.data.length;
      if (end < 0 || (end === 0 && !s.fin)) continue;
      this.deliver(s.data.subarray(-d), s.fin, null);
    }
  }

  // ---- output ------------------------------------------------------------------------------

  /** Called once per input batch, and at the end of a turn in which a segment's tail was held:
   * sends the tail, and the ACK that was held back to cover several segments. */
  flush(): void {
    if (this.state === 'closed') return;
    if (this.tailHeld) {
      this.tailHeld = false;
      this.transmit();
    }
    const check = this.windowCheck;
    this.windowCheck = false;
    if (this.ackPending > 0 || (check && this.windowUpdateDue())) this.sendAck();
  }

  /** The reader took data: if the window we last advertised was small, look after this batch
   * whether it has opened far enough to tell the device. */
  windowOpened(): void {
    if (!this.lowWindow || this.windowCheck || this.state === 'closed') return;
    this.windowCheck = true;
    this.env.markDirty(this);
  }

  private windowUpdateDue(): boolean {
    const advertised = seqDiff(this.rcvAdvEdge, this.rcvNxt);
    return this.rcvWindowBytes() - advertised >= this.updateThreshold();
  }

  private updateThreshold(): number {
    return Math.min(this.env.limits.rcvBuf / 2, 4 * this.sndMss);
  }

  private rcvWindowBytes(): number {
    const buffered = (this.stream?.readableLength ?? 0) + this.oooBytes;
    const max = this.rcvShift ? this.env.limits.rcvBuf : Math.min(this.env.limits.rcvBuf, 0xffff);
    return Math.max(0, max - buffered);
  }

  private advertise(): number {
    let wnd = this.rcvWindowBytes();
    // Never move the right edge back (RFC 9293 §3.8.6.2.2).
    const promised = seqDiff(this.rcvAdvEdge, this.rcvNxt);
    if (wnd < promised) wnd = promised;
    const field = Math.min(wnd >>> this.rcvShift, 0xffff);
    this.lowWindow = field << this.rcvShift < this.env.limits.rcvBuf - this.updateThreshold();
    const edge = seqAdd(this.rcvNxt, field << this.rcvShift);
    if (seqGt(edge, this.rcvAdvEdge)) this.rcvAdvEdge = edge;
    return field;
  }

  private emit(
    f: { seq: number; ack: number; flags: number; window: number },
    syn?: boolean,
  ): void {
    const fields: SegmentFields = {
      src: this.localAddr,
      dst: this.deviceAddr,
      sport: this.localPort,
      dport: this.devicePort,
      seq: f.seq,
      ack: f.ack,
      flags: f.flags,
      window: f.window,
    };
    if (syn) {
      fields.mss = this.env.mss;
      if (this.rcvShift) fields.wscale = this.rcvShift;
    }
    this.env.output(buildTcp(fields, 0, undefined, false, this.env.packetBuffer()));
  }

  private sendSynAck(): void {
    const max = this.rcvShift ? this.env.limits.rcvBuf : 0xffff;
    this.rcvAdvEdge = seqAdd(this.rcvNxt, Math.min(max, 0xffff));
    this.emit(
      { seq: this.iss, ack: this.rcvNxt, flags: SYN | ACK, window: Math.min(max, 0xffff) },
      true,
    );
  }

  private sendAck(): void {
    this.ackPending = 0;
    this.emit({ seq: this.sndNxt, ack: this.rcvNxt, flags: ACK, window: this.advertise() });
  }

  private sendData(seq: number, off: number, len: number, push: boolean): void {
    this.ackPending = 0;
    const fields: SegmentFields = {
      src: this.localAddr,
      dst: this.deviceAddr,
      sport: this.localPort,
      dport: this.devicePort,
      seq,
      ack: this.rcvNxt,
      flags: ACK | (push ? PSH : 0),
      window: this.advertise(),
    };
    const fill = (out: Uint8Array, p: number) => this.copyQueued(off, len, out, p);
    const into = this.env.packetBuffer();
    if (!this.env.offload) {
      this.env.output(buildTcp(fields, len, fill, false, into));
      return;
    }
    const v6 = this.localAddr.length === 16;
    const ihl = ipHeaderLen(v6 ? 6 : 4);
    this.env.output(buildTcp(fields, len, fill, true, into), {
      v6,
      headerLen: ihl + 20,
      gsoSize: this.sndMss,
      csumStart: ihl,
      csumOffset: 16,
    });
  }

  private copyQueued(off: number, len: number, out: Uint8Array, p: number): void {
    let skip = off + this.sndHeadOff;
    for (const chunk of this.sndQueue) {
      if (len === 0) return;
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      const n = Math.min(chunk.length - skip, len);
      out.set(chunk.subarray(skip, skip + n), p);
      p += n;
      len -= n;
      skip = 0;
    }
  }

  private dropAcked(n: number): void {
    this.sndQueued -= n;
    let left = n + this.sndHeadOff;
    while (this.sndQueue.length > 0 && left >= this.sndQueue[0].length) {
      left -= this.sndQueue[0].length;
      // Acknowledged: a piece of a reused page may go back (send_pages.ts).
      releasePaged(this.sndQueue.shift() as Uint8Array);
    }
    this.sndHeadOff = this.sndQueue.length > 0 ? left : 0;
  }

  /** Sends what the windows allow: new data, then our FIN once everything is out. With
   * `holdTail`, a last segment shorter than a whole one waits while earlier ones are in flight:
   * the batch that is being handled may bring more (a server's read holds a few records, and
   * the next read follows in the same turn), and every TUN write wakes the device's reader. The
   * stack's flush at the end of the turn sends it. */
  transmit(holdTail = false): void {
    if (this.state === 'pending' || this.state === 'syn-received' || this.state === 'closed')
      return;
    const wnd = Math.min(this.sndWnd, this.cwnd);
    for (;;) {
      const sent = Math.min(seqDiff(this.sndNxt, this.sndUna), this.sndQueued);
      const avail = this.sndQueued - sent;
      if (avail <= 0) break;
      const room = wnd - seqDiff(this.sndNxt, this.sndUna);
      if (room <= 0) break;
      const n = Math.min(avail, this.sndSeg, room);
      // Avoid silly small segments while others are in flight (RFC 9293 §3.8.6.2.1).
      if (n < this.sndMss && n < avail && this.sndNxt !== this.sndUna) break;
      if (holdTail && n === avail && n < this.sndSeg && this.sndNxt !== this.sndUna) {
        this.tailHeld = true;
        this.env.markDirty(this);
        break;
      }
      if (this.rttSeq === null && this.sndNxt === this.sndMax) {
        this.rttSeq = seqAdd(this.sndNxt, n);
        this.rttStart = this.env.wheel.now();
      }
      this.sendData(this.sndNxt, sent, n, n === avail);
      this.sndNxt = seqAdd(this.sndNxt, n);
      if (seqGt(this.sndNxt, this.sndMax)) this.sndMax = this.sndNxt;
      this.armRto();
    }
    const allSent = seqDiff(this.sndNxt, this.sndUna) >= this.sndQueued;
    if (this.finWanted && allSent) {
      if (!this.finSent) {
        this.finSent = true;
        this.finSeq = seqAdd(this.sndUna, this.sndQueued);
        if (this.state === 'established') this.state = 'fin-wait-1';
        else if (this.state === 'close-wait') this.state = 'last-ack';
      }
      // First send, or again after a retransmission timeout went back before it.
      if (this.sndNxt === this.finSeq) {
        this.emit({
          seq: this.finSeq,
          ack: this.rcvNxt,
          flags: FIN | ACK,
          window: this.advertise(),
        });
        this.ackPending = 0;
        this.sndNxt = seqAdd(this.finSeq, 1);
        if (seqGt(this.sndNxt, this.sndMax)) this.sndMax = this.sndNxt;
        this.armRto();
      }
    }
    if (this.sndWnd === 0 && this.sndQueued > 0 && this.sndUna === this.sndMax) this.armPersist();
  }

  private retransmitHead(): void {
    if (this.sndQueued > 0) {
      const n = Math.min(this.sndQueued, this.sndSeg);
      this.sendData(this.sndUna, 0, n, n === this.sndQueued);
    } else if (this.finSent) {
      this.emit({ seq: this.finSeq, ack: this.rcvNxt, flags: FIN | ACK, window: this.advertise() });
    }
  }

  // ---- the stream side ---------------------------------------------------------------------

  /** Queues bytes for the device; `done` runs when there is room for more. They are sent once
   * the current callback is over (a microtask): the chunks that one read of the server's
   * socket brings (a record each) leave together, in one segment of up to 64 KiB with offload,
   * instead of one TUN write, and one wake-up of the device's reader, per record. */
  queue(chunk: Uint8Array, done: (err?: Error | null) => void): void {
    const room = this.offer(chunk);
    if (room instanceof Error) done(room);
    else if (room) done();
    else this.writeWaiter = () => done();
  }

  /** Queues `chunk` as `queue` does: true while there is room for more, false when the writer
   * waits for `waitForRoom`, an error (nothing queued) once the connection is closed. */
  offer(chunk: Uint8Array): boolean | Error {
    if (this.state === 'closed' || this.finWanted)
      return this.error ?? new Error('connection closed');
    this.touch();
    if (chunk.length > 0) {
      this.sndQueue.push(chunk);
      this.sndQueued += chunk.length;
    }
    if (!this.transmitQueued) {
      this.transmitQueued = true;
      queueMicrotask(this.transmitQueue);
    }
    return this.sndQueued < this.sendLimit();
  }

  /** `room` is called once the queue takes more after `offer` said false (or it closed). */
  waitForRoom(room: () => void): void {
    this.writeWaiter = room;
  }

  private transmitQueued = false;
  /** A sub-segment tail waits for the turn's end (see transmit). */
  private tailHeld = false;
  private readonly transmitQueue = (): void => {
    this.transmitQueued = false;
    this.transmit(true);
  };

  /** The stream's writer ended: send FIN after the queued bytes. */
  shutdown(): void {
    if (this.state === 'closed' || this.finWanted) return;
    this.finWanted = true;
    this.transmit();
  }

  /** What the connection holds for the device before its writer waits: what the device's window
   * takes now plus a small queue, never more than the send buffer. A device that reads slowly
   * keeps the server's bytes back at the server instead of here. */
  private sendLimit(): number {
    return Math.min(this.env.limits.sndBuf, this.sndWnd + SEND_QUEUE_SLACK);
  }

  private releaseWriter(): void {
    if (this.writeWaiter && this.sndQueued < this.sendLimit()) {
      const w = this.writeWaiter;
      this.writeWaiter = null;
      w();
    }
  }

  // ---- timers ------------------------------------------------------------------------------

  private sampleRtt(r: number): void {
    // RFC 6298 §2.
    if (this.srtt === 0) {
      this.srtt = r;
      this.rttvar = r / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - r);
      this.srtt = 0.875 * this.srtt + 0.125 * r;
    }
    const l = this.env.limits;
    this.rto = Math.min(l.maxRtoMs, Math.max(l.minRtoMs, this.srtt + 4 * this.rttvar));
  }

  private armRto(restart = false): void {
    if (this.rtoTimer && !restart) return;
    this.rtoTimer?.cancel();
    this.rtoTimer = this.env.wheel.schedule(this.rto, () => this.onRto());
  }

  private cancelRto(): void {
    this.rtoTimer?.cancel();
    this.rtoTimer = null;
  }

  private onRto(): void {
    this.rtoTimer = null;
    if (this.state === 'closed') return;
    const l = this.env.limits;
    this.retries++;
    if (this.state === 'syn-received') {
      if (this.retries > l.synRetries) {
        this.finish(new Error('handshake not completed by the device'));
        return;
      }
      this.sendSynAck();
      this.rto = Math.min(this.rto * 2, l.maxRtoMs);
      this.armRto();
      return;
    }
    if (this.sndUna === this.sndMax) return;
    if (this.retries > l.maxRetries) {
      this.reset(new Error('the device stopped acknowledging'));
      return;
    }
    // Go back to the first unacknowledged byte with one segment of window (RFC 5681 §3.1).
    const flight = seqDiff(this.sndMax, this.sndUna);
    this.ssthresh = Math.max(Math.floor(flight / 2), 2 * this.sndMss);
    this.cwnd = this.sndMss;
    this.inRecovery = false;
    this.dupAcks = 0;
    this.rttSeq = null;
    this.sndNxt = this.sndUna;
    this.rto = Math.min(this.rto * 2, l.maxRtoMs);
    this.transmit();
    this.armRto();
  }

  private armPersist(): void {
    if (this.persistTimer) return;
    this.persistTimer = this.env.wheel.schedule(this.rto, () => {
      this.persistTimer = null;
      if (this.state === 'closed' || this.sndWnd > 0) return;
      // A window probe: an ACK for a byte we already sent makes the device state its window.
      this.emit({
        seq: seqAdd(this.sndNxt, -1),
        ack: this.rcvNxt,
        flags: ACK,
        window: this.advertise(),
      });
      this.rto = Math.min(this.rto * 2, this.env.limits.maxRtoMs);
      this.armPersist();
    });
  }

  private cancelPersist(): void {
    this.persistTimer?.cancel();
    this.persistTimer = null;
  }

  private touch(): void {
    this.lastActivity = this.env.wheel.now();
    if (!this.idleTimer) this.armIdle(this.env.limits.idleMs);
  }

  private armIdle(ms: number): void {
    this.idleTimer = this.env.wheel.schedule(
      ms,
      () => {
        this.idleTimer = null;
        if (this.state === 'closed') return;
        const quiet = this.env.wheel.now() - this.lastActivity;
        const idle = this.env.limits.idleMs;
        if (quiet >= idle) this.reset(new Error('idle timeout'));
        else this.armIdle(idle - quiet);
      },
      LAX_MS,
    );
  }

  private enterTimeWait(): void {
    this.state = 'time-wait';
    this.cancelRto();
    this.cancelPersist();
    this.closeTimer?.cancel();
    this.closeTimer = this.env.wheel.schedule(
      this.env.limits.timeWaitMs,
      () => this.finish(null),
      LAX_MS,
    );
  }

  /** Ends the connection: timers stopped, stream ended or destroyed, table entry removed. */
  finish(err: Error | null): void {
    if (this.state === 'closed') return;
    if (this.state === 'pending') this.env.leftPending(this);
    this.state = 'closed';
    this.error = err;
    this.cancelRto();
    this.cancelPersist();
    this.idleTimer?.cancel();
    this.closeTimer?.cancel();
    this.sndQueue.length = 0;
    this.sndQueued = 0;
    this.ooo.length = 0;
    this.oooBytes = 0;
    const w = this.writeWaiter;
    this.writeWaiter = null;
    w?.();
    this.stream?.closedByConnection(err);
    this.env.closed(this);
  }

  /** The stream was destroyed by its user. */
  abortFromStream(err: Error | null): void {
    if (this.state === 'closed') return;
    // An orderly close still finishing its handshake, or whose FIN still waits behind bytes
    // queued for the device: those bytes go out first.
    if (err === null && this.finReceived && (this.finSent || this.finWanted)) return;
    this.reset(err ?? new Error('stream destroyed'));
  }

  /** Bytes waiting to be acknowledged and out-of-order bytes held: what this flow costs. */
  get bufferedBytes(): number {
    return this.sndQueued + this.oooBytes + (this.stream?.readableLength ?? 0);
  }
}

/** The flow's byte stream as the tunnel sees it: readable = bytes from the device,
 * writable = bytes to the device. */
export class TcpStream extends Duplex {
  private ended = false;
  /** Chunks that lie in a device's slab, until the reader takes them (`takeSlabOf`). */
  private readonly held = new HeldViews();
  /** Told the number of bytes each time the device acknowledges bytes written here: what has
   * really reached the device, as opposed to what waits in the send queue. */
  onDelivered: ((bytes: number) => void) | null = null;

  constructor(
    private readonly conn: TcpConnection,
    rcvBuf: number,
  ) {
    super({ allowHalfOpen: true, readableHighWaterMark: rcvBuf, writableHighWaterMark: 64 * 1024 });
  }

  /** `slab`: the device's slab `data` lies in, held until the reader releases it. */
  deliver(data: Uint8Array | null, slab: RxSlab | null = null): void {
    if (this.ended || this.destroyed) return;
    if (data === null) {
      this.ended = true;
      this.push(null);
      return;
    }
    // Nothing waits before these bytes and the reader wants more: straight to it.
    if (this.taker !== null && this.readableFlowing === true && this.readableLength === 0) {
      this.taker(data);
      return;
    }
    if (slab) this.held.push(data, slab);
    this.push(data);
  }

  private taker: ((data: Uint8Array) => void) | null = null;

  /** From now on the device's bytes go to `taker` as they arrive, without the readable side's
   * machinery, whenever they would be a 'data' event at once: the stream flows and holds
   * nothing unread. Otherwise (paused, or bytes still waiting) they wait as before and come as
   * 'data' events, in order. `taker` must be done with `data` when it returns: the bytes may
   * lie in the device's read slab. */
  takeBytes(taker: (data: Uint8Array) => void): void {
    this.taker = taker;
  }

  /** Queues `chunk` for the device as a write does, without the writable side's machinery;
   * false when the writer waits until `room` is called. The chunk is the connection's until
   * the device acknowledges it. A writer uses either this or `write` for its bytes (`end` is
   * fine after either). */
  send(chunk: Uint8Array, room: () => void): boolean {
    const r = this.conn.offer(chunk);
    if (r instanceof Error) {
      this.destroy(r);
      return false;
    }
    if (!r) this.conn.waitForRoom(room);
    return r;
  }

  /** For a reader of 'data' events: the slab of `chunk` when it lies in one, which the reader
   * now holds and releases (rx_slabs.ts `releaseSlab`) once nothing uses the chunk any more;
   * null when there is nothing to release. */
  takeSlabOf(chunk: Uint8Array): RxSlab | null {
    return this.held.take(chunk);
  }

  override _read(): void {
    this.conn.windowOpened();
  }

  // Every consumption passes here, also while _read is not due again.
  override read(size?: number): ReturnType<Duplex['read']> {
    const r = super.read(size);
    if (r !== null) this.conn.windowOpened();
    return r;
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    this.conn.queue(chunk, cb);
  }

  override _final(cb: (err?: Error | null) => void): void {
    this.conn.shutdown();
    cb();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.conn.abortFromStream(err);
    cb(err);
  }

  closedByConnection(err: Error | null): void {
    if (err) this.destroy(err);
    else if (!this.ended) {
      this.ended = true;
      this.push(null);
    }
  }
}
