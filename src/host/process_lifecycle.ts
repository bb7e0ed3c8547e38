// How the host process ends: SIGINT, SIGTERM and SIGHUP (a closed terminal) all start the one
// clean shutdown; a second signal while it runs, or a shutdown that takes too long, switches to
// the forced one, which only removes what this run installed on the system and exits within a
// few seconds whatever hangs. Failures after start-up are logged and never end the process.
//
//   signal ─► clean shutdown ─► exit 0 (1 if it failed)
//                │ second signal, or cleanTimeoutMs passed
//                ▼
//             forced clean-up ─► exit 1   (at the latest forceTimeoutMs after it began)

import { type DebugLog, failureText } from '../services/debug_log';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface LifecycleOptions {
  log: DebugLog;
  /** The clean shutdown: disconnect, close, remove. Called once. */
  shutdown: () => Promise<void>;
  /** Removes what this run installed without waiting on anything else; called at most once,
   * possibly while `shutdown` is still running. */
  force?: () => Promise<void>;
  /** How long the clean shutdown may take before the forced one starts; default 20 s. */
  cleanTimeoutMs?: number;
  /** How long the forced clean-up may take before the process exits anyway; default 4 s. */
  forceTimeoutMs?: number;
  exit?: (code: number) => void;
}

export interface Lifecycle {
  /** Starts the clean shutdown (as a signal would); a second call forces it. */
  stop(why: string): void;
  /** Removes the signal and failure handlers (tests). */
  dispose(): void;
}

export function installLifecycle(o: LifecycleOptions): Lifecycle {
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const cleanTimeoutMs = o.cleanTimeoutMs ?? 20_000;
  const forceTimeoutMs = o.forceTimeoutMs ?? 4_000;
  let stopping = false;
  let forcing = false;
  let exited = false;
  const finish = (code: number) => {
    if (exited) return;
    exited = true;
    exit(code);
  };

  const force = (why: string) => {
    if (forcing) return;
    forcing = true;
    o.log(`Host: stopping now (${why}): removing what this run set up`);
    // Nothing may hold the exit back: a hung step is left to the next start's clean-up.
    setTimeout(() => finish(1), forceTimeoutMs);
    (o.force ?? (async () => {}))().then(
      () => finish(1),
      (e) => {
        o.log(`Host: forced clean-up failed: ${failureText(e)}`);
        finish(1);
      },
    );
  };

  const stop = (why: string) => {
    if (stopping) {
      force(`${why} again`);
      return;
    }
    stopping = true;
    o.log(`Host: stopping (${why})`);
    const limit = setTimeout(() => force('the shutdown took too long'), cleanTimeoutMs);
    let shutdown: Promise<void>;
    try {
      shutdown = o.shutdown();
    } catch (e) {
      shutdown = Promise.reject(e);
    }
    shutdown.then(
      () => {
        clearTimeout(limit);
        if (!forcing) finish(0);
      },
      (e) => {
        clearTimeout(limit);
        o.log(`Host: shutdown failed: ${failureText(e)}`);
        force('the shutdown failed');
      },
    );
  };

  const onSignal = (signal: NodeJS.Signals) => stop(signal);
  const onFailure = (e: unknown) => o.log(`Host: unexpected failure: ${failureText(e)}`);
  for (const s of STOP_SIGNALS) process.on(s, onSignal);
  process.on('uncaughtException', onFailure);
  process.on('unhandledRejection', onFailure);
  return {
    stop,
    dispose: () => {
      for (const s of STOP_SIGNALS) process.off(s, onSignal);
      process.off('uncaughtException', onFailure);
      process.off('unhandledRejection', onFailure);
    },
  };
}
