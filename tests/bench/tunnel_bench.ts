/**
 * Our tunnel's rows of the bench: the device namespace's kernel TCP goes through the TUN into
 * the stack (a process in a namespace of its own, with a direct outbound), and from there over
 * a veth to the far end. Measured with the same probes as the peers, plus the memory the process
 * holds with 1,000 flows open.
 *
 *   [zt7b-<tag>-dev] ─TUN─► [zt7b-<tag>-tun] tunnel_runner ─veth─► [zt7b-<tag>-srv] iperf3, echo
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runIperf } from './peers/iperf';
import { defaultOptions, type MeasureOptions, type ProbeResult, probeRows } from './peers/measure';
import { cpuSeconds, Daemon, mustRun, peakMemoryBytes, runIn, sleep } from './peers/proc';
import type { BenchRow } from './peers/row';
import {
  FLOW_OPENER,
  IPERF_PORT,
  PROBE_SCRIPT,
  REPO_ROOT,
  RR_PORT,
  startTargets,
} from './peers/targets';
import { cleanUpIfInterrupted, type Topology } from './peers/topology';

export const TUNNEL_PATH = 'zelkor tunnel';
interface Variant {
  mtu: number;
  offload: boolean;
  label: string;
}

/**
 * Each key becomes a bench name and each label part of the row path. `satisfies` checks the shape
 * yet keeps the literal keys, which the type of TUNNEL_BENCHES relies on.
 */
const VARIANTS = {
  tunnel: { mtu: 1500, offload: false, label: 'MTU 1500' },
  'tunnel-offload': { mtu: 1500, offload: true, label: 'MTU 1500, offload' },
  'tunnel-mtu65520': { mtu: 65520, offload: false, label: 'MTU 65520' },
} satisfies Record<string, Variant>;

/**
 * Must be spelled exactly as benchTunnelAt builds its path, for example 'zelkor tunnel, MTU 1500'.
 * The target check looks rows up by this string and silently omits a path it cannot find.
 */
export const TUNNEL_PATHS = Object.values(VARIANTS).map((v) => `${TUNNEL_PATH}, ${v.label}`);
const RUNNER = fileURLToPath(new URL('./tunnel_runner.ts', import.meta.url));
/**
 * The veth ends share one /24, while the device address lies in another. The device namespace
 * therefore reaches FAR_END only by its default route, which leads into the TUN.
 */
const TUN_SIDE = '198.18.71.1';
const FAR_END = '198.18.71.2';
const DEVICE_ADDR = '10.111.0.1';
const DNS_ADDR = '10.111.0.2';
const HELD_FLOWS = 1000;

/**
 * The kernel's kB here is 1024 bytes: a line with 153600 kB gives 157286400 bytes, or 150 MiB.
 * Without a VmRSS line the result is NaN; if the process is gone, the read throws.
 */
function rssBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/** The tunnel with the TUN interface at a common MTU, at the same MTU with checksum and
 * segmentation offload, and at a large MTU: the last two spare both kernels and the stack most
 * of the per-packet work. One bench per variant. */
export const TUNNEL_BENCHES = Object.fromEntries(
  Object.entries(VARIANTS).map(([name, v]) => [
    name,
    (opts: MeasureOptions = defaultOptions()) => benchTunnelAt(v, opts),
  ]),
) as Record<keyof typeof VARIANTS, (opts?: MeasureOptions) => Promise<BenchRow[]>>;

/** The same figures, probes and order as the peers' measurement. */
async function measureTunnel(
  path: string,
  dev: string,
  runner: Daemon,
  opts: MeasureOptions,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const row = (metric: string, value: number, unit: string, note?: string) =>
    rows.push({ path, metric, value, unit, ...(note ? { note } : {}) });
  // Round trips are timed before the iperf runs, while no bulk transfer fills the queues.
  const r = await runIn(
    dev,
    process.execPath,
    [
      '--import',
      'tsx',
      PROBE_SCRIPT,
      'client',
      FAR_END,
      String(RR_PORT),
      String(opts.requests),
      '64',
    ],
    { timeoutMs: 40_000, cwd: REPO_ROOT },
  );
  if (r.code !== 0) throw new Error(`echo probe failed on ${path}: ${r.stderr.trim()}`);
  probeRows(
    JSON.parse(r.stdout) as ProbeResult,
    row,
    'user-space stack over TUN, direct outbound; ',
  );
  // Read after the latency probe, so the CPU figure covers just the four iperf runs whose bytes
  // are summed below.
  const cpuBefore = cpuSeconds(runner.pid);
  let bytes = 0;
  for (const flows of [1, 8]) {
    for (const reverse of [false, true]) {
      const res = await runIperf(dev, FAR_END, IPERF_PORT, {
        flows,
        reverse,
        seconds: opts.seconds,
      }).catch((err: Error) => {
        // The tunnel's own last output is attached, because iperf's message alone would not show a
        // fault in the stack.
        throw new Error(`${path}: ${err.message}\n${runner.name}: ${runner.tail(300)}`);
      });
      bytes += res.bytes;
      row(
        `${flows === 1 ? '1 flow' : `${flows} flows`} ${reverse ? 'down' : 'up'}`,
        res.bitsPerSecond / 1e6,
        'Mbit/s',
      );
      // Checked after each run, since the CPU and memory readings below need a live process.
      if (!runner.running) throw new Error(`${runner.name} died during the run: ${runner.tail()}`);
    }
  }
  // Gigabytes are decimal: 6 CPU seconds over 4e9 bytes give 1.5 s/GB.
  row('CPU per GB (client)', (cpuSeconds(runner.pid) - cpuBefore) / (bytes / 1e9), 's/GB');
  row('peak memory (client)', peakMemoryBytes(runner.pid) / 2 ** 20, 'MiB');
  return rows;
}

async function benchTunnelAt(v: Variant, opts: MeasureOptions): Promise<BenchRow[]> {
  const path = `${TUNNEL_PATH}, ${v.label}`;
  // The random tag keeps names from clashing with another run or its leftovers. Its six hex digits
  // also keep interface names such as `zt7b<tag>t` at 11 characters, under Linux's limit of 15.
  const tag = randomBytes(3).toString('hex');
  const dev = `zt7b-${tag}-dev`;
  const tun = `zt7b-${tag}-tun`;
  const srv = `zt7b-${tag}-srv`;
  const daemons: Daemon[] = [];
  // Every process is recorded as soon as it is created, so cleanup stops it even when waiting for
  // its readiness fails.
  const start = (
    name: string,
    ns: string,
    cmd: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
    cwd?: string,
  ) => {
    const d = new Daemon(name, ns, cmd, args, env, cwd);
    daemons.push(d);
    return d;
  };
  // Processes stop first, because a running one keeps its namespace alive after the name is
  // deleted. Deletion errors are ignored: set-up may have failed before all three existed. The
  // veth pair goes with its namespaces.
  const cleanup = async () => {
    await Promise.all(daemons.map((d) => d.stop()));
    for (const ns of [dev, tun, srv])
      await runIn(null, 'ip', ['netns', 'del', ns]).catch(() => undefined);
  };
  // Registered before the first namespace is made, so that no part of the set-up falls outside it.
  const withdraw = cleanUpIfInterrupted(cleanup);
  try {
    for (const ns of [dev, tun, srv]) await mustRun(null, 'ip', ['netns', 'add', ns]);
    const [vt, vs] = [`zt7b${tag}t`, `zt7b${tag}s`];
    await mustRun(null, 'ip', [
      'link',
      'add',
      vt,
      'netns',
      tun,
      'type',
      'veth',
      'peer',
      'name',
      vs,
      'netns',
      srv,
    ]);
    for (const [ns, link, addr] of [
      [tun, vt, TUN_SIDE],
      [srv, vs, FAR_END],
    ]) {
      await mustRun(ns, 'ip', ['addr', 'add', `${addr}/24`, 'dev', link]);
      await mustRun(ns, 'ip', ['link', 'set', link, 'up']);
      await mustRun(ns, 'ip', ['link', 'set', 'lo', 'up']);
    }
    // Only `server` and `start` are supplied, and the cast hides that from the compiler. If
    // startTargets comes to read another Topology field, it must be added here.
    await startTargets({ server: srv, start } as unknown as Topology);
    // Arguments are positional and must follow the order tunnel_runner.ts unpacks. It starts in
    // the tunnel namespace and moves the TUN into the device one, so both must already exist.
    const runner = start(
      'tunnel',
      tun,
      process.execPath,
      [
        '--import',
        'tsx',
        RUNNER,
        `zt7b${tag}u`,
        dev,
        DEVICE_ADDR,
        DNS_ADDR,
        String(v.mtu),
        v.offload ? 'offload' : 'plain',
      ],
      undefined,
      REPO_ROOT,
    );
    // The runner prints this after setting the addresses and default route; probes sent earlier
    // would have no way to the far end.
    await runner.waitFor(/tunnel ready/, 20_000);
    const rows = await measureTunnel(path, dev, runner, opts);
    // Kept last so that the held flows do not weigh on the CPU and peak memory rows.
    rows.push(...(await heldFlows(path, dev, runner, start)));
    return rows;
  } finally {
    withdraw();
    await cleanup();
  }
}

async function heldFlows(
  path: string,
  dev: string,
  runner: Daemon,
  start: Topology['start'],
): Promise<BenchRow[]> {
  // Held until stopped below.
  const holder = start(
    'flow holder',
    dev,
    process.execPath,
    [
      ...['--import', 'tsx', FLOW_OPENER, FAR_END, String(RR_PORT)],
      ...[String(HELD_FLOWS), '50', '120'],
    ],
    undefined,
    REPO_ROOT,
  );
  // The count in the pattern ties the reading to all 1,000 flows being open, not merely to the
  // opener having started.
  await holder.waitFor(new RegExp(`held ${HELD_FLOWS} in`), 60_000);
  await sleep(500);
  // Both readings come before the holder stops, as closing the flows could let memory go. The peak
  // also covers the earlier iperf runs, since the process is the same.
  const rss = rssBytes(runner.pid);
  const peak = peakMemoryBytes(runner.pid);
  await holder.stop();
  return [
    {
      path,
      metric: `memory with ${HELD_FLOWS} open flows`,
      value: rss / 2 ** 20,
      unit: 'MiB',
      note: `resident; peak of the whole run ${(peak / 2 ** 20).toFixed(0)} MiB`,
    },
  ];
}
