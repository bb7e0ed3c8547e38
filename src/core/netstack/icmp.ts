// ICMP echo (RFC 792) and ICMPv6 echo (RFC 4443 §4): the only ICMP the stack answers.

import { finish, pseudoSum, sumBytes } from './checksum';
import { type IpView, ipHeaderLen, PROTO, writeIpHeader } from './ip';

const V4_ECHO_REQUEST = 8;
const V4_ECHO_REPLY = 0;
const V6_ECHO_REQUEST = 128;
const V6_ECHO_REPLY = 129;
const HEADER_LEN = 8;

/** The reply to an echo request with a valid checksum, or null for anything else. */
export function echoReply(ip: IpView): Buffer | null {
  const b = ip.buf;
  const o = ip.l4Off;
  const len = ip.l4Len;
  if (len < HEADER_LEN) return null;
  const v6 = ip.version === 6;
  if (ip.proto !== (v6 ? PROTO.ICMPV6 : PROTO.ICMP)) return null;
  if (b[o] !== (v6 ? V6_ECHO_REQUEST : V4_ECHO_REQUEST) || b[o + 1] !== 0) return null;
  const pseudo = v6 ? pseudoSum(ip.src, ip.dst, PROTO.ICMPV6, len) : 0;
  if (finish(sumBytes(b, o, len, pseudo)) !== 0) return null;
  const ihl = ipHeaderLen(ip.version);
  const out = Buffer.allocUnsafe(ihl + len);
  writeIpHeader(out, ip.dst, ip.src, ip.proto, len);
  out.set(b.subarray(o, o + len), ihl);
  out[ihl] = v6 ? V6_ECHO_REPLY : V4_ECHO_REPLY;
  out[ihl + 2] = 0;
  out[ihl + 3] = 0;
  const rp = v6 ? pseudoSum(ip.dst, ip.src, PROTO.ICMPV6, len) : 0;
  const c = finish(sumBytes(out, ihl, len, rp));
  out[ihl + 2] = c >> 8;
  out[ihl + 3] = c & 0xff;
  return out;
}
