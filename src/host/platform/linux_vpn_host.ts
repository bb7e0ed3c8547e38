// The Linux VPN host: the platform side of the channel "com.vandrel.vpnApp/vpn". It owns the
// TUN interface, its addresses and routes, marks the tunnel's own sockets so that they bypass
// it, and removes everything it set up on disconnect, on exit and after a crash.
//
//   app                                   host
//   "connect" {7 params} ───────────────► validate, check privileges
//                     ◄─── onStatusChanged "connecting"
//                                         TUN + addresses + routes + rules + DNS (rolled back
//                                         on any failure, which becomes the error reply)
//                     ◄─── true
//                     ◄─── onStartTunnel {fd, 7 params}      getStatus: "connected" from here
//   "disconnect" ───────────────────────► onStatusChanged "disconnecting", onStopTunnel
//                                         (awaited), remove everything,
//                     ◄─── onStatusChanged "disconnected", then true
//
// The firewall (`inet zelkor`) goes in before the routes and comes out after them; between
// connect and disconnect it only ever changes by whole-table replacement, so nothing passes
// unguarded at any point. The app tells the host how its tunnel fares with "setTunnelState":
//
//   "reconnecting"  the tunnel is redialling: block everything but the server and backend
//   "connected"     the tunnel carries traffic again
//   "lost"          the tunnel ended and will not come back by itself: with the kill switch on
//                   the host keeps blocking (state error) until the user disconnects; with it off
//                   the table and routes go and the open network is used
//
// A crash leaves the table (and the unreachable routes) in place; the next start removes them.
//
// Every status report is delivered before the reply that follows it, so an app that has moved
// to an error state meanwhile is never pulled out of it by a late report. "connected" is not
// announced by default: an interface that is up is no working tunnel yet, and the app says
// "connected" itself once it has verified the tunnel.

import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { type MethodChannel, PlatformException } from '../../channel/method_channel';
import { type DebugLog, debugPrint, failureText } from '../../services/debug_log';
import type { DirectRanges } from './direct_ranges';
import { type ExcludedCgroup, excludedCgroup, nftCgroupPath } from './excluded_apps';
import {
  DEFAULT_FIREWALL_SETTINGS,
  type Endpoint,
  type FirewallSettings,
  type FirewallState,
  firewallRemovalScript,
  firewallScript,
  firewallTable,
} from './firewall_plan';
import {
  type AddressOptions,
  type HostConfig,
  type PlanStep,
  type RoutingOptions,
  resolvConfText,
  resolveConfig,
  setupPlan,
} from './linux_vpn_host_plan';
import {
  applyResolvConf,
  DEFAULT_STATE_DIR,
  type HostState,
  listStates,
  ownerAlive,
  planResolvConf,
  processStartTime,
  readState,
  removeState,
  statePath,
  undoState,
  writeState,
} from './linux_vpn_host_state';
import {
  type NetlinkWatch,
  type NetlinkWatchOptions,
  RTMGRP_LINK,
  watchNetlink,
} from './netlink_events';
import { type NetworkWatch, type NetworkWatchOptions, watchNetwork } from './network_watch';
import {
  applyResolvConfReplacement,
  planResolvConfReplacement,
  pointsAtResolved,
} from './resolv_conf';
import { splitTunnel } from './split_tunnel';
import { BatchCommandError, CommandError, isAlreadyGone, isAlreadyThere } from './sys/ip';
import { SysError } from './sys/libc';
import { NetnsError } from './sys/netns';
import { type LinuxSystem, linuxSystem } from './sys/system';
import { MAX_TUN_QUEUES } from './sys/tun';

export const VPN_CHANNEL_NAME = 'com.vandrel.vpnApp/vpn';

/** What "getStatus" answers. "error": the app's tunnel was lost for good and the interface
 * stays (blocked) until the user acts; the app takes any text it does not know as
 * "disconnected", which it ignores while in its own error. */
export type HostStatus = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export interface ConnectParams {
  serverAddress: string;
  serverPort: number;
  uuid: string;
  publicKey: string;
  shortId: string;
  serverName: string;
  fingerprint: string;
}

export type LinuxVpnHostOptions = RoutingOptions &
  AddressOptions & {
    /** Where the record of what is set up lives; default /run/zelkor-vpn. */
    stateDir?: string;
    /** Where `ip netns exec` finds per-namespace files; default /etc/netns. */
    etcNetnsDir?: string;
    /** Open the TUN descriptor with O_NONBLOCK; default false (blocking). */
    tunNonBlocking?: boolean;
    /** Queues of the TUN (IFF_MULTI_QUEUE above 1), each read by a data-plane shard of the
     * core; default ZELKOR_SHARDS where set, else 1 (the app passes `tunQueuesFromEnv`). */
    tunQueues?: number;
    /** How long a call to the app may take before the host goes on without it; default 10 s. */
    appCallTimeoutMs?: number;
    /** A running interface is checked for having vanished at each of the kernel's link
     * reports in its namespace; where those cannot be had, this often instead. 0 turns the
     * check off. Default 2 s. */
    watchIntervalMs?: number;
    /** The kernel's link reports in a namespace; default the real ones, none (the timed
     * check alone) with a `system` of the caller's. */
    watchLinks?: ((o: NetlinkWatchOptions) => NetlinkWatch) | null;
    /** Also send onStatusChanged "connected" once the app has the descriptor; default false. */
    reportConnected?: boolean;
    /** Watches the network under a running tunnel and the system's resume, and tells the app
     * ("onNetworkChanged"); default the real one, none with a `system` of the caller's. */
    watchNetwork?: ((o: NetworkWatchOptions) => NetworkWatch) | null;
    /** The kill switch and "allow LAN", read at each connect and by `applySettings()`;
     * default: kill switch on, LAN off. */
    settings?: () => Promise<FirewallSettings>;
    /** The backend (IP literals and ports) that marked sockets may reach while the tunnel
     * carries nothing. A loopback backend needs no entry. */
    backend?: readonly Endpoint[];
    /** Let marked sockets reach any address (a VLESS node on this machine, whose own
     * connections carry the mark); default false. */
    markedAnywhere?: boolean;
    /** The ranges "Российские сайты напрямую" sends by the normal route, loaded when the
     * switch is first found on; without it the switch does nothing. */
    directRanges?: () => DirectRanges;
    /** The cgroup (v2) whose programs' sockets bypass the tunnel (`npm run exclude`), made when
     * missing; default none. */
    excludedCgroup?: string | null;
    /** The machine's resolv.conf, replaced in full mode when systemd-resolved is not in
     * charge; default /etc/resolv.conf. */
    resolvConfPath?: string;
    system?: LinuxSystem;
    log?: DebugLog;
  };

/** How many queues the TUN gets, one for each data-plane shard the core may run (it starts them
 * as flows grow): ZELKOR_SHARDS (1 to 8), by default one fewer than the processors there are,
 * at most 8. */
export function tunQueuesFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  cpus: number = availableParallelism(),
): number {
  const n = Number(env.ZELKOR_SHARDS);
  if (env.ZELKOR_SHARDS && Number.isInteger(n) && n >= 1 && n <= MAX_TUN_QUEUES) return n;
  return Math.max(1, Math.min(MAX_TUN_QUEUES, cpus - 1));
}

export const MESSAGES = {
  noPrivileges: 'Нет прав на создание VPN: запустите с правами администратора',
  closing: 'VPN-хост завершает работу',
  nameInUse: (ifname: string) => `Имя интерфейса ${ifname} уже занято`,
  netnsMissing: (netns: string) => `Сетевое пространство имён ${netns} не найдено`,
  noTunDevice: 'Нет устройства /dev/net/tun: модуль tun не загружен',
  vanished: (ifname: string) => `Интерфейс ${ifname} пропал во время настройки`,
  setupFailed: (what: string, reason: string) => `Не удалось настроить VPN (${what}): ${reason}`,
  badArgument: (what: string) => `Неверный параметр подключения: ${what}`,
  serverUnresolved: (host: string) => `Не удалось найти адрес сервера ${host}`,
  firewallFailed: (reason: string) => `Не удалось настроить защиту от утечек: ${reason}`,
} as const;

const TEXT_KEYS = ['uuid', 'publicKey', 'shortId', 'serverName', 'fingerprint'] as const;

// Interfaces that a host of this process holds now, by state file: another host instance in
// the same process must not take a leftover of a live one for a crash's.
const liveInProcess = new Set<string>();

interface Session {
  fd: number;
  /** The TUN's further queues (a multi-queue TUN), closed with it. */
  queueFds: number[];
  params: ConnectParams;
  state: HostState;
  done: PlanStep[];
  tunnelStarted: boolean;
  /** The check of the interface for having vanished. */
  watch: { close(): void } | null;
  network: NetworkWatch | null;
  /** The server's addresses, resolved once at connect. */
  server: Endpoint[];
  /** The firewall's state, or null before it is in place (or while open). */
  firewall: FirewallState | null;
  /** The release under way or done: the descriptor is closed and the undoing run only once,
   * and a forced exit waits for one already running. */
  releasing: Promise<void> | null;
  /** The kill switch is off and the tunnel redials: table and policy rules are out, the TUN
   * stays for the redial. */
  open: boolean;
}

export type TunnelState = 'connected' | 'reconnecting' | 'lost';

export class LinuxVpnHost {
  private readonly _cfg: HostConfig;
  private readonly _sys: LinuxSystem;
  private readonly _log: DebugLog;
  private readonly _stateDir: string;
  private readonly _etcNetnsDir: string;
  private readonly _nonBlocking: boolean;
  private readonly _tunQueues: number;
  private readonly _callTimeoutMs: number;
  private readonly _watchMs: number;
  private readonly _reportConnected: boolean;
  private readonly _watchNetwork: ((o: NetworkWatchOptions) => NetworkWatch) | null;
  private readonly _watchLinks: ((o: NetlinkWatchOptions) => NetlinkWatch) | null;
  private readonly _readSettings: () => Promise<FirewallSettings>;
  private readonly _backend: readonly Endpoint[];
  private readonly _markedAnywhere: boolean;
  private readonly _resolvConfPath: string;
  private readonly _loadDirect: (() => DirectRanges) | null;
  private _direct: DirectRanges | null = null;
  private readonly _excludedName: string | null;
  private _settings: FirewallSettings = DEFAULT_FIREWALL_SETTINGS;
  /** Whether our table may be in place (kept across a replacing connect). */
  private _firewallUp = false;
  private _status: HostStatus = 'disconnected';
  private _session: Session | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  /** Answers the app's calls on `channel` from now on. Throws RangeError on bad options. */
  constructor(
    private readonly _channel: MethodChannel,
    options: LinuxVpnHostOptions,
  ) {
    this._cfg = resolveConfig(options);
    this._sys = options.system ?? linuxSystem;
    this._log = options.log ?? debugPrint;
    this._stateDir = options.stateDir ?? DEFAULT_STATE_DIR;
    this._etcNetnsDir = options.etcNetnsDir ?? '/etc/netns';
    this._nonBlocking = options.tunNonBlocking ?? false;
    this._tunQueues =
      options.tunQueues ?? (process.env.ZELKOR_SHARDS ? tunQueuesFromEnv(process.env) : 1);
    this._callTimeoutMs = options.appCallTimeoutMs ?? 10_000;
    this._watchMs = options.watchIntervalMs ?? 2000;
    this._reportConnected = options.reportConnected ?? false;
    this._watchNetwork =
      options.watchNetwork !== undefined
        ? options.watchNetwork
        : options.system === undefined
          ? watchNetwork
          : null;
    this._watchLinks =
      options.watchLinks !== undefined
        ? options.watchLinks
        : options.system === undefined
          ? watchNetlink
          : null;
    this._readSettings = options.settings ?? (async () => DEFAULT_FIREWALL_SETTINGS);
    this._backend = options.backend ?? [];
    for (const e of this._backend) {
      if (isIP(e.address) === 0) throw new RangeError(`backend: not an IP address: ${e.address}`);
    }
    this._markedAnywhere = options.markedAnywhere ?? false;
    this._resolvConfPath = options.resolvConfPath ?? '/etc/resolv.conf';
    this._loadDirect = options.directRanges ?? null;
    this._excludedName = options.excludedCgroup ?? null;
    _channel.setMethodCallHandler((method, args) => this._handle(method, args));
  }

  get status(): HostStatus {
    return this._status;
  }

  get config(): Readonly<HostConfig> {
    return this._cfg;
  }

  /**
   * Removes what hosts that are no longer running left behind (rules, DNS settings, a
   * namespace's resolv.conf, a TUN still present), as recorded in `stateDir`. Run it at start,
   * before the first connect. Resolves with the interface names it cleaned up.
   */
  static async cleanupStale(
    opts: { stateDir?: string; system?: LinuxSystem; log?: DebugLog } = {},
  ): Promise<string[]> {
    const dir = opts.stateDir ?? DEFAULT_STATE_DIR;
    const sys = opts.system ?? linuxSystem;
    const log = opts.log ?? debugPrint;
    const cleaned: string[] = [];
    for (const state of listStates(dir)) {
      if (ownerAlive(state)) continue;
      log(`VpnHost: Removing what a stopped host (pid ${state.pid}) left for ${state.ifname}`);
      if (await undoState(sys, state, log)) {
        removeState(dir, state.ifname);
        cleaned.push(state.ifname);
      }
    }
    return cleaned;
  }

  /**
   * For a person who wants the open network back without starting the app: removes what
   * stopped hosts left (as `cleanupStale`), and our firewall table in this namespace when no
   * running host owns it. Resolves with what was removed; a table of a running host stays.
   */
  static async unblock(
    opts: { stateDir?: string; system?: LinuxSystem; log?: DebugLog } = {},
  ): Promise<{ cleaned: string[]; sweptTable: boolean; liveHosts: string[] }> {
    const dir = opts.stateDir ?? DEFAULT_STATE_DIR;
    const sys = opts.system ?? linuxSystem;
    const cleaned = await LinuxVpnHost.cleanupStale(opts);
    const live = listStates(dir).filter(ownerAlive);
    let sweptTable = false;
    if (!live.some((s) => (s.firewall?.netns ?? s.netns) === null)) {
      // A table with no record (the record's directory was lost): ours by its name.
      try {
        await sys.run(['nft', 'list', 'table', 'inet', 'zelkor']);
        await sys.nft(null, firewallRemovalScript());
        sweptTable = true;
      } catch {
        // none there
      }
    }
    return { cleaned, sweptTable, liveHosts: live.map((s) => s.ifname) };
  }

  /** Re-reads the kill switch, "allow LAN" and the direct ranges' switch and applies them at once: the firewall of a
   * running tunnel is replaced in one transaction; a tunnel blocked after a loss is let go when
   * the kill switch has been turned off. */
  applySettings(): Promise<void> {
    return this._serial(async () => {
      this._settings = await this._loadSettings();
      const session = this._session;
      if (session === null) return;
      const kill = this._settings.killSwitch;
      if (session.open) {
        if (kill) await this._guard(session, 'reconnecting');
        return;
      }
      if (session.firewall === null) return;
      if (session.firewall === 'error' && !kill) await this._letGo(session);
      else if (session.firewall === 'reconnecting' && !kill) await this._unguard(session);
      else await this._applyFirewall(session, session.firewall);
    });
  }

  /** How the app's tunnel fares (also the channel method "setTunnelState"):
   * - "reconnecting": blocks while it redials; with the kill switch off the table and the
   *   policy rules go instead (the open network), the TUN staying for the redial;
   * - "connected": traffic goes into the tunnel again (rules and table back if they went);
   * - "lost": keeps blocking with the kill switch on, removes everything with it off.
   * Does nothing without a tunnel. */
  setTunnelState(state: TunnelState): Promise<void> {
    return this._serial(async () => {
      const session = this._session;
      if (session === null) return;
      if (state === 'lost') {
        await this._lost(session);
        // Never "connected" on a tunnel that broke: a page opened now must not show it so.
        if (this._session === session) this._status = 'error';
        return;
      }
      if (state === 'reconnecting' && !this._settings.killSwitch) await this._unguard(session);
      else await this._guard(session, state);
      // A redial is "connecting" to whoever asks, until the app has verified the tunnel again.
      this._status = state === 'connected' ? 'connected' : 'connecting';
    });
  }

  /** The firewall's current state; "open" while a redial runs with the kill switch off;
   * null when our table is not in place. */
  get firewallState(): FirewallState | 'open' | null {
    if (this._session?.open) return 'open';
    return this._session?.firewall ?? null;
  }

  /** Tears a running VPN down (the app hears "onStopTunnel" first) and refuses new connects.
   * For host exit: SIGINT, SIGTERM, an uncaught failure. */
  async shutdown(): Promise<void> {
    this._closed = true;
    await this._serial(async () => {
      if (this._session !== null) await this._tearDown(this._session);
    });
  }

  private async _loadSettings(): Promise<FirewallSettings> {
    try {
      return await this._readSettings();
    } catch (e) {
      this._log(`VpnHost: Reading the firewall settings failed: ${failureText(e)}`);
      return DEFAULT_FIREWALL_SETTINGS;
    }
  }

  /** Puts the table for `state` in place, replacing the one there in one transaction. */
  private async _applyFirewall(session: Session, state: FirewallState): Promise<void> {
    const cfg = this._cfg;
    const table = firewallTable(cfg, {
      state,
      allowLan: this._settings.allowLan,
      server: session.server,
      backend: this._backend,
      markedAnywhere: this._markedAnywhere,
      extra:
        splitTunnel(cfg, {
          direct: this._settings.russiaDirect ? this._directRanges() : null,
          excluded: this._excludedCgroup(),
        }) ?? undefined,
    });
    const fresh = !this._firewallUp;
    this._firewallUp = true;
    try {
      try {
        await this._sys.nft(cfg.netns, firewallScript(table, { fresh }));
      } catch (e) {
        // A table of ours that this process did not put there (another run's): replace it.
        if (!fresh || !isAlreadyThere(e)) throw e;
        await this._sys.nft(cfg.netns, firewallScript(table));
      }
    } catch (e) {
      throw new PlatformException(
        'setup_failed',
        MESSAGES.firewallFailed(e instanceof CommandError ? e.reason : failureText(e)),
      );
    }
    if (session.firewall !== state) this._log(`VpnHost: Firewall: ${state}`);
    session.firewall = state;
  }

  /** The direct ranges, loaded once; null (the switch does nothing) when they cannot be. */
  private _directRanges(): DirectRanges | null {
    if (this._direct === null && this._loadDirect !== null) {
      try {
        this._direct = this._loadDirect();
      } catch (e) {
        this._log(`VpnHost: The direct ranges cannot be loaded: ${failureText(e)}`);
      }
    }
    return this._direct;
  }

  /** The excluded apps' cgroup, made when missing; null where there is none to make. */
  private _excludedCgroup(): ExcludedCgroup | null {
    if (this._excludedName === null) return null;
    try {
      const cg = excludedCgroup(this._excludedName);
      // A path nft could not be given safely throws here, not while the table is written.
      if (cg !== null) nftCgroupPath(cg);
      return cg;
    } catch (e) {
      this._log(`VpnHost: No cgroup for excluded apps: ${failureText(e)}`);
      return null;
    }
  }

  /** The tunnel ended unexpectedly: blocked with the kill switch on, else let go. */
  private async _lost(session: Session): Promise<void> {
    if (this._settings.killSwitch) {
      await this._guard(session, 'error');
      return;
    }
    await this._letGo(session);
  }

  /** The policy rules of the plan (what leads traffic into the tunnel's table). */
  private _ruleSteps(session: Session): PlanStep[] {
    return session.done.filter((s) => s.run.includes('rule'));
  }

  /** Takes the rules and then the table out: the open network, with the TUN kept. */
  private async _unguard(session: Session): Promise<void> {
    if (session.open) return;
    this._log('VpnHost: Redialling with the kill switch off: using the open network meanwhile');
    for (const step of [...this._ruleSteps(session)].reverse()) {
      if (!step.undo) continue;
      try {
        await this._sys.run(step.undo);
      } catch (e) {
        if (!isAlreadyGone(e)) throw e;
      }
    }
    await this._sys.nft(this._cfg.netns, firewallRemovalScript());
    session.open = true;
    session.firewall = null;
  }

  /** Puts the table for `state` in place, and the rules back first if they were out. */
  private async _guard(session: Session, state: FirewallState): Promise<void> {
    await this._applyFirewall(session, state);
    if (!session.open) return;
    for (const step of this._ruleSteps(session)) {
      try {
        await this._sys.run(step.run);
      } catch (e) {
        if (!(e instanceof CommandError && /File exists/i.test(e.stderr))) throw e;
      }
    }
    session.open = false;
  }

  /** Removes the tunnel's table and routes after a loss, the user having chosen the open
   * network; the app (in error) hears "disconnected" and keeps its error. */
  private async _letGo(session: Session): Promise<void> {
    this._log('VpnHost: Tunnel lost with the kill switch off: using the open network');
    await this._tearDown(session, false);
    await this._setStatus('disconnected');
  }

  /** For a forced exit: removes what the current connection set up at once, without telling
   * the app and without waiting for work in progress (which may be what hangs). */
  async forceRelease(): Promise<void> {
    this._closed = true;
    const session = this._session;
    if (session !== null) await this._release(session);
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'connect': {
        const params = parseConnectArgs(args);
        return this._serial(() => this._connect(params));
      }
      case 'disconnect':
        return this._serial(() => this._disconnect());
      case 'getStatus':
        return this._status;
      case 'protectSocket':
        return this._protect(parseFd(args));
      case 'setTunnelState':
        await this.setTunnelState(parseTunnelState(args));
        return true;
      default:
        throw new PlatformException('unimplemented', `Unknown method: ${method}`);
    }
  }

  /** Runs connects, disconnects, checks and shutdown one after another. */
  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this._queue.then(task, task);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Queues work nobody awaits; its failure is logged, never left unhandled. */
  private _background(task: () => Promise<void>): void {
    this._serial(task).catch((e) => this._log(`VpnHost: ${failureText(e)}`));
  }

  private _protect(fd: number): boolean {
    try {
      this._sys.setSocketMark(fd, this._cfg.fwmark);
      return true;
    } catch (e) {
      this._log(`VpnHost: Failed to protect socket fd=${fd}: ${failureText(e)}`);
      return false;
    }
  }

  private async _connect(params: ConnectParams): Promise<boolean> {
    if (this._closed) throw new PlatformException('unavailable', MESSAGES.closing);
    // A connect while an interface is up (the app's tunnel failed, and the user taps again)
    // replaces it: the old one goes first, without status reports that would pull the app out
    // of "connecting".
    // The firewall stays in place meanwhile and is replaced by the new tunnel's.
    if (this._session !== null) await this._tearDown(this._session, false, true);
    try {
      if (!this._sys.canAdministerNetwork(this._cfg.netns !== null)) {
        throw new PlatformException('permission_denied', MESSAGES.noPrivileges);
      }
    } catch (e) {
      await this._removeFirewall();
      throw e;
    }
    await this._setStatus('connecting');
    this._settings = await this._loadSettings();
    let session: Session;
    try {
      session = await this._setUp(params);
    } catch (e) {
      const pe = asPlatformException(e);
      this._log(`VpnHost: Setting up ${this._cfg.ifname} failed: ${pe.message}`);
      await this._removeFirewall();
      await this._setStatus('disconnected');
      throw pe;
    }
    this._session = session;
    // The true reply goes out first; the descriptor follows on a later turn.
    setImmediate(() => this._background(() => this._startTunnel(session)));
    return true;
  }

  private async _setUp(params: ConnectParams): Promise<Session> {
    const cfg = this._fullModeChecks(this._cfg);
    const run = this._sys.run;
    await this._clearOwnLeftovers();
    if (cfg.netns !== null && !this._sys.netnsExists(cfg.netns)) {
      throw new PlatformException('not_found', MESSAGES.netnsMissing(cfg.netns));
    }
    const server = await this._resolveServer(params);
    const resolved =
      cfg.mode === 'full'
        ? pointsAtResolved(this._resolvConfPath) && (await this._sys.resolvedRunning())
        : false;
    // The TUN is made inside the namespace, where its name must be free (the kernel refuses a
    // taken one), so it needs no move there.
    const plan = setupPlan(cfg, { resolved, tunInNetns: true, ipv6: this._hasIpv6() });
    const resolvConf =
      cfg.netns === null
        ? null
        : planResolvConf(join(this._etcNetnsDir, cfg.netns, 'resolv.conf'), resolvConfText(cfg));
    const state: HostState = {
      version: 1,
      pid: process.pid,
      startTime: processStartTime(process.pid),
      ifname: cfg.ifname,
      netns: cfg.netns,
      ifindex: null,
      undo: plan.flatMap((s) => (s.undo ? [s.undo] : [])).reverse(),
      resolvConf,
      firewall: { netns: cfg.netns },
      resolvConfReplaced:
        cfg.mode === 'full' && !resolved
          ? planResolvConfReplacement(this._resolvConfPath, resolvConfText(cfg))
          : null,
    };
    let fd: number;
    let queueFds: number[] = [];
    try {
      if (this._tunQueues > 1 && this._sys.openTunQueues) {
        [fd, ...queueFds] = this._sys.openTunQueues(
          cfg.ifname,
          this._tunQueues,
          this._nonBlocking,
          cfg.offload,
          cfg.netns,
        );
      } else fd = this._sys.openTun(cfg.ifname, this._nonBlocking, cfg.offload, cfg.netns);
    } catch (e) {
      throw tunError(e, cfg);
    }
    liveInProcess.add(this._stateKey());
    const session: Session = {
      fd,
      queueFds,
      params,
      state,
      done: [],
      tunnelStarted: false,
      watch: null,
      network: null,
      server,
      firewall: null,
      releasing: null,
      open: false,
    };
    try {
      // The TUN lives only as long as this process holds its descriptor, so a crash before
      // this point leaves nothing behind. The record goes in before anything that outlives
      // the process does, with the interface's index, so that a namesake is never removed.
      const link = await this._sys.linkInfo(cfg.netns, cfg.ifname);
      if (link === null) throw new PlatformException('vanished', MESSAGES.vanished(cfg.ifname));
      state.ifindex = link.ifindex;
      writeState(this._stateDir, state);
      // Before any route leads into the TUN: from here on only the tunnel's traffic leaves.
      await this._applyFirewall(session, 'connecting');
      for (const group of ipGroups(plan)) {
        if (group.steps.length > 1 && this._sys.runIpBatch) {
          try {
            await this._sys.runIpBatch(
              group.prefix,
              group.steps.map((s) => s.run.slice(group.prefix.length)),
            );
          } catch (e) {
            // Which steps went in before the failure is not always known: count them all as
            // done, since undoing one that never happened is harmless.
            session.done.push(...group.steps);
            const at = e instanceof BatchCommandError && e.index !== null ? e.index : 0;
            throw stepError(e, group.steps[at] ?? group.steps[0], cfg);
          }
          session.done.push(...group.steps);
          continue;
        }
        for (const step of group.steps) {
          try {
            await run(step.run);
          } catch (e) {
            throw stepError(e, step, cfg);
          }
          session.done.push(step);
        }
      }
      if (resolvConf !== null) {
        applyResolvConf(resolvConf);
      }
      if (state.resolvConfReplaced) applyResolvConfReplacement(state.resolvConfReplaced);
      this._logDns(resolved, resolvConf !== null);
    } catch (e) {
      await this._release(session);
      throw e;
    }
    this._log(
      `VpnHost: ${cfg.ifname} is up${cfg.netns ? ` in namespace ${cfg.netns}` : ''} for ` +
        `${params.serverAddress}:${params.serverPort}`,
    );
    return session;
  }

  /** The server's addresses: the only ones the tunnel's marked sockets may reach. */
  private async _resolveServer(params: ConnectParams): Promise<Endpoint[]> {
    const host = params.serverAddress.replace(/^\[(.*)\]$/, '$1');
    let addresses: string[];
    if (isIP(host) !== 0) {
      addresses = [host];
    } else {
      try {
        addresses = (await this._sys.lookup(host)).filter((a) => isIP(a) !== 0);
      } catch {
        addresses = [];
      }
      if (addresses.length === 0) {
        throw new PlatformException('not_found', MESSAGES.serverUnresolved(host));
      }
    }
    return addresses.map((address) => ({ address, port: params.serverPort }));
  }

  /** Whether the routed namespace has IPv6 to guard. The namespace's own setting is read there
   * where the host can; a kernel without IPv6 has none anywhere. */
  private _hasIpv6(): boolean {
    return this._sys.readSysctl('net/ipv6/conf/all/disable_ipv6') !== null;
  }

  /** Removes our table where a replacing connect kept it and then failed early. */
  private async _removeFirewall(): Promise<void> {
    if (!this._firewallUp) return;
    try {
      await this._sys.nft(this._cfg.netns, firewallRemovalScript());
      this._firewallUp = false;
    } catch (e) {
      if (isAlreadyGone(e)) {
        this._firewallUp = false;
        return;
      }
      this._log(`VpnHost: Removing the firewall failed: ${failureText(e)}`);
    }
  }

  /** A machine without IPv6 at all gets an IPv4-only tunnel (there is nothing to leak);
   * strict reverse-path filtering is only warned about. */
  private _fullModeChecks(cfg: HostConfig): HostConfig {
    if (cfg.mode !== 'full') return cfg;
    if (this._sys.readSysctl('net/ipv4/conf/all/rp_filter') === '1') {
      this._log(
        "VpnHost: net.ipv4.conf.all.rp_filter is 1 (strict); replies to the tunnel's own " +
          'connections may be dropped; set it to 2 (loose)',
      );
    }
    if (cfg.address6 !== null && this._sys.readSysctl('net/ipv6/conf/all/disable_ipv6') === null) {
      this._log('VpnHost: this machine has no IPv6; the tunnel carries IPv4 only');
      return { ...cfg, address6: null, dns6: null };
    }
    return cfg;
  }

  private _logDns(resolved: boolean, wroteResolvConf: boolean): void {
    const cfg = this._cfg;
    if (cfg.netns !== null) {
      if (!wroteResolvConf) {
        this._log(
          `VpnHost: ${join(this._etcNetnsDir, cfg.netns, 'resolv.conf')} exists and is left ` +
            `alone; set "nameserver ${cfg.dns4}" there for DNS through the tunnel`,
        );
      }
    } else if (!resolved) {
      this._log(
        `VpnHost: systemd-resolved is not running; point the system's DNS at ${cfg.dns4}` +
          ' for DNS through the tunnel',
      );
    }
  }

  /** A state file of this interface left by a dead host, or by this process, is cleaned up
   * first; one of another running host means the name is taken. */
  private async _clearOwnLeftovers(): Promise<void> {
    const state = readState(this._stateDir, this._cfg.ifname);
    if (state === null) return;
    const ours = state.pid === process.pid && !liveInProcess.has(this._stateKey());
    if (ownerAlive(state) && !ours) {
      throw new PlatformException('name_in_use', MESSAGES.nameInUse(this._cfg.ifname));
    }
    this._log(`VpnHost: Removing what an earlier host left for ${state.ifname}`);
    if (await undoState(this._sys, state, this._log)) {
      removeState(this._stateDir, state.ifname);
    }
  }

  private async _startTunnel(session: Session): Promise<void> {
    if (this._session !== session) return;
    session.tunnelStarted = true;
    try {
      const queues = session.queueFds.length > 0 ? { queueFds: session.queueFds } : {};
      await this._callApp('onStartTunnel', { fd: session.fd, ...queues, ...session.params });
    } catch (e) {
      this._log(`VpnHost: onStartTunnel failed: ${failureText(e)}`);
      await this._tearDown(session);
      return;
    }
    try {
      await this._applyFirewall(session, 'connected');
    } catch (e) {
      // The connecting table stays: traffic still goes only into the TUN.
      this._log(`VpnHost: ${failureText(e)}`);
    }
    if (this._reportConnected) await this._setStatus('connected');
    else this._status = 'connected';
    this._watchUplink(session);
    if (this._watchMs > 0) session.watch = this._watchInterface(session);
  }

  /** Checks the interface at each link report of the kernel in its namespace (one check at a
   * time, however many reports come meanwhile), or on a timer where no reports can be had. */
  private _watchInterface(session: Session): { close(): void } {
    let queued = false;
    const check = () => {
      if (queued) return;
      queued = true;
      this._background(async () => {
        queued = false;
        await this._check(session);
      });
    };
    let timer: NodeJS.Timeout | null = null;
    const poll = () => {
      if (timer !== null || this._session !== session) return;
      timer = setInterval(check, this._watchMs);
      timer.unref();
    };
    let links: NetlinkWatch | null = null;
    if (this._watchLinks === null) poll();
    else {
      links = this._watchLinks({
        netns: this._cfg.netns,
        groups: RTMGRP_LINK,
        onEvent: check,
        onUnwatched: poll,
        log: this._log,
        what: `Changes of ${this._cfg.ifname}`,
      });
      // Whatever happened before the socket was bound.
      check();
    }
    return {
      close: () => {
        links?.close();
        if (timer !== null) clearInterval(timer);
        timer = null;
      },
    };
  }

  /** From here on the app hears "onNetworkChanged" {online, reason} when the network under the
   * tunnel has changed (and settled), so that it redials. */
  private _watchUplink(session: Session): void {
    if (this._watchNetwork === null) return;
    const server = session.params.serverAddress;
    try {
      session.network = this._watchNetwork({
        // The routed namespace, and this process's own, where the tunnel's sockets are made.
        namespaces: [this._cfg.netns],
        socketNetns: null,
        server: isIP(server) ? server : null,
        mark: this._cfg.fwmark,
        log: this._log,
        onChange: (change) => {
          if (this._session !== session) return;
          this._callApp('onNetworkChanged', { ...change }).catch((e) =>
            this._log(`VpnHost: onNetworkChanged failed: ${failureText(e)}`),
          );
        },
      });
    } catch (e) {
      this._log(`VpnHost: Network changes are not watched: ${failureText(e)}`);
    }
  }

  /** Tears the VPN down when its interface (or its namespace) has gone away under it. */
  private async _check(session: Session): Promise<void> {
    if (this._session !== session) return;
    let gone: boolean;
    try {
      const link = await this._sys.linkInfo(this._cfg.netns, this._cfg.ifname);
      gone = link === null || link.ifindex !== session.state.ifindex;
    } catch (e) {
      this._log(`VpnHost: Checking ${this._cfg.ifname} failed: ${failureText(e)}`);
      return;
    }
    if (!gone) return;
    if (this._settings.killSwitch) {
      if (session.firewall === 'error') return;
      this._log(`VpnHost: ${this._cfg.ifname} vanished; blocking until disconnect`);
      await this._guard(session, 'error');
      return;
    }
    this._log(`VpnHost: ${this._cfg.ifname} vanished; tearing the VPN down`);
    await this._tearDown(session);
  }

  private async _disconnect(): Promise<boolean> {
    if (this._session === null) {
      // The app waits in "disconnecting" for a report; it gets one even when nothing runs.
      await this._setStatus('disconnected', true);
      return true;
    }
    await this._tearDown(this._session);
    return true;
  }

  private async _tearDown(session: Session, report = true, keepFirewall = false): Promise<void> {
    if (this._session !== session) return;
    session.watch?.close();
    session.watch = null;
    if (report) await this._setStatus('disconnecting');
    if (session.tunnelStarted) {
      try {
        await this._callApp('onStopTunnel');
      } catch (e) {
        this._log(`VpnHost: onStopTunnel failed: ${failureText(e)}`);
      }
    }
    await this._release(session, keepFirewall);
    this._session = null;
    if (report) await this._setStatus('disconnected');
  }

  /** Closes the TUN (its addresses and routes go with it) and undoes what outlives it, the
   * firewall last (unless a new tunnel is about to take it over). */
  private _release(session: Session, keepFirewall = false): Promise<void> {
    session.releasing ??= this._releaseOnce(session, keepFirewall);
    return session.releasing;
  }

  private async _releaseOnce(session: Session, keepFirewall: boolean): Promise<void> {
    session.watch?.close();
    session.watch = null;
    session.network?.stop();
    session.network = null;
    for (const fd of [session.fd, ...session.queueFds]) {
      try {
        this._sys.closeFd(fd);
      } catch (e) {
        this._log(`VpnHost: Closing the TUN descriptor failed: ${failureText(e)}`);
      }
    }
    const done: HostState = {
      ...session.state,
      undo: session.done.flatMap((s) => (s.undo ? [s.undo] : [])).reverse(),
      resolvConf: session.state.resolvConf,
      firewall: this._firewallUp ? session.state.firewall : null,
    };
    if (await undoState(this._sys, done, this._log, keepFirewall)) {
      if (!keepFirewall && done.firewall) this._firewallUp = false;
      this._forgetState();
    } else {
      this._log(
        `VpnHost: Leftovers stay recorded in ${statePath(this._stateDir, this._cfg.ifname)}` +
          ' for the next start',
      );
      liveInProcess.delete(this._stateKey());
    }
  }

  private _forgetState(): void {
    removeState(this._stateDir, this._cfg.ifname);
    liveInProcess.delete(this._stateKey());
  }

  private _stateKey(): string {
    return statePath(this._stateDir, this._cfg.ifname);
  }

  private async _setStatus(status: HostStatus, always = false): Promise<void> {
    if (status === this._status && !always) return;
    this._status = status;
    try {
      await this._callApp('onStatusChanged', status);
    } catch (e) {
      this._log(`VpnHost: Reporting status ${status} failed: ${failureText(e)}`);
    }
  }

  private _callApp(method: string, args?: unknown): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${method}: no answer in ${this._callTimeoutMs} ms`)),
        this._callTimeoutMs,
      );
    });
    return Promise.race([this._channel.invokeMethod(method, args), timeout]).finally(() =>
      clearTimeout(timer),
    );
  }
}

function badArgument(what: string): PlatformException {
  return new PlatformException('invalid_argument', MESSAGES.badArgument(what));
}

function asMap(args: unknown, method: string): Record<string, unknown> {
  if (args instanceof Map) return Object.fromEntries(args);
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw badArgument(`${method} ждёт словарь`);
  }
  return args as Record<string, unknown>;
}

function asInt(v: unknown): number | null {
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= 2n ** 53n) {
    return Number(v);
  }
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export function parseConnectArgs(args: unknown): ConnectParams {
  const m = asMap(args, 'connect');
  if (typeof m.serverAddress !== 'string' || m.serverAddress === '') {
    throw badArgument('serverAddress');
  }
  const port = asInt(m.serverPort);
  if (port === null || port < 0 || port > 65535) throw badArgument('serverPort');
  const texts = {} as Record<(typeof TEXT_KEYS)[number], string>;
  for (const key of TEXT_KEYS) {
    const v = m[key];
    if (typeof v !== 'string') throw badArgument(key);
    texts[key] = v;
  }
  return { serverAddress: m.serverAddress, serverPort: port, ...texts };
}

function parseTunnelState(args: unknown): TunnelState {
  if (args === 'connected' || args === 'reconnecting' || args === 'lost') return args;
  throw badArgument('setTunnelState ждёт "connected", "reconnecting" или "lost"');
}

function parseFd(args: unknown): number {
  const fd = asInt(asMap(args, 'protectSocket').fd);
  if (fd === null || fd < 0 || fd > 0x7fffffff) throw badArgument('fd');
  return fd;
}

function asPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  return new PlatformException('setup_failed', MESSAGES.setupFailed('подготовка', failureText(e)));
}

function tunError(e: unknown, cfg: HostConfig): PlatformException {
  if (e instanceof NetnsError && cfg.netns !== null) {
    return e.code === 'ENOENT'
      ? new PlatformException('not_found', MESSAGES.netnsMissing(cfg.netns))
      : new PlatformException(
          'setup_failed',
          MESSAGES.setupFailed('вход в пространство имён', e.message),
        );
  }
  const code = e instanceof SysError ? e.code : (e as NodeJS.ErrnoException).code;
  if (code === 'EBUSY' || code === 'EEXIST') {
    return new PlatformException('name_in_use', MESSAGES.nameInUse(cfg.ifname));
  }
  if (code === 'EPERM' || code === 'EACCES') {
    return new PlatformException('permission_denied', MESSAGES.noPrivileges);
  }
  if (code === 'ENOENT' || code === 'ENODEV') {
    return new PlatformException('setup_failed', MESSAGES.noTunDevice);
  }
  return new PlatformException(
    'setup_failed',
    MESSAGES.setupFailed('создание TUN-интерфейса', failureText(e)),
  );
}

/** Consecutive plan steps that are `ip` commands with the same options (namespace, family),
 * which one `ip -batch` process can run; any other step stands alone. */
function ipGroups(plan: readonly PlanStep[]): { prefix: string[]; steps: PlanStep[] }[] {
  const groups: { prefix: string[]; steps: PlanStep[] }[] = [];
  for (const step of plan) {
    const prefix = ipPrefix(step.run);
    const last = groups[groups.length - 1];
    if (prefix && last && last.prefix.join(' ') === prefix.join(' ')) last.steps.push(step);
    else groups.push({ prefix: prefix ?? [...step.run], steps: [step] });
  }
  return groups;
}

/** `ip` and its leading options (`-n NAME`, `-4`, `-6`), or null for another command. */
function ipPrefix(argv: readonly string[]): string[] | null {
  if (argv[0] !== 'ip') return null;
  let i = 1;
  while (i < argv.length && argv[i].startsWith('-')) i += argv[i] === '-n' ? 2 : 1;
  return argv.slice(0, i);
}

function stepError(e: unknown, step: PlanStep, cfg: HostConfig): PlatformException {
  const isMove = cfg.netns !== null && step.run.includes('netns') && step.run[1] !== '-n';
  if (e instanceof CommandError) {
    if (isMove && /File exists/i.test(e.stderr)) {
      return new PlatformException('name_in_use', MESSAGES.nameInUse(cfg.ifname));
    }
    if (cfg.netns !== null && /network namespace|Invalid "netns" value/i.test(e.stderr)) {
      return new PlatformException('not_found', MESSAGES.netnsMissing(cfg.netns));
    }
    if (isAlreadyGone(e) && /Cannot find device|does not exist/i.test(e.stderr)) {
      return new PlatformException('vanished', MESSAGES.vanished(cfg.ifname));
    }
    return new PlatformException('setup_failed', MESSAGES.setupFailed(step.what, e.reason));
  }
  return new PlatformException('setup_failed', MESSAGES.setupFailed(step.what, failureText(e)));
}
