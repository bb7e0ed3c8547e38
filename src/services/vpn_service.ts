// The one object that drives a VPN connection: it asks the platform VPN host (over the method
// channel "com.vandrel.vpnApp/vpn") for the system VPN, runs the core's tunnel over the descriptor
// the host hands back, keeps the core's sockets protected, and turns everything either side does
// into one sequence of statuses on a broadcast stream.
//
//   connect ──► connecting ──(host: onStartTunnel; 300 ms; verified)──► connected
//      │                                   └─(verification failed)──► error
//      └─(parse or channel failure)──► error          disconnect ──► disconnecting
//   tunnel ended ──► disconnected (ignored while in error: error is sticky)

import type { MethodCallHandler, MethodChannel } from '../channel/method_channel';
import { PlatformException } from '../channel/method_channel';
import { channelErrorCodes } from '../channel/mux';
import { VpnConnectionStatus } from '../models/connection_state';
import type { NorvLibApi } from '../norv/api/norv_lib_api';
import type { TunnelTarget } from '../norv/api/operations';
import { bound } from './bindings';
import { BroadcastController, type EventStream } from './broadcast';
import { type DebugLog, debugPrint, debugVerbose, failureText } from './debug_log';

export const vpnChannelName = 'com.vandrel.vpnApp/vpn';

/** The core operations the service uses. */
export type VpnCore = Pick<
  NorvLibApi,
  | 'parseVlessUrl'
  | 'startTunnel'
  | 'verifyTunnelConnection'
  | 'stopTunnel'
  | 'getPendingSocketFd'
  | 'clearPendingSocketFd'
  | 'markVpnConnected'
  | 'markVpnDisconnected'
  | 'markVpnError'
>;

export interface VpnServiceDeps {
  /** The app's end of "com.vandrel.vpnApp/vpn". */
  readonly channel: MethodChannel;
  readonly core: VpnCore;
  readonly log: DebugLog;
  /** Per-socket lines of the protection poll: many per second while flows open. */
  readonly debug: DebugLog;
}

const verificationDelayMs = 300;
const socketProtectionIntervalMs = 5;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function badArgument(what: string): PlatformException {
  return new PlatformException(channelErrorCodes.badArgs, `invalid argument: ${what}`);
}

function readText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw badArgument(`${key} must be a text`);
  return v;
}

function readInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badArgument(`${key} must be an integer`);
  return v;
}

export class VpnService {
  private static _instance: VpnService | null = null;

  /** The single instance, over the channel and core the host bound at start-up. */
  static get instance(): VpnService {
    VpnService._instance ??= VpnService._internal({
      get channel() {
        return bound('vpnChannel');
      },
      get core() {
        return bound('core');
      },
      log: debugPrint,
      debug: debugVerbose,
    });
    return VpnService._instance;
  }

  /** A separate instance over the given channel end and core, for tests. */
  static forTesting(
    deps: Partial<VpnServiceDeps> & Pick<VpnServiceDeps, 'channel' | 'core'>,
  ): VpnService {
    const log = deps.log ?? debugPrint;
    return VpnService._internal({ ...deps, log, debug: deps.debug ?? log });
  }

  private static _internal(deps: VpnServiceDeps): VpnService {
    return new VpnService(deps);
  }

  private _socketProtectionTimer: ReturnType<typeof setInterval> | null = null;
  private _tunnelNeedsProtection = false;
  private _protectionHolds = 0;
  private readonly _statusController = new BroadcastController<VpnConnectionStatus>();
  private _status = VpnConnectionStatus.disconnected;
  private _lastError: string | null = null;

  private constructor(private readonly deps: VpnServiceDeps) {}

  get statusStream(): EventStream<VpnConnectionStatus> {
    return this._statusController.stream;
  }

  get status(): VpnConnectionStatus {
    return this._status;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  async initialize(): Promise<void> {
    this.deps.channel.setMethodCallHandler(this._handleNativeCall);
    await this._refreshStatus();
  }

  async connect(vlessUrl: string): Promise<boolean> {
    this._lastError = null;
    this._updateStatus(VpnConnectionStatus.connecting);
    try {
      const config = this.deps.core.parseVlessUrl({ url: vlessUrl });
      const reply = await this.deps.channel.invokeMethod('connect', {
        serverAddress: config.address,
        serverPort: config.port,
        uuid: config.uuid,
        publicKey: config.publicKey,
        shortId: config.shortId,
        serverName: config.serverName,
        fingerprint: config.fingerprint,
      });
      return reply === true;
    } catch (e) {
      this._lastError = e instanceof PlatformException ? e.platformMessage : failureText(e);
      // The screen may show nothing (a failure without text, or one it keeps quiet about):
      // the log always says why.
      this.deps.log(`VpnService: Connect failed: ${failureText(e)}`);
      this._updateStatus(VpnConnectionStatus.error);
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    this._updateStatus(VpnConnectionStatus.disconnecting);
    try {
      const reply = await this.deps.channel.invokeMethod('disconnect');
      return reply === true;
    } catch (e) {
      this._lastError = e instanceof PlatformException ? e.platformMessage : failureText(e);
      return false;
    }
  }

  async protectSocket(fd: number): Promise<boolean> {
    try {
      const reply = await this.deps.channel.invokeMethod('protectSocket', { fd });
      return reply === true;
    } catch {
      return false;
    }
  }

  /**
   * For the host's shutdown: asks the VPN host to tear down a VPN that is not already down and
   * stops the socket-protection poll. Waits at most `timeoutMs` for the host's answer.
   */
  async shutdown(timeoutMs = 3000): Promise<void> {
    try {
      if (this._status !== VpnConnectionStatus.disconnected) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          this.disconnect(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, timeoutMs);
          }),
        ]);
        clearTimeout(timer);
      }
    } finally {
      this._stopSocketProtectionPolling();
      this._protectionHolds = 0;
      this._clearPollTimer();
    }
  }

  private _updateStatus(status: VpnConnectionStatus): void {
    if (this._status === VpnConnectionStatus.error && status === VpnConnectionStatus.disconnected) {
      this.deps.log('VpnService: Ignoring disconnected status while in error state');
      return;
    }
    if (status === this._status) return;
    this._status = status;
    this._statusController.add(status);
    // Mirror failures are not handled, but they must not surface as unhandled rejections.
    this._syncNorvState(status).catch(() => {});
  }

  private async _syncNorvState(status: VpnConnectionStatus): Promise<void> {
    const { core } = this.deps;
    switch (status) {
      case VpnConnectionStatus.disconnected:
        await core.markVpnDisconnected({});
        break;
      case VpnConnectionStatus.connected:
        await core.markVpnConnected({});
        break;
      case VpnConnectionStatus.error:
        await core.markVpnError({ error: this._lastError ?? 'Unknown error' });
        break;
      default:
        break;
    }
  }

  private async _refreshStatus(): Promise<void> {
    try {
      const reply = await this.deps.channel.invokeMethod('getStatus');
      if (typeof reply === 'string') this._updateStatus(VpnService._parseStatus(reply));
    } catch {
      // The host's status is read again on its next report.
    }
  }

  private static _parseStatus(status: string): VpnConnectionStatus {
    switch (status) {
      case 'connected':
        return VpnConnectionStatus.connected;
      case 'connecting':
        return VpnConnectionStatus.connecting;
      case 'disconnecting':
        return VpnConnectionStatus.disconnecting;
      default:
        return VpnConnectionStatus.disconnected;
    }
  }

  private readonly _handleNativeCall: MethodCallHandler = async (method, args) => {
    switch (method) {
      case 'onStatusChanged': {
        if (typeof args !== 'string') throw badArgument('status must be a text');
        this._updateStatus(VpnService._parseStatus(args));
        return null;
      }
      case 'onStartTunnel': {
        if (args === null || typeof args !== 'object' || Array.isArray(args)) {
          throw badArgument('onStartTunnel takes a map');
        }
        const map = args as Record<string, unknown>;
        const fd = readInt(map, 'fd');
        const target: TunnelTarget = {
          serverAddress: readText(map, 'serverAddress'),
          serverPort: readInt(map, 'serverPort'),
          uuid: readText(map, 'uuid'),
          publicKey: readText(map, 'publicKey'),
          shortId: readText(map, 'shortId'),
          serverName: readText(map, 'serverName'),
          fingerprint: readText(map, 'fingerprint'),
        };
        this.deps.log(`VpnService: Starting Norv tunnel with fd=${fd}`);
        this._startSocketProtectionPolling();
        void this._startNorvTunnel(fd, target);
        return null;
      }
      case 'onStopTunnel': {
        this.deps.log('VpnService: Stopping Norv tunnel');
        this._stopSocketProtectionPolling();
        try {
          await this.deps.core.stopTunnel({});
        } catch (e) {
          this.deps.log(`VpnService: Error stopping tunnel: ${failureText(e)}`);
        }
        return null;
      }
      default:
        return null;
    }
  };

  private async _startNorvTunnel(fd: number, target: TunnelTarget): Promise<void> {
    const { core, log } = this.deps;
    try {
      // Completes only when the tunnel ends. Its outcome is kept settled so that an early failure
      // (before the verification has decided) is not an unhandled rejection.
      const tunnel = core.startTunnel({ fd, ...target }).then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      await wait(verificationDelayMs);
      log('VpnService: Verifying tunnel connection...');
      let latency: bigint;
      try {
        latency = await core.verifyTunnelConnection(target);
      } catch (e) {
        log(`VpnService: Connection verification failed: ${failureText(e)}`);
        this._lastError = failureText(e);
        this._stopSocketProtectionPolling();
        try {
          await core.stopTunnel({});
        } catch {
          // Stopping is best effort here; the host is told to disconnect next.
        }
        try {
          await this.deps.channel.invokeMethod('disconnect');
        } catch {
          // The verification's failure is what gets reported.
        }
        this._updateStatus(VpnConnectionStatus.error);
        return;
      }
      log(`VpnService: Connection verified, latency=${latency}ms`);
      this._updateStatus(VpnConnectionStatus.connected);
      const outcome = await tunnel;
      if (!outcome.ok) throw outcome.error;
      log('VpnService: Norv tunnel finished');
      this._updateStatus(VpnConnectionStatus.disconnected);
    } catch (e) {
      log(`VpnService: Norv tunnel error: ${failureText(e)}`);
      this._lastError = failureText(e);
      this._updateStatus(VpnConnectionStatus.error);
    }
  }

  /**
   * Keeps the socket-protection poll running, tunnel or not, until the returned release is
   * called: for the core's other outbound sockets (latency measurements), which must leave by
   * the normal route too. Releasing twice is harmless.
   */
  holdSocketProtection(): () => void {
    this._protectionHolds++;
    this._ensurePollTimer();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this._protectionHolds > 0) this._protectionHolds--;
      if (this._protectionHolds === 0 && !this._tunnelNeedsProtection) this._clearPollTimer();
    };
  }

  private _startSocketProtectionPolling(): void {
    this._stopSocketProtectionPolling();
    this.deps.log('VpnService: Starting socket protection polling');
    this._tunnelNeedsProtection = true;
    this._ensurePollTimer();
  }

  private _ensurePollTimer(): void {
    if (this._socketProtectionTimer !== null) return;
    this._socketProtectionTimer = setInterval(() => {
      void this._protectPendingSocket();
    }, socketProtectionIntervalMs);
  }

  private _clearPollTimer(): void {
    if (this._socketProtectionTimer !== null) clearInterval(this._socketProtectionTimer);
    this._socketProtectionTimer = null;
  }

  /** One tick of the poll. Ticks overlap: a tick does not wait for an earlier one's reply. */
  private async _protectPendingSocket(): Promise<void> {
    const { core, log, debug } = this.deps;
    try {
      const fd = core.getPendingSocketFd({});
      if (!(fd > 0)) return;
      debug(`VpnService: Protecting socket fd=${fd}`);
      if (await this.protectSocket(fd)) {
        // Overlapping ticks may offer one descriptor twice; only the reply for the descriptor
        // still pending may clear the slot, or the next queued socket would go unprotected.
        if (core.getPendingSocketFd({}) === fd) core.clearPendingSocketFd({});
        debug(`VpnService: Socket fd=${fd} protected successfully`);
      } else {
        log(`VpnService: Failed to protect socket fd=${fd}`);
      }
    } catch {
      // A failed tick is retried by the next one.
    }
  }

  /** The tunnel no longer needs the poll; it keeps running while a hold is taken. */
  private _stopSocketProtectionPolling(): void {
    this._tunnelNeedsProtection = false;
    if (this._protectionHolds === 0) this._clearPollTimer();
  }
}
