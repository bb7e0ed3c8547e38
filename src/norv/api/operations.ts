// The table of core operations: function id, mode, argument wire order, result and error codec.
// Both the app's bridge and the core's dispatcher encode and decode through this one table, so
// the two sides cannot drift apart.

import { type Reader, Writer } from '../codec';
import {
  AuthState,
  RefreshTokenResult,
  ServerInfo,
  ServerLoad,
  SignInResult,
  VlessConfig,
} from './backend_records';
import { LatencyResult, VpnServerConfig, VpnStats } from './vpn_records';

/**
 * Decides how a call travels: 'async' through a message port and a promise, 'sync' through a reply
 * buffer read at once.
 */
export type Mode = 'async' | 'sync';

/**
 * Each write method has a read method that must take the same values in the same order and width,
 * since the bytes carry neither field names nor type tags. A request needs `writeArgs` on one end
 * and `readArgs` on the other; a reply needs `writeResult` and `readResult`.
 */
export interface OpSpec<A, R> {
  readonly id: number;
  readonly name: string;
  readonly mode: Mode;
  /** True when a failing core call surfaces as its message text (action 1 carries a text). */
  readonly textError: boolean;
  writeArgs(w: Writer, args: A): void;
  readArgs(r: Reader): A;
  writeResult(w: Writer, result: R): void;
  readResult(r: Reader): R;
}

type NoArgs = Record<string, never>;

/**
 * Writes no bytes, so such a request has length zero. `readArgs` still returns an object, because
 * `OpArgs` takes the argument type from its return type.
 */
const noArgs = {
  writeArgs: (_w: Writer, _a: NoArgs) => {},
  readArgs: (_r: Reader): NoArgs => ({}),
};
const noResult = {
  writeResult: (_w: Writer, _r: undefined) => {},
  readResult: (_r: Reader): undefined => undefined,
};
/**
 * `null` and `undefined` both become a single zero byte, so the difference between them is lost:
 * the reader gives back `null` for either.
 */
const optText = (w: Writer, v: string | null | undefined) => w.optional(v, (x, s) => x.text(s));
const readOptText = (r: Reader) => r.optional((x) => x.text());

/**
 * Returns the same object, frozen. Its real work is in the types: `M` keeps the literal 'sync' or
 * 'async'. With the mode widened to `Mode`, an operation would match neither `SyncOpName` nor
 * `AsyncOpName` and could not be called through either helper.
 */
function op<A, R, M extends Mode = Mode>(
  spec: OpSpec<A, R> & { readonly mode: M },
): OpSpec<A, R> & { readonly mode: M } {
  return Object.freeze(spec);
}

/** Arguments shared by the tunnel operations, in their own wire order (not alphabetical, not the
 * field order of VpnServerConfig). */
export interface TunnelTarget {
  serverAddress: string;
  /**
   * Carried in 16 unsigned bits, so the usable range is 0 to 65535.
   */
  serverPort: number;
  uuid: string;
  publicKey: string;
  shortId: string;
  serverName: string;
  fingerprint: string;
}

/** A tunnel's start: the TUN descriptor (its first queue) and, on a multi-queue TUN, one
 * descriptor for each further queue, each carried by a data-plane shard of its own. */
export type TunnelStart = TunnelTarget & { fd: number; queueFds?: readonly number[] };

/**
 * Must stay in step with `readTarget`. Five texts follow the port with nothing to tell them apart,
 * so swapping two on one side raises no error and simply puts the values into the wrong fields.
 */
function writeTarget(w: Writer, a: TunnelTarget): void {
  w.text(a.serverAddress)
    .u16(a.serverPort)
    .text(a.uuid)
    .text(a.publicKey)
    .text(a.shortId)
    .text(a.serverName)
    .text(a.fingerprint);
}

function readTarget(r: Reader): TunnelTarget {
  // Property initialisers run in source order, so the order of these lines is the wire order.
  // Sorting them would change what is read.
  return {
    serverAddress: r.text(),
    serverPort: r.u16(),
    uuid: r.text(),
    publicKey: r.text(),
    shortId: r.text(),
    serverName: r.text(),
    fingerprint: r.text(),
  };
}

export interface InitBackendArgs {
  /**
   * The fields stand in wire order. Each may be left out, yet each keeps its slot in the request.
   */
  extraConfig?: string | null;
  storagePath?: string | null;
  accessToken?: string | null;
  refreshToken?: string | null;
  userId?: number | null;
}

/**
 * The key is what callers pass, the id is what travels, and `name` labels error messages. Ids need
 * not be consecutive or sorted, but must be unique for `operationsById`. The ids, modes, error
 * kinds and field layouts also enter the text behind the content hash, so editing an entry means
 * updating its declared layout too.
 */
export const operations = {
  clearPendingSocketFd: op<NoArgs, undefined, 'sync'>({
    id: 2,
    name: 'clearPendingSocketFd',
    mode: 'sync',
    textError: false,
    ...noArgs,
    ...noResult,
  }),
  getDeviceId: op<NoArgs, string, 'async'>({
    id: 9,
    name: 'getDeviceId',
    mode: 'async',
    textError: false,
    ...noArgs,
    writeResult: (w, v) => w.text(v),
    readResult: (r) => r.text(),
  }),
  getPendingSocketFd: op<NoArgs, number, 'sync'>({
    id: 11,
    name: 'getPendingSocketFd',
    mode: 'sync',
    textError: false,
    ...noArgs,
    writeResult: (w, v) => w.i32(v),
    readResult: (r) => r.i32(),
  }),
  getServerConfig: op<{ serverId: number }, VlessConfig, 'async'>({
    id: 12,
    name: 'getServerConfig',
    mode: 'async',
    textError: true,
    writeArgs: (w, a) => w.i32(a.serverId),
    readArgs: (r) => ({ serverId: r.i32() }),
    // The result must be a real `VlessConfig`: a plain object with the same fields has no
    // `encode`.
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => VlessConfig.decode(r),
  }),
  getServers: op<NoArgs, ServerInfo[], 'async'>({
    id: 13,
    name: 'getServers',
    mode: 'async',
    textError: true,
    ...noArgs,
    // The callback gets the writer first and the item second. The list writes its count ahead of
    // the items, so an empty catalogue is four zero bytes.
    writeResult: (w, v) => w.list(v, (x, s) => s.encode(x)),
    readResult: (r) => r.list((x) => ServerInfo.decode(x)),
  }),
  getTelegramBotUrl: op<NoArgs, string, 'sync'>({
    id: 15,
    name: 'getTelegramBotUrl',
    mode: 'sync',
    textError: false,
    ...noArgs,
    writeResult: (w, v) => w.text(v),
    readResult: (r) => r.text(),
  }),
  getTunnelStats: op<NoArgs, VpnStats, 'async'>({
    id: 19,
    name: 'getTunnelStats',
    mode: 'async',
    textError: true,
    ...noArgs,
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => VpnStats.decode(r),
  }),
  initApp: op<NoArgs, undefined, 'async'>({
    id: 25,
    name: 'initApp',
    mode: 'async',
    textError: false,
    ...noArgs,
    ...noResult,
  }),
  initBackend: op<InitBackendArgs, undefined, 'async'>({
    id: 26,
    name: 'initBackend',
    mode: 'async',
    textError: true,
    writeArgs: (w, a) => {
      // Five slots are written whatever is given, so a call with nothing set is five zero bytes.
      // Skipping an absent value instead would shift those after it into the wrong slot.
      optText(w, a.extraConfig);
      optText(w, a.storagePath);
      optText(w, a.accessToken);
      optText(w, a.refreshToken);
      w.optional(a.userId, (x, v) => x.i32(v));
    },
    readArgs: (r) => ({
      extraConfig: readOptText(r),
      storagePath: readOptText(r),
      accessToken: readOptText(r),
      refreshToken: readOptText(r),
      userId: r.optional((x) => x.i32()),
    }),
    ...noResult,
  }),
  logout: op<NoArgs, undefined, 'async'>({
    id: 27,
    name: 'logout',
    mode: 'async',
    textError: true,
    ...noArgs,
    ...noResult,
  }),
  markVpnConnected: op<NoArgs, undefined, 'async'>({
    id: 28,
    name: 'markVpnConnected',
    mode: 'async',
    textError: false,
    ...noArgs,
    ...noResult,
  }),
  markVpnDisconnected: op<NoArgs, undefined, 'async'>({
    id: 29,
    name: 'markVpnDisconnected',
    mode: 'async',
    textError: false,
    ...noArgs,
    ...noResult,
  }),
  markVpnError: op<{ error: string }, undefined, 'async'>({
    id: 30,
    name: 'markVpnError',
    mode: 'async',
    textError: false,
    writeArgs: (w, a) => w.text(a.error),
    readArgs: (r) => ({ error: r.text() }),
    ...noResult,
  }),
  parseVlessUrl: op<{ url: string }, VpnServerConfig, 'sync'>({
    id: 31,
    name: 'parseVlessUrl',
    mode: 'sync',
    textError: true,
    // The link is sent as plain text and taken apart on the other side; the reply is the finished
    // record. Being synchronous, a link that cannot be parsed shows up as a throw, not a
    // rejection.
    writeArgs: (w, a) => w.text(a.url),
    readArgs: (r) => ({ url: r.text() }),
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => VpnServerConfig.decode(r),
  }),
  refreshAuthState: op<NoArgs, AuthState, 'async'>({
    id: 32,
    name: 'refreshAuthState',
    mode: 'async',
    textError: true,
    ...noArgs,
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => AuthState.decode(r),
  }),
  refreshTokens: op<{ refreshToken: string }, RefreshTokenResult, 'async'>({
    id: 33,
    name: 'refreshTokens',
    mode: 'async',
    textError: false,
    writeArgs: (w, a) => w.text(a.refreshToken),
    readArgs: (r) => ({ refreshToken: r.text() }),
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => RefreshTokenResult.decode(r),
  }),
  startTunnel: op<TunnelStart, undefined, 'async'>({
    id: 35,
    name: 'startTunnel',
    mode: 'async',
    textError: true,
    writeArgs: (w, a) => {
      // The descriptor of the first queue goes first and alone, the further ones follow as a
      // counted list. A missing `queueFds` is sent as an empty list, so it reads back as `[]`.
      // With fd 37 and queues 38 and 39, 4 + 4 + 8 = 16 bytes come before the target.
      w.i32(a.fd).list(a.queueFds ?? [], (x, fd) => x.i32(fd));
      writeTarget(w, a);
    },
    readArgs: (r) => {
      // Read into locals first so that the descriptor and the list are taken from the reader
      // before `readTarget` moves on through the rest.
      const fd = r.i32();
      const queueFds = r.list((x) => x.i32());
      return { fd, queueFds, ...readTarget(r) };
    },
    ...noResult,
  }),
  stopTunnel: op<NoArgs, undefined, 'async'>({
    id: 36,
    name: 'stopTunnel',
    mode: 'async',
    textError: true,
    ...noArgs,
    ...noResult,
  }),
  updateFcmToken: op<{ token: string }, undefined, 'async'>({
    id: 38,
    name: 'updateFcmToken',
    mode: 'async',
    textError: true,
    writeArgs: (w, a) => w.text(a.token),
    readArgs: (r) => ({ token: r.text() }),
    ...noResult,
  }),
  verifyTunnelConnection: op<TunnelTarget, bigint, 'async'>({
    id: 42,
    name: 'verifyTunnelConnection',
    mode: 'async',
    textError: true,
    writeArgs: writeTarget,
    readArgs: readTarget,
    // Written and read as `bigint`; passing a plain number here is a type error.
    writeResult: (w, v) => w.u64(v),
    readResult: (r) => r.u64(),
  }),
  signInWithKey: op<{ key: string }, SignInResult, 'async'>({
    id: 43,
    name: 'signInWithKey',
    mode: 'async',
    textError: true,
    writeArgs: (w, a) => w.text(a.key),
    readArgs: (r) => ({ key: r.text() }),
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => SignInResult.decode(r),
  }),
  getServerLoads: op<NoArgs, ServerLoad[], 'async'>({
    id: 45,
    name: 'getServerLoads',
    mode: 'async',
    textError: true,
    ...noArgs,
    writeResult: (w, v) => w.list(v, (x, s) => s.encode(x)),
    readResult: (r) => r.list((x) => ServerLoad.decode(x)),
  }),
  measureLatency: op<{ vlessUrl: string; timeoutMs: number }, LatencyResult, 'async'>({
    id: 44,
    name: 'measureLatency',
    mode: 'async',
    textError: true,
    writeArgs: (w, a) => w.text(a.vlessUrl).i32(a.timeoutMs),
    // The text has to be read before the timeout, because its length prefix decides where the four
    // timeout bytes start.
    readArgs: (r) => ({ vlessUrl: r.text(), timeoutMs: r.i32() }),
    writeResult: (w, v) => v.encode(w),
    readResult: (r) => LatencyResult.decode(r),
  }),
  setBackendProtection: op<{ protect: boolean }, undefined, 'async'>({
    id: 61,
    name: 'setBackendProtection',
    mode: 'async',
    textError: false,
    writeArgs: (w, a) => w.bool(a.protect),
    readArgs: (r) => ({ protect: r.bool() }),
    ...noResult,
  }),
  waitPendingSocketFd: op<{ timeoutMs: number }, number, 'async'>({
    id: 60,
    name: 'waitPendingSocketFd',
    mode: 'async',
    textError: false,
    writeArgs: (w, a) => w.i32(a.timeoutMs),
    readArgs: (r) => ({ timeoutMs: r.i32() }),
    // A signed 32-bit value, the same form `getPendingSocketFd` uses, so negative numbers survive
    // the trip as well.
    writeResult: (w, v) => w.i32(v),
    readResult: (r) => r.i32(),
  }),
} as const;

export type Operations = typeof operations;
export type OpName = keyof Operations;
/**
 * Argument and result types are taken from the readers' return types, so the table is the single
 * place to change them and the API type follows by itself.
 */
export type OpArgs<K extends OpName> = ReturnType<Operations[K]['readArgs']>;
export type OpResult<K extends OpName> = ReturnType<Operations[K]['readResult']>;
/**
 * Names of the other mode map to `never`, and indexing with `[OpName]` collects what is left into
 * a union. 'getDeviceId' stays in this one, 'parseVlessUrl' drops out and appears in `SyncOpName`.
 */
export type AsyncOpName = {
  [K in OpName]: Operations[K]['mode'] extends 'async' ? K : never;
}[OpName];
export type SyncOpName = {
  [K in OpName]: Operations[K]['mode'] extends 'sync' ? K : never;
}[OpName];

/**
 * Finds an operation from its numeric id alone, at the price of its argument and result types. If
 * two entries shared an id, the later one would silently replace the earlier.
 */
export const operationsById: ReadonlyMap<number, OpSpec<unknown, unknown>> = new Map(
  Object.values(operations).map((o) => [o.id, o as unknown as OpSpec<unknown, unknown>]),
);

/** Encodes one operation's arguments into a request buffer. */
export function encodeRequest<K extends OpName>(name: K, args: OpArgs<K>): Uint8Array {
  // A new writer per call keeps requests independent of each other. The buffer holds the arguments
  // only; the id is passed beside it at dispatch, so the bytes alone do not tell which operation
  // they belong to.
  const w = new Writer();
  (operations[name] as unknown as OpSpec<OpArgs<K>, unknown>).writeArgs(w, args);
  return w.finish();
}
