// UDP (RFC 768) datagrams: parsing with the checksum checked, and building.

import { finish, pseudoSum, sumBytes } from './checksum';
import { type DropReason, type IpView, ipHeaderLen, PROTO, writeIpHeader } from './ip';

export const UDP = { SPORT: 0, DPORT: 2, LEN: 4, CSUM: 6, HEADER_LEN: 8 } as const;

export interface UdpDatagram {
  readonly sport: number;
  readonly dport: number;
  readonly payload: Uint8Array;
}

/**
 * Returns a reason string instead of throwing. The payload is a view into `ip.buf`, so it changes
 * if that buffer is reused.
 */
export function parseUdp(ip: IpView, trusted = false): UdpDatagram | DropReason {
  const b = ip.buf;
  const o = ip.l4Off;
  if (ip.l4Len < UDP.HEADER_LEN) return 'short';
  const len = (b[o + UDP.LEN] << 8) | b[o + UDP.LEN + 1];
  // From here the datagram's own length rules, not `ip.l4Len`: with 12 here and 20 bytes in the
  // packet, the payload is 4 bytes and the last 8 are left out of both checksum and payload.
  if (len < UDP.HEADER_LEN || len > ip.l4Len) return 'length';
  const csum = (b[o + UDP.CSUM] << 8) | b[o + UDP.CSUM + 1];
  // A zero checksum means "none" over IPv4 only (RFC 8200 §8.1).
  if (!trusted && (csum !== 0 || ip.version === 6)) {
    const acc = sumBytes(b, o, len, pseudoSum(ip.src, ip.dst, PROTO.UDP, len));
    if (finish(acc) !== 0) return 'checksum';
  }
  return {
    sport: (b[o] << 8) | b[o + 1],
    dport: (b[o + 2] << 8) | b[o + 3],
    payload: b.subarray(o + UDP.HEADER_LEN, o + len),
  };
}

export function buildUdp(
  src: Uint8Array,
  sport: number,
  dst: Uint8Array,
  dport: number,
  payload: Uint8Array,
): Buffer {
  const len = UDP.HEADER_LEN + payload.length;
  const ihl = ipHeaderLen(src.length === 4 ? 4 : 6);
  const out = Buffer.allocUnsafe(ihl + len);
  writeIpHeader(out, src, dst, PROTO.UDP, len);
  const o = ihl;
  out.writeUInt16BE(sport, o + UDP.SPORT);
  out.writeUInt16BE(dport, o + UDP.DPORT);
  out.writeUInt16BE(len & 0xffff, o + UDP.LEN);
  // The sum below covers this field, and `allocUnsafe` memory holds old bytes, so it must be zero
  // first.
  out.writeUInt16BE(0, o + UDP.CSUM);
  out.set(payload, o + UDP.HEADER_LEN);
  let c = finish(sumBytes(out, o, len, pseudoSum(src, dst, PROTO.UDP, len)));
  // A computed zero would read as "no checksum"; 0xffff is its equal in ones' complement
  // arithmetic.
  if (c === 0) c = 0xffff;
  out.writeUInt16BE(c, o + UDP.CSUM);
  return out;
}
