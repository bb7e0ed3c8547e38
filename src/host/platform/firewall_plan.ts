// The host's firewall, as data: one nftables table of its own (`inet zelkor`) per tunnel state,
// and the script that replaces whatever table is there with it in one transaction. Nothing here
// runs; the host hands the script to `nft -f -`.
//
// While a tunnel is set up, the output policy is drop. What passes:
//   loopback; DHCPv4/DHCPv6 and neighbour discovery; sockets carrying the host's mark to the
//   server's address and port; while the tunnel carries no traffic (connecting, reconnecting,
//   error), marked sockets to the backend as well; everything into the TUN, except DNS to
//   anything but the tunnel's DNS address; the local network when allowed. DNS to anything else
//   is rejected before the local network is allowed. Input takes replies (established/related),
//   DHCP and neighbour discovery, and the local network when allowed, and drops anything for the
//   tunnel's addresses that arrives by another interface. Nothing is forwarded.
//
// The rules of a chain are kept in their order of evaluation; later features add their own
// sets and rules at a named place (`FirewallTable.sets`, a chain's rules) without reshuffling.

import { isIP } from 'node:net';
import type { HostConfig } from './linux_vpn_host_plan';

export const FIREWALL_TABLE = 'zelkor';

/** The firewall's view of the tunnel: what is blocked differs only in who may reach out. */
export type FirewallState = 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface FirewallSettings {
  /** Keep blocking after an unexpected loss (and never fail open); default on. */
  killSwitch: boolean;
  /** Let the local network through while blocking; default off. */
  allowLan: boolean;
  /** Send destinations in Russian address space by the normal route; default off. */
  russiaDirect?: boolean;
}

export const DEFAULT_FIREWALL_SETTINGS: FirewallSettings = { killSwitch: true, allowLan: false };

/** An address (IP literal) and TCP port a marked socket may reach. */
export interface Endpoint {
  address: string;
  port: number;
}

export interface FirewallInput {
  state: FirewallState;
  allowLan: boolean;
  /** The server's addresses and port: the only place the tunnel's own sockets go. */
  server: readonly Endpoint[];
  /** The backend's addresses, reached by marked sockets while the tunnel carries nothing. */
  backend: readonly Endpoint[];
  /** Marked sockets may go anywhere (a VLESS node on this machine, whose own connections
   * carry the mark). */
  markedAnywhere?: boolean;
  /** What a feature of its own adds to every state's table (the split tunnel's sets, chains
   * and rules). */
  extra?: FirewallExtra;
}

/** Additions to the table, each at its named place: sets and chains after ours; `output`
 * after the rule that rejects DNS to anywhere but the tunnel (so they never let DNS out);
 * `input` before the rule that drops the tunnel's addresses arriving by another interface. */
export interface FirewallExtra {
  sets: readonly FirewallSet[];
  chains: readonly FirewallChain[];
  output: readonly FirewallRule[];
  input: readonly FirewallRule[];
}

export interface FirewallSet {
  name: string;
  type: 'ipv4_addr' | 'ipv6_addr';
  elements: readonly string[];
}

export interface FirewallRule {
  /** The rule's expression and verdict, in nft's syntax. */
  expr: string;
  /** Why the rule is there (kept as the rule's comment in the kernel). */
  why: string;
}

export interface FirewallChain {
  name: string;
  policy: 'drop' | 'accept';
  rules: readonly FirewallRule[];
  /** Chain type, hook and priority; default a filter chain on the hook of its name. */
  type?: 'filter' | 'route' | 'nat';
  hook?: 'output' | 'input' | 'forward' | 'postrouting';
  priority?: 'filter' | 'mangle' | 'srcnat';
}

export interface FirewallTable {
  state: FirewallState;
  sets: readonly FirewallSet[];
  chains: readonly FirewallChain[];
}

/** Private, link-local and local-multicast ranges: what "the local network" means here. */
export const LAN4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/24',
  '239.255.255.250',
  '255.255.255.255',
] as const;
export const LAN6 = ['fe80::/10', 'fc00::/7', 'ff02::/16'] as const;

const DNS_PORT = 53;

/** The table for one state of a tunnel set up with `cfg`. Throws RangeError on a value that
 * could not be written into the script safely. */
export function firewallTable(cfg: HostConfig, input: FirewallInput): FirewallTable {
  const tun = quoteIfname(cfg.ifname);
  const mark = `0x${cfg.fwmark.toString(16)}`;
  const addr4 = hostAddress(cfg.address4, 4);
  const addr6 = cfg.address6 === null ? null : hostAddress(cfg.address6, 6);
  const blocked = input.state !== 'connected';
  const output: FirewallRule[] = [
    { expr: 'oifname "lo" accept', why: 'loopback' },
    { expr: 'udp sport 68 udp dport 67 accept', why: 'DHCPv4' },
    { expr: 'udp sport 546 udp dport 547 accept', why: 'DHCPv6' },
    {
      expr: 'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept',
      why: 'neighbour discovery',
    },
    ...input.server.map((e) => ({
      expr: `meta mark ${mark} ${daddr(e.address)} meta l4proto { tcp, udp } th dport ${port(e.port)} accept`,
      why: 'the tunnel to its server',
    })),
    ...(input.markedAnywhere
      ? [{ expr: `meta mark ${mark} accept`, why: 'marked sockets of a node on this machine' }]
      : []),
    ...(blocked ? input.backend : []).map((e) => ({
      expr: `meta mark ${mark} ${daddr(e.address)} tcp dport ${port(e.port)} accept`,
      why: 'the backend while the tunnel carries nothing',
    })),
    {
      expr: `oifname ${tun} ip daddr ${ip(cfg.dns4, 4)} meta l4proto { tcp, udp } th dport ${DNS_PORT} accept`,
      why: "DNS to the tunnel's resolver",
    },
    ...(cfg.dns6 !== null && addr6 !== null
      ? [
          {
            expr: `oifname ${tun} ip6 daddr ${ip(cfg.dns6, 6)} meta l4proto { tcp, udp } th dport ${DNS_PORT} accept`,
            why: "DNS to the tunnel's resolver",
          },
        ]
      : []),
    {
      expr: `meta l4proto { tcp, udp } th dport ${DNS_PORT} reject`,
      why: 'DNS anywhere else',
    },
    ...(input.extra?.output ?? []),
    { expr: `oifname ${tun} meta nfproto ipv4 accept`, why: 'into the tunnel' },
    ...(addr6 !== null
      ? [{ expr: `oifname ${tun} meta nfproto ipv6 accept`, why: 'into the tunnel' }]
      : []),
    ...(input.allowLan
      ? [
          { expr: 'ip daddr @lan4 accept', why: 'the local network' },
          { expr: 'ip6 daddr @lan6 accept', why: 'the local network' },
        ]
      : []),
  ];
  const inputRules: FirewallRule[] = [
    { expr: 'iifname "lo" accept', why: 'loopback' },
    ...(input.extra?.input ?? []),
    {
      expr: `iifname != ${tun} ip daddr ${addr4} drop`,
      why: "the tunnel's address by another interface",
    },
    ...(addr6 !== null
      ? [
          {
            expr: `iifname != ${tun} ip6 daddr ${addr6} drop`,
            why: "the tunnel's address by another interface",
          },
        ]
      : []),
    { expr: 'ct state established,related accept', why: 'replies' },
    { expr: 'udp sport 67 udp dport 68 accept', why: 'DHCPv4' },
    { expr: 'udp sport 547 udp dport 546 accept', why: 'DHCPv6' },
    {
      expr: 'icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } accept',
      why: 'neighbour discovery',
    },
    ...(input.allowLan
      ? [
          { expr: 'ip saddr @lan4 accept', why: 'the local network' },
          { expr: 'ip6 saddr @lan6 accept', why: 'the local network' },
        ]
      : []),
  ];
  return {
    state: input.state,
    sets: [
      { name: 'lan4', type: 'ipv4_addr', elements: LAN4 },
      { name: 'lan6', type: 'ipv6_addr', elements: LAN6 },
      ...(input.extra?.sets ?? []),
    ],
    chains: [
      { name: 'output', policy: 'drop', rules: output },
      { name: 'input', policy: 'drop', rules: inputRules },
      { name: 'forward', policy: 'drop', rules: [] },
      ...(input.extra?.chains ?? []),
    ],
  };
}

/** The script that replaces any table of ours with `table`, as one transaction. With `fresh`
 * (no table of ours is known to be there) it only creates one: a commit that deletes a table
 * waits for the kernel's grace period, some 20 ms here, which a connect would wait for too. */
export function firewallScript(table: FirewallTable, opts: { fresh?: boolean } = {}): string {
  const lines = [
    `# the tunnel's firewall: ${table.state}`,
    ...(opts.fresh
      ? // Where a table of ours is there after all, `create` fails the whole transaction and
        // nothing changes: the caller then replaces it.
        [`create table inet ${FIREWALL_TABLE}`]
      : // Declaring the table first makes the deletion succeed when there is none yet.
        [`table inet ${FIREWALL_TABLE}`, `delete table inet ${FIREWALL_TABLE}`]),
    `table inet ${FIREWALL_TABLE} {`,
  ];
  for (const set of table.sets) {
    lines.push(`  set ${set.name} {`, `    type ${set.type}`, '    flags interval');
    if (set.elements.length > 0) lines.push(`    elements = { ${set.elements.join(', ')} }`);
    lines.push('  }');
  }
  for (const chain of table.chains) {
    lines.push(
      `  chain ${chain.name} {`,
      `    type ${chain.type ?? 'filter'} hook ${chain.hook ?? chain.name} priority ${chain.priority ?? 'filter'}; policy ${chain.policy};`,
    );
    for (const r of chain.rules) lines.push(`    ${r.expr} comment "${r.why}"`);
    lines.push('  }');
  }
  lines.push('}');
  return `${lines.join('\n')}\n`;
}

/** The script that removes our table, whether or not it is there. */
export function firewallRemovalScript(): string {
  return `table inet ${FIREWALL_TABLE}\ndelete table inet ${FIREWALL_TABLE}\n`;
}

const IFNAME = /^[A-Za-z0-9_.-]{1,15}$/;

function quoteIfname(name: string): string {
  if (!IFNAME.test(name)) throw new RangeError(`bad interface name: ${name}`);
  return `"${name}"`;
}

function ip(address: string, family: 4 | 6): string {
  if (isIP(address) !== family) throw new RangeError(`bad IPv${family} address: ${address}`);
  return address;
}

function hostAddress(cidr: string, family: 4 | 6): string {
  return ip(cidr.split('/')[0] ?? '', family);
}

function daddr(address: string): string {
  const family = isIP(address);
  if (family === 0) throw new RangeError(`not an IP address: ${address}`);
  return family === 4 ? `ip daddr ${address}` : `ip6 daddr ${address}`;
}

function port(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new RangeError(`bad port: ${n}`);
  return n;
}
