// The id of the server of the last connection that worked, kept between runs for auto-connect:
// one number in a 0600 JSON file in the data directory.

import { join } from 'node:path';
import { JsonFileStore } from './json_file_store';

const KEY = 'last_server_id';

export function lastServerStore(dataDir: string): {
  get(): Promise<number | null>;
  set(id: number): Promise<void>;
} {
  const file = new JsonFileStore<number>(
    join(dataDir, 'vpn_state.json'),
    (v): v is number => typeof v === 'number' && Number.isInteger(v),
    // A damaged file only loses the last server: auto-connect then takes the first one.
    { setAsideCorrupt: () => {} },
  );
  return { get: () => file.get(KEY), set: (id) => file.set(KEY, id) };
}
