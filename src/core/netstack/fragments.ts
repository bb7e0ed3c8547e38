// IP fragments: reassembly of what the device sends in pieces (IPv4, RFC 791; IPv6, RFC 8200
// §4.5), and fragmentation of what goes to the device beyond its MTU. A UDP datagram larger than
// the path's MTU reaches the stack only this way.
//
// Reassembly holds memory for input nobody vouches for, so it is bounded: a fixed budget of
// bytes and of datagrams in progress (the oldest give way), a fragment count per datagram, and a
// time limit. Overlapping fragments drop the whole datagram (RFC 5722 for IPv6; for IPv4 the
// same, as current stacks do: overlaps serve only evasion); an exact duplicate is ignored.

import { randomBytes } from 'node:crypto';
import { finish, sumBytes } from './checksum';
import { type DropReason, IPV4, IPV6 } from './ip';

const IPV4_MF = 0x2000;
const IPV4_OFFSET_MASK = 0x1fff;
const EXT_HOP_BY_HOP = 0;
const EXT_ROUTING = 43;
const EXT_FRAGMENT = 44;
const EXT_DEST_OPTS = 60;
const FRAG_HEADER_LEN = 8;
const MAX_EXT_HEADERS = 8;
const MAX_IP_PAYLOAD = 0xffff;

export interface FragmentLimits {
  /** Bytes of fragment data held at once, over all datagrams. */
  readonly maxBytes: number;
  /** Datagrams being reassembled at once. */
  readonly maxDatagrams: number;
  /** Fragments one datagram may come in. */
  readonly maxFragments: number;
  /** How long a datagram may take to arrive whole. */
  readonly timeoutMs: number;
}

export const DEFAULT_FRAGMENT_LIMITS: FragmentLimits = {
  maxBytes: 4 << 20,
  maxDatagrams: 256,
  maxFragments: 64,
  timeoutMs: 30_000,
};

interface Piece {
  readonly start: number;
  readonly end: number;
  readonly data: Uint8Array;
}

interface Pending {
  readonly key: string;
  readonly started: number;
  readonly pieces: Piece[];
  bytes: number;
  /** The datagram's length, once its last fragment came. */
  total: number;
  /** The header bytes of the first fragment (IPv6: the unfragmentable part) and the protocol. */
  head: Uint8Array | null;
  next: number;
  /** Where, in `head`, the IPv6 byte naming the fragment header sits. */
  nextAt: number;
}

interface Fragment {
  readonly key: string;
  readonly version: 4 | 6;
  readonly start: number;
  readonly data: Uint8Array;
  readonly more: boolean;
  readonly head: Uint8Array;
  readonly next: number;
  readonly nextAt: number;
}

const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('latin1');

function parseFragment(buf: Uint8Array): Fragment | DropReason {
  return buf[0] >> 4 === 4 ? parseV4Fragment(buf) : parseV6Fragment(buf);
}

/** The header was checked by the IP parser (length, checksum) before it called this a
 * fragment. */
function parseV4Fragment(buf: Uint8Array): Fragment | DropReason {
  const ihl = (buf[IPV4.VER_IHL] & 0x0f) * 4;
  const total = (buf[IPV4.TOTAL_LEN] << 8) | buf[IPV4.TOTAL_LEN + 1];
  const ff = (buf[IPV4.FLAGS_FRAG] << 8) | buf[IPV4.FLAGS_FRAG + 1];
  const start = (ff & IPV4_OFFSET_MASK) * 8;
  const more = (ff & IPV4_MF) !== 0;
  const data = buf.subarray(ihl, total);
  if (more && (data.length === 0 || data.length % 8 !== 0)) return 'fragment';
  if (ihl + start + data.length > MAX_IP_PAYLOAD) return 'fragment';
  const key = `4|${hex(buf.subarray(IPV4.SRC, IPV4.DST + 4))}|${buf[IPV4.PROTO]}|${buf[IPV4.ID]},${buf[IPV4.ID + 1]}`;
  return {
    key,
    version: 4,
    start,
    data,
    more,
    head: buf.subarray(0, ihl),
    next: buf[IPV4.PROTO],
    nextAt: IPV4.PROTO,
  };
}

function parseV6Fragment(buf: Uint8Array): Fragment | DropReason {
  const end = IPV6.LEN + ((buf[IPV6.PAYLOAD_LEN] << 8) | buf[IPV6.PAYLOAD_LEN + 1]);
  if (end > buf.length) return 'length';
  let nextAt: number = IPV6.NEXT;
  let off: number = IPV6.LEN;
  for (let i = 0; buf[nextAt] !== EXT_FRAGMENT; i++) {
    const next = buf[nextAt];
    if (next !== EXT_HOP_BY_HOP && next !== EXT_ROUTING && next !== EXT_DEST_OPTS) return 'header';
    if (i >= MAX_EXT_HEADERS || off + 8 > end) return 'header';
    const len = (buf[off + 1] + 1) * 8;
    if (off + len > end) return 'header';
    nextAt = off;
    off += len;
  }
  if (off + FRAG_HEADER_LEN > end) return 'header';
  const fo = (buf[off + 2] << 8) | buf[off + 3];
  const start = fo & 0xfff8;
  const more = (fo & 1) !== 0;
  const data = buf.subarray(off + FRAG_HEADER_LEN, end);
  if (more && (data.length === 0 || data.length % 8 !== 0)) return 'fragment';
  // The reassembled packet's payload (unfragmentable headers after the fixed one, plus the
  // fragmentable part) must fit its 16-bit length.
  if (off - IPV6.LEN + start + data.length > MAX_IP_PAYLOAD) return 'fragment';
  const key = `6|${hex(buf.subarray(IPV6.SRC, IPV6.DST + 16))}|${hex(buf.subarray(off + 4, off + 8))}`;
  return {
    key,
    version: 6,
    start,
    data,
    more,
    head: buf.subarray(0, off),
    next: buf[off],
    nextAt,
  };
}

export class FragmentReassembler {
  private readonly pending = new Map<string, Pending>();
  private bytes = 0;

  constructor(private readonly limits: FragmentLimits = DEFAULT_FRAGMENT_LIMITS) {}

  /** Bytes of fragment data held now. */
  get heldBytes(): number {
    return this.bytes;
  }

  get datagrams(): number {
    return this.pending.size;
  }

  /** Takes one fragment: returns the whole packet once every piece is in, `null` while pieces
   * are missing, or why the fragment (and maybe its datagram) was dropped. */
  add(buf: Uint8Array, now: number): Uint8Array | null | DropReason {
    this.expire(now);
    const f = parseFragment(buf);
    if (typeof f === 'string') return f;
    // An atomic fragment (offset 0, no more) is a whole packet by itself (RFC 6946).
    if (f.start === 0 && !f.more) return this.build(f.version, f.head, f.next, f.nextAt, [f]);
    if (f.data.length > this.limits.maxBytes) return 'fragment';
    let p = this.pending.get(f.key);
    if (!p) {
      while (this.pending.size >= this.limits.maxDatagrams) this.evictOldest();
      p = {
        key: f.key,
        started: now,
        pieces: [],
        bytes: 0,
        total: -1,
        head: null,
        next: 0,
        nextAt: 0,
      };
      this.pending.set(f.key, p);
    }
    const end = f.start + f.data.length;
    for (const q of p.pieces) {
      if (q.start < end && f.start < q.end) {
        if (q.start === f.start && q.end === end && Buffer.compare(q.data, f.data) === 0)
          return null;
        this.discard(p);
        return 'fragment';
      }
    }
    if (
      (p.total >= 0 && (end > p.total || (!f.more && end !== p.total))) ||
      (!f.more && p.pieces.some((q) => q.end > end))
    ) {
      this.discard(p);
      return 'fragment';
    }
    if (p.pieces.length >= this.limits.maxFragments) {
      this.discard(p);
      return 'fragment';
    }
    while (this.bytes + f.data.length > this.limits.maxBytes && this.pending.size > 0) {
      const oldest = this.pending.values().next().value as Pending;
      if (oldest === p) break;
      this.discard(oldest);
    }
    if (this.bytes + f.data.length > this.limits.maxBytes) {
      this.discard(p);
      return 'table-full';
    }
    // The pieces are copied: the device's buffer is not ours to keep.
    p.pieces.push({ start: f.start, end, data: Uint8Array.from(f.data) });
    p.bytes += f.data.length;
    this.bytes += f.data.length;
    if (!f.more) p.total = end;
    if (f.start === 0) {
      p.head = Uint8Array.from(f.head);
      p.next = f.next;
      p.nextAt = f.nextAt;
    }
    if (p.total < 0 || !p.head || p.bytes !== p.total) return null;
    this.discard(p);
    p.pieces.sort((a, b) => a.start - b.start);
    return this.build(f.version, p.head, p.next, p.nextAt, p.pieces);
  }

  /** Drops the datagrams that ran out of time. */
  expire(now: number): void {
    for (const p of this.pending.values()) {
      if (now - p.started < this.limits.timeoutMs) break; // insertion order is age order
      this.discard(p);
    }
  }

  private evictOldest(): void {
    const oldest = this.pending.values().next().value;
    if (oldest) this.discard(oldest);
  }

  private discard(p: Pending): void {
    if (this.pending.get(p.key) !== p) return;
    this.pending.delete(p.key);
    this.bytes -= p.bytes;
  }

  /** The packet the fragments stood for: the first fragment's header, then the data. */
  private build(
    version: 4 | 6,
    head: Uint8Array,
    next: number,
    nextAt: number,
    pieces: readonly { data: Uint8Array }[],
  ): Uint8Array {
    let dataLen = 0;
    for (const q of pieces) dataLen += q.data.length;
    const out = new Uint8Array(head.length + dataLen);
    out.set(head);
    let o = head.length;
    for (const q of pieces) {
      out.set(q.data, o);
      o += q.data.length;
    }
    if (version === 4) {
      out[IPV4.TOTAL_LEN] = out.length >> 8;
      out[IPV4.TOTAL_LEN + 1] = out.length & 0xff;
      out[IPV4.FLAGS_FRAG] &= 0x40; // DF may stay; MF and the offset go
      out[IPV4.FLAGS_FRAG + 1] = 0;
      out[IPV4.CSUM] = 0;
      out[IPV4.CSUM + 1] = 0;
      const c = finish(sumBytes(out, 0, head.length));
      out[IPV4.CSUM] = c >> 8;
      out[IPV4.CSUM + 1] = c & 0xff;
    } else {
      out[nextAt] = next;
      const payload = out.length - IPV6.LEN;
      out[IPV6.PAYLOAD_LEN] = payload >> 8;
      out[IPV6.PAYLOAD_LEN + 1] = payload & 0xff;
    }
    return out;
  }
}

let ipv6FragmentId = randomBytes(4).readUInt32BE(0);

/** Cuts an IP packet built by the stack (a fixed header, nothing between it and the transport
 * header) into fragments of at most `mtu` bytes; a packet that fits is returned alone. */
export function fragmentPacket(packet: Uint8Array, mtu: number): Uint8Array[] {
  if (packet.length <= mtu) return [packet];
  const v6 = packet[0] >> 4 === 6;
  const head = v6 ? IPV6.LEN : (packet[IPV4.VER_IHL] & 0x0f) * 4;
  const extra = v6 ? FRAG_HEADER_LEN : 0;
  const step = Math.floor((mtu - head - extra) / 8) * 8;
  if (step <= 0) return [packet];
  const body = packet.subarray(head);
  if (v6) ipv6FragmentId = (ipv6FragmentId + 1) >>> 0;
  const id = ipv6FragmentId;
  const out: Uint8Array[] = [];
  for (let start = 0; start < body.length; start += step) {
    const chunk = body.subarray(start, Math.min(start + step, body.length));
    const more = start + chunk.length < body.length;
    const f = new Uint8Array(head + extra + chunk.length);
    f.set(packet.subarray(0, head));
    f.set(chunk, head + extra);
    if (v6) {
      f[head] = packet[IPV6.NEXT];
      f[head + 1] = 0;
      f[head + 2] = start >> 8;
      f[head + 3] = (start & 0xf8) | (more ? 1 : 0);
      f[head + 4] = id >>> 24;
      f[head + 5] = (id >>> 16) & 0xff;
      f[head + 6] = (id >>> 8) & 0xff;
      f[head + 7] = id & 0xff;
      f[IPV6.NEXT] = EXT_FRAGMENT;
      const payload = f.length - IPV6.LEN;
      f[IPV6.PAYLOAD_LEN] = payload >> 8;
      f[IPV6.PAYLOAD_LEN + 1] = payload & 0xff;
    } else {
      const ff = (more ? IPV4_MF : 0) | (start / 8);
      f[IPV4.TOTAL_LEN] = f.length >> 8;
      f[IPV4.TOTAL_LEN + 1] = f.length & 0xff;
      f[IPV4.FLAGS_FRAG] = ff >> 8;
      f[IPV4.FLAGS_FRAG + 1] = ff & 0xff;
      f[IPV4.CSUM] = 0;
      f[IPV4.CSUM + 1] = 0;
      const c = finish(sumBytes(f, 0, head));
      f[IPV4.CSUM] = c >> 8;
      f[IPV4.CSUM + 1] = c & 0xff;
    }
    out.push(f);
  }
  return out;
}
