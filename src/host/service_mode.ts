// The installed service's start (`--service`, run by systemd as root): no browser is opened and
// no token or key goes to the journal. The page's address and, with the embedded backend, the
// key to sign in with go to the hand-over file that zelkor-vpn-ui reads for the zelkor-vpn
// group's members. The embedded backend's key is made once, with its first account, and kept
// in the service's data folder for root alone.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './platform/atomic_file';
import {
  DEFAULT_RUN_DIR,
  DEFAULT_UI_GROUP,
  groupId,
  removeUiHandOver,
  writeUiHandOver,
} from './ui_token_file';

const ACCESS_KEY_FILE = 'access-key';

export interface ServiceModeOptions {
  readonly url: string;
  readonly dataDir: string;
  /** The embedded backend, when the service runs it. */
  readonly backend: { accountCount(): number; createAccessKey(label?: string): string } | null;
  readonly env?: NodeJS.ProcessEnv;
}

export class ServiceModeError extends Error {}

/** The key to sign in with on the embedded backend: made with its first account, then kept. */
async function embeddedAccessKey(
  dataDir: string,
  backend: NonNullable<ServiceModeOptions['backend']>,
): Promise<string | undefined> {
  const file = join(dataDir, ACCESS_KEY_FILE);
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    // Not made yet, or lost: a new account only when there is none.
  }
  if (backend.accountCount() > 0) return undefined;
  const key = backend.createAccessKey('service');
  await writeFileAtomic(file, `${key}\n`, { mode: 0o600 });
  return key;
}

/** Writes the hand-over; returns the folder it went to (for `stopServiceMode`). */
export async function startServiceMode(opts: ServiceModeOptions): Promise<string> {
  const env = opts.env ?? process.env;
  const dir = env.ZELKOR_VPN_RUN_DIR || DEFAULT_RUN_DIR;
  const group = env.ZELKOR_VPN_UI_GROUP || DEFAULT_UI_GROUP;
  const gid = groupId(group);
  if (gid === null) {
    throw new ServiceModeError(
      `the group ${group} does not exist: create it with \`sudo addgroup --system ${group}\` (the package does).`,
    );
  }
  const accessKey = opts.backend ? await embeddedAccessKey(opts.dataDir, opts.backend) : undefined;
  // The folder must let the group's members in; the file itself is for root and the group.
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  writeUiHandOver(dir, gid, accessKey ? { url: opts.url, accessKey } : { url: opts.url });
  return dir;
}

export function stopServiceMode(dir: string): void {
  removeUiHandOver(dir);
}
