// The platform's secure key-value store as SecureStorageService sees it. The host implements it
// twice in src/host/platform/: the desktop secret service (secret_service_store.ts) and a file
// readable by the user alone (file_secure_store.ts); open_secure_store.ts picks one.

export interface SecureKeyValueStore {
  /** Which store this is, for the one start-up log line. */
  readonly description: string;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a key that is not stored succeeds. */
  delete(key: string): Promise<void>;
}
