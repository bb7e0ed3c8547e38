// Debug lines of the core. Callers pass descriptions only: never a token, key or link id.

export function coreLog(line: string): void {
  console.debug(`Core: ${line}`);
}
