// The only implementation of NorvLibApi: every method encodes its arguments, dispatches them
// under the operation's id and decodes the reply, all through the one operation table.

import { MessageChannel } from 'node:worker_threads';
import { NorvCoreFailure, NorvProtocolError } from '../errors';
import { decodeReply } from '../frame';
import type { NorvLibWire } from '../norv_lib_wire';
import type {
  AuthState,
  RefreshTokenResult,
  ServerInfo,
  ServerLoad,
  SignInResult,
  VlessConfig,
} from './backend_records';
import type { NorvLibApi } from './norv_lib_api';
import {
  type AsyncOpName,
  encodeRequest,
  type InitBackendArgs,
  type OpArgs,
  type OpResult,
  type OpSpec,
  operations,
  type SyncOpName,
  type TunnelStart,
  type TunnelTarget,
} from './operations';
import type { LatencyResult, VpnServerConfig, VpnStats } from './vpn_records';

/** Turns reply bytes into a result or a failure. */
export class NorvCallHandler {
  /**
   * Whatever `decodeReply` throws passes through unchanged: `callAsync` turns it into a rejection,
   * while `callSync` lets it reach the caller once the reply buffer has been freed.
   */
  decode<R>(op: OpSpec<unknown, R>, reply: Uint8Array): R {
    return decodeReply(op, reply);
  }
}

/**
 * Accepts the two binary shapes a reply may arrive in. An `ArrayBuffer` is only wrapped in a view,
 * not copied, so the result shares its memory. `null` stands for anything else, and both callers
 * turn it into a `NorvProtocolError`.
 */
function asBytes(message: unknown): Uint8Array | null {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  return null;
}

/**
 * JavaScript can throw any value, so one that is not an `Error` falls back to its string form.
 */
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The part that knows how calls travel on this platform: a one-shot message port per
 * asynchronous call, a reply buffer handed back through `free` for synchronous ones. */
export abstract class NorvLibApiImplPlatform {
  constructor(
    protected readonly handler: NorvCallHandler,
    protected readonly wire: NorvLibWire,
  ) {}

  /**
   * Opens a fresh channel for each call, so a reply needs no call number and concurrent calls
   * cannot take each other's answer. The promise is settled by whichever comes first: a message on
   * `port1`, the closing of the port, or a throw from `dispatchAsync`.
   */
  protected callAsync<K extends AsyncOpName>(name: K, args: OpArgs<K>): Promise<OpResult<K>> {
    const op = operations[name] as unknown as OpSpec<OpArgs<K>, OpResult<K>>;
    return new Promise<OpResult<K>>((resolve, reject) => {
      // Encoding runs inside the promise executor, so a value that cannot be encoded rejects the
      // promise instead of throwing at the caller. It also comes before the channel exists, which
      // means a failure here leaves no port open.
      const request = encodeRequest(name, args);
      const { port1, port2 } = new MessageChannel();
      let answered = false;
      port1.once('message', (message: unknown) => {
        // Closing `port1` leads to a 'close' event as well; the flag tells that handler the call
        // already has its outcome.
        answered = true;
        // An open port with a message listener keeps Node's event loop alive, so it is closed as
        // soon as the single reply is in.
        port1.close();
        const bytes = asBytes(message);
        if (bytes === null) {
          reject(new NorvProtocolError(`${op.name}: the reply is not a byte buffer`));
          return;
        }
        // An exception thrown in an event listener does not reach the surrounding promise. Without
        // this catch a failed decode would leave the caller waiting forever.
        try {
          resolve(this.handler.decode(op, bytes));
        } catch (e) {
          reject(e);
        }
      });
      // The core's end of the port closes without a reply only when its worker is gone.
      port1.once('close', () => {
        if (!answered) reject(new NorvCoreFailure(`${op.name}: the core ended without replying`));
      });
      try {
        this.wire.dispatchAsync(op.id, port2, request);
      } catch (e) {
        // A synchronous throw means the request was not handed over, so the call is settled here
        // and the 'close' event caused by the next line is ignored. A `NorvCoreFailure` is passed
        // on as it is; other errors are wrapped with the operation's name.
        answered = true;
        port1.close();
        reject(
          e instanceof NorvCoreFailure ? e : new NorvCoreFailure(`${op.name}: ${describe(e)}`),
        );
      }
    });
  }

  /**
   * Runs on the caller's thread and gives its result or throws before returning. The reply comes
   * with a handle that this method owns from the moment `dispatchSync` returns until `free`.
   */
  protected callSync<K extends SyncOpName>(name: K, args: OpArgs<K>): OpResult<K> {
    const op = operations[name] as unknown as OpSpec<OpArgs<K>, OpResult<K>>;
    const request = encodeRequest(name, args);
    let reply: { handle: number; bytes: Uint8Array };
    try {
      reply = this.wire.dispatchSync(op.id, request);
    } catch (e) {
      // Failures already in the core's own type keep their identity. Others are wrapped with their
      // text and stack, and the original stays reachable through `cause`.
      if (e instanceof NorvCoreFailure) throw e;
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      throw new NorvCoreFailure(`EXECUTE_SYNC_ABORT ${String(e)} ${stack}`, { cause: e });
    }
    // This check stands outside the `try` below because without a reply object there is no handle
    // to free. `null` is tested separately since its `typeof` is also 'object'.
    if (reply === null || typeof reply !== 'object') {
      throw new NorvProtocolError(`${op.name}: the core returned no reply buffer`);
    }
    try {
      const bytes = asBytes(reply.bytes);
      if (bytes === null) throw new NorvProtocolError(`${op.name}: the reply is not a byte buffer`);
      return this.handler.decode(op, bytes);
    } finally {
      // Runs after a good decode, a failed one and a reply that is not bytes. The returned value
      // is computed first, so decoding reads the bytes while the handle is still held.
      this.wire.free(reply.handle);
    }
  }
}

/**
 * `implements NorvLibApi` ties this class to the table: an operation added there without a method
 * here fails to compile. The mode picks the helper, because `callSync` accepts only names marked
 * 'sync' and `callAsync` only those marked 'async'.
 */
export class NorvLibApiImpl extends NorvLibApiImplPlatform implements NorvLibApi {
  clearPendingSocketFd(): undefined {
    return this.callSync('clearPendingSocketFd', {});
  }
  getDeviceId(): Promise<string> {
    return this.callAsync('getDeviceId', {});
  }
  getPendingSocketFd(): number {
    return this.callSync('getPendingSocketFd', {});
  }
  getServerConfig(args: { serverId: number }): Promise<VlessConfig> {
    return this.callAsync('getServerConfig', args);
  }
  getServers(): Promise<ServerInfo[]> {
    return this.callAsync('getServers', {});
  }
  getTelegramBotUrl(): string {
    return this.callSync('getTelegramBotUrl', {});
  }
  getTunnelStats(): Promise<VpnStats> {
    return this.callAsync('getTunnelStats', {});
  }
  initApp(): Promise<undefined> {
    return this.callAsync('initApp', {});
  }
  initBackend(args: InitBackendArgs): Promise<undefined> {
    return this.callAsync('initBackend', args);
  }
  logout(): Promise<undefined> {
    return this.callAsync('logout', {});
  }
  markVpnConnected(): Promise<undefined> {
    return this.callAsync('markVpnConnected', {});
  }
  markVpnDisconnected(): Promise<undefined> {
    return this.callAsync('markVpnDisconnected', {});
  }
  markVpnError(args: { error: string }): Promise<undefined> {
    return this.callAsync('markVpnError', args);
  }
  parseVlessUrl(args: { url: string }): VpnServerConfig {
    return this.callSync('parseVlessUrl', args);
  }
  refreshAuthState(): Promise<AuthState> {
    return this.callAsync('refreshAuthState', {});
  }
  refreshTokens(args: { refreshToken: string }): Promise<RefreshTokenResult> {
    return this.callAsync('refreshTokens', args);
  }
  startTunnel(args: TunnelStart): Promise<undefined> {
    return this.callAsync('startTunnel', args);
  }
  stopTunnel(): Promise<undefined> {
    return this.callAsync('stopTunnel', {});
  }
  updateFcmToken(args: { token: string }): Promise<undefined> {
    return this.callAsync('updateFcmToken', args);
  }
  /**
   * The reply is an unsigned 64-bit value, hence `bigint`: a plain number is exact only up to 2^53
   * - 1.
   */
  verifyTunnelConnection(args: TunnelTarget): Promise<bigint> {
    return this.callAsync('verifyTunnelConnection', args);
  }
  signInWithKey(args: { key: string }): Promise<SignInResult> {
    return this.callAsync('signInWithKey', args);
  }
  getServerLoads(): Promise<ServerLoad[]> {
    return this.callAsync('getServerLoads', {});
  }
  measureLatency(args: { vlessUrl: string; timeoutMs: number }): Promise<LatencyResult> {
    return this.callAsync('measureLatency', args);
  }
  setBackendProtection(args: { protect: boolean }): Promise<undefined> {
    return this.callAsync('setBackendProtection', args);
  }
  waitPendingSocketFd(args: { timeoutMs: number }): Promise<number> {
    return this.callAsync('waitPendingSocketFd', args);
  }
}
