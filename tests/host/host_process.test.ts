/*
 * Runs the host as a child process, since signals and process-wide failure handlers cannot be
 * tried inside the test runner. The fixture's output is collected into one string; the test first
 * waits for two late failures to be logged, which shows the process outlived them, then sends a
 * signal and checks the exit code and the order of the shutdown lines.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelkor-hostproc-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
  'survives late failures and on %s disconnects the VPN and exits cleanly',
  async (signal) => {
    const script = fileURLToPath(new URL('./fixtures/host_process.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, join(dir, 'ui')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in arbitrary chunks, so the checks search the whole text so far, not single
    // chunks.
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    // Subscribed before anything is awaited, so an early exit is not missed. The code is null when
    // a signal killed the process, which the expected 0 rules out.
    const exit = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      await until(() => out.includes('log Host: unexpected failure: late rejection'));
      await until(() => out.includes('log Host: unexpected failure: late failure'));
      expect(out).toMatch(/port \d+/);
      expect(out).toContain(
        'log Firebase initialization skipped: push messaging is not available: no backend is configured',
      );
      expect(out).not.toContain('Firebase initialized');
      child.kill(signal);
      expect(await exit).toBe(0);
      expect(out).toContain(`log Host: stopping (${signal})`);
      // The host reported connected, so shutting down asked it to take the VPN down.
      expect(out.indexOf('vpn-host disconnect')).toBeGreaterThan(out.indexOf('Host: stopping'));
    } finally {
      // Has no effect after a clean exit; after a failed assertion it keeps the child from
      // outliving the test.
      child.kill('SIGKILL');
    }
  },
);

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the host process');
    await new Promise((r) => setTimeout(r, 20));
  }
}
