// What the Linux VPN host sets up, as data: its resolved configuration and the ordered list of
// commands (with the command that undoes each) for both routing modes. Nothing here runs.
//
// Routing is policy routing on a firewall mark: a table of its own holds default routes into
// the TUN; a rule sends every packet without the mark to that table; a rule before it consults
// the main table with its default routes suppressed, so routes to local subnets still win.
// Sockets carrying the mark (the tunnel's own, protected ones) skip the first rule and leave by
// the main table. Below the TUN's routes the tunnel's table holds `unreachable` defaults, so a
// vanished TUN (a crashed host) leaves unmarked traffic with no route rather than falling
// through to the main table; IPv6 gets its rules and unreachable default even when the tunnel
// has no IPv6 address, so it never leaves by the open network. In `netns` mode the same plan
// runs inside one network namespace.

import { isIP } from 'node:net';
import { RESOLV_CONF_MARK } from './resolv_conf';
import { type Command, ipCommand } from './sys/ip';

export type RoutingOptions = { mode: 'netns'; netns: string } | { mode: 'full' };

export interface AddressOptions {
  /** Name of the TUN interface; default "zelkor0". */
  ifname?: string;
  /** IPv4 address of the interface with prefix length; default 10.111.0.1/24. */
  address4?: string;
  /** IPv6 address of the interface with prefix length, or null for no IPv6; default
   * fdb2:7c41:9e05::1/64. */
  address6?: string | null;
  /** DNS server the tunnel answers on, inside the IPv4 subnet; default 10.111.0.2. */
  dns4?: string;
  /** DNS server inside the IPv6 subnet; default fdb2:7c41:9e05::2. */
  dns6?: string | null;
  mtu?: number;
  /** Firewall mark of protected sockets; default 0xca7d. */
  fwmark?: number;
  /** Routing table of the tunnel's default routes; default 51837. */
  table?: number;
  /** Priority of the main-table rule; the mark rule takes the next one. Default 5180. */
  rulePriority?: number;
  /** Offload between the kernel and the tunnel (a virtio header per packet, 64 KiB segments);
   * default true. */
  offload?: boolean;
}

export interface HostConfig {
  mode: 'full' | 'netns';
  netns: string | null;
  ifname: string;
  address4: string;
  address6: string | null;
  dns4: string;
  dns6: string | null;
  mtu: number;
  fwmark: number;
  table: number;
  rulePriority: number;
  offload: boolean;
}

export const DEFAULTS = {
  ifname: 'zelkor0',
  address4: '10.111.0.1/24',
  address6: 'fdb2:7c41:9e05::1/64',
  dns4: '10.111.0.2',
  dns6: 'fdb2:7c41:9e05::2',
  mtu: 1500,
  fwmark: 0xca7d,
  table: 51837,
  rulePriority: 5180,
  offload: true,
} as const;

const IFNAME = /^[A-Za-z0-9_.-]{1,15}$/;
const NETNS = /^[A-Za-z0-9_.-]{1,64}$/;
// Tables 253..255 are the kernel's default, main and local tables.
const RESERVED_TABLES = new Set([0, 253, 254, 255]);

/** Checks the options and fills in the defaults; throws RangeError on a bad value. */
export function resolveConfig(opts: RoutingOptions & AddressOptions): HostConfig {
  const netns = opts.mode === 'netns' ? opts.netns : null;
  if (opts.mode !== 'full' && opts.mode !== 'netns') throw new RangeError('unknown routing mode');
  if (netns !== null && (!NETNS.test(netns) || netns === '.' || netns === '..')) {
    throw new RangeError(`bad network namespace name: ${netns}`);
  }
  const ifname = opts.ifname ?? DEFAULTS.ifname;
  if (!IFNAME.test(ifname)) throw new RangeError(`bad interface name: ${ifname}`);
  const address4 = opts.address4 ?? DEFAULTS.address4;
  const dns4 = opts.dns4 ?? DEFAULTS.dns4;
  checkInSubnet(address4, dns4, 4);
  const address6 = opts.address6 === undefined ? DEFAULTS.address6 : opts.address6;
  let dns6: string | null = null;
  if (address6 !== null) {
    dns6 = opts.dns6 === undefined ? DEFAULTS.dns6 : opts.dns6;
    if (dns6 !== null) checkInSubnet(address6, dns6, 6);
    else parseCidr(address6, 6);
  }
  const mtu = opts.mtu ?? DEFAULTS.mtu;
  const minMtu = address6 === null ? 576 : 1280;
  if (!Number.isInteger(mtu) || mtu < minMtu || mtu > 65535)
    throw new RangeError(`bad MTU: ${mtu}`);
  const fwmark = opts.fwmark ?? DEFAULTS.fwmark;
  if (!isU32(fwmark) || fwmark === 0) throw new RangeError(`bad firewall mark: ${fwmark}`);
  const table = opts.table ?? DEFAULTS.table;
  if (!isU32(table) || RESERVED_TABLES.has(table)) throw new RangeError(`bad table: ${table}`);
  const rulePriority = opts.rulePriority ?? DEFAULTS.rulePriority;
  if (!Number.isInteger(rulePriority) || rulePriority < 1 || rulePriority > 32000) {
    throw new RangeError(`bad rule priority: ${rulePriority}`);
  }
  return {
    mode: opts.mode,
    netns,
    ifname,
    address4,
    address6,
    dns4,
    dns6,
    mtu,
    fwmark,
    table,
    rulePriority,
    offload: opts.offload ?? DEFAULTS.offload,
  };
}

function isU32(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
}

function parseCidr(cidr: string, family: 4 | 6): { addr: bigint; prefix: number } {
  const [ip, len, extra] = cidr.split('/');
  const bits = family === 4 ? 32 : 128;
  const prefix = Number(len);
  if (extra !== undefined || isIP(ip) !== family || !/^\d+$/.test(len ?? '') || prefix > bits) {
    throw new RangeError(`bad IPv${family} address: ${cidr}`);
  }
  return { addr: ipToBigInt(ip, family), prefix };
}

function ipToBigInt(ip: string, family: 4 | 6): bigint {
  if (family === 4) return ip.split('.').reduce((acc, part) => (acc << 8n) | BigInt(part), 0n);
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, null];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === null ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(`0x${g}`), 0n);
}

function checkInSubnet(cidr: string, dns: string, family: 4 | 6): void {
  const { addr, prefix } = parseCidr(cidr, family);
  if (isIP(dns) !== family) throw new RangeError(`bad IPv${family} DNS address: ${dns}`);
  const bits = BigInt(family === 4 ? 32 : 128);
  const shift = bits - BigInt(prefix);
  const d = ipToBigInt(dns, family);
  if (d >> shift !== addr >> shift || d === addr) {
    throw new RangeError(`DNS address ${dns} must be another address inside ${cidr}`);
  }
}

export interface PlanStep {
  /** What the step does, in the words of the error a person sees when it fails. */
  what: string;
  run: Command;
  /** Undoes the step; absent where removing the interface undoes it. */
  undo?: Command;
}

/** Metric of the unreachable defaults: below every route into the TUN. */
export const UNREACHABLE_METRIC = '4294967295';

export interface PlanEnv {
  /** Whether systemd-resolved is in charge of the machine's DNS (full mode only). */
  resolved: boolean;
  /** Whether the namespace has IPv6 at all; without it there is nothing to route or block.
   * Default true. */
  ipv6?: boolean;
  /** Whether the TUN is made inside the namespace already (netns mode); otherwise it is made
   * in the host's namespace and the plan starts by moving it. Default false. */
  tunInNetns?: boolean;
}

/**
 * The commands that follow creating the TUN interface, in order. Routes into the TUN exist
 * before the rules that lead to them, so no packet ever falls through to the main table while
 * the rules go in.
 */
export function setupPlan(cfg: HostConfig, env: PlanEnv): PlanStep[] {
  const ns = cfg.netns;
  const dev = cfg.ifname;
  const table = String(cfg.table);
  const mark = `0x${cfg.fwmark.toString(16)}`;
  const steps: PlanStep[] = [];
  if (ns !== null && !env.tunInNetns) {
    steps.push({
      what: `перенос ${dev} в пространство имён ${ns}`,
      run: ipCommand(null, 'link', 'set', 'dev', dev, 'netns', ns),
    });
  }
  steps.push({
    what: 'установка MTU',
    run: ipCommand(ns, 'link', 'set', 'dev', dev, 'mtu', String(cfg.mtu)),
  });
  if (cfg.offload) {
    // A segment the kernel hands over, with its virtio header, must fit one 64 KiB read.
    steps.push({
      what: 'размер сегментов',
      run: ipCommand(ns, 'link', 'set', 'dev', dev, 'gso_max_size', '64000'),
    });
  }
  steps.push(
    {
      // No link-local address: nothing but the tunnel's own traffic enters the TUN.
      what: 'отключение автоматических адресов IPv6',
      run: ipCommand(ns, 'link', 'set', 'dev', dev, 'addrgenmode', 'none'),
    },
    { what: 'включение интерфейса', run: ipCommand(ns, 'link', 'set', 'dev', dev, 'up') },
  );
  const families: { flag: '-4' | '-6'; address: string | null }[] = [
    { flag: '-4', address: cfg.address4 },
    ...(env.ipv6 === false ? [] : [{ flag: '-6' as const, address: cfg.address6 }]),
  ];
  for (const { flag, address } of families) {
    const v = flag === '-4' ? 'IPv4' : 'IPv6';
    const markRule = ['pref', String(cfg.rulePriority + 1), 'not', 'fwmark', mark, 'table', table];
    const mainRule = [
      'pref',
      String(cfg.rulePriority),
      'table',
      'main',
      'suppress_prefixlength',
      '0',
    ];
    const unreachable = ['route', 'unreachable', 'default', 'table', table, 'metric'];
    if (address !== null) {
      steps.push(
        {
          what: `адрес ${v}`,
          run: ipCommand(
            ns,
            flag,
            'addr',
            'add',
            address,
            'dev',
            dev,
            ...(flag === '-6' ? ['nodad'] : []),
          ),
        },
        {
          what: `маршрут ${v} по умолчанию в таблице ${table}`,
          run: ipCommand(ns, flag, 'route', 'add', 'default', 'dev', dev, 'table', table),
        },
      );
    }
    steps.push(
      {
        what: `запасной маршрут ${v} «недоступно» в таблице ${table}`,
        run: ipCommand(ns, flag, 'route', 'add', ...unreachable.slice(1), UNREACHABLE_METRIC),
        undo: ipCommand(ns, flag, 'route', 'del', ...unreachable.slice(1), UNREACHABLE_METRIC),
      },
      {
        what: `правило ${v} для пакетов без метки`,
        run: ipCommand(ns, flag, 'rule', 'add', ...markRule),
        undo: ipCommand(ns, flag, 'rule', 'del', ...markRule),
      },
      {
        what: `правило ${v} для основной таблицы`,
        run: ipCommand(ns, flag, 'rule', 'add', ...mainRule),
        undo: ipCommand(ns, flag, 'rule', 'del', ...mainRule),
      },
    );
  }
  if (cfg.mode === 'full' && env.resolved) {
    const servers = [cfg.dns4, ...(cfg.address6 !== null && cfg.dns6 ? [cfg.dns6] : [])];
    // Routing domain and default route first, servers last: once the link has a server, every
    // query already goes to it and to no other link.
    steps.push(
      {
        what: 'направление всех DNS-доменов в туннель',
        run: ['resolvectl', 'domain', dev, '~.'],
        undo: ['resolvectl', 'revert', dev],
      },
      {
        what: 'туннель как DNS-маршрут по умолчанию',
        run: ['resolvectl', 'default-route', dev, 'yes'],
      },
      {
        what: 'регистрация DNS-сервера в systemd-resolved',
        run: ['resolvectl', 'dns', dev, ...servers],
      },
    );
  }
  return steps;
}

/** The text of the resolv.conf the host writes for a namespace it routes. */
export function resolvConfText(cfg: HostConfig): string {
  const servers = [cfg.dns4, ...(cfg.address6 !== null && cfg.dns6 ? [cfg.dns6] : [])];
  return `${RESOLV_CONF_MARK} for ${cfg.ifname}; removed on disconnect\n${servers
    .map((s) => `nameserver ${s}\n`)
    .join('')}`;
}
