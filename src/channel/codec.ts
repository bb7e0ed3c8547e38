// The message codec of the method channels (UI ↔ host, and the VPN host channel): CBOR, so
// that bigint counters, bytes and the core's records cross intact.

import { addExtension, Encoder } from 'cbor-x';
import {
  AuthState,
  RefreshTokenResult,
  ServerInfo,
  SignInResult,
  VlessConfig,
} from '../norv/api/backend_records';
import { VpnServerConfig, VpnStats } from '../norv/api/vpn_records';

// Private-use CBOR tags for the records, one per record type.
// biome-ignore lint/suspicious/noExplicitAny: record constructors differ in their field objects
const recordTags: ReadonlyArray<[number, new (f: any) => object]> = [
  [40_001, AuthState],
  [40_002, RefreshTokenResult],
  [40_003, ServerInfo],
  [40_004, VlessConfig],
  [40_005, VpnServerConfig],
  [40_006, VpnStats],
  [40_007, SignInResult],
];

for (const [tag, Class] of recordTags) {
  addExtension({
    Class,
    tag,
    // A record crosses as the plain object of its fields; the receiver rebuilds the record.
    encode: (value: object, encode: (v: unknown) => Uint8Array) => encode({ ...value }),
    decode: (fields: Record<string, unknown>) => {
      const { recordName: _, ...rest } = fields;
      return new Class(rest);
    },
  });
}

// int64AsType is honoured by cbor-x but missing from its typings.
const encoder = new Encoder({
  useRecords: false,
  mapsAsObjects: true,
  int64AsType: 'bigint',
} as ConstructorParameters<typeof Encoder>[0]);

export function encodeMessage(value: unknown): Uint8Array {
  return encoder.encode(value);
}

export function decodeMessage(bytes: Uint8Array): unknown {
  return encoder.decode(bytes);
}
