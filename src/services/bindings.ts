// What the single service instances run against: the host binds the core, the VPN host channel
// and the platform layers once at start-up; the services read them at the time of each use.

import type { MethodChannel } from '../channel/method_channel';
import type { NorvLibApi } from '../norv/api/norv_lib_api';
import type { PushPlatform } from './platform/push_platform';
import type { SecureKeyValueStore } from './platform/secure_key_value_store';

export interface ServiceBindings {
  core: NorvLibApi;
  /** The app's end of "com.vandrel.vpnApp/vpn". */
  vpnChannel: MethodChannel;
  secureStore: SecureKeyValueStore;
  pushPlatform: PushPlatform;
}

let current: Partial<ServiceBindings> = {};

export function bindServices(bindings: Partial<ServiceBindings>): void {
  current = { ...current, ...bindings };
}

export function bound<K extends keyof ServiceBindings>(key: K): ServiceBindings[K] {
  const value = current[key];
  if (value === undefined) {
    throw new Error(`The host has not bound ${key} yet: services are usable only after start-up`);
  }
  return value;
}
