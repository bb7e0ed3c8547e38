// The tunnel's own settings, read from the environment: the DNS address inside the TUN subnet,
// the resolver that answers it through the outbound, the link MTU and the flow limits.

import { isIP } from 'node:net';
import { DEFAULT_MAX_PENDING } from '../netstack/stack';
import type { Destination } from './outbound';

export interface TunnelConfig {
  /** Queries to this address (port 53, UDP or TCP) and echo requests to it are answered here. */
  readonly dnsAddress: string;
  /** The same inside the IPv6 subnet; null for none. */
  readonly dnsAddress6: string | null;
  /** Where DNS queries go, through the outbound. */
  readonly dnsUpstream: Destination;
  /** The largest IP packet the stack takes or sends. The stack terminates TCP, so the segment
   * size the device announces decides what it actually gets; a large TUN MTU saves per-packet
   * work on both sides. */
  readonly mtu: number;
  readonly maxTcpFlows: number;
  /** TCP connections of the device waiting for their outbound connect, queue included. */
  readonly maxPendingTcp: number;
  /** Outbound connects (a dial and the handshake with the server) at one time. */
  readonly parallelConnects: number;
  readonly maxUdpFlows: number;
  readonly udpIdleMs: number;
  readonly tcpIdleMs: number;
  readonly connectTimeoutMs: number;
  /** On a TUN descriptor opened with IFF_VNET_HDR: take large segments from the device too.
   * Only where the interface's gso_max_size is at most 64000, as the Linux VPN host sets it;
   * ZELKOR_TUN_DEVICE_GSO=0 turns it off for a TUN made elsewhere. */
  readonly deviceSegments: boolean;
  /** On a TUN of several queues: flows per running shard beyond which another shard starts
   * (ZELKOR_SHARD_GROW_FLOWS); 0 starts a shard for every queue at once. */
  readonly shardGrowFlows: number;
  /** A shard other than the first that has had no flow for this long retires. */
  readonly shardIdleMs: number;
}

export const DEFAULT_DNS_ADDRESS = '10.111.0.2';
export const DEFAULT_DNS_ADDRESS6 = 'fdb2:7c41:9e05::2';
export const DEFAULT_DNS_UPSTREAM: Destination = { address: '1.1.1.1', port: 53 };

type Env = Readonly<Record<string, string | undefined>>;

export function tunnelConfig(env: Env = process.env): TunnelConfig {
  return {
    dnsAddress: ipOr(env.ZELKOR_TUN_DNS, DEFAULT_DNS_ADDRESS),
    dnsAddress6:
      env.ZELKOR_TUN_DNS6?.trim() === 'none'
        ? null
        : ipOr(env.ZELKOR_TUN_DNS6, DEFAULT_DNS_ADDRESS6),
    dnsUpstream: hostPortOr(env.ZELKOR_TUN_DNS_UPSTREAM, DEFAULT_DNS_UPSTREAM),
    mtu: intIn(env.ZELKOR_TUN_MTU, 65535, 1280, 65535),
    maxTcpFlows: intIn(env.ZELKOR_TUN_MAX_TCP, 4096, 1, 65536),
    maxPendingTcp: intIn(env.ZELKOR_TUN_MAX_PENDING, DEFAULT_MAX_PENDING, 1, 65536),
    parallelConnects: intIn(env.ZELKOR_TUN_PARALLEL_CONNECTS, 64, 1, 4096),
    maxUdpFlows: intIn(env.ZELKOR_TUN_MAX_UDP, 1024, 1, 65536),
    udpIdleMs: intIn(env.ZELKOR_TUN_UDP_IDLE_MS, 60_000, 100, 3_600_000),
    tcpIdleMs: intIn(env.ZELKOR_TUN_TCP_IDLE_MS, 300_000, 100, 86_400_000),
    connectTimeoutMs: intIn(env.ZELKOR_TUN_CONNECT_TIMEOUT_MS, 15_000, 100, 120_000),
    deviceSegments: env.ZELKOR_TUN_DEVICE_GSO !== '0',
    shardGrowFlows: intIn(env.ZELKOR_SHARD_GROW_FLOWS, 4, 0, 4096),
    shardIdleMs: intIn(env.ZELKOR_SHARD_IDLE_MS, 30_000, 100, 3_600_000),
  };
}

function ipOr(raw: string | undefined, fallback: string): string {
  const v = raw?.trim();
  return v && isIP(v) ? v : fallback;
}

/** "1.2.3.4:53", "[2001:db8::1]:53" or a bare address (port 53). */
export function hostPortOr(raw: string | undefined, fallback: Destination): Destination {
  const v = raw?.trim();
  if (!v) return fallback;
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(v) ?? /^([^:]+)(?::(\d+))?$/.exec(v);
  const host = m ? m[1] : v;
  const port = m?.[2] ? Number(m[2]) : 53;
  if (!isIP(host) || !(port > 0 && port < 65536)) return fallback;
  return { address: host, port };
}

function intIn(raw: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(raw);
  return raw && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}
