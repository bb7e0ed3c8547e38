import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat times (USER_HZ, 100 on every Linux build we run on). */
const CLOCK_TICKS = 100;

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Runs a command to completion inside a namespace (or in this one when `ns` is null). */
export function runIn(
  ns: string | null,
  cmd: string,
  args: string[],
  opts: RunOptions = {},
): Promise<RunResult> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const [file, argv] = ns ? ['ip', ['netns', 'exec', ns, cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      argv,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 16 << 20,
        env: opts.env ?? process.env,
        cwd: opts.cwd,
      },
      (err, stdout, stderr) => {
        const e = err as (Error & { killed?: boolean; code?: unknown }) | null;
        const code = e ? e.code : 0;
        if (typeof code !== 'number') {
          const why = e?.killed ? `timed out after ${timeoutMs} ms` : e?.message;
          reject(new Error(`${cmd} ${why}: ${String(stderr).trim().slice(-400)}`));
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr), code });
      },
    );
  });
}

/** Like runIn, but a non-zero exit is an error carrying the command's last output. */
export async function mustRun(
  ns: string | null,
  cmd: string,
  args: string[],
  opts?: RunOptions,
): Promise<string> {
  const r = await runIn(ns, cmd, args, opts);
  if (r.code !== 0) {
    const tail = (r.stderr || r.stdout).trim().slice(-400);
    throw new Error(`${cmd} ${args.join(' ')} exited with ${r.code}: ${tail}`);
  }
  return r.stdout;
}

/** A long-running program started inside a namespace; its pid is the program's own. */
export class Daemon {
  private readonly child: ChildProcess;
  private output = '';
  private exited: Promise<void>;
  private exitCode: number | null | undefined;

  constructor(
    readonly name: string,
    ns: string,
    cmd: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
    cwd?: string,
  ) {
    // `ip netns exec` enters the namespace and execs the program, so the pid stays the program's.
    this.child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: env ?? process.env,
      cwd,
    });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-16_384);
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        this.exitCode = code;
        resolve();
      });
      this.child.once('error', (err) => {
        this.output += `\n${err.message}`;
        this.exitCode = -1;
        resolve();
      });
    });
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name} did not start`);
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** The last lines it printed, for error messages. */
  tail(chars = 600): string {
    return this.output.trim().slice(-chars);
  }

  /** Resolves once its output matches `ready`; fails if it exits first or the time runs out. */
  async waitFor(ready: RegExp, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (ready.test(this.output)) return;
      if (!this.running) {
        throw new Error(`${this.name} exited (${this.exitCode}) before ready: ${this.tail()}`);
      }
      await sleep(50);
    }
    throw new Error(`${this.name} not ready after ${timeoutMs} ms: ${this.tail()}`);
  }

  /** SIGTERM, then SIGKILL if it has not gone within `graceMs`. */
  async stop(graceMs = 3_000): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    this.child.kill('SIGTERM');
    const gone = await Promise.race([
      this.exited.then(() => true),
      sleep(graceMs).then(() => false),
    ]);
    if (!gone) {
      this.child.kill('SIGKILL');
      await Promise.race([this.exited, sleep(graceMs)]);
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * CPU seconds (user + system, all threads) from the text of /proc/<pid>/stat. The command name
 * sits in parentheses and may itself hold spaces and parentheses, so fields are counted from the
 * last ")".
 */
export function parseStatCpuSeconds(stat: string): number {
  const close = stat.lastIndexOf(')');
  if (close < 0) throw new Error('unreadable /proc stat line');
  // After ")": state is field 3 of the whole line; utime and stime are fields 14 and 15.
  const fields = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) {
    throw new Error('unreadable /proc stat line');
  }
  return (utime + stime) / CLOCK_TICKS;
}

/** Peak resident memory in bytes from the text of /proc/<pid>/status (VmHWM). */
export function parseStatusPeakBytes(status: string): number {
  const m = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  if (!m) throw new Error('no VmHWM in /proc status');
  return Number(m[1]) * 1024;
}

export function cpuSeconds(pid: number): number {
  return parseStatCpuSeconds(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

export function peakMemoryBytes(pid: number): number {
  return parseStatusPeakBytes(readFileSync(`/proc/${pid}/status`, 'utf8'));
}

/** Context switches (voluntary and not) of each thread of a process, by thread id. */
export function threadSwitches(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    // The process is gone: it has no threads to count, and the caller's check of its processes
    // says why.
    return out;
  }
  for (const tid of tids) {
    try {
      out.set(tid, parseStatusSwitches(readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8')));
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return out;
}

export function parseStatusSwitches(status: string): number {
  const v = /^voluntary_ctxt_switches:\s+(\d+)$/m.exec(status);
  const nv = /^nonvoluntary_ctxt_switches:\s+(\d+)$/m.exec(status);
  if (!v || !nv) throw new Error('no context switch counts in /proc status');
  return Number(v[1]) + Number(nv[1]);
}

/** Seconds over which the idle wake-ups are counted (BENCH_IDLE_SECONDS, default 20). */
export const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS) || 20;

/** Wake-ups of the processes over IDLE_SECONDS, scaled to 20 s: the context switches of all
 * their threads, which is how often the scheduler had to run one of them. A thread started in
 * the window counts from its start; one that ended in it is not seen at the end and drops out.
 * `byThread` names the threads that woke most (comm[tid], the main thread comm[main]), for the
 * row's note. */
export async function idleWakeUps(pids: number[]): Promise<{ total: number; byThread: string }> {
  const before = pids.map(threadSwitches);
  await sleep(IDLE_SECONDS * 1000);
  const scale = 20 / IDLE_SECONDS;
  let sum = 0;
  const byName = new Map<string, number>();
  pids.forEach((pid, i) => {
    for (const [tid, n] of threadSwitches(pid)) {
      const d = n - (before[i].get(tid) ?? 0);
      sum += d;
      let comm = '?';
      try {
        comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        // Gone since; counted under its id.
      }
      // Node leaves its worker threads unnamed ("node", like the main thread), so each thread
      // is told apart by its id, the main thread by "main".
      const name = `${comm}[${tid === String(pid) ? 'main' : tid}]`;
      byName.set(name, (byName.get(name) ?? 0) + d);
    }
  });
  const top = [...byName]
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, n]) => `${name} ${Math.round(n * scale)}`)
    .join(', ');
  return { total: sum * scale, byThread: top || 'none' };
}
