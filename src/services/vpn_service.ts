// The one object that drives a VPN connection: it asks the platform VPN host (over the method
// channel "com.vandrel.vpnApp/vpn") for the system VPN, runs the core's tunnel over the descriptor
// the host hands back, keeps the core's sockets protected, and turns everything either side does
// into one sequence of statuses on a broadcast stream.
//
//   connect ──► connecting ──(host: onStartTunnel; 300 ms; verified)──► connected
//      │                                   └─(verification failed)──► error
//      └─(parse or channel failure)──► error          disconnect ──► disconnecting
//   tunnel ended ──► disconnected (ignored while in error: error is sticky)
//
// Once a tunnel has been verified, it is kept up by itself: when the network changes under it
// (the host says so) or the core finds it dead, the service redials while the host blocks all
// traffic, and the user sees "connecting" rather than an error:
//
//   connected ─(network changed / tunnel dead)─► connecting: restart the core's tunnel on the
//      ▲                                          same descriptor, verify
//      └──────────── verified ◄──────────────────┤ failed: wait 0.5 s, 1 s, 2 s … 30 s, again
//                                                 │ three failures with the network up: the
//                                                 └ next server (the host sets up a new TUN)

import type { MethodCallHandler, MethodChannel } from '../channel/method_channel';
import { PlatformException } from '../channel/method_channel';
import { channelErrorCodes } from '../channel/mux';
import { VpnConnectionStatus } from '../models/connection_state';
import type { NorvLibApi } from '../norv/api/norv_lib_api';
import type { TunnelTarget } from '../norv/api/operations';
import { BackendRoute } from './backend_route';
import { bound } from './bindings';
import { BroadcastController, type EventStream } from './broadcast';
import { type DebugLog, debugPrint, debugVerbose, failureText } from './debug_log';
import { catalogueFailover, type FailoverSource, type ServerRef } from './server_failover';

export type { ServerRef } from './server_failover';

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
  | 'waitPendingSocketFd'
  | 'markVpnConnected'
  | 'markVpnDisconnected'
  | 'markVpnError'
  | 'setBackendProtection'
>;

/** How a verified tunnel is kept up. */
export interface RedialPolicy {
  /** The wait after the first failed redial; it doubles with each further failure. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Failed redials of one server (with the network up) before the next server is tried. */
  readonly failoverAfter: number;
  /** And no sooner after the loss than this: a network that went away is reported by the host
   * once it has settled (about 2 s), and redials that fail meanwhile are no server's fault. */
  readonly failoverNotBeforeMs: number;
}

export const defaultRedialPolicy: RedialPolicy = {
  firstDelayMs: 500,
  maxDelayMs: 30_000,
  failoverAfter: 3,
  failoverNotBeforeMs: 3000,
};

/** The wait before the next redial after `failures` failed ones (0 before the first). */
export function redialDelayMs(failures: number, p: RedialPolicy = defaultRedialPolicy): number {
  if (failures <= 0) return 0;
  return Math.min(p.firstDelayMs * 2 ** Math.min(failures - 1, 30), p.maxDelayMs);
}

export interface VpnServiceDeps {
  /** The app's end of "com.vandrel.vpnApp/vpn". */
  readonly channel: MethodChannel;
  readonly core: VpnCore;
  readonly log: DebugLog;
  /** Per-socket lines of the protection poll: many per second while flows open. */
  readonly debug: DebugLog;
  /** Where a connection goes when its server is lost; default the core's catalogue. */
  readonly failover?: FailoverSource;
  readonly redial?: RedialPolicy;
}

/** The service moved a connection to another server by itself. */
export interface ServerSwitch {
  readonly from: ServerRef | null;
  readonly to: ServerRef;
}

interface TunnelRun {
  readonly done: Promise<{ ok: true } | { ok: false; error: unknown }>;
  verified: boolean;
  ended: boolean;
}

interface HostSession {
  readonly fd: number;
  /** The further queues of a multi-queue TUN, each for a data-plane shard of the core. */
  readonly queueFds: readonly number[];
  readonly target: TunnelTarget;
}

const verificationDelayMs = 300;
/** A refused protection is offered again after this long. */
const socketProtectionRetryMs = 5;
/** How long one wait for the next socket is held open before the loop looks again. */
const socketWaitMs = 30_000;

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

/** An optional list of descriptors: none when the key is absent. */
function readFds(map: Record<string, unknown>, key: string): number[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isInteger(x) && x > 0))
    throw badArgument(`${key} must be a list of descriptors`);
  return v as number[];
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
      failover: { next: (current, tried) => catalogueFailover(bound('core')).next(current, tried) },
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

  /** The running socket-protection loop; setting `stopped` ends it. */
  private _socketProtection: { stopped: boolean } | null = null;
  private _tunnelNeedsProtection = false;
  private _protectionHolds = 0;
  private readonly _statusController = new BroadcastController<VpnConnectionStatus>();
  private _status = VpnConnectionStatus.disconnected;
  private _lastError: string | null = null;
  private readonly _serverController = new BroadcastController<ServerSwitch>();
  private readonly _policy: RedialPolicy;
  private _failover: FailoverSource;
  /** The descriptor and server the host handed over last, until it stops the tunnel. */
  private _session: HostSession | null = null;
  private _run: TunnelRun | null = null;
  private _server: ServerRef | null = null;
  private _connectedAt: Date | null = null;
  /** Bumped by every connect, disconnect and host stop: a redial of an older one gives up. */
  private _epoch = 0;
  private _redialing = false;
  private _networkChanges = 0;
  private _online = true;
  private _wake: (() => void) | null = null;
  private _awaitSession: ((s: HostSession) => void) | null = null;
  /** The host is replacing the tunnel for a failover: its "onStopTunnel" ends no redial. */
  private _replacing = false;
  private _initialized = false;
  /** Protected backend sockets while the host guards and no tunnel carries traffic. */
  private readonly _backend: BackendRoute;

  private constructor(private readonly deps: VpnServiceDeps) {
    this._policy = deps.redial ?? defaultRedialPolicy;
    this._failover = deps.failover ?? { next: async () => null };
    this._backend = new BackendRoute({
      setProtection: (protect) => this.deps.core.setBackendProtection({ protect }),
      holdSocketProtection: () => this.holdSocketProtection(),
      log: deps.log,
    });
  }

  /** Where a lost server fails over to from now on (the host sets it once the latency
   * measurements it orders by exist). */
  setFailover(source: FailoverSource): void {
    this._failover = source;
  }

  /** The server of the current connection, when the caller named it. */
  get server(): ServerRef | null {
    return this._server;
  }

  /** When the current connection was first verified; kept through redials and failovers. */
  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  /** Every move of the connection to another server that the service made by itself. */
  get serverStream(): EventStream<ServerSwitch> {
    return this._serverController.stream;
  }

  get statusStream(): EventStream<VpnConnectionStatus> {
    return this._statusController.stream;
  }

  get status(): VpnConnectionStatus {
    return this._status;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** Every page that opens calls this; only the first call reads the host's status. From then
   * on the service hears every report of the host itself and knows more than the host's
   * answer (a tunnel that broke, a redial), which a later page must not overwrite. */
  async initialize(): Promise<void> {
    this.deps.channel.setMethodCallHandler(this._handleNativeCall);
    if (this._initialized) return;
    this._initialized = true;
    await this._refreshStatus();
  }

  /** `server` names the catalogue entry of the link, so that a lost server can be failed
   * over from and auto-connect can find it again. */
  async connect(vlessUrl: string, server: ServerRef | null = null): Promise<boolean> {
    this._epoch++;
    this._wake?.();
    this._server = server;
    this._connectedAt = null;
    this._lastError = null;
    this._updateStatus(VpnConnectionStatus.connecting);
    // The host blocks from here on; a host that refuses has taken its block away again.
    this._backend.setGuarded(true);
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
      this._backend.setGuarded(false);
      this._updateStatus(VpnConnectionStatus.error);
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    this._epoch++;
    this._wake?.();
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
      this._backend.setGuarded(false);
      this._stopSocketProtectionPolling();
      this._protectionHolds = 0;
      this._endProtectionLoop();
    }
  }

  private _updateStatus(status: VpnConnectionStatus): void {
    if (this._status === VpnConnectionStatus.error && status === VpnConnectionStatus.disconnected) {
      this.deps.log('VpnService: Ignoring disconnected status while in error state');
      return;
    }
    if (status === this._status) return;
    this._status = status;
    if (status === VpnConnectionStatus.disconnected) this._connectedAt = null;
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
        // Heard even in the sticky error: the host's block is gone.
        if (args === 'disconnected') this._backend.setGuarded(false);
        else if (args === 'connecting') this._backend.setGuarded(true);
        this._updateStatus(VpnService._parseStatus(args));
        return null;
      }
      case 'onStartTunnel': {
        if (args === null || typeof args !== 'object' || Array.isArray(args)) {
          throw badArgument('onStartTunnel takes a map');
        }
        const map = args as Record<string, unknown>;
        const fd = readInt(map, 'fd');
        const queueFds = readFds(map, 'queueFds');
        const target: TunnelTarget = {
          serverAddress: readText(map, 'serverAddress'),
          serverPort: readInt(map, 'serverPort'),
          uuid: readText(map, 'uuid'),
          publicKey: readText(map, 'publicKey'),
          shortId: readText(map, 'shortId'),
          serverName: readText(map, 'serverName'),
          fingerprint: readText(map, 'fingerprint'),
        };
        this.deps.log(
          `VpnService: Starting Norv tunnel with fd=${fd}` +
            (queueFds.length > 0 ? ` and ${queueFds.length} more queue(s)` : ''),
        );
        this._startSocketProtectionPolling();
        this._session = { fd, queueFds, target };
        this._backend.setCarrying(true);
        const waiting = this._awaitSession;
        this._awaitSession = null;
        // A redial that asked for this tunnel (on another server) runs it itself.
        if (waiting) waiting(this._session);
        else void this._startNorvTunnel(this._session);
        return null;
      }
      case 'onNetworkChanged': {
        // Sent by the host once the namespace's uplink has settled after a change, and on
        // resume; `online` says whether a default route is there now.
        const map =
          args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
        this._online = map.online !== false;
        const why = typeof map.reason === 'string' ? map.reason : 'network changed';
        this._networkChanges++;
        if (this._redialing) this._wake?.();
        else if (this._status === VpnConnectionStatus.connected && this._session) {
          this._beginRedial(why);
        }
        return null;
      }
      case 'onStopTunnel': {
        this.deps.log('VpnService: Stopping Norv tunnel');
        this._session = null;
        this._backend.setCarrying(false);
        if (!this._replacing) {
          this._epoch++;
          this._wake?.();
        }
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

  /** Starts the core's tunnel over the host's descriptors; its end is handled by
   * `_onTunnelEnded`. */
  private _startCoreTunnel(session: HostSession): TunnelRun {
    const { fd, queueFds, target } = session;
    // Completes only when the tunnel ends. Its outcome is kept settled so that an early failure
    // (before the verification has decided) is not an unhandled rejection.
    const args = queueFds.length > 0 ? { fd, queueFds, ...target } : { fd, ...target };
    const done = this.deps.core.startTunnel(args).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const run: TunnelRun = { done, verified: false, ended: false };
    this._run = run;
    void done.then((outcome) => {
      run.ended = true;
      this._onTunnelEnded(run, outcome);
    });
    return run;
  }

  private async _startNorvTunnel(session: HostSession): Promise<void> {
    const { core, log } = this.deps;
    const { target } = session;
    const run = this._startCoreTunnel(session);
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
    this._verified(run);
  }

  private _verified(run: TunnelRun): void {
    run.verified = true;
    this._backend.setCarrying(true);
    this._connectedAt ??= new Date();
    this._updateStatus(VpnConnectionStatus.connected);
    void this._tellHost('connected');
  }

  private _onTunnelEnded(run: TunnelRun, outcome: Awaited<TunnelRun['done']>): void {
    // A tunnel replaced by a redial, or not verified yet (its verification decides), ends
    // quietly.
    if (run !== this._run || !run.verified) return;
    const { log } = this.deps;
    if (outcome.ok) {
      log('VpnService: Norv tunnel finished');
      this._updateStatus(VpnConnectionStatus.disconnected);
      return;
    }
    log(`VpnService: Norv tunnel error: ${failureText(outcome.error)}`);
    if (this._session !== null && !this._redialing) {
      this._beginRedial(failureText(outcome.error));
      return;
    }
    this._lastError = failureText(outcome.error);
    this._updateStatus(VpnConnectionStatus.error);
    if (this._session !== null) void this._tellHost('lost');
  }

  /** "setTunnelState" on the host: it blocks traffic while the tunnel redials. An older host
   * that does not know the method is fine. */
  private async _tellHost(state: 'connected' | 'reconnecting' | 'lost'): Promise<void> {
    // Protected before the host blocks: a protected socket dialled while the host still lets
    // the tunnel's traffic through only waits for the block, an unprotected one would wait in
    // a tunnel that no longer carries anything.
    if (state !== 'connected') this._backend.setCarrying(false);
    try {
      await this.deps.channel.invokeMethod('setTunnelState', state);
    } catch (e) {
      this.deps.log(`VpnService: Telling the host "${state}" failed: ${failureText(e)}`);
    }
  }

  private _beginRedial(why: string): void {
    if (this._redialing) return;
    this._redialing = true;
    const epoch = this._epoch;
    void this._redialLoop(epoch, why).finally(() => {
      this._redialing = false;
    });
  }

  /** Waits `ms`, or less when the network changes, the user acts or the host stops. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = () => {
        this._wake = null;
        done();
      };
    });
  }

  private async _redialLoop(epoch: number, why: string): Promise<void> {
    const { log } = this.deps;
    const live = () => epoch === this._epoch && this._session !== null;
    log(`VpnService: Tunnel lost (${why}); redialling`);
    this._updateStatus(VpnConnectionStatus.connecting);
    await this._tellHost('reconnecting');
    // `attempts` paces the redials; `failures` (those with the network up) lead to a failover.
    let attempts = 0;
    let failures = 0;
    let since = Date.now();
    let seenChanges = this._networkChanges;
    const tried = new Set<number>();
    if (this._server) tried.add(this._server.id);
    while (live()) {
      if (this._networkChanges !== seenChanges) {
        // The network changed again: whatever failed before may work now, at once.
        seenChanges = this._networkChanges;
        attempts = 0;
        failures = 0;
      }
      const delay = redialDelayMs(attempts, this._policy);
      if (delay > 0) {
        await this._pause(delay);
        if (!live()) return;
        if (this._networkChanges !== seenChanges) continue;
      }
      const session = this._session!;
      if (await this._redialOnce(session, epoch)) return;
      if (!live()) return;
      attempts++;
      if (this._online) failures++;
      if (failures < this._policy.failoverAfter || !this._online) continue;
      if (Date.now() - since < this._policy.failoverNotBeforeMs) continue;
      const moved = await this._failOver(epoch, tried);
      if (moved === 'done') return;
      if (moved === 'moved') {
        attempts = 0;
        failures = 0;
        since = Date.now();
      }
    }
  }

  /** Restarts the core's tunnel on the host's descriptor and verifies it. */
  private async _redialOnce(session: HostSession, epoch: number): Promise<boolean> {
    const { core, log } = this.deps;
    await this._stopCoreTunnel();
    if (epoch !== this._epoch) return false;
    const run = this._startCoreTunnel(session);
    await wait(verificationDelayMs);
    if (epoch !== this._epoch) return false;
    try {
      const latency = await core.verifyTunnelConnection(session.target);
      if (epoch !== this._epoch || run !== this._run) return false;
      // The probe has its own connection: a tunnel that ended meanwhile (its TUN broke) is no
      // working tunnel, whatever the server says.
      if (run.ended) {
        log('VpnService: Redial failed: the tunnel ended during its verification');
        return false;
      }
      log(`VpnService: Redial verified, latency=${latency}ms`);
      this._verified(run);
      return true;
    } catch (e) {
      log(`VpnService: Redial failed: ${failureText(e)}`);
      return false;
    }
  }

  /** Stops the core's tunnel, if one runs, and waits for its end. */
  private async _stopCoreTunnel(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    try {
      await this.deps.core.stopTunnel({});
    } catch (e) {
      this.deps.log(`VpnService: Error stopping tunnel: ${failureText(e)}`);
    }
    await run.done;
  }

  /** Moves the connection to the next server: the host sets up a tunnel for it and hands the
   * descriptor over; the verification is the next redial's. */
  private async _failOver(epoch: number, tried: Set<number>): Promise<'moved' | 'stay' | 'done'> {
    const { core, log } = this.deps;
    let next: Awaited<ReturnType<FailoverSource['next']>>;
    try {
      next = await this._failover.next(this._server?.id ?? null, tried);
    } catch (e) {
      log(`VpnService: No server to fail over to: ${failureText(e)}`);
      return 'stay';
    }
    if (epoch !== this._epoch) return 'done';
    if (next === null) return 'stay';
    tried.add(next.id);
    let params: Record<string, unknown>;
    try {
      const c = core.parseVlessUrl({ url: next.vlessUrl });
      params = {
        serverAddress: c.address,
        serverPort: c.port,
        uuid: c.uuid,
        publicKey: c.publicKey,
        shortId: c.shortId,
        serverName: c.serverName,
        fingerprint: c.fingerprint,
      };
    } catch (e) {
      log(`VpnService: Cannot fail over to ${next.name}: ${failureText(e)}`);
      return 'stay';
    }
    log(`VpnService: Failing over to ${next.name}`);
    await this._stopCoreTunnel();
    const handedOver = new Promise<HostSession>((resolve) => {
      this._awaitSession = resolve;
    });
    let accepted: unknown;
    this._replacing = true;
    try {
      accepted = await this.deps.channel.invokeMethod('connect', params);
    } catch (e) {
      log(`VpnService: The host refused the next server: ${failureText(e)}`);
      accepted = false;
    } finally {
      this._replacing = false;
    }
    if (accepted !== true) {
      this._awaitSession = null;
      return epoch === this._epoch ? 'stay' : 'done';
    }
    await handedOver;
    if (epoch !== this._epoch) return 'done';
    const from = this._server;
    this._server = { id: next.id, name: next.name };
    this._serverController.add({ from, to: this._server });
    return 'moved';
  }

  /**
   * Keeps the socket protection running, tunnel or not, until the returned release is
   * called: for the core's other outbound sockets (latency measurements), which must leave by
   * the normal route too. Releasing twice is harmless.
   */
  holdSocketProtection(): () => void {
    this._protectionHolds++;
    this._ensureProtectionLoop();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this._protectionHolds > 0) this._protectionHolds--;
      if (this._protectionHolds === 0 && !this._tunnelNeedsProtection) this._endProtectionLoop();
    };
  }

  private _startSocketProtectionPolling(): void {
    this._stopSocketProtectionPolling();
    this.deps.log('VpnService: Starting socket protection polling');
    this._tunnelNeedsProtection = true;
    this._ensureProtectionLoop();
  }

  private _ensureProtectionLoop(): void {
    if (this._socketProtection !== null) return;
    const run = { stopped: false };
    this._socketProtection = run;
    void this._protectPendingSockets(run);
  }

  private _endProtectionLoop(): void {
    if (this._socketProtection !== null) this._socketProtection.stopped = true;
    this._socketProtection = null;
  }

  /** Protects the core's sockets in the order it publishes them. While none is pending the
   * loop waits on the core for the next one instead of asking on a timer, and it takes every
   * socket already queued one after the other before it waits again. A refused socket stays
   * pending and is offered again shortly. */
  private async _protectPendingSockets(run: { stopped: boolean }): Promise<void> {
    const { core } = this.deps;
    while (!run.stopped) {
      let fd = 0;
      try {
        fd = core.getPendingSocketFd({});
      } catch {
        // Looked at again after the wait below.
      }
      if (fd > 0) {
        if (!(await this._protectPendingSocket(fd, run))) await wait(socketProtectionRetryMs);
        continue;
      }
      const asked = Date.now();
      let answer: unknown;
      try {
        answer = await core.waitPendingSocketFd({ timeoutMs: socketWaitMs });
      } catch {
        // A core that cannot wait is asked again after the retry interval.
        await wait(socketProtectionRetryMs);
        continue;
      }
      // A core that answers at once with no socket (one that does not wait) is asked again
      // after the retry interval: the loop never spins on it and starves the event loop.
      if (!(typeof answer === 'number' && answer > 0) && Date.now() - asked < 1) {
        await wait(socketProtectionRetryMs);
      }
    }
  }

  /** Has one socket protected and, once it is, clears it in the core. */
  private async _protectPendingSocket(fd: number, run: { stopped: boolean }): Promise<boolean> {
    const { core, log, debug } = this.deps;
    try {
      debug(`VpnService: Protecting socket fd=${fd}`);
      if (await this.protectSocket(fd)) {
        // A loop stopped meanwhile clears nothing: the core's last peek may now be its
        // successor's, of another socket (the descriptor's number may even be the same), which
        // only that loop has had protected.
        if (run.stopped) return true;
        // The core clears the descriptor it showed last, and only while it is still pending.
        core.clearPendingSocketFd({});
        debug(`VpnService: Socket fd=${fd} protected successfully`);
        return true;
      }
      log(`VpnService: Failed to protect socket fd=${fd}`);
    } catch {
      // A failed attempt is retried.
    }
    return false;
  }

  /** The tunnel no longer needs the poll; it keeps running while a hold is taken. */
  private _stopSocketProtectionPolling(): void {
    this._tunnelNeedsProtection = false;
    if (this._protectionHolds === 0) this._endProtectionLoop();
  }
}
