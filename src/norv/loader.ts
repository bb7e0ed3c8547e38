// Finds the core library by file name and loads it: the directories of NORV_LIBRARY_PATH
// (colon-separated) first, then the build output dist/core/.

import { existsSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CORE_ENTRY_POINTS, CORE_LIBRARY_FILE, type CoreLibrary } from './core_library';
import { NorvLoadError } from './errors';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The directories searched for the core library, in order. */
export function librarySearchPath(env: NodeJS.ProcessEnv = process.env): string[] {
  const fromEnv = (env.NORV_LIBRARY_PATH ?? '')
    .split(delimiter)
    .filter((d) => d.length > 0)
    .map((d) => (isAbsolute(d) ? d : resolve(d)));
  const dirs = [...fromEnv, join(repoRoot, 'dist', 'core'), resolve('dist', 'core')];
  return [...new Set(dirs)];
}

/** The first directory of `dirs` that holds the library file, as a full path. */
export function findCoreLibrary(dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    const file = join(dir, CORE_LIBRARY_FILE);
    if (existsSync(file)) return file;
  }
  return null;
}

/** Loads the library and checks that it has every entry point. Fails with a NorvLoadError. */
export async function loadCoreLibrary(dirs: readonly string[]): Promise<CoreLibrary> {
  const file = findCoreLibrary(dirs);
  if (file === null) {
    throw new NorvLoadError(
      `Failed to load the core library: ${CORE_LIBRARY_FILE} was not found in ${dirs.join(', ')} ` +
        '(set NORV_LIBRARY_PATH or run `npm run build:core`)',
    );
  }
  let mod: Record<string, unknown>;
  try {
    mod = await import(pathToFileURL(file).href);
  } catch (e) {
    throw new NorvLoadError(`Failed to load the core library ${file}: ${String(e)}`, { cause: e });
  }
  const missing = CORE_ENTRY_POINTS.filter((name) => typeof mod[name] !== 'function');
  if (missing.length > 0) {
    throw new NorvLoadError(
      `Failed to load the core library ${file}: missing entry point(s) ${missing.join(', ')}`,
    );
  }
  return mod as unknown as CoreLibrary;
}
