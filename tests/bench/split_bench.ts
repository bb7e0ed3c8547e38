// The cost of "Российские сайты напрямую": the firewall table with the shipped Russian ranges,
// loaded as the host loads it (one `nft -f -` transaction) into a namespace of its own, five
// times; the figure is the median, the spawn of nft included.

import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { loadDirectRanges } from '../../src/host/platform/direct_ranges';
import { firewallScript, firewallTable } from '../../src/host/platform/firewall_plan';
import { resolveConfig } from '../../src/host/platform/linux_vpn_host_plan';
import { splitTunnel } from '../../src/host/platform/split_tunnel';
import type { BenchRow } from './peers/row';

const NS = 'z24-bench';
const RUNS = 5;

export async function benchSplit(): Promise<BenchRow[]> {
  const direct = loadDirectRanges(resolve(import.meta.dirname, '../../data/geoip'));
  const cfg = resolveConfig({ mode: 'netns', netns: NS });
  const extra = splitTunnel(cfg, { direct, excluded: null }) ?? undefined;
  const script = firewallScript(
    firewallTable(cfg, {
      state: 'connected',
      allowLan: false,
      server: [{ address: '203.0.113.9', port: 443 }],
      backend: [],
      extra,
    }),
  );
  execFileSync('ip', ['netns', 'add', NS]);
  const ms: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      execFileSync('ip', ['netns', 'exec', NS, 'nft', '-f', '-'], { input: script });
      ms.push(performance.now() - t);
    }
  } finally {
    execFileSync('ip', ['netns', 'del', NS]);
  }
  ms.sort((a, b) => a - b);
  const elements = direct.v4.length + direct.v6.length;
  return [
    {
      path: 'firewall',
      metric: 'table load with the Russian set',
      value: ms[RUNS >> 1],
      unit: 'ms',
      note: `${elements} ranges, one transaction, median of ${RUNS}`,
    },
  ];
}
