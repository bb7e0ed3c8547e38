// The secure store on a desktop with a running secret service (the session's keyring), one entry
// per key under this app's service name. The kernel keyring is never used: it forgets
// everything at reboot.

import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureKeyValueStore } from '../../services/platform/secure_key_value_store';

const keyringOptions = { linux: { store: 'secret-service' as const } };

export class SecretServiceStore implements SecureKeyValueStore {
  readonly description: string;

  constructor(
    readonly service: string,
    private readonly timeoutMs = 5000,
  ) {
    this.description = `secret service (${service})`;
  }

  read(key: string): Promise<string | null> {
    return this.entry(key).getPassword(AbortSignal.timeout(this.timeoutMs));
  }

  async write(key: string, value: string): Promise<void> {
    await this.entry(key).setPassword(value, AbortSignal.timeout(this.timeoutMs));
  }

  async delete(key: string): Promise<void> {
    await this.entry(key).deletePassword(AbortSignal.timeout(this.timeoutMs));
  }

  /** Whether a secret service in this session stores and returns an entry: a service without
   * a usable default collection answers reads yet fails every write. */
  async available(): Promise<boolean> {
    const signal = () => AbortSignal.timeout(Math.min(this.timeoutMs, 3000));
    try {
      const probe = this.entry('probe');
      const marker = `probe-${Date.now()}`;
      await probe.setPassword(marker, signal());
      const back = await probe.getPassword(signal());
      await probe.deletePassword(signal());
      return back === marker;
    } catch {
      return false;
    }
  }

  private entry(key: string): AsyncEntry {
    return new AsyncEntry(this.service, key, keyringOptions);
  }
}
