/**
 * The whole product's rows of the bench: the device namespace's kernel TCP goes into the TUN
 * that the Linux VPN host made, through the core's tunnel and VLESS over REALITY (our TLS
 * client) to the embedded node, which reaches the far end over a veth. Core and node are one
 * process, as `npm start` runs them; a page signs in and connects over the UI channel.
 *
 *   [zt9a-<tag>-d] ─TUN─► [zt9a-<tag>-h] app_runner (host, core, node) ─veth─► [zt9a-<tag>-s]
 *                                         app_runner_page                        iperf3, echo
 *
 * Besides the peers' rows: connect time over ten connects, the host process's memory when idle
 * and with 1,000 flows held open for a minute. BENCH_HOLD_SECONDS and BENCH_CONNECTS change the
 * last two; BENCH_CPU_PROF=DIR writes the host process's CPU profiles there.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCore, bundleNode } from '../../scripts/build';
import { defaultOptions, type MeasureOptions, measurePath, TLS_METRIC } from './peers/measure';
import {
  Daemon,
  IDLE_SECONDS,
  idleWakeUps,
  mustRun,
  peakMemoryBytes,
  runIn,
  sleep,
} from './peers/proc';
import type { BenchRow } from './peers/row';
import { FLOW_OPENER, farEnd, REPO_ROOT, RR_PORT, startTargets } from './peers/targets';
import { cleanUpIfInterrupted, type Topology } from './peers/topology';

export const APP_PATH = 'zelkor app';
const VARIANTS = [
  { flow: 'none', label: 'REALITY' },
  { flow: 'vision', label: 'REALITY+Vision' },
] as const;
export const APP_PATHS = VARIANTS.map((v) => `${APP_PATH}, ${v.label}`);

/** The wait before the tunnel is verified, which every connect spends by design. */
export const VERIFICATION_WAIT_MS = 300;
export const HELD_FLOWS = 1000;
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS) || 60;
const CONNECTS = Number(process.env.BENCH_CONNECTS) || 10;

const RUNNER = fileURLToPath(new URL('./app_runner.ts', import.meta.url));
const RUNNER_BUNDLE = fileURLToPath(new URL('../../dist/bench/app_runner.mjs', import.meta.url));

/** The host process runs from a bundle on plain Node, as `npm start` runs the host, so that its
 * memory is the product's and not the TypeScript loader's. Built once per bench run. */
let runnerBuilt: Promise<string> | null = null;
function runnerBundle(): Promise<string> {
  runnerBuilt ??= bundleNode(RUNNER, RUNNER_BUNDLE);
  return runnerBuilt;
}
const PAGE = fileURLToPath(new URL('./app_runner_page.ts', import.meta.url));
const HOST_ADDR = '198.18.0.1';
const FAR_END = '198.18.0.2';

/** Metric names of the rows only this path has. */
export const APP_METRICS = {
  connect: 'connect time',
  connectRaw: `connect time (with the ${VERIFICATION_WAIT_MS} ms wait)`,
  idle: 'peak memory idle (host process)',
  heldStart: `memory, ${HELD_FLOWS} held, at start (host process)`,
  heldEnd: `memory, ${HELD_FLOWS} held, at end (host process)`,
  heldPeak: `peak memory, ${HELD_FLOWS} held (host process)`,
  cpu: 'CPU per GB (host process)',
  wakeStart: 'wake-ups, start-up, not connected (host process)',
  wakeIdle: 'wake-ups, idle disconnected (host process)',
  wakeConnected: 'wake-ups, idle connected, before any traffic (host process)',
  peak: 'peak memory (host process)',
  tlsCpu: `${TLS_METRIC}, CPU per GB (host process)`,
  shards: 'shards in use, core (most seen)',
  nodeShards: 'shards in use, embedded node (most seen)',
} as const;

/** Where the app's own rows go in the table: after the peers' rows, wake-ups first. */
export const APP_METRIC_ORDER = [
  APP_METRICS.wakeStart,
  APP_METRICS.wakeIdle,
  APP_METRICS.wakeConnected,
  APP_METRICS.connectRaw,
  APP_METRICS.tlsCpu,
  APP_METRICS.cpu,
  APP_METRICS.peak,
  APP_METRICS.idle,
  APP_METRICS.heldStart,
  APP_METRICS.heldEnd,
  APP_METRICS.heldPeak,
  APP_METRICS.shards,
  APP_METRICS.nodeShards,
];

/** The field of the tunnel's stats that counts the core's data-plane shards running. */
const CORE_SHARDS_FIELD = 'shards';
/** The embedded node's running shards, which app_runner.ts adds to each sample. */
const NODE_SHARDS_FIELD = 'nodeShards';

/** Asks the host process for the tunnel's stats (SIGUSR2, see app_runner.ts) and keeps the
 * most shards seen, the core's and the embedded node's. A sample that gets no answer within
 * 3 s is counted as unanswered. */
class ShardSamples {
  private asked = 0;
  private answered = 0;
  private readonly most = new Map<string, number>();

  constructor(private readonly app: Daemon) {}

  readonly sample = async (): Promise<void> => {
    const n = ++this.asked;
    process.kill(this.app.pid, 'SIGUSR2');
    const answer = new RegExp(`stats ${n} (\\{.*\\})$`, 'm');
    for (let i = 0; i < 60; i++) {
      const m = answer.exec(this.app.tail(16_384));
      if (m) {
        this.answered++;
        const stats = JSON.parse(m[1]) as Record<string, unknown>;
        for (const field of [CORE_SHARDS_FIELD, NODE_SHARDS_FIELD]) {
          const v = stats[field];
          if (typeof v === 'number') this.most.set(field, Math.max(this.most.get(field) ?? 0, v));
        }
        return;
      }
      await sleep(50);
    }
  };

  rows(path: string): BenchRow[] {
    if (this.answered === 0) {
      throw new Error(`${path}: the host process answered none of ${this.asked} stats requests`);
    }
    const when = `${this.answered} samples: with the flows held and half-way through each run of 8 or more flows`;
    const core = this.most.get(CORE_SHARDS_FIELD);
    const node = this.most.get(NODE_SHARDS_FIELD);
    const row = (metric: string, value: number | undefined, what: string): BenchRow[] =>
      value === undefined ? [] : [{ path, metric, value, unit: '', note: `${what} over ${when}` }];
    // A core whose stats carry no count gets no row (and the memory target says so).
    return [
      ...row(APP_METRICS.shards, core, `most of the stats' ${CORE_SHARDS_FIELD}`),
      ...row(APP_METRICS.nodeShards, node, 'most running'),
    ];
  }
}

let coreBuilt: Promise<string> | null = null;

/** The core library, built once per run into a folder of its own. */
function coreLibDir(): Promise<string> {
  const dir = join(REPO_ROOT, 'dist', 'bench-core');
  coreBuilt ??= buildCore(dir).then(() => dir);
  return coreBuilt;
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]);
}

const mib = (kb: number) => kb / 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Both variants: VLESS inside REALITY alone, and with Vision. */
export async function benchApp(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  const libDir = await coreLibDir();
  const rows: BenchRow[] = [];
  for (const v of VARIANTS) rows.push(...(await benchAppAt(v, libDir, opts)));
  return rows;
}

async function benchAppAt(
  v: (typeof VARIANTS)[number],
  libDir: string,
  opts: MeasureOptions,
): Promise<BenchRow[]> {
  const path = `${APP_PATH}, ${v.label}`;
  const tag = randomBytes(3).toString('hex');
  const [dev, hostNs, srv] = ['d', 'h', 's'].map((s) => `zt9a-${tag}-${s}`);
  const dir = mkdtempSync(join(tmpdir(), 'zt9a-app-'));
  const token = randomBytes(32).toString('base64url');
  const daemons: Daemon[] = [];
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
  const cleanup = async () => {
    await Promise.all(daemons.map((d) => d.stop(10_000)));
    for (const ns of [dev, hostNs, srv]) {
      await runIn(null, 'ip', ['netns', 'del', ns]).catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const withdraw = cleanUpIfInterrupted(cleanup);
  try {
    for (const ns of [dev, hostNs, srv]) {
      await mustRun(null, 'ip', ['netns', 'add', ns]);
      await mustRun(ns, 'ip', ['link', 'set', 'lo', 'up']);
    }
    const [vh, vs] = [`zt9a${tag}h`, `zt9a${tag}s`];
    await mustRun(null, 'ip', [
      ...['link', 'add', vh, 'netns', hostNs, 'type', 'veth'],
      ...['peer', 'name', vs, 'netns', srv],
    ]);
    for (const [ns, link, addr] of [
      [hostNs, vh, HOST_ADDR],
      [srv, vs, FAR_END],
    ]) {
      await mustRun(ns, 'ip', ['addr', 'add', `${addr}/24`, 'dev', link]);
      await mustRun(ns, 'ip', ['link', 'set', link, 'up']);
    }
    await startTargets({ server: srv, start } as unknown as Topology);

    const env = {
      ...process.env,
      NORV_LIBRARY_PATH: libDir,
      BENCH_APP_DIR: dir,
      BENCH_APP_NETNS: dev,
      BENCH_APP_IFNAME: `zt9a${tag}t`,
      BENCH_APP_FLOW: v.flow,
      BENCH_APP_TOKEN: token,
    };
    const app = start(
      'app',
      hostNs,
      process.execPath,
      [
        ...(process.env.BENCH_CPU_PROF
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
          : []),
      ].concat([await runnerBundle()]),
      env,
      REPO_ROOT,
    );
    await app.waitFor(/app ready port=\d+/, 60_000);
    const port = /app ready port=(\d+)/.exec(app.tail(16_384))?.[1] ?? '';

    const rows: BenchRow[] = [];
    const row = (metric: string, value: number, unit: string, note?: string) =>
      rows.push({ path, metric, value, unit, ...(note ? { note } : {}) });
    const wakeRow = async (metric: string, what: string) => {
      const w = await idleWakeUps([app.pid]);
      const note = `context switches of every thread of the host process over ${IDLE_SECONDS} s, ${what}; most: ${w.byThread}`;
      row(metric, w.total, '/20 s', note);
    };

    // The first window from "app ready" holds the start-up's one-off work, each isolate's first
    // full collections (V8 shrinks a heap that grew at start some 8 s later) included; the next
    // one is the host as it stays while nobody uses it.
    await wakeRow(APP_METRICS.wakeStart, 'from "app ready" on, not connected');
    await wakeRow(APP_METRICS.wakeIdle, `started ${IDLE_SECONDS} s before, not connected`);

    const page = await runIn(hostNs, process.execPath, ['--import', 'tsx', PAGE], {
      timeoutMs: 30_000 + CONNECTS * 20_000,
      cwd: REPO_ROOT,
      env: { ...env, BENCH_APP_PORT: port, BENCH_APP_CONNECTS: String(CONNECTS) },
    });
    if (process.env.BENCH_VERBOSE) console.error(`${page.stderr}\n${app.tail(16_384)}`);
    if (page.code !== 0) {
      throw new Error(`${path}: ${page.stderr.trim().slice(-400)}\napp: ${app.tail(400)}`);
    }
    const { connectMs } = JSON.parse(page.stdout) as { connectMs: number[] };
    const raw = median(connectMs);
    const range = `${Math.min(...connectMs).toFixed(0)}–${Math.max(...connectMs).toFixed(0)} ms`;
    row(
      APP_METRICS.connect,
      raw - VERIFICATION_WAIT_MS,
      'ms',
      `median of ${connectMs.length} connects from connect to "connected", less the fixed ${VERIFICATION_WAIT_MS} ms wait`,
    );
    row(APP_METRICS.connectRaw, raw, 'ms', `range ${range}`);

    // Signed in and connected, no traffic yet.
    await sleep(2_000);
    row(APP_METRICS.idle, mib(statusKb(app.pid, 'VmHWM')), 'MiB', 'VmHWM');
    await wakeRow(APP_METRICS.wakeConnected, 'connected, before any traffic');

    const shards = new ShardSamples(app);
    rows.push(...(await heldFlows(path, dev, app, start, shards.sample)));
    const measured = await measurePath(
      {
        path,
        ns: dev,
        ...farEnd(FAR_END),
        clientSide: [app],
        serverSide: [],
        note: 'device TCP → TUN → core → VLESS/REALITY → node, one host process',
        whileLoaded: shards.sample,
      },
      opts,
    );
    // Core and node share the host process, so its figures cover both ends.
    const renamed: Record<string, string> = {
      'CPU per GB (client)': APP_METRICS.cpu,
      'peak memory (client)': APP_METRICS.peak,
      [`${TLS_METRIC}, CPU per GB (client)`]: APP_METRICS.tlsCpu,
    };
    for (const r of measured) r.metric = renamed[r.metric] ?? r.metric;
    rows.push(...measured, ...shards.rows(path));
    return rows;
  } finally {
    withdraw();
    await cleanup();
  }
}

/** Holds HELD_FLOWS flows through the app for HOLD_SECONDS, sampling its resident memory. */
async function heldFlows(
  path: string,
  dev: string,
  app: Daemon,
  start: Topology['start'],
  sampleShards: () => Promise<void>,
): Promise<BenchRow[]> {
  const holder = start(
    'flow holder',
    dev,
    process.execPath,
    [
      ...['--import', 'tsx', FLOW_OPENER, FAR_END, String(RR_PORT)],
      ...[String(HELD_FLOWS), '50', String(HOLD_SECONDS)],
    ],
    undefined,
    REPO_ROOT,
  );
  await holder.waitFor(new RegExp(`held ${HELD_FLOWS} in`), 120_000);
  const openSec = Number(/held \d+ in ([\d.]+) ms/.exec(holder.tail())?.[1]) / 1000;
  const samples: number[] = [statusKb(app.pid, 'VmRSS')];
  await sampleShards();
  const deadline = Date.now() + (HOLD_SECONDS + 15) * 1000;
  while (holder.running && Date.now() < deadline) {
    await sleep(1_000);
    if (!/alive \d+/.test(holder.tail())) samples.push(statusKb(app.pid, 'VmRSS'));
  }
  const alive = /alive (\d+)/.exec(holder.tail())?.[1];
  if (alive === undefined) throw new Error(`${path}: flow holder did not finish: ${holder.tail()}`);
  if (!app.running) throw new Error(`${path}: the app died holding flows: ${app.tail()}`);
  const peak = peakMemoryBytes(app.pid) / 2 ** 20;
  await holder.stop();
  const [first, last] = [samples[0], samples[samples.length - 1]];
  const note = `${HELD_FLOWS} flows opened in ${openSec.toFixed(1)} s, held ${HOLD_SECONDS} s, ${alive} still answering; RSS ${mib(Math.min(...samples)).toFixed(0)}–${mib(Math.max(...samples)).toFixed(0)} MiB over ${samples.length} samples`;
  return [
    { path, metric: APP_METRICS.heldStart, value: mib(first), unit: 'MiB', note },
    { path, metric: APP_METRICS.heldEnd, value: mib(last), unit: 'MiB' },
    { path, metric: APP_METRICS.heldPeak, value: peak, unit: 'MiB', note: 'VmHWM' },
  ];
}
