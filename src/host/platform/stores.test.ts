import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../../services/secure_storage_service';
import { FileSecureStore } from './file_secure_store';
import { openSecureStore, secureStoreFilePath } from './open_secure_store';
import { documentsDir, resolveDataDir } from './paths';
import { PreferencesStore } from './preferences_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelkor-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('credential store over the file store', () => {
  it('reads, writes and clears the three credentials across a restart', async () => {
    const path = secureStoreFilePath(dir);
    const first = SecureStorageService.forTesting(new FileSecureStore(path));
    expect(await first.getAccessToken()).toBeNull();
    expect(await first.getRefreshToken()).toBeNull();
    expect(await first.getUserId()).toBeNull();
    await first.clear(); // nothing stored: still fine
    await Promise.all([
      first.saveAccessToken(''),
      first.saveRefreshToken('r-1'),
      first.saveUserId(7),
    ]);

    const second = SecureStorageService.forTesting(new FileSecureStore(path));
    expect(await second.getAccessToken()).toBe('');
    expect(await second.getRefreshToken()).toBe('r-1');
    expect(await second.getUserId()).toBe(7);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);

    await second.clear();
    const third = SecureStorageService.forTesting(new FileSecureStore(path));
    expect([
      await third.getAccessToken(),
      await third.getRefreshToken(),
      await third.getUserId(),
    ]).toEqual([null, null, null]);
  });

  it.each([
    ['42', 42],
    ['-3', -3],
    ['abc', null],
    ['4.5', null],
    ['', null],
    ['12abc', null],
  ])('reads user_id %j as %j', async (stored, expected) => {
    const store = new FileSecureStore(secureStoreFilePath(dir));
    await store.write('user_id', stored);
    expect(await SecureStorageService.forTesting(store).getUserId()).toBe(expected);
  });

  it('tightens a store file that others could read', async () => {
    const path = secureStoreFilePath(dir);
    await new FileSecureStore(path).write('access_token', 'a');
    const { chmod } = await import('node:fs/promises');
    await chmod(path, 0o644);
    expect(await new FileSecureStore(path).read('access_token')).toBe('a');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('passes a broken store file to the caller as a failure', async () => {
    const path = secureStoreFilePath(dir);
    await new FileSecureStore(path).write('access_token', 'a');
    await writeFile(path, '{"access_token": "a", ');
    await expect(new FileSecureStore(path).read('access_token')).rejects.toThrow(/not valid JSON/);
  });

  it('never leaves a torn file when the writer is killed mid-write', async () => {
    const path = secureStoreFilePath(dir);
    const writer = fileURLToPath(new URL('./testdata/store_writer.ts', import.meta.url));
    for (const delayMs of [15, 40, 75, 120]) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Wait until at least one value is complete, then let it run into a later write and kill it.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('writer did not start')), 20_000);
        child.stdout.once('data', () => {
          clearTimeout(timer);
          resolve();
        });
        child.once('exit', () => reject(new Error('writer exited early')));
      }).catch((e) => {
        child.kill('SIGKILL');
        throw e;
      });
      await new Promise((r) => setTimeout(r, delayMs));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;

      const value = JSON.parse(await readFile(path, 'utf8')).access_token as string;
      const [round, length, body] = value.split(':');
      expect(body.length).toBe(Number(length));
      expect(body).toBe(round.padStart(8, '0').repeat(20_000));
    }
    // Killed writers may leave their temporary file behind, never the store itself torn.
    const names = await readdir(dirname(path));
    expect(names).toContain('credentials.json');
  });
});

describe('preferences store', () => {
  it('keeps is_first_launch across a restart; absent reads as null', async () => {
    const prefs = PreferencesStore.inDataDir(dir);
    expect(await prefs.getBool('is_first_launch')).toBeNull();
    await prefs.setBool('is_first_launch', false);
    expect(await PreferencesStore.inDataDir(dir).getBool('is_first_launch')).toBe(false);
  });

  it('loses no key when writes overlap', async () => {
    const prefs = PreferencesStore.inDataDir(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setBool(`k${i}`, i % 2 === 0)));
    const again = PreferencesStore.inDataDir(dir);
    for (let i = 0; i < 20; i++) expect(await again.getBool(`k${i}`)).toBe(i % 2 === 0);
  });
});

describe('paths', () => {
  it.each([
    [{ dataDir: '/srv/z' }, '/srv/z'],
    [{ env: { XDG_DATA_HOME: '/x/data' }, home: '/home/u' }, '/x/data/zelkor-vpn'],
    [{ env: { XDG_DATA_HOME: 'relative' }, home: '/home/u' }, '/home/u/.local/share/zelkor-vpn'],
    [{ env: {}, home: '/home/u' }, '/home/u/.local/share/zelkor-vpn'],
  ])('resolves the data directory from %j', (options, expected) => {
    expect(resolveDataDir(options)).toBe(expected);
    expect(documentsDir(expected)).toBe(join(expected, 'documents'));
  });
});

describe('store selection', () => {
  it('falls back to the file store, saying so once, where no secret service answers', async () => {
    const lines: string[] = [];
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'no-bus')}`;
    try {
      const store = await openSecureStore({ dataDir: dir, log: (l) => lines.push(l) });
      expect(store).toBeInstanceOf(FileSecureStore);
      expect(lines).toEqual([`Secure storage: using file ${secureStoreFilePath(dir)}`]);
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
