// IPv4 (RFC 791) and IPv6 (RFC 8200) headers as thin views over the packet's bytes, and the
// builder the stack uses for every packet it sends.

import { finish, sumBytes } from './checksum';

export const IPV4 = {
  VER_IHL: 0,
  TOS: 1,
  TOTAL_LEN: 2,
  ID: 4,
  FLAGS_FRAG: 6,
  TTL: 8,
  PROTO: 9,
  CSUM: 10,
  SRC: 12,
  DST: 16,
  MIN_LEN: 20,
} as const;

export const IPV6 = {
  VER_TC_FLOW: 0,
  PAYLOAD_LEN: 4,
  NEXT: 6,
  HOP: 7,
  SRC: 8,
  DST: 24,
  LEN: 40,
} as const;

export const PROTO = { ICMP: 0x01, TCP: 0x06, UDP: 0x11, ICMPV6: 0x3a } as const;

// IPv6 extension headers that may stand before the transport header (RFC 8200 §4).
const EXT_HOP_BY_HOP = 0;
const EXT_ROUTING = 43;
const EXT_FRAGMENT = 44;
const EXT_DEST_OPTS = 60;
const EXT_NONE = 59;
const MAX_EXT_HEADERS = 8;

const IPV4_MF = 0x2000;
const IPV4_OFFSET_MASK = 0x1fff;
const IPV4_DF = 0x4000;

/** Why a packet was dropped; the stack counts each reason. */
export type DropReason =
  | 'short'
  | 'version'
  | 'header'
  | 'length'
  | 'checksum'
  | 'fragment'
  | 'protocol'
  | 'address'
  | 'no-flow'
  | 'table-full'
  /** A SYN while the queue of connections waiting for the tunnel is full. */
  | 'backlog-full'
  | 'icmp'
  /** A fault in the stack's own handling; the packet is lost, the tunnel goes on. */
  | 'fault';

export interface IpView {
  readonly version: 4 | 6;
  readonly buf: Uint8Array;
  readonly src: Uint8Array;
  readonly dst: Uint8Array;
  readonly proto: number;
  /** Offset and length of the transport header and payload. */
  readonly l4Off: number;
  readonly l4Len: number;
}

/** Parses an IP packet's header; never throws. A fragment comes back as 'fragment': the stack
 * hands it to its reassembly (fragments.ts), and parses the whole packet once it is whole. */
export function parseIp(buf: Uint8Array, trusted = false): IpView | DropReason {
  if (buf.length < 1) return 'short';
  const v = buf[0] >> 4;
  if (v === 4) return parseV4(buf, trusted);
  if (v === 6) return parseV6(buf);
  return 'version';
}

function u16(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}

function parseV4(buf: Uint8Array, trusted: boolean): IpView | DropReason {
  if (buf.length < IPV4.MIN_LEN) return 'short';
  const ihl = (buf[IPV4.VER_IHL] & 0x0f) * 4;
  if (ihl < IPV4.MIN_LEN || ihl > buf.length) return 'header';
  const total = u16(buf, IPV4.TOTAL_LEN);
  if (total < ihl || total > buf.length) return 'length';
  if (!trusted && finish(sumBytes(buf, 0, ihl)) !== 0) return 'checksum';
  const ff = u16(buf, IPV4.FLAGS_FRAG);
  if (ff & IPV4_MF || ff & IPV4_OFFSET_MASK) return 'fragment';
  return {
    version: 4,
    buf,
    src: buf.subarray(IPV4.SRC, IPV4.SRC + 4),
    dst: buf.subarray(IPV4.DST, IPV4.DST + 4),
    proto: buf[IPV4.PROTO],
    l4Off: ihl,
    l4Len: total - ihl,
  };
}

function parseV6(buf: Uint8Array): IpView | DropReason {
  if (buf.length < IPV6.LEN) return 'short';
  const payload = u16(buf, IPV6.PAYLOAD_LEN);
  const end = IPV6.LEN + payload;
  if (end > buf.length) return 'length';
  let next = buf[IPV6.NEXT];
  let off = IPV6.LEN;
  for (let i = 0; ; i++) {
    if (next === EXT_FRAGMENT) return 'fragment';
    if (next !== EXT_HOP_BY_HOP && next !== EXT_ROUTING && next !== EXT_DEST_OPTS) break;
    if (i >= MAX_EXT_HEADERS || off + 8 > end) return 'header';
    const len = (buf[off + 1] + 1) * 8;
    if (off + len > end) return 'header';
    next = buf[off];
    off += len;
  }
  if (next === EXT_NONE) return 'protocol';
  return {
    version: 6,
    buf,
    src: buf.subarray(IPV6.SRC, IPV6.SRC + 16),
    dst: buf.subarray(IPV6.DST, IPV6.DST + 16),
    proto: next,
    l4Off: off,
    l4Len: end - off,
  };
}

export function ipHeaderLen(version: 4 | 6): number {
  return version === 4 ? IPV4.MIN_LEN : IPV6.LEN;
}

let ipv4Id = 0;

/** Writes an IP header for `l4Len` bytes of `proto` into `out` and returns its length. */
export function writeIpHeader(
  out: Uint8Array,
  src: Uint8Array,
  dst: Uint8Array,
  proto: number,
  l4Len: number,
  opts: { dontFragment?: boolean; ttl?: number } = {},
): number {
  const ttl = opts.ttl ?? 64;
  if (src.length === 4) {
    const total = IPV4.MIN_LEN + l4Len;
    out[IPV4.VER_IHL] = 0x45;
    out[IPV4.TOS] = 0;
    out[IPV4.TOTAL_LEN] = total >> 8;
    out[IPV4.TOTAL_LEN + 1] = total & 0xff;
    ipv4Id = (ipv4Id + 1) & 0xffff;
    out[IPV4.ID] = ipv4Id >> 8;
    out[IPV4.ID + 1] = ipv4Id & 0xff;
    const ff = opts.dontFragment ? IPV4_DF : 0;
    out[IPV4.FLAGS_FRAG] = ff >> 8;
    out[IPV4.FLAGS_FRAG + 1] = 0;
    out[IPV4.TTL] = ttl;
    out[IPV4.PROTO] = proto;
    out[IPV4.CSUM] = 0;
    out[IPV4.CSUM + 1] = 0;
    out.set(src, IPV4.SRC);
    out.set(dst, IPV4.DST);
    const c = finish(sumBytes(out, 0, IPV4.MIN_LEN));
    out[IPV4.CSUM] = c >> 8;
    out[IPV4.CSUM + 1] = c & 0xff;
    return IPV4.MIN_LEN;
  }
  out[0] = 0x60;
  out[1] = 0;
  out[2] = 0;
  out[3] = 0;
  out[IPV6.PAYLOAD_LEN] = l4Len >> 8;
  out[IPV6.PAYLOAD_LEN + 1] = l4Len & 0xff;
  out[IPV6.NEXT] = proto;
  out[IPV6.HOP] = ttl;
  out.set(src, IPV6.SRC);
  out.set(dst, IPV6.DST);
  return IPV6.LEN;
}

/** The text form of an address: dotted quad, or eight hexadecimal groups for IPv6. */
export function addressText(a: Uint8Array): string {
  if (a.length === 4) return `${a[0]}.${a[1]}.${a[2]}.${a[3]}`;
  const g: string[] = [];
  for (let i = 0; i < 16; i += 2) g.push(((a[i] << 8) | a[i + 1]).toString(16));
  return g.join(':');
}

/** Parses an IPv4 or IPv6 literal into bytes, or null when it is neither. */
export function addressBytes(text: string): Uint8Array | null {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const b = v4.slice(1).map(Number);
    return b.every((x) => x <= 255) ? Uint8Array.from(b) : null;
  }
  if (!text.includes(':')) return null;
  const [head, tail, extra] = text.split('::');
  if (extra !== undefined) return null;
  const parse = (s: string | undefined) => (s ? s.split(':') : []);
  const h = parse(head);
  const t = parse(tail);
  const missing = 8 - h.length - t.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  const groups = [...h, ...Array(tail === undefined ? 0 : missing).fill('0'), ...t];
  const out = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(groups[i])) return null;
    const n = Number.parseInt(groups[i], 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 0xff;
  }
  return out;
}

export function sameAddress(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** How the device's kernel is to finish a TCP segment written with offload: complete the
 * checksum from `csumStart`, and cut it into `gsoSize` segments when it is longer. */
export interface Offload {
  readonly v6: boolean;
  readonly headerLen: number;
  readonly gsoSize: number;
  readonly csumStart: number;
  readonly csumOffset: number;
}
