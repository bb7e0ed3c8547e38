// Opens the UI in a Chromium app window without putting the page token where another local user
// could read it. A command line is world-readable (/proc/PID/cmdline), so the browser is pointed
// at a launcher page, a file only this user can read, which sends it on to the page's address
// with the token in the fragment. The token is in neither the browser's arguments nor its
// environment. Each opening writes the launcher anew.

import { type SpawnOptions, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCHER_NAME = 'open-app.html';

export interface AppWindowOptions {
  /** The page's address with its token, as the host gives it. */
  url: string;
  /** The user's data directory: the launcher and the browser profile live there. */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Progress and failures, for the person at the terminal. */
  say: (line: string) => void;
  /** Removes the launcher when this process exits: only for a process that outlives the
   * browser's start (the host). A launcher that exits at once leaves it, or the browser would
   * find nothing to open; the file is the user's own and its token dies with the host's run. */
  removeAtExit?: boolean;
}

export interface OpenedWindow {
  readonly launcher: string;
  readonly pid: number | undefined;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.ZELKOR_BROWSER;
  const names = wanted ? [wanted] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (env.PATH ?? '').split(':')) {
    for (const n of names) {
      const p = n.includes('/') ? n : join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The launcher's text: a refresh to `url` (no script, no referrer) and a link for by hand. */
export function launcherPage(url: string): string {
  const target = escapeHtml(url);
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}"><title>Зелкор VPN</title></head>
<body><p><a href="${target}">Открыть Зелкор VPN</a></p></body></html>
`;
}

/** Writes the launcher as a new 0600 file renamed into place: an existing file or link of that
 * name is replaced, never written through. Returns its path. */
export function writeLauncher(dataDir: string, url: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LAUNCHER_NAME);
  const temp = join(dataDir, `.${LAUNCHER_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, launcherPage(url));
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return path;
}

/** Starts the browser on the launcher; null (and a line for the person) where there is no
 * display or no browser. */
export function openAppWindow(options: AppWindowOptions): OpenedWindow | null {
  const env = options.env ?? process.env;
  const { say } = options;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    say('no graphical display: open the address above in a browser.');
    return null;
  }
  const browser = findBrowser(env);
  if (!browser) {
    say('no Chromium found: open the address above in a browser.');
    return null;
  }
  const launcher = writeLauncher(options.dataDir, options.url);
  if (options.removeAtExit) process.once('exit', () => rmSync(launcher, { force: true }));
  const args = [
    `--app=${pathToFileURL(launcher).href}`,
    `--user-data-dir=${join(options.dataDir, 'browser-profile')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=420,860',
  ];
  // Chromium refuses to start as root without this; a normal user keeps its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const spawnOptions: SpawnOptions = { detached: true, stdio: 'ignore', env };
  const child = spawn(browser, args, spawnOptions);
  child.on('error', () => say('the browser did not start: open the address above by hand.'));
  child.unref();
  return { launcher, pid: child.pid };
}
