// Picks the secure store at start-up: the secret service where one answers, otherwise the file
// under the data directory. Says which, once.

import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureKeyValueStore } from '../../services/platform/secure_key_value_store';
import { FileSecureStore } from './file_secure_store';
import { SecretServiceStore } from './secret_service_store';

export const secretServiceName = 'zelkor-vpn';

export interface OpenSecureStoreOptions {
  dataDir: string;
  /** 'auto' tries the secret service first; the others force one store. */
  prefer?: 'auto' | 'secret-service' | 'file';
  /** The service name of the keyring entries (tests use their own). */
  serviceName?: string;
  log?: (line: string) => void;
}

export function secureStoreFilePath(dataDir: string): string {
  return join(dataDir, 'secure', 'credentials.json');
}

export async function openSecureStore(
  options: OpenSecureStoreOptions,
): Promise<SecureKeyValueStore> {
  const { dataDir, prefer = 'auto', log = console.log } = options;
  let store: SecureKeyValueStore;
  const filePath = secureStoreFilePath(dataDir);
  // Once credentials live in the file they stay there, so that a keyring that is slow or
  // locked at one start does not hide them at the next.
  if (prefer === 'file' || (prefer === 'auto' && (await exists(filePath)))) {
    store = new FileSecureStore(filePath, { log });
  } else {
    const keyring = new SecretServiceStore(options.serviceName ?? secretServiceName);
    if (await keyring.available()) {
      store = keyring;
    } else if (prefer === 'secret-service') {
      throw new Error('No secret service answers in this session');
    } else {
      store = new FileSecureStore(filePath, { log });
    }
  }
  log(`Secure storage: using ${store.description}`);
  return store;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
