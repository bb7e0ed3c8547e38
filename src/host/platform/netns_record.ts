// The record of a network namespace this app created for a run (`--netns` with a name that did
// not exist), kept beside the VPN host's records so that a start after a crash removes the
// namespace the crashed run made, while a namespace someone else made is never touched.
//
// The record goes in before the namespace is made and goes after it is removed, so a crash
// between the two leaves only a record, which the next start drops.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { processStartTime } from './linux_vpn_host_state';
import { netnsPath } from './sys/netns';

export interface NetnsRecord {
  version: 1;
  netns: string;
  /** The run that made it, with its start time to tell a reused pid apart. */
  pid: number;
  startTime: string | null;
}

const SUFFIX = '.netns.json';
const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

export function netnsRecordPath(dir: string, netns: string): string {
  return join(dir, `${netns}${SUFFIX}`);
}

export function readNetnsRecord(dir: string, netns: string): NetnsRecord | null {
  try {
    return parse(readFileSync(netnsRecordPath(dir, netns), 'utf8'));
  } catch {
    return null;
  }
}

export function listNetnsRecords(dir: string): NetnsRecord[] {
  if (!existsSync(dir)) return [];
  const out: NetnsRecord[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(SUFFIX)) continue;
    const r = readNetnsRecord(dir, name.slice(0, -SUFFIX.length));
    if (r !== null) out.push(r);
  }
  return out;
}

function parse(text: string): NetnsRecord | null {
  try {
    const r = JSON.parse(text) as NetnsRecord;
    if (r.version !== 1 || typeof r.netns !== 'string' || !NAME.test(r.netns)) return null;
    if (r.netns === '.' || r.netns === '..' || !Number.isInteger(r.pid)) return null;
    return r;
  } catch {
    return null;
  }
}

/** Whether the run that wrote `r` still runs. */
export function netnsOwnerAlive(r: NetnsRecord): boolean {
  const start = processStartTime(r.pid);
  return start !== null && start === r.startTime;
}

function writeRecord(dir: string, netns: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = netnsRecordPath(dir, netns);
  const rec: NetnsRecord = {
    version: 1,
    netns,
    pid: process.pid,
    startTime: processStartTime(process.pid),
  };
  writeFileSync(`${path}.tmp`, `${JSON.stringify(rec)}\n`, { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
}

function ip(args: string[]): { ok: boolean; error: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  const error = r.error?.message ?? (r.stderr ?? '').trim();
  return { ok: r.status === 0, error };
}

/** Makes the namespace `netns` for this run, recorded in `dir`; throws with `ip`'s reason. */
export function createRecordedNetns(dir: string, netns: string): void {
  writeRecord(dir, netns);
  const made = ip(['netns', 'add', netns]);
  if (!made.ok) {
    rmSync(netnsRecordPath(dir, netns), { force: true });
    throw new Error(made.error || 'ip netns add failed');
  }
  ip(['-n', netns, 'link', 'set', 'lo', 'up']);
}

/** Removes the namespace `netns` and its record; true when nothing of it is left. Synchronous,
 * so that it runs to its end even on a forced exit. */
export function removeRecordedNetns(dir: string, netns: string): boolean {
  if (existsSync(netnsPath(netns)) && !ip(['netns', 'del', netns]).ok) return false;
  rmSync(netnsRecordPath(dir, netns), { force: true });
  return true;
}

/** Removes the namespaces that runs which no longer run made; resolves with their names. A
 * record whose namespace is gone is dropped. */
export function removeStaleNetns(dir: string, log: (line: string) => void): string[] {
  const removed: string[] = [];
  for (const r of listNetnsRecords(dir)) {
    if (netnsOwnerAlive(r)) continue;
    const present = existsSync(netnsPath(r.netns));
    if (removeRecordedNetns(dir, r.netns)) {
      if (present) removed.push(r.netns);
    } else {
      log(`could not remove the network namespace ${r.netns} that a stopped run made`);
    }
  }
  return removed;
}
