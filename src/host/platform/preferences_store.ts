// The plain (not secure) preferences store: booleans by key in a JSON file under the data
// directory, replaced atomically on every change.

import { join } from 'node:path';
import { JsonFileStore } from './json_file_store';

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

  async setBool(key: string, value: boolean): Promise<void> {
    await this.file.set(key, value);
    for (const l of this.listeners) l(key, value);
  }

  /** Calls `listener` after every stored change; returns the function that stops it. */
  onChange(listener: PreferenceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
