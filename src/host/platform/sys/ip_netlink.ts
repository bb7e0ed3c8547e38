// The `ip` commands the VPN host runs, carried out over rtnetlink in this process instead of a
// child process each: the same requests, flags and defaults that iproute2 sends for them, and
// its error texts for the same failures, so that callers cannot tell the two apart. A command
// of any other shape is not understood (null) and runs as a real `ip`.
//
//   ip [-n NS] link set dev X mtu N | gso_max_size N | addrgenmode none|eui64|… | up | down
//   ip [-n NS] link del dev X
//   ip [-n NS] -4|-6 addr add ADDR/LEN dev X [nodad]
//   ip [-n NS] -4|-6 route add default dev X table T
//   ip [-n NS] -4|-6 route add|del unreachable default table T metric N
//   ip [-n NS] -4|-6 rule add|del [pref P] [not] [fwmark M[/MASK]] table T [suppress_prefixlength N]

import { isIP } from 'node:net';
import { BatchCommandError, type Command, type LinkInfo } from './ip';
import { SysError } from './libc';
import { NetnsError, strerror } from './netns';
import {
  type Attr,
  NetlinkError,
  NLM_F_CREATE,
  NLM_F_EXCL,
  parseAttrs,
  RtnetlinkSocket,
  strAttr,
  u8Attr,
  u32Attr,
} from './rtnetlink';

const AF_INET = 2;
const AF_INET6 = 10;
const AF_UNSPEC = 0;

const RTM_NEWLINK = 16;
const RTM_DELLINK = 17;
const RTM_GETLINK = 18;
const RTM_NEWADDR = 20;
const RTM_NEWROUTE = 24;
const RTM_DELROUTE = 25;
const RTM_NEWRULE = 32;
const RTM_DELRULE = 33;

const IFLA_IFNAME = 3;
const IFLA_MTU = 4;
const IFLA_LINKINFO = 18;
const IFLA_INFO_KIND = 1;
const IFLA_AF_SPEC = 26;
const IFLA_EXT_MASK = 29;
const IFLA_GSO_MAX_SIZE = 41;
const IFLA_INET6_ADDR_GEN_MODE = 8;
const RTEXT_FILTER_SKIP_STATS = 1 << 3;
const IFF_UP = 0x1;

const IFA_ADDRESS = 1;
const IFA_LOCAL = 2;
const IFA_F_NODAD = 0x02;

const RTA_OIF = 4;
const RTA_PRIORITY = 6;
const RTA_TABLE = 15;
const RTPROT_BOOT = 3;
const RT_SCOPE_UNIVERSE = 0;
const RT_SCOPE_LINK = 253;
const RT_SCOPE_HOST = 254;
const RT_SCOPE_NOWHERE = 255;
const RTN_UNICAST = 1;
const RTN_UNREACHABLE = 7;
const RT_TABLE_MAIN = 254;

const FRA_PRIORITY = 6;
const FRA_FWMARK = 10;
const FRA_SUPPRESS_PREFIXLEN = 14;
const FRA_TABLE = 15;
const FRA_FWMASK = 16;
const FIB_RULE_INVERT = 0x2;
const FR_ACT_TO_TBL = 1;

const ADDR_GEN_MODES: Record<string, number> = {
  eui64: 0,
  none: 1,
  stable_secret: 2,
  random: 3,
};

/** Interface indexes looked up by one run of commands, by name. */
type Links = Map<string, number>;

/** One understood command: where it applies and how it runs on a socket opened there. */
export interface NetlinkCommand {
  netns: string | null;
  argv: Command;
  exec(sock: RtnetlinkSocket, links: Links): void;
}

/** The command as an rtnetlink request, or null when it is of a shape not handled here. */
export function netlinkCommand(argv: Command): NetlinkCommand | null {
  if (argv[0] !== 'ip') return null;
  let i = 1;
  let netns: string | null = null;
  let family: 4 | 6 | null = null;
  for (; i < argv.length && argv[i].startsWith('-'); i++) {
    const opt = argv[i];
    if (opt === '-n' && netns === null && i + 1 < argv.length) netns = argv[++i];
    else if ((opt === '-4' || opt === '-6') && family === null) family = opt === '-4' ? 4 : 6;
    else return null;
  }
  const words = argv.slice(i);
  const exec =
    linkCommand(words) ??
    (family === null ? null : (addrCommand(words, family) ?? routeCommand(words, family))) ??
    (family === null ? null : ruleCommand(words, family));
  return exec === null ? null : { netns, argv, exec };
}

type Exec = NetlinkCommand['exec'];

function linkCommand(w: readonly string[]): Exec | null {
  if (w[0] !== 'link' || w[2] !== 'dev' || w.length < 4) return null;
  const dev = w[3];
  if (w[1] === 'del' && w.length === 4) {
    return (sock, links) => {
      const index = ifindex(sock, links, dev);
      sock.request(RTM_DELLINK, 0, ifinfomsg(index));
      links.delete(dev);
    };
  }
  if (w[1] !== 'set' || w.length < 5) return null;
  // One setting a command, as the host writes them.
  const [key, value] = [w[4], w[5]];
  let flags = 0;
  let change = 0;
  let attr: Attr | null = null;
  if ((key === 'up' || key === 'down') && w.length === 5) {
    change = IFF_UP;
    flags = key === 'up' ? IFF_UP : 0;
  } else if (w.length !== 6) {
    return null;
  } else if (key === 'mtu' || key === 'gso_max_size') {
    const n = uint(value);
    if (n === null) return null;
    attr = u32Attr(key === 'mtu' ? IFLA_MTU : IFLA_GSO_MAX_SIZE, n);
  } else if (key === 'addrgenmode' && value in ADDR_GEN_MODES) {
    attr = {
      type: IFLA_AF_SPEC,
      data: [{ type: AF_INET6, data: [u8Attr(IFLA_INET6_ADDR_GEN_MODE, ADDR_GEN_MODES[value])] }],
    };
  } else {
    return null;
  }
  return (sock, links) => {
    const index = ifindex(sock, links, dev);
    sock.request(RTM_NEWLINK, 0, ifinfomsg(index, flags, change), attr ? [attr] : []);
  };
}

function addrCommand(w: readonly string[], family: 4 | 6): Exec | null {
  if (w[0] !== 'addr' || w[1] !== 'add' || w[3] !== 'dev') return null;
  if (!(w.length === 5 || (w.length === 6 && w[5] === 'nodad'))) return null;
  const cidr = prefix(w[2], family);
  if (cidr === null) return null;
  const dev = w[4];
  const ifaFlags = w[5] === 'nodad' ? IFA_F_NODAD : 0;
  // The scope `ip` picks when none is given: host for 127/8, global otherwise.
  const scope = family === 4 && cidr.bytes[0] === 127 ? RT_SCOPE_HOST : RT_SCOPE_UNIVERSE;
  return (sock, links) => {
    const index = ifindex(sock, links, dev);
    const h = Buffer.alloc(8);
    h.writeUInt8(family === 4 ? AF_INET : AF_INET6, 0);
    h.writeUInt8(cidr.len, 1);
    h.writeUInt8(ifaFlags, 2);
    h.writeUInt8(scope, 3);
    h.writeUInt32LE(index, 4);
    sock.request(RTM_NEWADDR, NLM_F_CREATE | NLM_F_EXCL, h, [
      { type: IFA_LOCAL, data: cidr.bytes },
      { type: IFA_ADDRESS, data: cidr.bytes },
    ]);
  };
}

function routeCommand(w: readonly string[], family: 4 | 6): Exec | null {
  if (w[2] === 'unreachable') return unreachableCommand(w, family);
  const shape = ['route', 'add', 'default', 'dev', w[4], 'table', w[6]];
  if (w.length !== 7 || w.some((x, k) => x !== shape[k])) return null;
  const dev = w[4];
  const table = tableId(w[6]);
  if (table === null) return null;
  return (sock, links) => {
    const index = ifindex(sock, links, dev);
    const h = Buffer.alloc(12);
    h.writeUInt8(family === 4 ? AF_INET : AF_INET6, 0);
    h.writeUInt8(table < 256 ? table : 0, 4);
    h.writeUInt8(RTPROT_BOOT, 5);
    // A route through a device without a gateway: link scope for IPv4, as `ip` chooses.
    h.writeUInt8(family === 4 ? RT_SCOPE_LINK : RT_SCOPE_UNIVERSE, 6);
    h.writeUInt8(RTN_UNICAST, 7);
    const attrs = [u32Attr(RTA_OIF, index)];
    if (table >= 256) attrs.push(u32Attr(RTA_TABLE, table));
    sock.request(RTM_NEWROUTE, NLM_F_CREATE | NLM_F_EXCL, h, attrs);
  };
}

/** `route add|del unreachable default table T metric N`, with the header `ip` sends for it. */
function unreachableCommand(w: readonly string[], family: 4 | 6): Exec | null {
  const add = w[1] === 'add';
  const shape = ['route', w[1], 'unreachable', 'default', 'table', w[5], 'metric', w[7]];
  if (w.length !== 8 || (!add && w[1] !== 'del') || w.some((x, k) => x !== shape[k])) return null;
  const table = tableId(w[5]);
  const metric = uint(w[7]);
  if (table === null || metric === null) return null;
  return (sock) => {
    const h = Buffer.alloc(12);
    h.writeUInt8(family === 4 ? AF_INET : AF_INET6, 0);
    h.writeUInt8(table < 256 ? table : 0, 4);
    h.writeUInt8(add ? RTPROT_BOOT : 0, 5);
    h.writeUInt8(add ? RT_SCOPE_UNIVERSE : RT_SCOPE_NOWHERE, 6);
    h.writeUInt8(RTN_UNREACHABLE, 7);
    const attrs = [u32Attr(RTA_PRIORITY, metric)];
    if (table >= 256) attrs.push(u32Attr(RTA_TABLE, table));
    if (add) sock.request(RTM_NEWROUTE, NLM_F_CREATE | NLM_F_EXCL, h, attrs);
    else sock.request(RTM_DELROUTE, 0, h, attrs);
  };
}

function ruleCommand(w: readonly string[], family: 4 | 6): Exec | null {
  if (w[0] !== 'rule' || (w[1] !== 'add' && w[1] !== 'del')) return null;
  const add = w[1] === 'add';
  let invert = false;
  let table: number | null = null;
  const attrs: Attr[] = [];
  const seen = new Set<string>();
  for (let k = 2; k < w.length; k++) {
    const key = w[k];
    if (seen.has(key)) return null;
    seen.add(key);
    if (key === 'not') {
      invert = true;
      continue;
    }
    const value = w[++k];
    if (value === undefined) return null;
    if (key === 'pref' || key === 'priority') {
      const n = uint(value);
      if (n === null) return null;
      attrs.push(u32Attr(FRA_PRIORITY, n));
    } else if (key === 'fwmark') {
      const [m, mask, extra] = value.split('/');
      const mark = uint(m);
      const maskN = mask === undefined ? null : uint(mask);
      if (mark === null || extra !== undefined || (mask !== undefined && maskN === null)) {
        return null;
      }
      attrs.push(u32Attr(FRA_FWMARK, mark));
      if (maskN !== null) attrs.push(u32Attr(FRA_FWMASK, maskN));
    } else if (key === 'table' || key === 'lookup') {
      table = tableId(value);
      if (table === null) return null;
    } else if (key === 'suppress_prefixlength') {
      const n = uint(value);
      if (n === null) return null;
      attrs.push(u32Attr(FRA_SUPPRESS_PREFIXLEN, n));
    } else {
      return null;
    }
  }
  // `ip rule add` without a table looks up main; a rule to delete is matched by what is given.
  if (table === null && add) table = RT_TABLE_MAIN;
  const h = Buffer.alloc(12);
  h.writeUInt8(family === 4 ? AF_INET : AF_INET6, 0);
  if (table !== null) {
    h.writeUInt8(table < 256 ? table : 0, 4);
    if (table >= 256) attrs.push(u32Attr(FRA_TABLE, table));
  }
  if (add) h.writeUInt8(FR_ACT_TO_TBL, 7);
  h.writeUInt32LE(invert ? FIB_RULE_INVERT : 0, 8);
  return (sock) => {
    sock.request(add ? RTM_NEWRULE : RTM_DELRULE, add ? NLM_F_CREATE | NLM_F_EXCL : 0, h, attrs);
  };
}

function ifinfomsg(index: number, flags = 0, change = 0): Buffer {
  const h = Buffer.alloc(16);
  h.writeUInt8(AF_UNSPEC, 0);
  h.writeInt32LE(index, 4);
  h.writeUInt32LE(flags, 8);
  h.writeUInt32LE(change, 12);
  return h;
}

/** A missing device, worded as `ip` words it. */
class NoDevice extends Error {
  constructor(readonly dev: string) {
    super(`Cannot find device "${dev}"`);
  }
}

function ifindex(sock: RtnetlinkSocket, links: Links, dev: string): number {
  const known = links.get(dev);
  if (known !== undefined) return known;
  const link = getLink(sock, dev);
  if (link === null) throw new NoDevice(dev);
  links.set(dev, link.ifindex);
  return link.ifindex;
}

/** The interface `dev` as the socket's namespace knows it, or null when there is none. */
export function getLink(sock: RtnetlinkSocket, dev: string): LinkInfo | null {
  let answers: Buffer[];
  try {
    answers = sock.request(RTM_GETLINK, 0, ifinfomsg(0), [
      strAttr(IFLA_IFNAME, dev),
      u32Attr(IFLA_EXT_MASK, RTEXT_FILTER_SKIP_STATS),
    ]);
  } catch (e) {
    if (e instanceof NetlinkError && e.code === 'ENODEV') return null;
    throw e;
  }
  const msg = answers[0];
  if (msg === undefined || msg.length < 16) return null;
  const info = parseAttrs(msg.subarray(16)).get(IFLA_LINKINFO);
  const kind = info ? parseAttrs(info).get(IFLA_INFO_KIND) : undefined;
  return {
    ifindex: msg.readInt32LE(4),
    kind: kind ? kind.toString('utf8').replace(/\0+$/, '') : null,
  };
}

/** The interface `dev` in the named namespace (this process's own for null), or null when it
 * or the namespace does not exist. */
export function netlinkLinkInfo(netns: string | null, dev: string): LinkInfo | null {
  try {
    return RtnetlinkSocket.with(netns, (sock) => getLink(sock, dev));
  } catch (e) {
    if (e instanceof NetnsError && e.code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Runs understood commands of one namespace on one socket, in order, stopping at the first
 * failure. That is thrown as BatchCommandError: worded as `ip` words it, with the errno name
 * as `code` and the failing command's place as `index`.
 */
export function runNetlinkCommands(netns: string | null, cmds: readonly NetlinkCommand[]): void {
  let at = 0;
  try {
    RtnetlinkSocket.with(netns, (sock) => {
      const links: Links = new Map();
      for (; at < cmds.length; at++) cmds[at].exec(sock, links);
    });
  } catch (e) {
    const index = Math.min(at, cmds.length - 1);
    throw asCommandError(e, cmds[index]?.argv ?? ['ip'], index);
  }
}

function asCommandError(e: unknown, argv: Command, index: number): BatchCommandError {
  let stderr: string;
  let code: string | null = null;
  if (e instanceof NoDevice || e instanceof NetnsError) {
    stderr = e.message;
    code = e instanceof NoDevice ? 'ENODEV' : e.code;
  } else if (e instanceof NetlinkError) {
    code = e.code;
    stderr =
      e.detail !== null
        ? `Error: ${e.detail}${e.detail.endsWith('.') ? '' : '.'}`
        : `RTNETLINK answers: ${strerror(e.errno)}`;
  } else if (e instanceof SysError) {
    code = e.code;
    stderr = e.message;
  } else {
    throw e;
  }
  return new BatchCommandError(argv, stderr, 2, index, code);
}

function uint(s: string | undefined): number | null {
  if (s === undefined || !/^(0x[0-9a-f]+|\d+)$/i.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) && n <= 0xffffffff ? n : null;
}

function tableId(s: string): number | null {
  if (s === 'main') return RT_TABLE_MAIN;
  const n = uint(s);
  return n === null || n === 0 ? null : n;
}

function prefix(text: string, family: 4 | 6): { bytes: Buffer; len: number } | null {
  const [ip, lenText, extra] = text.split('/');
  if (extra !== undefined || isIP(ip) !== family || lenText === undefined) return null;
  if (!/^\d{1,3}$/.test(lenText) || Number(lenText) > (family === 4 ? 32 : 128)) return null;
  const bytes = family === 4 ? Buffer.from(ip.split('.').map(Number)) : ipv6Bytes(ip);
  return bytes === null ? null : { bytes, len: Number(lenText) };
}

function ipv6Bytes(ip: string): Buffer | null {
  if (ip.includes('.')) return null; // an embedded IPv4 form: left to `ip`
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, null];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === null ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  if (groups.length !== 8) return null;
  const out = Buffer.alloc(16);
  for (const [k, g] of groups.entries()) {
    if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
    out.writeUInt16BE(Number.parseInt(g, 16), k * 2);
  }
  return out;
}
