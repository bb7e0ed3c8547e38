// The plain (not secure) preferences store: booleans by key in a JSON file under the data
// directory, replaced atomically on every change.

import { join } from 'node:path';
import { JsonFileStore } from './json_file_store';

/** What the page (and anything else) may keep here: the file is read whole at every start. */
export const MAX_KEY_BYTES = 128;
export const MAX_KEYS = 256;

/** A change refused because it would go past the store's bounds. */
export class PreferenceLimitError extends RangeError {
  override name = 'PreferenceLimitError';
}

export type PreferenceListener = (key: string, value: boolean) => void;

export class PreferencesStore {
  private readonly file: JsonFileStore<boolean>;
  private readonly listeners = new Set<PreferenceListener>();

  constructor(readonly path: string) {
    this.file = new JsonFileStore(path, (v): v is boolean => typeof v === 'boolean');
  }

  static inDataDir(dataDir: string): PreferencesStore {
    return new PreferencesStore(join(dataDir, 'preferences.json'));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.file.get(key);
  }

  /** Throws `PreferenceLimitError` for a key over `MAX_KEY_BYTES` or a new key beyond
   * `MAX_KEYS`; the values are booleans, so they need no bound of their own. */
  async setBool(key: string, value: boolean): Promise<void> {
    if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES || key.length === 0) {
      throw new PreferenceLimitError(
        `ключ настройки должен занимать от 1 до ${MAX_KEY_BYTES} байт`,
      );
    }
    await this.file.set(key, value, (stored) => {
      if (!stored.has(key) && stored.size >= MAX_KEYS) {
        throw new PreferenceLimitError(`настроек не может быть больше ${MAX_KEYS}`);
      }
    });
    for (const l of this.listeners) l(key, value);
  }

  /** Calls `listener` after every stored change; returns the function that stops it. */
  onChange(listener: PreferenceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
