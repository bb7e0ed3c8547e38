/*
 * Checks which process flags are handed to a worker, first on plain argument lists and then in a
 * child process started with real engine flags.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { workerExecArgv } from './worker_spawn';

const run = promisify(execFile);
const FIXTURE = fileURLToPath(new URL('./test_fixtures/spawn_with_flags.ts', import.meta.url));

describe('worker flags', () => {
  it('leaves out the loader and keeps the rest, inheriting when nothing is left out', () => {
    expect(workerExecArgv(['--import', 'tsx', '--enable-source-maps'])).toEqual([
      '--enable-source-maps',
    ]);
    expect(workerExecArgv(['--import=tsx/esm', '--stack-size=900'])).toEqual(['--stack-size=900']);
    // Nothing was removed, so the result is undefined, which makes the worker inherit the flags
    // unchecked.
    expect(workerExecArgv(['--stack-size=900', '--max-old-space-size=512'])).toBeUndefined();
    expect(workerExecArgv([])).toBeUndefined();
  });

  it('starts a worker in a process run with flags a worker refuses when given them', async () => {
    // `run` rejects on a non-zero exit or after 60 s, before the test's own 90 s limit.
    const { stdout } = await run(
      process.execPath,
      ['--stack-size=900', '--max-old-space-size=256', '--import', 'tsx', FIXTURE],
      { timeout: 60_000 },
    );
    expect(stdout).toContain('worker flags:');
    expect(stdout).not.toContain('tsx');
  }, 90_000);
});
