// The record of what a running host has set up, kept in a small file per interface so that a
// later start can remove what a crashed host left behind, and the undoing itself.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { firewallRemovalScript } from './firewall_plan';
import {
  isResolvConfReplacement,
  RESOLV_CONF_MARK,
  type ResolvConfReplacement,
  restoreResolvConf,
} from './resolv_conf';
import { type Command, ipCommand, isAlreadyGone, type LinkInfo } from './sys/ip';

export { RESOLV_CONF_MARK };

export const DEFAULT_STATE_DIR = '/run/zelkor-vpn';

export interface ResolvConfRecord {
  path: string;
  content: string;
  /** Directories the host created for the file, outermost first. */
  createdDirs: string[];
}

export interface HostState {
  version: 1;
  pid: number;
  /** Start time of the owning process (clock ticks since boot), to tell a reused pid apart. */
  startTime: string | null;
  ifname: string;
  netns: string | null;
  /** Interface index once the interface is in place, so that a namesake is never removed. */
  ifindex: number | null;
  /** Commands that remove what outlives the interface (rules, DNS settings), in running order. */
  undo: Command[];
  resolvConf: ResolvConfRecord | null;
  /** The firewall table this host put in place (in `netns`, or this namespace): removed last,
   * after the routes, so that nothing passes unguarded meanwhile. Absent in older records. */
  firewall?: { netns: string | null } | null;
  /** The machine's resolv.conf as it was before the host replaced it (full mode). */
  resolvConfReplaced?: ResolvConfReplacement | null;
}

const SUFFIX = '.state.json';

export function statePath(dir: string, ifname: string): string {
  return join(dir, `${ifname}${SUFFIX}`);
}

export function writeState(dir: string, state: HostState): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = statePath(dir, state.ifname);
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(state)}\n`, { mode: 0o600 });
  renameSync(tmp, path);
}

export function readState(dir: string, ifname: string): HostState | null {
  const path = statePath(dir, ifname);
  if (!existsSync(path)) return null;
  return parseState(readFileSync(path, 'utf8'));
}

export function listStates(dir: string): HostState[] {
  if (!existsSync(dir)) return [];
  const out: HostState[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(SUFFIX)) continue;
    const s = parseState(readFileSync(join(dir, name), 'utf8'));
    if (s !== null) out.push(s);
  }
  return out;
}

export function removeState(dir: string, ifname: string): void {
  rmSync(statePath(dir, ifname), { force: true });
}

function parseState(text: string): HostState | null {
  try {
    const s = JSON.parse(text) as HostState;
    const okCommands =
      Array.isArray(s.undo) &&
      s.undo.every((c) => Array.isArray(c) && c.every((a) => typeof a === 'string'));
    if (s.version !== 1 || typeof s.ifname !== 'string' || !okCommands) return null;
    // Only the kinds of command this host writes are ever run back.
    if (!s.undo.every(isUndoCommand)) return null;
    if (s.resolvConf !== null && !isOurResolvConf(s.resolvConf)) return null;
    s.firewall ??= null;
    if (s.firewall !== null && (typeof s.firewall !== 'object' || !isNetns(s.firewall.netns))) {
      return null;
    }
    s.resolvConfReplaced ??= null;
    if (s.resolvConfReplaced !== null && !isResolvConfReplacement(s.resolvConfReplaced)) {
      return null;
    }
    return s;
  } catch {
    return null;
  }
}

function isNetns(n: unknown): boolean {
  return n === null || (typeof n === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(n));
}

function isUndoCommand(c: Command): boolean {
  if (c[0] === 'resolvectl') return c.length === 3 && c[1] === 'revert';
  const rest = c[0] === 'ip' && c[1] === '-n' ? c.slice(3) : c.slice(1);
  if (c[0] !== 'ip' || (rest[0] !== '-4' && rest[0] !== '-6')) return false;
  if (rest[1] === 'rule') return rest[2] === 'del';
  return rest[1] === 'route' && rest[2] === 'del' && rest[3] === 'unreachable';
}

function isOurResolvConf(r: ResolvConfRecord): boolean {
  return (
    typeof r.path === 'string' &&
    r.path.endsWith('/resolv.conf') &&
    typeof r.content === 'string' &&
    r.content.startsWith(RESOLV_CONF_MARK) &&
    Array.isArray(r.createdDirs) &&
    r.createdDirs.every((d) => typeof d === 'string' && r.path.startsWith(`${d}/`))
  );
}

/** Field 22 of /proc/PID/stat, or null when no such process runs. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export function ownerAlive(state: HostState): boolean {
  const start = processStartTime(state.pid);
  return start !== null && start === state.startTime;
}

export type Runner = (argv: Command) => Promise<string>;

/** What undoing needs of the system: running commands, finding the interface and running an
 * nft script. */
export interface UndoSystem {
  run: Runner;
  linkInfo(netns: string | null, ifname: string): Promise<LinkInfo | null>;
  nft(netns: string | null, script: string): Promise<void>;
}

/**
 * Removes everything `state` records: the undo commands, the interface if it is still there
 * (and is the recorded TUN), the resolv.conf the host wrote or replaced, and last the firewall
 * (unless `keepFirewall`: a new tunnel takes it over). Steps that find their object gone count
 * as done. Resolves true when nothing was left behind.
 */
export async function undoState(
  sys: UndoSystem,
  state: HostState,
  log: (line: string) => void,
  keepFirewall = false,
): Promise<boolean> {
  let clean = true;
  for (const argv of state.undo) {
    try {
      await sys.run(argv);
    } catch (e) {
      if (isAlreadyGone(e)) continue;
      clean = false;
      log(`VpnHost: Clean-up step failed: ${(e as Error).message}`);
    }
  }
  try {
    const link = await sys.linkInfo(state.netns, state.ifname);
    const ours =
      link !== null &&
      link.kind === 'tun' &&
      (state.ifindex === null || state.ifindex === link.ifindex);
    if (ours) await sys.run(ipCommand(state.netns, 'link', 'del', 'dev', state.ifname));
  } catch (e) {
    if (!isAlreadyGone(e)) {
      clean = false;
      log(`VpnHost: Removing ${state.ifname} failed: ${(e as Error).message}`);
    }
  }
  if (state.resolvConf !== null) {
    try {
      removeResolvConf(state.resolvConf);
    } catch (e) {
      clean = false;
      log(`VpnHost: Removing ${state.resolvConf.path} failed: ${(e as Error).message}`);
    }
  }
  const replaced = state.resolvConfReplaced ?? null;
  if (replaced !== null) {
    try {
      if (!restoreResolvConf(replaced)) {
        log(`VpnHost: ${replaced.path} was changed by someone else meanwhile and is kept`);
      }
    } catch (e) {
      clean = false;
      log(`VpnHost: Restoring ${replaced.path} failed: ${(e as Error).message}`);
    }
  }
  const fw = state.firewall ?? null;
  if (fw !== null && !keepFirewall) {
    try {
      await sys.nft(fw.netns, firewallRemovalScript());
    } catch (e) {
      if (!isAlreadyGone(e)) {
        clean = false;
        log(`VpnHost: Removing the firewall failed: ${(e as Error).message}`);
      }
    }
  }
  return clean;
}

/** What writing `content` at `path` would create, or null when a file is already there
 * (someone else's: it is left alone). Nothing is written yet. */
export function planResolvConf(path: string, content: string): ResolvConfRecord | null {
  if (existsSync(path)) return null;
  const createdDirs: string[] = [];
  for (let d = join(path, '..'); !existsSync(d); d = join(d, '..')) createdDirs.unshift(d);
  return { path, content, createdDirs };
}

export function applyResolvConf(rec: ResolvConfRecord): void {
  // Hosts of other namespaces may create or remove the shared parent directory meanwhile.
  for (let attempt = 0; ; attempt++) {
    try {
      mkdirSync(dirname(rec.path), { recursive: true, mode: 0o755 });
      writeFileSync(rec.path, rec.content, { mode: 0o644, flag: 'wx' });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 4) throw e;
    }
  }
}

function removeResolvConf(rec: ResolvConfRecord): void {
  if (existsSync(rec.path) && readFileSync(rec.path, 'utf8') === rec.content) rmSync(rec.path);
  // Only directories that were missing before, and only while nothing else is in them.
  for (const d of [...rec.createdDirs].reverse()) {
    try {
      rmdirSync(d);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
    }
  }
}
