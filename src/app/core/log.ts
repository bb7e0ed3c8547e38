// Plain debug lines to the console; no levels, no file.

export function debugLog(line: string): void {
  console.log(line);
}

/** The text of a failure as a person reads it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(e);
}
