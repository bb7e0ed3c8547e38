// Whole-file replacement that never leaves a half-written file: the new content goes to a
// temporary file beside the target (same directory, so the rename stays on one file system), is
// flushed to disk, and is renamed over the target; the directory is flushed so the rename itself
// survives a crash.

import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (default 0o600: the user alone). */
  mode?: number;
}

export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  { mode = 0o600 }: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  // (removeOrphanedTemporaries below knows this name.)
  const file = await open(temp, 'wx', mode);
  try {
    try {
      await file.writeFile(content);
      // Creation honours the umask; make the bits exactly what was asked for.
      await file.chmod(mode);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  await syncDirectory(dir);
}

/** Removes the temporary files that writers of `path` killed mid-write left beside it (they
 * may hold whole values: tokens, for a secret store). Only call it with no write of `path`
 * under way. Returns the names removed. */
export async function removeOrphanedTemporaries(path: string): Promise<string[]> {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const orphans = names.filter(
    (n) => n.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(n.slice(prefix.length)),
  );
  for (const n of orphans) await rm(join(dir, n), { force: true });
  return orphans;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename has happened regardless.
  } finally {
    await handle.close();
  }
}

/** Runs tasks one at a time in the order they were queued; one failure does not stop the rest. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** The synchronous form of writeFileAtomic, for the few files that are written where no await
 * may come between deciding and writing. */
export function writeFileAtomicSync(path: string, content: string, mode = 0o600): void {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      writeSync(fd, content);
      fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}
