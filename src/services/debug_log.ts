// Plain debug lines to the console; services take the sink as a dependency so tests can read
// what they wrote.

export type DebugLog = (line: string) => void;

export const debugPrint: DebugLog = (line) => {
  console.log(line);
};

/** The text form of a failure, as it appears after a log prefix or in a last-error text. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
