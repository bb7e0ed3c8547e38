// Effective capabilities of this process, read from /proc/self/status (capabilities(7)).

import { readFileSync } from 'node:fs';

export const CAP_NET_ADMIN = 12;
export const CAP_SYS_ADMIN = 21;

/** Whether every one of `caps` is in this process's effective set. */
export function hasCapability(...caps: number[]): boolean {
  const m = /^CapEff:\s*([0-9a-f]+)$/im.exec(readFileSync('/proc/self/status', 'utf8'));
  if (m === null) return false;
  const eff = BigInt(`0x${m[1]}`);
  return caps.every((cap) => ((eff >> BigInt(cap)) & 1n) === 1n);
}
