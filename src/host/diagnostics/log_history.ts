// The host's recent log: the last 2,000 lines of the host, the services and the core, each
// redacted before it is kept, with its level, time and source (the word before the line's first
// colon). The page reads it; nothing can write or clear it from there.

import { addLogSink, type LogSink } from '../../services/debug_log';
import { redact as defaultRedact } from './redact';

export type LogLevel = 'info' | 'error' | 'debug';

export interface LogEntry {
  /** Increasing per host run: a reader asks for lines after the last it has. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly level: LogLevel;
  readonly source: string;
  readonly text: string;
}

export const LOG_HISTORY_LINES = 2000;

// Built from a string: the build writes a string's Cyrillic as escapes but leaves a literal's as it
// is, and one character beyond ASCII stores the host's whole bundle text at two bytes a character.
// biome-ignore lint/complexity/useRegexLiterals: a literal keeps the Cyrillic in the built text
const FAILURE = new RegExp(
  '\\b(fail(?:ed|ure|s)?|error|refused|cannot|could not|unexpected|not accepted|timed out)\\b|ошибк|не удалось|засада',
  'i',
);

export function levelOf(text: string, written: LogLevel): LogLevel {
  if (written === 'debug') return 'debug';
  return written === 'error' || FAILURE.test(text) ? 'error' : 'info';
}

/** The word before the first colon ("VpnService", "zelkor"), the push service's "FCM", or
 * "host". */
export function sourceOf(text: string): string {
  const m = /^([A-Za-z][A-Za-z0-9_-]{0,23}):\s/.exec(text) ?? /^(FCM|Firebase)\b/.exec(text);
  return m ? m[1] : 'host';
}

export class LogHistory {
  private readonly entries: LogEntry[] = [];
  private next = 1;
  private detach: (() => void) | null = null;

  constructor(
    private readonly capacity = LOG_HISTORY_LINES,
    private readonly redact: (t: string) => string = defaultRedact,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps every line the host's log writes from now on. */
  attach(): this {
    this.detach ??= addLogSink(this.sink);
    return this;
  }

  close(): void {
    this.detach?.();
    this.detach = null;
  }

  readonly sink: LogSink = (line, level) => this.add(line, level);

  add(line: string, written: LogLevel = 'info'): LogEntry {
    const text = this.redact(line);
    const entry: LogEntry = {
      seq: this.next++,
      time: this.now(),
      level: levelOf(text, written),
      source: sourceOf(text),
      text,
    };
    this.entries.push(entry);
    if (this.entries.length > this.capacity)
      this.entries.splice(0, this.entries.length - this.capacity);
    return entry;
  }

  /** Lines after `after` (all kept ones without it), oldest first; errors only on request. */
  read(opts: { after?: number | null; errorsOnly?: boolean; last?: number } = {}): LogEntry[] {
    let out = this.entries;
    if (opts.after) out = out.filter((e) => e.seq > opts.after!);
    if (opts.errorsOnly) out = out.filter((e) => e.level === 'error');
    if (opts.last !== undefined) out = out.slice(-opts.last);
    return out.slice();
  }

  get lastSeq(): number {
    return this.next - 1;
  }
}
