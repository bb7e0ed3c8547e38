/*
 * Exercises the on-disk stores in a temporary directory made fresh for each test: credentials in
 * the file store, boolean preferences, data directory resolution and the choice of a secure store.
 * Restarts are played by building a second store on the same path, so a value read back must have
 * come through the file. Crashes are real: a child process that keeps rewriting the file is
 * killed, and the file and its leftovers are then examined.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../../services/secure_storage_service';
import { FileSecureStore } from './file_secure_store';
import { openSecureStore, secureStoreFilePath } from './open_secure_store';
import { documentsDir, resolveDataDir } from './paths';
import { MAX_KEYS, PreferenceLimitError, PreferencesStore } from './preferences_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelkor-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts a writer that rewrites the store's access token without pause, lets it complete one
 * value, kills it `delayMs` later (SIGKILL) and waits until it is gone. */
async function killWriterMidWrite(path: string, delayMs: number): Promise<void> {
  const writer = fileURLToPath(new URL('./testdata/store_writer.ts', import.meta.url));
  // The writer is TypeScript, so the same Node executable runs it with the tsx loader; its
  // standard output is piped because the first output is the signal that a value is complete.
  const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('writer did not start')), 20_000);
    child.stdout.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    // This listener stays on after the start; the exit caused by the later kill then rejects a
    // promise already settled, which has no effect.
    child.once('exit', () => reject(new Error('writer exited early')));
  }).catch((e) => {
    child.kill('SIGKILL');
    throw e;
  });
  await new Promise((r) => setTimeout(r, delayMs));
  // Registered before the kill, so the exit it causes cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

describe('credential store over the file store', () => {
  it('reads, writes and clears the three credentials across a restart', async () => {
    const path = secureStoreFilePath(dir);
    const first = SecureStorageService.forTesting(new FileSecureStore(path));
    expect(await first.getAccessToken()).toBeNull();
    expect(await first.getRefreshToken()).toBeNull();
    expect(await first.getUserId()).toBeNull();
    await first.clear(); // nothing stored: still fine
    // The three saves overlap in one file, so none may overwrite another's value; the empty token
    // must come back as '' and not as null.
    await Promise.all([
      first.saveAccessToken(''),
      first.saveRefreshToken('r-1'),
      first.saveUserId(7),
    ]);

    const second = SecureStorageService.forTesting(new FileSecureStore(path));
    expect(await second.getAccessToken()).toBe('');
    expect(await second.getRefreshToken()).toBe('r-1');
    expect(await second.getUserId()).toBe(7);
    // The mask drops the file type bits and leaves the permissions: owner only, for the file and
    // its directory.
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

  // The whole text must be an integer: a lenient parse would turn '12abc' into 12, and Number('')
  // would give 0, where null is expected.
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
    // Reading alone has to tighten the mode; nothing is written in between.
    expect(await new FileSecureStore(path).read('access_token')).toBe('a');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  // The first text ends inside a string, the second is valid JSON of the wrong shape, the third is
  // no JSON; each contains 'secret' for the log check below.
  it.each([
    ['cut short', '{"access_token": "secret-a", "refresh_token": "sec'],
    ['not an object', '["secret-a"]'],
    ['binary', '\u0000\u00ff secret-a'],
  ])(
    'moves a store file that is %s aside and starts empty, so signing in works',
    async (_n, text) => {
      const path = secureStoreFilePath(dir);
      // The first write creates the directory and the file with its 0600 mode; writeFile then
      // replaces the text and keeps the mode.
      await new FileSecureStore(path).write('access_token', 'a');
      await writeFile(path, text);
      const lines: string[] = [];
      const store = SecureStorageService.forTesting(
        new FileSecureStore(path, { log: (l) => lines.push(l) }),
      );
      expect(await store.getAccessToken()).toBeNull();
      expect(await store.getRefreshToken()).toBeNull();
      await store.saveAccessToken('new-access');
      await store.saveUserId(3);

      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^Secure storage: credentials\.json .+ moved aside to credentials\.json\.corrupt-\S+, starting empty$/,
      );
      expect(lines[0]).not.toContain('secret');
      const aside = (await readdir(dirname(path))).filter((n) =>
        n.startsWith('credentials.json.corrupt-'),
      );
      expect(aside).toHaveLength(1);
      const asidePath = join(dirname(path), aside[0]);
      expect(await readFile(asidePath, 'utf8')).toBe(text);
      expect((await stat(asidePath)).mode & 0o777).toBe(0o600);
      const again = SecureStorageService.forTesting(
        new FileSecureStore(path, { log: (l) => lines.push(l) }),
      );
      expect(await again.getAccessToken()).toBe('new-access');
      expect(await again.getUserId()).toBe(3);
      expect(lines).toHaveLength(1);
      // Signing out leaves nothing that held a token, the set-aside copy included.
      await again.clear();
      // credentials.json itself stays after clearing; the set-aside copy is gone.
      expect(await readdir(dirname(path))).toEqual(['credentials.json']);
    },
  );

  it('still fails where the file cannot be read at all', async () => {
    const path = secureStoreFilePath(dir);
    // A directory at the file's path makes reading fail with EISDIR. That is no damaged content,
    // so the error must reach the caller instead of an empty store.
    await mkdir(path, { recursive: true });
    await expect(new FileSecureStore(path, { log: () => {} }).read('access_token')).rejects.toThrow(
      /EISDIR/,
    );
  });

  it('never leaves a torn file when the writer is killed mid-write', async () => {
    const path = secureStoreFilePath(dir);
    // Different delays let the kill land at different points of a rewrite; each round starts a new
    // writer on the file the last one left.
    for (const delayMs of [15, 40, 75, 120]) {
      await killWriterMidWrite(path, delayMs);
      const value = JSON.parse(await readFile(path, 'utf8')).access_token as string;
      // A value reads round:length:body, the body being the round padded to 8 digits and repeated
      // 20,000 times. Round 7 gives '00000007' repeated, 160,000 characters, so a short body or a
      // mix of two rounds fails.
      const [round, length, body] = value.split(':');
      expect(body.length).toBe(Number(length));
      expect(body).toBe(round.padStart(8, '0').repeat(20_000));
    }
  });

  it('removes what killed writers left behind when it is opened and when it is cleared', async () => {
    const path = secureStoreFilePath(dir);
    const temporaries = async () =>
      (await readdir(dirname(path))).filter((n) => n.endsWith('.tmp'));
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // Kill writers until one leaves its temporary file (about one kill in three does).
    for (let i = 0; i < 40 && (await temporaries()).length === 0; i++) {
      // The delays stay between 10 and 99 ms and do not repeat within the 40 tries: 10, 27, 44 and
      // so on; the seventh, with 102 % 90 = 12, gives 22.
      await killWriterMidWrite(path, 10 + ((i * 17) % 90));
    }
    // Without a leftover the checks below would pass with nothing to remove.
    expect((await temporaries()).length).toBeGreaterThan(0);
    const store = new FileSecureStore(path);
    expect(await store.read('access_token')).toMatch(/^\d+:/);
    expect(await temporaries()).toEqual([]);

    // One left while this store is open (another process killed): the sign-out takes it.
    const orphan = join(dirname(path), '.credentials.json.0123456789ab.tmp');
    await writeFile(orphan, '{"access_token": "leftover"}');
    await SecureStorageService.forTesting(store).clear();
    expect(await temporaries()).toEqual([]);
  }, 60_000);
});

describe('preferences store', () => {
  it('keeps is_first_launch across a restart; absent reads as null', async () => {
    const prefs = PreferencesStore.inDataDir(dir);
    expect(await prefs.getBool('is_first_launch')).toBeNull();
    await prefs.setBool('is_first_launch', false);
    expect(await PreferencesStore.inDataDir(dir).getBool('is_first_launch')).toBe(false);
  });

  // The limit counts bytes, not characters: 65 Cyrillic letters take 130 bytes in UTF-8, over 128,
  // though the string's length is 65.
  it.each([
    ['a 1 MB key', 'k'.repeat(1 << 20)],
    ['129 bytes', 'k'.repeat(129)],
    ['65 two-byte letters', 'я'.repeat(65)],
    ['an empty key', ''],
  ])('refuses %s with a clear error and stores nothing', async (_n, key) => {
    const prefs = PreferencesStore.inDataDir(dir);
    await expect(prefs.setBool(key, true)).rejects.toThrow(
      new PreferenceLimitError('ключ настройки должен занимать от 1 до 128 байт'),
    );
    expect(await PreferencesStore.inDataDir(dir).getBool(key)).toBeNull();
  });

  it(`keeps at most ${MAX_KEYS} keys; those stored can still change`, async () => {
    const prefs = PreferencesStore.inDataDir(dir);
    await prefs.setBool('k'.repeat(128), true);
    // With the 128-byte key above, which is just within the limit, these 255 make 256 keys, the
    // maximum.
    await Promise.all(Array.from({ length: MAX_KEYS - 1 }, (_, i) => prefs.setBool(`k${i}`, true)));
    const refused = await Promise.allSettled([prefs.setBool('one more', true)]);
    expect(refused[0]).toMatchObject({
      status: 'rejected',
      reason: new PreferenceLimitError('настроек не может быть больше 256'),
    });
    await prefs.setBool('k7', false);
    const again = PreferencesStore.inDataDir(dir);
    expect(await again.getBool('k7')).toBe(false);
    expect(await again.getBool('k'.repeat(128))).toBe(true);
    expect(await again.getBool('one more')).toBeNull();
  });

  it('loses no key when writes overlap', async () => {
    const prefs = PreferencesStore.inDataDir(dir);
    // Twenty writes start without waiting for one another; the alternating values also show up a
    // key that got its neighbour's value.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setBool(`k${i}`, i % 2 === 0)));
    const again = PreferencesStore.inDataDir(dir);
    for (let i = 0; i < 20; i++) expect(await again.getBool(`k${i}`)).toBe(i % 2 === 0);
  });
});

describe('paths', () => {
  // An explicit dataDir is taken as it is; a relative XDG_DATA_HOME counts as unset, so the home
  // directory's default applies.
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
    // No socket exists at this path, so a secret service cannot be reached even on a desktop that
    // has one.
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
