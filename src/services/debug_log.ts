// The host's log: plain lines on stdout, written through one path that can never throw or
// recurse. A line that cannot be written (stdout closed: EPIPE, a full disk, a closed terminal)
// is dropped; nothing else happens, so a log reader that goes away never takes the host with it.
// Services take the sink as a dependency so that tests can read what they wrote.
//
// Lines of the debug level (per-flow chatter) are written only with ZELKOR_DEBUG=1.

export type DebugLog = (line: string) => void;

type Out = Pick<NodeJS.WriteStream, 'write' | 'on' | 'writable'>;

const broken = new WeakSet<Out>();

function watch(out: Out): void {
  // Without a listener a failed write becomes an uncaught 'error' event, whose handler would
  // log it: the loop this module exists to prevent.
  out.on('error', () => {
    broken.add(out);
  });
}
watch(process.stdout);
watch(process.stderr);

/** Writes `text` to `out` unless the stream has failed or closed; never throws. */
export function writeTo(out: Out, text: string): void {
  if (broken.has(out) || !out.writable) return;
  try {
    out.write(text);
  } catch {
    broken.add(out);
  }
}

/** A reader of every line the log writes (the host's history); `level` is how it was written. */
export type LogSink = (line: string, level: 'info' | 'debug' | 'error') => void;

const sinks = new Set<LogSink>();

/** Adds a reader of every line; returns its removal. A sink that throws is dropped. */
export function addLogSink(sink: LogSink): () => void {
  watchCoreOutput();
  sinks.add(sink);
  return () => sinks.delete(sink);
}

// The core's lines ("Core: …", "core: …") are written by its worker threads, whose output Node
// pipes into this process's stdout and stderr: they reach the sinks from there, picked out by
// their prefix (the host's own lines come through `emit` and never carry it).
const CORE_LINE = /^[Cc]ore: /;
let coreWatched = false;

function watchCoreOutput(): void {
  if (coreWatched) return;
  coreWatched = true;
  for (const [out, level] of [
    [process.stdout, 'info'],
    [process.stderr, 'error'],
  ] as const) {
    const write = out.write.bind(out) as (...args: unknown[]) => boolean;
    out.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) {
        const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
        if (CORE_LINE.test(text)) {
          for (const line of text.split('\n')) if (CORE_LINE.test(line)) tell(line, level);
        }
      }
      return write(chunk, ...rest);
    }) as typeof out.write;
  }
}

function tell(line: string, level: 'info' | 'debug' | 'error'): void {
  for (const sink of sinks) {
    try {
      sink(line, level);
    } catch {
      sinks.delete(sink);
    }
  }
}

/** The one place every log line passes through. */
function emit(line: string, level: 'info' | 'debug' = 'info'): void {
  writeTo(process.stdout, `${line}\n`);
  tell(line, level);
}

export const debugPrint: DebugLog = (line) => {
  emit(line);
};

/** Whether debug-level lines are written (ZELKOR_DEBUG=1). */
export function debugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZELKOR_DEBUG === '1';
}

/** A line of the debug level: written only with ZELKOR_DEBUG=1. */
export const debugVerbose: DebugLog = (line) => {
  if (debugEnabled()) emit(line, 'debug');
};

/** A line for the person at the terminal on stderr (start failures); never throws. */
export function printError(line: string): void {
  writeTo(process.stderr, `${line}\n`);
  tell(line, 'error');
}

/** The text form of a failure, as it appears after a log prefix or in a last-error text. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
