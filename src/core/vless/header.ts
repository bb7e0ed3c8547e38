// VLESS request and response headers: the request's version, user id, addons, command and
// destination (port before address), and the two-byte response.

import { isIPv4, isIPv6 } from 'node:net';
import { DecodeError, Reader, Writer } from '../tls/reader';

export const VLESS_VERSION = 0x00;

export const CMD = { tcp: 0x01, udp: 0x02, mux: 0x03 } as const;
export type Command = (typeof CMD)[keyof typeof CMD];

/**
 * The numbering differs from SOCKS5, where a domain is 3 and IPv6 is 4, so the two sets must not
 * be mixed.
 */
export const ADDR = { ipv4: 0x01, domain: 0x02, ipv6: 0x03 } as const;

/**
 * Goes out literally in the addons, and the connection compares the request's flow with it to turn
 * on Vision framing.
 */
export const VISION_FLOW = 'xtls-rprx-vision';

export interface Address {
  readonly address: string;
  readonly port: number;
}

/** Port then address type and address, as VLESS and Mux write them. */
export function writeAddress(w: Writer, a: Address): void {
  w.u16(a.port);
  if (isIPv4(a.address)) {
    w.u8(ADDR.ipv4).raw(Uint8Array.from(a.address.split('.').map(Number)));
  } else if (isIPv6(a.address)) {
    w.u8(ADDR.ipv6).raw(ipv6Bytes(a.address));
  } else {
    const name = Buffer.from(a.address, 'ascii');
    // Whatever is neither IPv4 nor IPv6 is taken for a name, and its length has to fit in one
    // byte.
    if (name.length === 0 || name.length > 255) throw new RangeError('domain name length');
    w.u8(ADDR.domain).vec8(name);
  }
}

export function readAddress(r: Reader): Address {
  const port = r.u16();
  const type = r.u8();
  if (type === ADDR.ipv4) return { port, address: Array.from(r.bytes(4)).join('.') };
  if (type === ADDR.ipv6) return { port, address: ipv6Text(r.bytes(16)) };
  if (type === ADDR.domain) {
    const name = Buffer.from(r.vec8()).toString('latin1');
    // The name comes from the peer, so anything outside this set, an empty name included, is
    // refused before it can be used as a host.
    if (!/^[0-9A-Za-z._-]+$/.test(name)) throw new DecodeError('VLESS address', 'bad domain name');
    return { port, address: name };
  }
  throw new DecodeError('VLESS address', `unknown address type ${type}`);
}

/**
 * Expects text that isIPv6 has accepted and does no checking of its own.
 */
function ipv6Bytes(text: string): Uint8Array {
  let t = text;
  const v4 = t.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (v4) {
    const p = v4[1].split('.').map(Number);
    t = `${t.slice(0, -v4[1].length)}${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`;
  }
  const [head, tail] = t.includes('::') ? t.split('::') : [t, null];
  const hs = head ? head.split(':') : [];
  const ts = tail ? tail.split(':') : [];
  // The double colon stands for as many zero groups as are missing from eight: 2001:db8::1 has two
  // before and one after, so five are filled in.
  const groups = tail === null ? hs : [...hs, ...Array(8 - hs.length - ts.length).fill('0'), ...ts];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = Number.parseInt(g, 16);
    out[i * 2] = v >> 8;
    out[i * 2 + 1] = v & 0xff;
  });
  return out;
}

function ipv6Text(b: Uint8Array): string {
  const g: number[] = [];
  for (let i = 0; i < 16; i += 2) g.push((b[i] << 8) | b[i + 1]);
  // Compress the longest run of two or more zero groups (RFC 5952).
  let best = -1;
  // Starting at 1 makes a lone zero group too short to win, and the strict comparison below keeps
  // the first of two equally long runs.
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (g[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = g.map((x) => x.toString(16));
  if (best < 0) return hex.join(':');
  // For 2001:db8:0:0:0:0:0:1 the run starts at 2 and is 5 long, giving 2001:db8::1; eight zero
  // groups leave both sides empty and give just the double colon.
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

/** Addons protobuf { string Flow = 1; }, written only for Vision. */
function addons(flow: string): Uint8Array {
  if (!flow) return new Uint8Array(0);
  const f = Buffer.from(flow, 'ascii');
  // 0x0a is protobuf's tag for field 1 with a length-delimited value (1 << 3 | 2). The length is
  // written as a single byte, which is a valid varint up to 127; the Vision name takes 16.
  return new Writer().u8(0x0a).u8(f.length).raw(f).finish();
}

export interface Request {
  readonly uuid: Uint8Array;
  readonly command: Command;
  /** Absent for Mux. */
  readonly destination?: Address;
  readonly flow: string;
}

/**
 * Mux requests end after the command byte, while the others must name a destination. A TCP request
 * to an IPv4 address without a flow takes 1 + 16 + 1 + 1 + 2 + 1 + 4 = 26 bytes.
 */
export function encodeRequest(req: Request): Uint8Array {
  const w = new Writer().u8(VLESS_VERSION).raw(req.uuid).vec8(addons(req.flow)).u8(req.command);
  if (req.command !== CMD.mux) {
    if (!req.destination) throw new RangeError('destination required');
    writeAddress(w, req.destination);
  }
  return w.finish();
}

/** Server side: the request header at the start of `buf`, or null when more bytes are needed.
 * Throws DecodeError for a malformed header. */
export function decodeRequest(buf: Uint8Array): { request: Request; length: number } | null {
  // Each call parses from the start and keeps no state, so after null the caller passes the same
  // bytes again with more appended. The returned length is where the payload begins.
  const r = new Reader(buf, 'VLESS request');
  try {
    const version = r.u8();
    if (version !== VLESS_VERSION) throw new DecodeError('VLESS request', 'unknown version');
    const uuid = r.bytes(16).slice();
    const ad = r.vec8();
    let flow = '';
    const ar = new Reader(ad, 'VLESS addons');
    while (!ar.done) {
      const key = ar.u8();
      const val = ar.vec8();
      // Field 2 (tag 0x12) is read past and ignored; any other tag makes the header malformed.
      if (key === 0x0a) flow = Buffer.from(val).toString('latin1');
      else if (key !== 0x12) throw new DecodeError('VLESS addons', 'unknown field');
    }
    const command = r.u8();
    if (command !== CMD.tcp && command !== CMD.udp && command !== CMD.mux)
      throw new DecodeError('VLESS request', `unknown command ${command}`);
    const destination = command === CMD.mux ? undefined : readAddress(r);
    return { request: { uuid, command, destination, flow }, length: r.offset };
  } catch (e) {
    // Too few bytes is told from a malformed header by the ending of the error's message, so that
    // wording and this test must change together.
    if (e instanceof DecodeError && e.message.endsWith('truncated')) return null;
    throw e;
  }
}

/**
 * The version followed by a zero addons length; the client strips 2 + 0 bytes and treats the rest
 * as payload.
 */
export const RESPONSE = Uint8Array.of(VLESS_VERSION, 0x00);
