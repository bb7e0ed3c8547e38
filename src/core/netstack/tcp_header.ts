// The TCP header (RFC 9293 §3.1) as a view over the packet's bytes, and the segment builder.

import { finish, fold, pseudoSum, sumBytes } from './checksum';
import { type DropReason, type IpView, ipHeaderLen, PROTO, writeIpHeader } from './ip';

export const TCP = {
  SPORT: 0,
  DPORT: 2,
  SEQ: 4,
  ACK: 8,
  DATA_OFF: 12,
  FLAGS: 13,
  WINDOW: 14,
  CSUM: 16,
  URGENT: 18,
  MIN_LEN: 20,
} as const;

export const FIN = 0x01;
export const SYN = 0x02;
export const RST = 0x04;
export const PSH = 0x08;
export const ACK = 0x10;

// Options (RFC 9293 §3.2, RFC 7323 §2).
const OPT_END = 0;
const OPT_NOP = 1;
const OPT_MSS = 2;
const OPT_WSCALE = 3;
const MAX_WSCALE = 14;

export interface TcpSegment {
  readonly sport: number;
  readonly dport: number;
  readonly seq: number;
  readonly ack: number;
  readonly flags: number;
  readonly window: number;
  readonly payloadOff: number;
  readonly payloadLen: number;
  /** Present on SYN segments that carry them. */
  readonly mss?: number;
  readonly wscale?: number;
}

function u16(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}

function u32(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/** Parses and checks the TCP segment inside `ip`; never throws. `trusted` skips the checksum
 * of a packet whose checksum the device's kernel left to us (offload). */
export function parseTcp(ip: IpView, trusted = false): TcpSegment | DropReason {
  const b = ip.buf;
  const o = ip.l4Off;
  if (ip.l4Len < TCP.MIN_LEN) return 'short';
  const hl = (b[o + TCP.DATA_OFF] >> 4) * 4;
  if (hl < TCP.MIN_LEN || hl > ip.l4Len) return 'header';
  if (!trusted) {
    const acc = sumBytes(b, o, ip.l4Len, pseudoSum(ip.src, ip.dst, PROTO.TCP, ip.l4Len));
    if (finish(acc) !== 0) return 'checksum';
  }
  const flags = b[o + TCP.FLAGS] & 0x3f;
  let mss: number | undefined;
  let wscale: number | undefined;
  if (flags & SYN) {
    // Options are read only where the handshake needs them; a malformed list ends the walk.
    let i = o + TCP.MIN_LEN;
    const end = o + hl;
    while (i < end) {
      const kind = b[i];
      if (kind === OPT_END) break;
      if (kind === OPT_NOP) {
        i++;
        continue;
      }
      if (i + 1 >= end) break;
      const len = b[i + 1];
      if (len < 2 || i + len > end) break;
      if (kind === OPT_MSS && len === 4) mss = u16(b, i + 2);
      else if (kind === OPT_WSCALE && len === 3) wscale = Math.min(b[i + 2], MAX_WSCALE);
      i += len;
    }
  }
  return {
    sport: u16(b, o + TCP.SPORT),
    dport: u16(b, o + TCP.DPORT),
    seq: u32(b, o + TCP.SEQ),
    ack: u32(b, o + TCP.ACK),
    flags,
    window: u16(b, o + TCP.WINDOW),
    payloadOff: o + hl,
    payloadLen: ip.l4Len - hl,
    mss,
    wscale,
  };
}

export interface SegmentFields {
  src: Uint8Array;
  dst: Uint8Array;
  sport: number;
  dport: number;
  seq: number;
  ack: number;
  flags: number;
  window: number;
  /** SYN options to carry. */
  mss?: number;
  wscale?: number;
}

/** Builds a whole IP packet with one TCP segment; `fill` copies `payloadLen` bytes into it.
 * The packet is built at the start of `into` when it fits there (the result is a view of it),
 * else in a buffer of its own. */
export function buildTcp(
  f: SegmentFields,
  payloadLen: number,
  fill?: (out: Uint8Array, off: number) => void,
  partialChecksum = false,
  into?: Buffer,
): Buffer {
  const optLen = (f.mss !== undefined ? 4 : 0) + (f.wscale !== undefined ? 4 : 0);
  const thl = TCP.MIN_LEN + optLen;
  const l4Len = thl + payloadLen;
  const ihl = ipHeaderLen(f.src.length === 4 ? 4 : 6);
  const total = ihl + l4Len;
  const out = into && into.length >= total ? into.subarray(0, total) : Buffer.allocUnsafe(total);
  writeIpHeader(out, f.src, f.dst, PROTO.TCP, l4Len, { dontFragment: true });
  const o = ihl;
  out.writeUInt16BE(f.sport, o + TCP.SPORT);
  out.writeUInt16BE(f.dport, o + TCP.DPORT);
  out.writeUInt32BE(f.seq >>> 0, o + TCP.SEQ);
  out.writeUInt32BE(f.ack >>> 0, o + TCP.ACK);
  out[o + TCP.DATA_OFF] = (thl / 4) << 4;
  out[o + TCP.FLAGS] = f.flags;
  out.writeUInt16BE(Math.min(0xffff, Math.max(0, f.window)), o + TCP.WINDOW);
  out.writeUInt32BE(0, o + TCP.CSUM); // checksum and urgent pointer
  let p = o + TCP.MIN_LEN;
  if (f.mss !== undefined) {
    out[p] = OPT_MSS;
    out[p + 1] = 4;
    out.writeUInt16BE(f.mss, p + 2);
    p += 4;
  }
  if (f.wscale !== undefined) {
    out[p] = OPT_NOP;
    out[p + 1] = OPT_WSCALE;
    out[p + 2] = 3;
    out[p + 3] = f.wscale;
    p += 4;
  }
  if (payloadLen > 0 && fill) fill(out, p);
  // A partial checksum covers the pseudo-header only; the device's kernel completes it.
  const c = partialChecksum
    ? fold(pseudoSum(f.src, f.dst, PROTO.TCP, l4Len))
    : finish(sumBytes(out, o, l4Len, pseudoSum(f.src, f.dst, PROTO.TCP, l4Len)));
  out.writeUInt16BE(c, o + TCP.CSUM);
  return out;
}
