// Running iproute2 and friends: always an argument array through execFile, never a shell.

import { execFile } from 'node:child_process';

export type Command = readonly string[];

export class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    readonly argv: Command,
    readonly stderr: string,
    readonly exitCode: number | null,
    /** The errno name behind the failure ("EEXIST"), where it is known. */
    readonly code: string | null = null,
  ) {
    super(`${argv.join(' ')}: ${firstLine(stderr) || `exit ${exitCode}`}`);
  }

  /** The first line of what the command printed on failure. */
  get reason(): string {
    return firstLine(this.stderr) || `exit ${this.exitCode}`;
  }
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

/** Runs `argv` and resolves with its standard output; rejects with CommandError. */
export function runCommand(argv: Command, timeoutMs = 10_000): Promise<string> {
  const [file, ...args] = argv;
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const code = typeof err.code === 'number' ? err.code : null;
      reject(new CommandError(argv, stderr || err.message, code));
    });
  });
}

/** A command of an `ip -batch` run that failed; `index` is its place in the batch, or null
 * when `ip` did not say. */
export class BatchCommandError extends CommandError {
  constructor(
    argv: Command,
    stderr: string,
    exitCode: number | null,
    readonly index: number | null,
    code: string | null = null,
  ) {
    super(argv, stderr, exitCode, code);
  }
}

/**
 * Runs several `ip` commands in one process (`ip OPTIONS -batch -`), which spares a process
 * start per command. `prefix` is `ip` with its options; each line is one command after them.
 * Stops at the first failure and rejects with BatchCommandError.
 */
export function runIpBatch(
  prefix: Command,
  lines: readonly Command[],
  timeoutMs = 10_000,
): Promise<void> {
  const [file, ...opts] = prefix;
  for (const l of lines) {
    // One command per line, words split on blanks: a word must carry neither.
    if (l.some((w) => w === '' || /[\s"'\\#]/.test(w)))
      throw new RangeError(`not batchable: ${l.join(' ')}`);
  }
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...opts, '-batch', '-'],
      { timeout: timeoutMs, encoding: 'utf8' },
      (err, _stdout, stderr) => {
        if (!err) return resolve();
        const m = /Command failed -:(\d+)/.exec(stderr);
        const index = m ? Number(m[1]) - 1 : null;
        const argv = index !== null && lines[index] ? [...prefix, ...lines[index]] : prefix;
        const code = typeof err.code === 'number' ? err.code : null;
        reject(new BatchCommandError(argv, stderr || err.message, code, index));
      },
    );
    child.stdin?.end(`${lines.map((l) => l.join(' ')).join('\n')}\n`);
  });
}

/** `ip` with `-n NETNS` when the command is meant for a named network namespace. */
export function ipCommand(netns: string | null, ...args: string[]): Command {
  return netns === null ? ['ip', ...args] : ['ip', '-n', netns, ...args];
}

/** Failures that mean the object is already gone (deleting it again changes nothing). */
export function isAlreadyGone(e: unknown): boolean {
  return (
    e instanceof CommandError &&
    /No such file|No such process|No such device|Cannot find device|does not exist|not found|Cannot open network namespace/i.test(
      e.stderr,
    )
  );
}

/** A failure that means the object being created is there already. */
export function isAlreadyThere(e: unknown): boolean {
  return e instanceof CommandError && /File exists/i.test(e.stderr);
}

/** An interface as the host checks it: its index and its kind ("tun"). */
export interface LinkInfo {
  ifindex: number;
  kind: string | null;
}
