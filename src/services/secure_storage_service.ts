// The account's credentials across starts: access token, refresh token and numeric user id, kept
// in the platform's secure key-value store. Stateless; every failure reaches the caller unchanged.

import { bound } from './bindings';
import type { SecureKeyValueStore } from './platform/secure_key_value_store';

const accessTokenKey = 'access_token';
const refreshTokenKey = 'refresh_token';
const userIdKey = 'user_id';

const decimalInteger = /^[+-]?\d+$/;

export class SecureStorageService {
  private static _instance: SecureStorageService | null = null;

  /** The single instance, over the store the host bound at start-up. */
  static get instance(): SecureStorageService {
    SecureStorageService._instance ??= SecureStorageService._internal({
      get store() {
        return bound('secureStore');
      },
    });
    return SecureStorageService._instance;
  }

  /** A separate instance over `store`, for tests. */
  static forTesting(store: SecureKeyValueStore): SecureStorageService {
    return SecureStorageService._internal({ store });
  }

  private static _internal(deps: { readonly store: SecureKeyValueStore }): SecureStorageService {
    return new SecureStorageService(deps);
  }

  private constructor(private readonly deps: { readonly store: SecureKeyValueStore }) {}

  getAccessToken(): Promise<string | null> {
    return this.deps.store.read(accessTokenKey);
  }

  getRefreshToken(): Promise<string | null> {
    return this.deps.store.read(refreshTokenKey);
  }

  async getUserId(): Promise<number | null> {
    const value = await this.deps.store.read(userIdKey);
    if (value === null || !decimalInteger.test(value)) return null;
    const id = Number.parseInt(value, 10);
    return Number.isSafeInteger(id) ? id : null;
  }

  saveAccessToken(token: string): Promise<void> {
    return this.deps.store.write(accessTokenKey, token);
  }

  saveRefreshToken(token: string): Promise<void> {
    return this.deps.store.write(refreshTokenKey, token);
  }

  saveUserId(userId: number): Promise<void> {
    if (!Number.isInteger(userId)) {
      return Promise.reject(new TypeError(`user id must be an integer, got ${userId}`));
    }
    return this.deps.store.write(userIdKey, String(userId));
  }

  async clear(): Promise<void> {
    await this.deps.store.delete(accessTokenKey);
    await this.deps.store.delete(refreshTokenKey);
    await this.deps.store.delete(userIdKey);
  }
}
