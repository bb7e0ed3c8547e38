// The wire layout of every operation and record, written as data. The content hash is taken
// over it, and a test checks each hand-written encoder and decoder against it, so a change to a
// record or an argument list changes the hash on both sides.

import type { OpName } from './operations';

/**
 * A scalar is a bare string; optionals, lists and records are objects that can nest to any depth.
 * A new kind of object needs its own branch in `wireTypeText`, which takes whatever is neither
 * optional nor list for a record.
 */
export type WireType =
  | 'bool'
  | 'i32'
  | 'u16'
  | 'i64'
  | 'u64'
  | 'text'
  | { readonly opt: WireType }
  | { readonly list: WireType }
  | RecordLayout;

export interface RecordLayout {
  /**
   * The name that appears in the canonical text. In `recordLayouts` it repeats the key, and the
   * types do not compare the two, so rename both together.
   */
  readonly record: string;
  /**
   * An array of pairs and not an object, because position carries meaning: it is the order in
   * which the fields are written and read.
   */
  readonly fields: readonly (readonly [string, WireType])[];
}

export interface OpLayout {
  /** Arguments in wire order. */
  readonly args: readonly (readonly [string, WireType])[];
  /** The result, or null for an operation without one. */
  readonly result: WireType | null;
}

/**
 * `opt` and `list` wrap a type without changing it, so they combine freely: `opt(list('i32'))` is
 * an optional list of integers.
 */
const opt = (t: WireType) => ({ opt: t }) as const;
const list = (t: WireType) => ({ list: t }) as const;

/**
 * Each `fields` list follows the read order of the matching `decode`; for example `ServerLoad`
 * reads an integer and then an optional integer. `satisfies` checks the shape while keeping the
 * exact keys, so a mistyped `recordLayouts.X` below fails to compile.
 */
export const recordLayouts = {
  AuthState: {
    record: 'AuthState',
    fields: [
      ['isAuthenticated', 'bool'],
      ['userId', opt('i32')],
    ],
  },
  RefreshTokenResult: {
    record: 'RefreshTokenResult',
    fields: [
      ['success', 'bool'],
      ['accessToken', opt('text')],
      ['refreshToken', opt('text')],
      ['errorMessage', opt('text')],
      ['errorCode', opt('text')],
    ],
  },
  SignInResult: {
    record: 'SignInResult',
    fields: [
      ['accessToken', 'text'],
      ['refreshToken', 'text'],
      ['userId', 'i32'],
    ],
  },
  ServerInfo: {
    record: 'ServerInfo',
    fields: [
      ['id', 'i32'],
      ['name', 'text'],
      ['country', 'text'],
      ['countryCode', 'text'],
      ['city', 'text'],
      ['category', opt('text')],
      ['description', opt('text')],
    ],
  },
  ServerLoad: {
    record: 'ServerLoad',
    fields: [
      ['serverId', 'i32'],
      ['loadPermille', opt('i32')],
    ],
  },
  VlessConfig: {
    record: 'VlessConfig',
    fields: [
      ['serverId', 'i32'],
      ['serverName', 'text'],
      ['country', 'text'],
      ['countryCode', 'text'],
      ['vlessUrl', 'text'],
    ],
  },
  VpnServerConfig: {
    record: 'VpnServerConfig',
    fields: [
      ['address', 'text'],
      ['port', 'u16'],
      ['uuid', 'text'],
      ['serverName', 'text'],
      ['publicKey', 'text'],
      ['shortId', 'text'],
      ['fingerprint', 'text'],
      ['name', opt('text')],
    ],
  },
  LatencyResult: {
    record: 'LatencyResult',
    fields: [
      ['success', 'bool'],
      ['coldMs', 'i32'],
      ['warmMs', opt('i32')],
      ['error', opt('text')],
    ],
  },
  VpnStats: {
    record: 'VpnStats',
    fields: [
      ['bytesSent', 'u64'],
      ['bytesReceived', 'u64'],
      ['extraValue', opt('i64')],
      ['shards', 'i32'],
    ],
  },
} as const satisfies Record<string, RecordLayout>;

/**
 * Shared by two operations: `startTunnel` appends these seven arguments after its descriptors, and
 * `verifyTunnelConnection` takes them as its whole list. An edit here therefore changes the layout
 * of both.
 */
const tunnelTarget = [
  ['serverAddress', 'text'],
  ['serverPort', 'u16'],
  ['uuid', 'text'],
  ['publicKey', 'text'],
  ['shortId', 'text'],
  ['serverName', 'text'],
  ['fingerprint', 'text'],
] as const;

/**
 * One shared value for the operations that take nothing and return nothing. An operation that
 * gains an argument needs an entry of its own; editing this one would change all of its users.
 */
const none = { args: [], result: null } as const;

/**
 * The mapped type demands an entry for each `OpName` and rejects unknown names, so adding an
 * operation without its layout does not compile. Record results refer to `recordLayouts`, which
 * means that a field changed there also changes each operation returning that record.
 */
export const opLayouts: { readonly [K in OpName]: OpLayout } = {
  clearPendingSocketFd: none,
  getDeviceId: { args: [], result: 'text' },
  getPendingSocketFd: { args: [], result: 'i32' },
  getServerConfig: { args: [['serverId', 'i32']], result: recordLayouts.VlessConfig },
  getServers: { args: [], result: list(recordLayouts.ServerInfo) },
  getTelegramBotUrl: { args: [], result: 'text' },
  getTunnelStats: { args: [], result: recordLayouts.VpnStats },
  initApp: none,
  initBackend: {
    args: [
      ['extraConfig', opt('text')],
      ['storagePath', opt('text')],
      ['accessToken', opt('text')],
      ['refreshToken', opt('text')],
      ['userId', opt('i32')],
    ],
    result: null,
  },
  logout: none,
  markVpnConnected: none,
  markVpnDisconnected: none,
  markVpnError: { args: [['error', 'text']], result: null },
  parseVlessUrl: { args: [['url', 'text']], result: recordLayouts.VpnServerConfig },
  refreshAuthState: { args: [], result: recordLayouts.AuthState },
  refreshTokens: { args: [['refreshToken', 'text']], result: recordLayouts.RefreshTokenResult },
  startTunnel: {
    args: [['fd', 'i32'], ['queueFds', list('i32')], ...tunnelTarget],
    result: null,
  },
  stopTunnel: none,
  updateFcmToken: { args: [['token', 'text']], result: null },
  verifyTunnelConnection: { args: tunnelTarget, result: 'u64' },
  signInWithKey: { args: [['key', 'text']], result: recordLayouts.SignInResult },
  getServerLoads: { args: [], result: list(recordLayouts.ServerLoad) },
  measureLatency: {
    args: [
      ['vlessUrl', 'text'],
      ['timeoutMs', 'i32'],
    ],
    result: recordLayouts.LatencyResult,
  },
  setBackendProtection: { args: [['protect', 'bool']], result: null },
  waitPendingSocketFd: { args: [['timeoutMs', 'i32']], result: 'i32' },
};

/** A canonical text of one wire type: `?T` optional, `[T]` list, `Name{field:T,...}` record. */
export function wireTypeText(t: WireType): string {
  // Must come first: the `in` operator throws a TypeError on a plain string.
  if (typeof t === 'string') return t;
  // The mark precedes the inner text: `opt('i32')` gives "?i32".
  if ('opt' in t) return `?${wireTypeText(t.opt)}`;
  // The inner type is expanded in full, so a list of records spells out the fields of its element.
  if ('list' in t) return `[${wireTypeText(t.list)}]`;
  // Only a record is left at this point. `AuthState` gives
  // "AuthState{isAuthenticated:bool,userId:?i32}". Field names and their order are part of the
  // text, so renaming or moving a field alters it even when the types stay the same.
  return `${t.record}{${t.fields.map(([n, f]) => `${n}:${wireTypeText(f)}`).join(',')}}`;
}
