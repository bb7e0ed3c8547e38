// The machine's resolv.conf while a full-mode tunnel runs without systemd-resolved: replaced
// atomically by ours (marker line first), with what was there kept beside it, and put back at
// disconnect or, after a crash, by the next start. What someone else wrote meanwhile is left.

import {
  existsSync,
  lstatSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { writeFileAtomicSync } from './atomic_file';
/** The first line of every resolv.conf the host writes. */
export const RESOLV_CONF_MARK = '# written by the Zelkor VPN host';

export const BACKUP_SUFFIX = '.zelkor-backup';

/** What replacing resolv.conf changed, as the state file records it. */
export interface ResolvConfReplacement {
  path: string;
  /** Where a plain file's former content is kept (path + BACKUP_SUFFIX). */
  backupPath: string;
  /** What kind of thing was at `path`: a link (restored as the link), a file (restored from
   * the backup) or nothing (removed again). */
  was: { kind: 'link'; target: string } | { kind: 'file' } | { kind: 'none' };
  /** What the host wrote. */
  content: string;
}

/** Whether `path` is systemd-resolved's stub file or a link to one of its files. */
export function pointsAtResolved(path: string): boolean {
  try {
    if (realpathSync(path).startsWith('/run/systemd/resolve/')) return true;
    return /^\s*nameserver\s+127\.0\.0\.53\s*$/m.test(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
}

/** What replacing `path` would keep; nothing is written yet. */
export function planResolvConfReplacement(path: string, content: string): ResolvConfReplacement {
  if (!content.startsWith(RESOLV_CONF_MARK)) throw new RangeError('content without the marker');
  let was: ResolvConfReplacement['was'] = { kind: 'none' };
  try {
    const st = lstatSync(path);
    was = st.isSymbolicLink() ? { kind: 'link', target: readlinkSync(path) } : { kind: 'file' };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return { path, backupPath: `${path}${BACKUP_SUFFIX}`, was, content };
}

/** Keeps the old file, then puts ours in its place with one rename. A file that is already
 * ours (an earlier run's, not yet restored) is never taken for the original. */
export function applyResolvConfReplacement(rec: ResolvConfReplacement): void {
  if (rec.was.kind === 'file') {
    const old = readFileSync(rec.path, 'utf8');
    if (old.startsWith(RESOLV_CONF_MARK)) {
      if (!existsSync(rec.backupPath)) throw new Error(`${rec.path} is ours, with no backup`);
    } else {
      writeFileAtomicSync(rec.backupPath, old, 0o644);
    }
  }
  writeFileAtomicSync(rec.path, rec.content, 0o644);
}

/** Puts back what was there, if the file is still ours. Resolves false when someone else has
 * written it since (theirs is kept). */
export function restoreResolvConf(rec: ResolvConfReplacement): boolean {
  let current: string | null = null;
  try {
    current = readFileSync(rec.path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const ours = current !== null && current === rec.content;
  if (ours) {
    if (rec.was.kind === 'link') {
      const tmp = `${rec.path}.zelkor-link`;
      rmSync(tmp, { force: true });
      symlinkSync(rec.was.target, tmp);
      renameSync(tmp, rec.path);
    } else if (rec.was.kind === 'file') {
      renameSync(rec.backupPath, rec.path);
    } else {
      rmSync(rec.path);
    }
  }
  rmSync(rec.backupPath, { force: true });
  return ours || current === null;
}

export function isResolvConfReplacement(r: unknown): r is ResolvConfReplacement {
  const x = r as ResolvConfReplacement;
  return (
    x !== null &&
    typeof x === 'object' &&
    typeof x.path === 'string' &&
    x.path.startsWith('/') &&
    x.path.endsWith('/resolv.conf') &&
    x.backupPath === `${x.path}${BACKUP_SUFFIX}` &&
    typeof x.content === 'string' &&
    x.content.startsWith(RESOLV_CONF_MARK) &&
    x.was !== null &&
    typeof x.was === 'object' &&
    (x.was.kind === 'file' ||
      x.was.kind === 'none' ||
      (x.was.kind === 'link' && typeof x.was.target === 'string'))
  );
}
