import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCHER_NAME, openAppWindow } from './app_window';
import { newToken } from './main';

// A stand-in for Chromium (CI has no display): it records its arguments and environment, reads
// the page it was given the way a browser would, and stays up like an open window.
const fakeBrowser = `#!/bin/sh
out="$FAKE_BROWSER_OUT"
printf '%s\\n' "$@" > "$out.args"
env > "$out.env"
for a; do case "$a" in --app=file://*) cat "\${a#--app=file://}" > "$out.page";; esac; done
echo $$ > "$out.pid"
touch "$out.ready"
exec sleep 60
`;

/** Every process's command line and environment that this user can read. */
function everyProcessText(): string[] {
  const texts: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const what of ['cmdline', 'environ']) {
      try {
        texts.push(readFileSync(`/proc/${pid}/${what}`, 'latin1'));
      } catch {
        // Gone already, or not ours to read.
      }
    }
  }
  return texts;
}

async function waitFor(path: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      statSync(path);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error(`${path} never appeared`);
}

describe('the app window', () => {
  let dir: string;
  let pid: number | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'z15-window-'));
  });
  afterEach(async () => {
    if (pid) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the token off every command line and environment while the window is open', async () => {
    const browser = join(dir, 'fake-chromium');
    writeFileSync(browser, fakeBrowser);
    chmodSync(browser, 0o755);
    const dataDir = join(dir, 'data');
    const out = join(dir, 'browser');
    // Something already at the launcher's name (here a link to another file) is replaced, not
    // written through.
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'untouched');
    mkdirSync(dataDir, { mode: 0o700 });
    symlinkSync(victim, join(dataDir, LAUNCHER_NAME));

    const token = newToken();
    const url = `http://127.0.0.1:4747/#token=${token}`;
    const lines: string[] = [];
    const opened = openAppWindow({
      url,
      dataDir,
      env: { ...process.env, DISPLAY: ':99', ZELKOR_BROWSER: browser, FAKE_BROWSER_OUT: out },
      say: (l) => lines.push(l),
    });
    pid = opened?.pid;
    expect(opened).not.toBeNull();
    await waitFor(`${out}.ready`);

    expect(readFileSync(`${out}.args`, 'utf8')).not.toContain(token);
    expect(readFileSync(`${out}.env`, 'utf8')).not.toContain(token);
    for (const text of everyProcessText()) expect(text.includes(token)).toBe(false);

    // The browser reached the token through the launcher, which only this user can read.
    const page = readFileSync(`${out}.page`, 'utf8');
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    const launcher = statSync(join(dataDir, LAUNCHER_NAME));
    expect(launcher.isFile()).toBe(true);
    expect(launcher.mode & 0o777).toBe(0o600);
    expect(launcher.uid).toBe(process.getuid?.());
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(lines).toEqual([]);
  });
  it('leaves the launcher to a browser that starts after a short-lived opener has exited', async () => {
    const browser = join(dir, 'fake-chromium');
    // This one reads its page only once the opener is gone, as a cold browser start does.
    writeFileSync(
      browser,
      fakeBrowser.replace('out="$FAKE_BROWSER_OUT"', 'out="$FAKE_BROWSER_OUT"; sleep 1'),
    );
    chmodSync(browser, 0o755);
    const out = join(dir, 'browser');
    const url = `http://127.0.0.1:4747/#token=${newToken()}`;
    const opener = fileURLToPath(new URL('./testdata/open_window.ts', import.meta.url));
    const r = spawnSync(process.execPath, ['--import', 'tsx', opener, join(dir, 'data')], {
      env: {
        ...process.env,
        DISPLAY: ':99',
        ZELKOR_BROWSER: browser,
        FAKE_BROWSER_OUT: out,
        FAKE_PAGE_URL: url,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(0);
    await waitFor(`${out}.ready`);
    pid = Number(readFileSync(`${out}.pid`, 'utf8'));
    expect(readFileSync(`${out}.page`, 'utf8')).toContain(`url=${url}`);
  });
});
