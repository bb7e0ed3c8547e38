// The secure store where no secret service runs: a JSON file readable and writable by the user
// alone (0600, in a 0700 directory of its own), replaced atomically on every change. A file
// that cannot be parsed is moved aside and the store starts empty, so that signing in works
// again; temporary files of writers killed mid-write (they hold tokens) are removed when the
// store is opened and whenever a key is deleted, and the set-aside copies once the last key is.

import { chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureKeyValueStore } from '../../services/platform/secure_key_value_store';
import { JsonFileStore } from './json_file_store';

export class FileSecureStore implements SecureKeyValueStore {
  readonly description: string;
  private readonly file: JsonFileStore<string>;
  private ready: Promise<void> | null = null;

  constructor(
    readonly path: string,
    options: { log?: (line: string) => void } = {},
  ) {
    this.description = `file ${path}`;
    const log = options.log ?? console.log;
    this.file = new JsonFileStore(path, (v): v is string => typeof v === 'string', {
      setAsideCorrupt: (line) => log(`Secure storage: ${line}`),
    });
  }

  async read(key: string): Promise<string | null> {
    await this.prepare();
    return this.file.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.file.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await this.file.delete(key);
    // Signing out deletes every key: then nothing that held a token may stay beside the file.
    await this.file.sweep(true);
  }

  /** Makes the store's own directory and tightens a file that others could read (one copied
   * or restored from a backup). */
  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      await chmod(dirname(this.path), 0o700);
      try {
        await chmod(this.path, 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      await this.file.sweep();
    })().catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }
}
