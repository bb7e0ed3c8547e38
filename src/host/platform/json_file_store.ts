// A map of texts or booleans kept in one JSON file, read once and rewritten atomically on every
// change; changes are applied one at a time so concurrent writers cannot lose each other's keys.

import { chmod, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { removeOrphanedTemporaries, SerialQueue, writeFileAtomic } from './atomic_file';

export type JsonValue = string | boolean | number;

export interface JsonFileStoreOptions {
  /** Permission bits of the file (default 0o600). */
  mode?: number;
  /** Where given, a file that is not a JSON object is moved aside (`<name>.corrupt-<time>`,
   * 0600) and the store starts empty, with one line here that says so (never the content).
   * Without it, every read fails. */
  setAsideCorrupt?: (line: string) => void;
}

export class JsonFileStore<V extends JsonValue> {
  private readonly queue = new SerialQueue();
  private cache: Map<string, V> | null = null;

  private readonly mode: number;

  constructor(
    readonly path: string,
    private readonly isValue: (v: unknown) => v is V,
    private readonly options: JsonFileStoreOptions = {},
  ) {
    this.mode = options.mode ?? 0o600;
  }

  get(key: string): Promise<V | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  /** `admit` sees the stored map before the change, in turn with every other change, and may
   * refuse it by throwing. */
  set(key: string, value: V, admit?: (stored: ReadonlyMap<string, V>) => void): Promise<void> {
    return this.queue.run(async () => {
      const stored = await this.load();
      admit?.(stored);
      const map = new Map(stored);
      map.set(key, value);
      await this.save(map);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const map = new Map(await this.load());
      if (!map.delete(key)) return;
      await this.save(map);
    });
  }

  private async load(): Promise<Map<string, V>> {
    if (this.cache) return this.cache;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.cache = new Map();
        return this.cache;
      }
      throw e;
    }
    let parsed: unknown;
    let fault: string | null = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      fault = 'is not valid JSON';
    }
    if (!fault && (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))) {
      fault = 'does not hold a JSON object';
    }
    if (fault) {
      const report = this.options.setAsideCorrupt;
      if (!report) throw new Error(`${this.path} ${fault}`);
      const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(this.path, aside);
      await chmod(aside, 0o600);
      report(`${basename(this.path)} ${fault}: moved aside to ${basename(aside)}, starting empty`);
      this.cache = new Map();
      return this.cache;
    }
    const map = new Map<string, V>();
    for (const [k, v] of Object.entries(parsed as object)) if (this.isValue(v)) map.set(k, v);
    this.cache = map;
    return map;
  }

  /** Removes what writers killed mid-write left beside the file, between this store's own
   * writes; with `setAsideToo`, once the store holds nothing, also the copies of a corrupt
   * file that were moved aside. */
  sweep(setAsideToo = false): Promise<void> {
    return this.queue.run(async () => {
      await removeOrphanedTemporaries(this.path);
      if (setAsideToo && (await this.load()).size === 0) await this.removeSetAside();
    });
  }

  private async removeSetAside(): Promise<void> {
    const prefix = `${basename(this.path)}.corrupt-`;
    const dir = dirname(this.path);
    for (const n of await readdir(dir)) {
      if (n.startsWith(prefix)) await rm(join(dir, n), { force: true });
    }
  }

  private async save(map: Map<string, V>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(map), null, 2)}\n`;
    await writeFileAtomic(this.path, text, { mode: this.mode });
    // The cache changes only once the file holds the new content.
    this.cache = map;
  }
}
