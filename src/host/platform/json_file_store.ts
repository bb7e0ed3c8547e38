// A map of texts or booleans kept in one JSON file, read once and rewritten atomically on every
// change; changes are applied one at a time so concurrent writers cannot lose each other's keys.

import { readFile } from 'node:fs/promises';
import { SerialQueue, writeFileAtomic } from './atomic_file';

export type JsonValue = string | boolean | number;

export class JsonFileStore<V extends JsonValue> {
  private readonly queue = new SerialQueue();
  private cache: Map<string, V> | null = null;

  constructor(
    readonly path: string,
    private readonly isValue: (v: unknown) => v is V,
    private readonly mode = 0o600,
  ) {}

  get(key: string): Promise<V | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  set(key: string, value: V): Promise<void> {
    return this.queue.run(async () => {
      const map = new Map(await this.load());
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
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${this.path} is not valid JSON`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${this.path} does not hold a JSON object`);
    }
    const map = new Map<string, V>();
    for (const [k, v] of Object.entries(parsed)) if (this.isValue(v)) map.set(k, v);
    this.cache = map;
    return map;
  }

  private async save(map: Map<string, V>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(map), null, 2)}\n`;
    await writeFileAtomic(this.path, text, { mode: this.mode });
    // The cache changes only once the file holds the new content.
    this.cache = map;
  }
}
