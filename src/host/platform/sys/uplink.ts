// What a namespace's way out looks like, read over rtnetlink: its default routes in the main
// table, the route the tunnel's own (marked) sockets take to the server, and the state and
// addresses of the links those use. Two readings that differ mean the network changed under
// the tunnel; the TUN's own routes and other tables do not count.
//
//   rtmsg (12 bytes)     family u8 · dst_len · src_len · tos · table · protocol · scope · type · flags u32
//   ifinfomsg (16)       family u8 · pad · type u16 · index i32 · flags u32 · change u32
//   ifaddrmsg (8)        family u8 · prefixlen · flags · scope · index u32

import { isIP } from 'node:net';
import { NetlinkError, NLM_F_DUMP, parseAttrs, RtnetlinkSocket, u32Attr } from './rtnetlink';

const AF_UNSPEC = 0;
const AF_INET = 2;
const AF_INET6 = 10;
const RTM_GETLINK = 18;
const RTM_GETADDR = 22;
const RTM_GETROUTE = 26;
const RTA_DST = 1;
const RTA_OIF = 4;
const RTA_GATEWAY = 5;
const RTA_PRIORITY = 6;
const RTA_PREFSRC = 7;
const RTA_TABLE = 15;
const RTA_MARK = 16;
const IFA_ADDRESS = 1;
const IFA_LOCAL = 2;
const RTN_UNICAST = 1;
const RT_TABLE_MAIN = 254;
const IFF_UP = 0x1;
const RT_SCOPE_LINK = 253;
const IFF_LOWER_UP = 0x10000;

/** One reading; `text` is what two readings are compared by. */
export interface UplinkReading {
  readonly text: string;
  /** Whether the server (or, without one, any default route) can be reached by an up link. */
  readonly online: boolean;
}

export interface UplinkQuery {
  /** Namespaces whose default routes count (the routed one, and where the host's sockets are). */
  readonly namespaces: readonly (string | null)[];
  /** Where the route to the server is looked up: the namespace of the tunnel's own sockets. */
  readonly socketNetns: string | null;
  /** The server's address (an IP literal; a name is not looked up) and the sockets' mark. */
  readonly server: string | null;
  readonly mark: number;
}

function ipText(b: Buffer | undefined): string {
  if (!b) return '-';
  if (b.length === 4) return [...b].join('.');
  const words: string[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) words.push(b.readUInt16BE(i).toString(16));
  return words.join(':');
}

function ipBytes(address: string): { family: number; bytes: Buffer } | null {
  const v = isIP(address);
  if (v === 4) return { family: AF_INET, bytes: Buffer.from(address.split('.').map(Number)) };
  if (v !== 6) return null;
  const [head, tail = ''] = address.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const words = address.includes('::')
    ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t]
    : h;
  const bytes = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) bytes.writeUInt16BE(Number.parseInt(words[i] || '0', 16), i * 2);
  return { family: AF_INET6, bytes };
}

interface Route {
  oif: number | null;
  text: string;
}

function routeOf(
  msg: Buffer,
): Route & { family: number; dstLen: number; table: number; type: number } {
  const attrs = parseAttrs(msg.subarray(12));
  const tableAttr = attrs.get(RTA_TABLE);
  const oif = attrs.get(RTA_OIF);
  const prio = attrs.get(RTA_PRIORITY);
  const o = oif ? oif.readInt32LE(0) : null;
  return {
    family: msg[0],
    dstLen: msg[1],
    table: tableAttr ? tableAttr.readUInt32LE(0) : msg[4],
    type: msg[7],
    oif: o,
    text: `via ${ipText(attrs.get(RTA_GATEWAY))} dev ${o ?? '-'} src ${ipText(attrs.get(RTA_PREFSRC))} metric ${prio ? prio.readUInt32LE(0) : 0}`,
  };
}

function defaultRoutes(sock: RtnetlinkSocket): Route[] {
  const hdr = Buffer.alloc(12);
  hdr[0] = AF_UNSPEC;
  const out: Route[] = [];
  for (const msg of sock.request(RTM_GETROUTE, NLM_F_DUMP, hdr)) {
    if (msg.length < 12) continue;
    const r = routeOf(msg);
    if (r.dstLen !== 0 || r.table !== RT_TABLE_MAIN || r.type !== RTN_UNICAST) continue;
    out.push({ oif: r.oif, text: `default ${r.family === AF_INET ? '4' : '6'} ${r.text}` });
  }
  return out.sort((a, b) => a.text.localeCompare(b.text));
}

/** The route a socket with `mark` takes to `address`, or null when there is none. */
function routeTo(sock: RtnetlinkSocket, address: string, mark: number): Route | null {
  const ip = ipBytes(address);
  if (ip === null) return null;
  const hdr = Buffer.alloc(12);
  hdr[0] = ip.family;
  hdr[1] = ip.bytes.length * 8;
  try {
    const [msg] = sock.request(RTM_GETROUTE, 0, hdr, [
      { type: RTA_DST, data: ip.bytes },
      u32Attr(RTA_MARK, mark),
    ]);
    if (!msg || msg.length < 12) return null;
    const r = routeOf(msg);
    return { oif: r.oif, text: r.text };
  } catch (e) {
    if (e instanceof NetlinkError) return null;
    throw e;
  }
}

function linkText(sock: RtnetlinkSocket, ifindex: number): { up: boolean; text: string } {
  const hdr = Buffer.alloc(16);
  hdr.writeInt32LE(ifindex, 4);
  let flags = 0;
  try {
    const [msg] = sock.request(RTM_GETLINK, 0, hdr);
    if (msg && msg.length >= 16) flags = msg.readUInt32LE(8);
  } catch (e) {
    if (!(e instanceof NetlinkError)) throw e;
    return { up: false, text: `link ${ifindex} gone` };
  }
  const up = (flags & IFF_UP) !== 0 && (flags & IFF_LOWER_UP) !== 0;
  const addrs: string[] = [];
  const ahdr = Buffer.alloc(8);
  for (const msg of sock.request(RTM_GETADDR, NLM_F_DUMP, ahdr)) {
    if (msg.length < 8 || msg.readUInt32LE(4) !== ifindex) continue;
    // A link's own link-local addresses come and go (DAD after it comes up) without changing
    // how anything is routed.
    if (msg[3] === RT_SCOPE_LINK) continue;
    const attrs = parseAttrs(msg.subarray(8));
    addrs.push(`${ipText(attrs.get(IFA_LOCAL) ?? attrs.get(IFA_ADDRESS))}/${msg[1]}`);
  }
  return { up, text: `link ${ifindex} ${up ? 'up' : 'down'} ${addrs.sort().join(',')}` };
}

/** Reads the uplink of `q` now. Throws NetnsError, SysError, NetlinkError. */
export function readUplink(q: UplinkQuery): UplinkReading {
  const lines: string[] = [];
  let online = false;
  const namespaces = [...new Set([...q.namespaces, q.socketNetns])];
  for (const ns of namespaces) {
    RtnetlinkSocket.with(ns, (sock) => {
      const links = new Map<number, boolean>();
      const describe = (oif: number | null): boolean => {
        if (oif === null) return false;
        const known = links.get(oif);
        if (known !== undefined) return known;
        const l = linkText(sock, oif);
        links.set(oif, l.up);
        lines.push(`${ns ?? '.'} ${l.text}`);
        return l.up;
      };
      const defaults = defaultRoutes(sock);
      for (const r of defaults) {
        lines.push(`${ns ?? '.'} ${r.text}`);
        const up = describe(r.oif);
        if (q.server === null && ns === q.socketNetns && up) online = true;
      }
      if (ns === q.socketNetns && q.server !== null) {
        const r = routeTo(sock, q.server, q.mark);
        lines.push(`${ns ?? '.'} to server ${r ? r.text : 'unreachable'}`);
        if (r && describe(r.oif)) online = true;
      }
    });
  }
  return { text: lines.join('\n'), online };
}
