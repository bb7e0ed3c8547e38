// Debug lines of the core. Callers pass descriptions only: never a token, key or link id.

export function coreLog(line: string): void {
  console.debug(`Core: ${line}`);
}

/** A secret reduced to a short prefix for a log line. */
export function redact(secret: string): string {
  return `${secret.slice(0, 4)}...`;
}
