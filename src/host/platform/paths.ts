// Where the host keeps its files: the app's data directory ($XDG_DATA_HOME/zelkor-vpn, or
// ~/.local/share/zelkor-vpn), which also serves as the documents directory handed to the core.

import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const appDirName = 'zelkor-vpn';

export interface PathOptions {
  /** Overrides everything below (tests, portable installs). */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function resolveDataDir({ dataDir, env = process.env, home }: PathOptions = {}): string {
  if (dataDir) return resolve(dataDir);
  const xdg = env.XDG_DATA_HOME;
  // The base-directory rules ignore a relative value.
  if (xdg && isAbsolute(xdg)) return join(xdg, appDirName);
  return join(home ?? homedir(), '.local', 'share', appDirName);
}

/** The documents directory: the data directory's documents/ folder. */
export function documentsDir(dataDir: string): string {
  return join(dataDir, 'documents');
}
