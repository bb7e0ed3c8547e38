// The cgroup (v2) of the programs that bypass the tunnel: where it is, making it, putting a
// process into it, and how an nft rule names it.
//
// nft takes a `socket cgroupv2` match as a path below /sys/fs/cgroup and turns it into the
// cgroup's numeric id when the rule is loaded. That path does not lead to the unified hierarchy
// on hybrid machines (it is mounted at /sys/fs/cgroup/unified), nor at all under `ip netns exec`,
// which mounts a fresh /sys with no cgroups; so the rule names the cgroup through this process's
// own root (/proc/PID/root), which leads to the directory we made whatever nft's view of /sys.

import { mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export const DEFAULT_EXCLUDED_CGROUP = 'zelkor-vpn-direct';

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

export interface ExcludedCgroup {
  /** The cgroup's directory. */
  dir: string;
  /** Its depth in the hierarchy (nft's `level`, counted from the machine's root cgroup): one
   * value, or, inside a cgroup namespace, which hides how deep its root lies, the depths it
   * may have. */
  levels: number[];
  /** Its numeric id (the directory's inode), which nft resolves the path to. */
  id: number;
}

/** Where the unified (v2) hierarchy is mounted, and the root of that mount within it, from a
 * mountinfo text; null where there is none. */
export function findCgroup2(
  mountinfo: string = readMountinfo(),
): { mount: string; root: string } | null {
  for (const line of mountinfo.split('\n')) {
    const [left, right] = line.split(' - ');
    if (right === undefined || right.split(' ')[0] !== 'cgroup2') continue;
    const f = left.split(' ');
    if (f.length < 5) continue;
    return { root: unescapeOctal(f[3]), mount: unescapeOctal(f[4]) };
  }
  return null;
}

/** The excluded apps' cgroup `name`, made when missing; null without cgroup v2. Throws when it
 * cannot be made (no privileges). */
export function excludedCgroup(
  name: string = DEFAULT_EXCLUDED_CGROUP,
  mountinfo?: string,
): ExcludedCgroup | null {
  if (!NAME.test(name) || name === '.' || name === '..') {
    throw new RangeError(`bad cgroup name: ${name}`);
  }
  const v2 = findCgroup2(mountinfo);
  if (v2 === null) return null;
  const dir = join(v2.mount, name);
  mkdirSync(dir, { recursive: true });
  return { dir, levels: cgroupLevels(v2.root), id: statSync(dir).ino };
}

/** The inode of the machine's own (initial) cgroup namespace. */
const INIT_CGROUP_NS = 'cgroup:[4026531835]';
/** How much deeper than it seems a namespace's root may lie (a container's scope under a few
 * slices). */
const NS_SLACK = 7;

/** The depths a cgroup just below the mount's `root` may have: the mount's root path counts,
 * and in a cgroup namespace (`ns` is not the initial one) the namespace's root may lie deeper. */
export function cgroupLevels(root: string, ns: string | null = readCgroupNs()): number[] {
  const depth = root.split('/').filter((p) => p !== '').length + 1;
  const extra = ns === INIT_CGROUP_NS ? 0 : NS_SLACK;
  return Array.from({ length: extra + 1 }, (_, i) => depth + i);
}

function readCgroupNs(): string | null {
  try {
    return readlinkSync('/proc/self/ns/cgroup');
  } catch {
    return null;
  }
}

/** Moves process `pid` (this one by default) into the cgroup: what it starts from then on is
 * in it too, and so are the sockets those programs make. */
export function joinCgroup(cg: ExcludedCgroup, pid: number = process.pid): void {
  writeFileSync(join(cg.dir, 'cgroup.procs'), `${pid}\n`);
}

/** Whether the sockets a process makes belong to the cgroup (reads /proc/PID/cgroup). */
export function inCgroup(cg: ExcludedCgroup, pid: number, mountinfo?: string): boolean {
  const v2 = findCgroup2(mountinfo);
  if (v2 === null) return false;
  const line = readFileSync(`/proc/${pid}/cgroup`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('0::'));
  return line !== undefined && join(v2.mount, line.slice(3)).startsWith(cg.dir);
}

const SAFE_PATH = /^[A-Za-z0-9_./-]+$/;

/** The cgroup as nft's `socket cgroupv2 level N "PATH"` takes it (relative to /sys/fs/cgroup),
 * led through the root of process `pid`, which must live while nft runs. */
export function nftCgroupPath(cg: ExcludedCgroup, pid: number = process.pid): string {
  const path = posix.join('../../..', 'proc', String(pid), 'root', cg.dir);
  if (!SAFE_PATH.test(path)) throw new RangeError(`cgroup path unfit for nft: ${cg.dir}`);
  return path;
}

function readMountinfo(): string {
  try {
    return readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return '';
  }
}

/** mountinfo writes space, tab, newline and backslash as octal escapes. */
function unescapeOctal(s: string): string {
  return s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
}
