// The installed service's hand-over to the UI: a file in the service's run folder that holds
// the page's address with this run's token (and, with the embedded backend, the key to sign in
// with), readable by root and the zelkor-vpn group only. The service writes it at start and
// removes it at stop; zelkor-vpn-ui reads it as a member of the group.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fchownSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const UI_TOKEN_FILE = 'ui.json';
export const DEFAULT_RUN_DIR = '/run/zelkor-vpn';
export const DEFAULT_UI_GROUP = 'zelkor-vpn';

export interface UiHandOver {
  /** The page's address with its token: http://127.0.0.1:<port>/#token=… */
  readonly url: string;
  /** The embedded backend's key to sign in with, when the service runs it. */
  readonly accessKey?: string;
}

/** The group's id: a number as it stands, a name looked up in the group database. */
export function groupId(group: string): number | null {
  if (/^[0-9]+$/.test(group)) return Number(group);
  const r = spawnSync('getent', ['group', group], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const gid = Number(r.stdout.split(':')[2]);
  return Number.isInteger(gid) ? gid : null;
}

/** Writes the hand-over as a new 0640 file of root and the group, renamed into place. */
export function writeUiHandOver(dir: string, gid: number, handOver: UiHandOver): string {
  const path = join(dir, UI_TOKEN_FILE);
  const temp = join(dir, `.${UI_TOKEN_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    fchownSync(fd, process.getuid?.() ?? 0, gid);
    fchmodSync(fd, 0o640);
    writeSync(fd, `${JSON.stringify(handOver)}\n`);
  } catch (e) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(temp, path);
  return path;
}

export function removeUiHandOver(dir: string): void {
  rmSync(join(dir, UI_TOKEN_FILE), { force: true });
}

export class HandOverError extends Error {
  constructor(
    readonly reason: 'not-running' | 'not-allowed' | 'unreadable',
    message: string,
  ) {
    super(message);
  }
}

export function readUiHandOver(dir: string): UiHandOver {
  let text: string;
  try {
    text = readFileSync(join(dir, UI_TOKEN_FILE), 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new HandOverError(
        'not-running',
        'the Zelkor VPN service is not running: start it with `sudo systemctl start zelkor-vpn`.',
      );
    }
    if (code === 'EACCES' || code === 'EPERM') {
      throw new HandOverError(
        'not-allowed',
        'only members of the zelkor-vpn group may open the app: `sudo adduser $USER zelkor-vpn`, then log in again.',
      );
    }
    throw new HandOverError('unreadable', `the service's hand-over cannot be read (${code}).`);
  }
  try {
    const v = JSON.parse(text) as { url?: unknown; accessKey?: unknown };
    if (typeof v.url !== 'string' || !/^http:\/\/127\.0\.0\.1:[0-9]+\/#token=/.test(v.url)) {
      throw new Error('no address');
    }
    return typeof v.accessKey === 'string'
      ? { url: v.url, accessKey: v.accessKey }
      : { url: v.url };
  } catch {
    throw new HandOverError(
      'unreadable',
      "the service's hand-over is damaged: restart the service.",
    );
  }
}
