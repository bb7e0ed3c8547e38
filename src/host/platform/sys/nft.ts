// Running nft: a script on standard input (`nft -f -`), so that a whole table goes in as one
// transaction; an argument array, never a shell. A named network namespace is entered by
// `ip netns exec`.
//
// Starting the command costs more than the transaction: forking the host (a large process with
// many threads) and `ip netns exec` take 6–9 ms of the 10–12 a connect's first table took, on
// the connect's path before the tunnel starts. So once a script has run, the next command is
// started ahead, a moment later, and waits on its standard input for the next script (nft reads
// all of it before it does anything). It is used only while it still waits and its namespace is
// the one that was there when it started (a namespace made again under the same name is another
// one); otherwise a command is started then, as before. One waits per namespace at most; it
// holds nothing open in the host and ends as soon as its input closes (with the host, at the
// latest), having done nothing.

import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { type Command, CommandError } from './ip';
import { netnsPath } from './netns';

/** The argument array that runs a script in `netns` (or this namespace). */
export function nftCommand(netns: string | null): Command {
  const nft = ['nft', '-f', '-'];
  return netns === null ? nft : ['ip', 'netns', 'exec', netns, ...nft];
}

/** How long after a script has run the next command is started. */
const AHEAD_DELAY_MS = 100;

interface Started {
  readonly netns: string | null;
  readonly argv: Command;
  readonly child: ChildProcess;
  /** The namespace's identity when the command started; null for this namespace. */
  readonly identity: string | null;
  /** Resolves once the command has ended and its output is in. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: string;
  failure: Error | null;
  exited: boolean;
}

/** The namespace's device and inode: another namespace under the same name has others. */
function identityOf(netns: string | null): string | null {
  if (netns === null) return null;
  try {
    const st = statSync(netnsPath(netns));
    return `${st.dev}:${st.ino}`;
  } catch {
    return 'missing';
  }
}

function start(netns: string | null): Started {
  const argv = nftCommand(netns);
  const identity = identityOf(netns);
  const child = spawn(argv[0], argv.slice(1), { stdio: ['pipe', 'ignore', 'pipe'] });
  let ended!: Started['ended'] extends Promise<infer T> ? (v: T) => void : never;
  const s: Started = {
    netns,
    argv,
    child,
    identity,
    ended: new Promise((r) => {
      ended = r;
    }),
    stderr: '',
    failure: null,
    exited: false,
  };
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    s.stderr += d;
  });
  child.on('error', (e) => {
    s.failure = e;
    s.exited = true;
    ended({ code: null, signal: null });
  });
  child.on('close', (code, signal) => {
    s.exited = true;
    ended({ code, signal });
  });
  // nft may exit before it has read the script (a namespace gone, a bad option): the write
  // then fails with EPIPE, and the exit's own error is the one reported.
  child.stdin?.on('error', () => {});
  return s;
}

/** The command started ahead for each namespace ("" for this one). */
const waiting = new Map<string, Started>();
const keyOf = (netns: string | null) => netns ?? '';

/** The command waiting for `netns` if it can still be used; otherwise none (it is ended). */
function takeWaiting(netns: string | null): Started | null {
  const key = keyOf(netns);
  const s = waiting.get(key);
  if (s === undefined) return null;
  waiting.delete(key);
  if (!s.exited && s.identity === identityOf(netns)) {
    // Waited on from here: the host runs until it has done its work.
    s.child.ref();
    (s.child.stdin as unknown as { ref?: () => void } | null)?.ref?.();
    (s.child.stderr as unknown as { ref?: () => void } | null)?.ref?.();
    return s;
  }
  s.child.stdin?.destroy();
  s.child.kill();
  return null;
}

function startAhead(netns: string | null): void {
  const timer = setTimeout(() => {
    if (waiting.has(keyOf(netns))) return;
    const s = start(netns);
    // It keeps neither the host's event loop nor its exit waiting.
    s.child.unref();
    (s.child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (s.child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    waiting.set(keyOf(netns), s);
  }, AHEAD_DELAY_MS);
  timer.unref();
}

/** Runs `script` in one transaction; rejects with CommandError (nothing changed then). */
export function runNft(netns: string | null, script: string, timeoutMs = 10_000): Promise<void> {
  const s = takeWaiting(netns) ?? start(netns);
  const timer = setTimeout(() => s.child.kill('SIGTERM'), timeoutMs);
  s.child.stdin?.end(script);
  return s.ended.then(({ code, signal }) => {
    clearTimeout(timer);
    startAhead(netns);
    if (code === 0) return;
    const why = s.stderr || s.failure?.message || (signal ? `ended by ${signal}` : '');
    throw new CommandError(s.argv, why, code);
  });
}
