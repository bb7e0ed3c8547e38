// The split tunnel, as additions to the host's firewall table: destinations of the direct
// ranges ("Российские сайты напрямую") and the sockets of the excluded apps' cgroup leave by
// the normal route, everything else still by the tunnel.
//
//   output (route, mangle)   direct destination or excluded app → our mark; the kernel routes
//                            the packet again, and the policy rule for marked packets sends it
//                            out by the main table
//   output (filter)          marked packets to the direct ranges and of the excluded cgroup
//                            pass; they come after the rule that rejects DNS to anywhere but
//                            the tunnel's resolver, so no name is looked up outside the tunnel
//   postrouting (nat)        the socket chose the TUN's address before the mark: such packets
//                            leaving by another link take that link's address
//   input (filter)           the replies to those, whose address the kernel has put back to
//                            the TUN's, are let in by the other link
//
// The same additions go into every state's table, blocked ones included: a direct destination
// never depends on the tunnel.

import type { DirectRanges } from './direct_ranges';
import { nftElements } from './direct_ranges';
import type { ExcludedCgroup } from './excluded_apps';
import { nftCgroupPath } from './excluded_apps';
import type { FirewallExtra, FirewallRule } from './firewall_plan';
import type { HostConfig } from './linux_vpn_host_plan';

export interface SplitInput {
  /** The ranges that go direct, or null with the switch off. */
  direct: DirectRanges | null;
  /** The excluded apps' cgroup, or null where there is none (no cgroup v2). */
  excluded: ExcludedCgroup | null;
  /** The process through whose root nft finds the cgroup; default this one. */
  pid?: number;
}

/** The table's additions for `split`, or null when nothing bypasses the tunnel. */
export function splitTunnel(cfg: HostConfig, split: SplitInput): FirewallExtra | null {
  const { direct, excluded } = split;
  if (direct === null && excluded === null) return null;
  const tun = `"${cfg.ifname}"`;
  const mark = `0x${cfg.fwmark.toString(16)}`;
  const addr4 = cfg.address4.split('/')[0];
  const addr6 = cfg.address6?.split('/')[0] ?? null;
  // One match per depth the cgroup may have; its id is unique, so only the right one matches.
  const path = excluded === null ? null : nftCgroupPath(excluded, split.pid);
  const cgroups = (excluded?.levels ?? []).map((l) => `socket cgroupv2 level ${l} "${path}"`);
  const marks: FirewallRule[] = [];
  const passes: FirewallRule[] = [];
  if (direct !== null) {
    marks.push(
      { expr: `ip daddr @direct4 meta mark set ${mark}`, why: 'Russian sites directly' },
      { expr: `ip6 daddr @direct6 meta mark set ${mark}`, why: 'Russian sites directly' },
    );
    passes.push(
      { expr: `meta mark ${mark} ip daddr @direct4 accept`, why: 'Russian sites directly' },
      { expr: `meta mark ${mark} ip6 daddr @direct6 accept`, why: 'Russian sites directly' },
    );
  }
  for (const cgroup of cgroups) {
    marks.push({ expr: `${cgroup} meta mark set ${mark}`, why: 'apps excluded from the tunnel' });
    passes.push({
      expr: `meta mark ${mark} ${cgroup} accept`,
      why: 'apps excluded from the tunnel',
    });
  }
  const nat: FirewallRule[] = [
    {
      expr: `meta mark ${mark} oifname != ${tun} ip saddr ${addr4} masquerade`,
      why: 'direct packets that chose the tunnel address',
    },
    ...(addr6 === null
      ? []
      : [
          {
            expr: `meta mark ${mark} oifname != ${tun} ip6 saddr ${addr6} masquerade`,
            why: 'direct packets that chose the tunnel address',
          },
        ]),
  ];
  return {
    sets:
      direct === null
        ? []
        : [
            { name: 'direct4', type: 'ipv4_addr', elements: nftElements(direct.v4, 4) },
            { name: 'direct6', type: 'ipv6_addr', elements: nftElements(direct.v6, 6) },
          ],
    chains: [
      {
        name: 'split',
        type: 'route',
        hook: 'output',
        priority: 'mangle',
        policy: 'accept',
        rules: marks,
      },
      {
        name: 'split_nat',
        type: 'nat',
        hook: 'postrouting',
        priority: 'srcnat',
        policy: 'accept',
        rules: nat,
      },
    ],
    output: passes,
    input: [
      {
        expr: `ip daddr ${addr4} ct direction reply ct status snat accept`,
        why: 'replies to direct packets',
      },
      ...(addr6 === null
        ? []
        : [
            {
              expr: `ip6 daddr ${addr6} ct direction reply ct status snat accept`,
              why: 'replies to direct packets',
            },
          ]),
    ],
  };
}
