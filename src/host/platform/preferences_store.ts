// The plain (not secure) preferences store: booleans by key in a JSON file under the data
// directory, replaced atomically on every change.

import { join } from 'node:path';
import { JsonFileStore } from './json_file_store';

export class PreferencesStore {
  private readonly file: JsonFileStore<boolean>;

  constructor(readonly path: string) {
    this.file = new JsonFileStore(path, (v): v is boolean => typeof v === 'boolean', 0o600);
  }

  static inDataDir(dataDir: string): PreferencesStore {
    return new PreferencesStore(join(dataDir, 'preferences.json'));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.file.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.file.set(key, value);
  }
}
