// Builds the UI's Platform over the host connection: typed proxies of the host's channels, the
// VPN service kept current by the host's status events, and the browser's own external links.

import { channelClient } from '../../channel/schema';
import {
  channelPath,
  latencyEvents,
  parseServerLatency,
  parseVpnServerSwitch,
  parseVpnServiceSnapshot,
  uiChannelNames,
  uiChannels,
  type VpnServiceSnapshot,
  vpnServiceEvents,
} from '../../channel/ui_channels';
import { VpnConnectionStatus } from '../../models/connection_state';
import { HostConnection, type WebSocketFactory } from './host_connection';
import { servePagePush } from './page_push';
import { readPageToken } from './page_token';
import type {
  CoreProxy,
  DiagnosticsProxy,
  EventStream,
  ExternalLinks,
  LatencyProxy,
  PathProviderProxy,
  Platform,
  PreferencesProxy,
  PushProxy,
  SecureStorageProxy,
  ServerLatencyInfo,
  VpnServiceProxy,
} from './platform';

export interface ConnectPlatformOptions {
  /** The channel's address (ws://127.0.0.1:<port>/channel) or the host's page address
   * (http://127.0.0.1:<port>/#token=…); default: the page this script was loaded from. */
  url?: string;
  /** Default: from the page address's fragment, or what this tab kept of it. */
  token?: string;
  createSocket?: WebSocketFactory;
  links?: ExternalLinks;
  /** How long to wait for the first connection (ms). */
  timeoutMs?: number;
  /**
   * When left out, HostConnection waits 250 ms and doubles up to 5000 ms: 250, 500, 1000, 2000,
   * 4000, 5000. A successful connection starts the series again.
   */
  backoff?: { initialMs: number; maxMs: number };
}

/** The Platform, plus the state of the connection behind it. */
export interface HostPlatform extends Platform {
  readonly connection: {
    readonly connected: boolean;
    /** true on every (re)connection, false on every drop. */
    readonly changes: EventStream<boolean>;
  };
  /**
   * Final: HostConnection makes no further attempts afterwards, and calls still waiting for a
   * connection are rejected.
   */
  close(): void;
}

/**
 * Nothing is replayed: a listener hears only events emitted after it subscribed, so the current
 * value has to be read from the matching getter.
 */
class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(e: T) => void>();

  listen(onEvent: (event: T) => void) {
    // The fresh wrapper gives each subscription its own Set entry. The same function listened
    // twice is called twice, and each cancel removes only its own entry.
    const entry = (e: T) => onEvent(e);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(event: T): void {
    // Iterates over a copy, so listeners may subscribe or cancel while being called. One added
    // during a round waits for the next event; one cancelled during it may still get this event.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        console.error('Stream listener failed:', e);
      }
    }
  }
}

/**
 * Settles the address and token in three ways: a ws address is used whole and needs an explicit
 * token; a given page address supplies the host and, from its fragment, the token; with no
 * address, both come from the current page. An explicit token wins in every case. For a fragment
 * of #token=abc, slice(1) leaves token=abc, which parses to abc.
 */
function resolveAddress(options: ConnectPlatformOptions): { url: string; token: string } {
  const given = options.url;
  if (given && /^wss?:/.test(given)) {
    if (!options.token) throw new Error('A token is needed to connect to the host');
    return { url: given, token: options.token };
  }
  const page = given ? new URL(given) : new URL(globalThis.location.href);
  const url = `ws://${page.host}${channelPath}`;
  const token =
    options.token ??
    (given ? new URLSearchParams(page.hash.slice(1)).get('token') : readPageToken());
  if (!token) throw new Error('Нет ключа доступа: откройте адрес, который показало приложение');
  return { url, token };
}

const browserLinks: ExternalLinks = {
  async canLaunch(url) {
    return isExternalLink(url);
  },
  async launch(url) {
    // Checked again here because a caller may launch without asking canLaunch first.
    if (!isExternalLink(url)) return false;
    // With noopener the browser returns no window handle, so the true below means the link was
    // accepted, not that a window was seen to open.
    globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/** Only web and messenger links leave the app; nothing that would run or read locally. */
export function isExternalLink(url: string): boolean {
  // URL parsing lowercases the scheme, so HTTPS: matches https:. Text without a scheme, such as a
  // relative path, makes the constructor throw and counts as not external.
  try {
    return ['http:', 'https:', 'tg:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Handlers and the connection listener are installed before the connection starts, so the first
 * connection goes through the same path as later ones. Rejects when no token is found or when the
 * first connection takes longer than timeoutMs (10 seconds if omitted).
 */
export async function connectPlatform(options: ConnectPlatformOptions = {}): Promise<HostPlatform> {
  const { url, token } = resolveAddress(options);
  const connection = new HostConnection({
    url,
    token,
    createSocket: options.createSocket,
    backoff: options.backoff,
  });

  const core = channelClient(connection.channel(uiChannelNames.core), uiChannels.core);
  const vpnChannel = connection.channel(uiChannelNames.vpnService);
  const vpn = channelClient(vpnChannel, uiChannels.vpn_service);

  // The synchronous core value, read whenever it may have changed.
  let telegramBotUrl: string | null = null;
  // Never rejects, so it can be awaited or left running. A failed read keeps the previous value.
  const readTelegramBotUrl = async () => {
    try {
      telegramBotUrl = await core.getTelegramBotUrl();
    } catch {
      // Stays as it was; the next connection or initBackend reads it again.
    }
  };

  // The VPN service's mirror: the host pushes every change; a reconnection re-reads it.
  let status = VpnConnectionStatus.disconnected;
  let lastError: string | null = null;
  let connectedAt: Date | null = null;
  let serverId: number | null = null;
  // Set only by initialize; snapshots adopted later leave it alone.
  let initialCounters: VpnServiceSnapshot['counters'] = null;
  const statusStream = new Broadcast<VpnConnectionStatus>();
  const serverChanges = new Broadcast<{ id: number; name: string }>();
  // Takes over a whole snapshot. The plain fields are assigned before the status is emitted, so a
  // status listener that reads the getters sees values of the same snapshot.
  const adopt = (snapshot: VpnServiceSnapshot) => {
    lastError = snapshot.lastError;
    // null must be kept apart: new Date(null) would be the start of 1970, not "not connected".
    connectedAt = snapshot.connectedAt === null ? null : new Date(snapshot.connectedAt);
    serverId = snapshot.serverId;
    const next = snapshot.status as VpnConnectionStatus;
    // An unchanged status emits nothing, even if lastError or serverId did change. A status the
    // enum does not know is ignored too, while the other fields of that snapshot are kept.
    if (next === status || VpnConnectionStatus[next] === undefined) return;
    status = next;
    statusStream.emit(next);
  };
  vpnChannel.setMethodCallHandler((method, args) => {
    if (method === vpnServiceEvents.statusChanged) adopt(parseVpnServiceSnapshot(args));
    // Only passes the switch on to listeners; the serverId getter follows snapshots, not this
    // event.
    if (method === vpnServiceEvents.serverChanged) {
      const moved = parseVpnServerSwitch(args);
      serverChanges.emit({ id: moved.serverId, name: moved.serverName });
    }
    return null;
  });

  // The host's latency results: pushed one by one, read whole on every (re)connection.
  const latencyChannel = connection.channel(uiChannelNames.latency);
  const latencyClient = channelClient(latencyChannel, uiChannels.latency);
  let latencyResults: ReadonlyMap<number, ServerLatencyInfo> = new Map();
  const latencyChanges = new Broadcast<ReadonlyMap<number, ServerLatencyInfo>>();
  // With replace the list becomes the whole map; otherwise it is merged in. Holding servers 1 and
  // 2, a pushed result for 2 keeps 1, while a full list containing only 2 drops it. A new Map is
  // built each time, so maps already handed out do not change under their readers.
  const adoptLatency = (list: readonly ServerLatencyInfo[], replace: boolean) => {
    const next = new Map(replace ? [] : latencyResults);
    for (const r of list) next.set(r.serverId, r);
    latencyResults = next;
    latencyChanges.emit(next);
  };
  latencyChannel.setMethodCallHandler((method, args) => {
    if (method === latencyEvents.resultChanged) adoptLatency([parseServerLatency(args)], false);
    return null;
  });
  // If the call fails, the held results stay until the next connection or push.
  const readLatency = () =>
    latencyClient.results().then(
      (list) => adoptLatency(list.map(parseServerLatency), true),
      () => {},
    );
  const pagePush = servePagePush(connection.channel(uiChannelNames.push));

  const changes = new Broadcast<boolean>();
  // Runs on every connection, the first included. Listeners of changes are told before the
  // re-reads are answered, so they may still see the old mirrored values. A drop clears nothing:
  // status, latency and the bot address keep their last known values.
  connection.onConnectionChange((connected) => {
    changes.emit(connected);
    if (!connected) return;
    pagePush.reportNow();
    void readTelegramBotUrl();
    void readLatency();
    void vpn.snapshot().then(adopt, () => {});
  });

  await connection.start(options.timeoutMs);
  // Awaited so that the synchronous getTelegramBotUrl normally has its value when the caller
  // receives the Platform. The status and latency reads are not awaited; they may arrive later
  // through their streams.
  await readTelegramBotUrl();

  const coreProxy: CoreProxy = {
    initBackend: async (args) => {
      await core.initBackend(args);
      // Read again before resolving, so a caller that awaited initBackend gets the address as it
      // stands after it. If initBackend rejects, this is skipped.
      await readTelegramBotUrl();
    },
    refreshAuthState: () => core.refreshAuthState(),
    refreshTokens: (args) => core.refreshTokens(args),
    updateFcmToken: (args) => core.updateFcmToken(args),
    signInWithKey: (args) => core.signInWithKey(args),
    logout: () => core.logout(),
    getDeviceId: () => core.getDeviceId(),
    getTelegramBotUrl: () => {
      // Thrown synchronously, and only while no read has ever succeeded; after a drop the last
      // value is still returned.
      if (telegramBotUrl === null) throw new Error('Нет связи с приложением');
      return telegramBotUrl;
    },
    getServers: () => core.getServers(),
    getServerLoads: () => core.getServerLoads(),
    getServerConfig: (args) => core.getServerConfig(args),
    getTunnelStats: () => core.getTunnelStats(),
  };

  const vpnService: VpnServiceProxy = {
    initialize: async () => {
      const snapshot = await vpn.initialize();
      // Stored before adopt, because adopt may emit a status and its listeners can then already
      // read the counters.
      initialCounters = snapshot.counters;
      adopt(snapshot);
    },
    statusStream,
    // These are getters because the variables behind them are reassigned; a plain property would
    // freeze the value from creation time.
    get status() {
      return status;
    },
    get lastError() {
      return lastError;
    },
    get connectedAt() {
      return connectedAt;
    },
    get serverId() {
      return serverId;
    },
    get initialCounters() {
      return initialCounters;
    },
    serverChanges,
    // Takes only lastError from the outcome. Status, connectedAt and serverId change when a
    // snapshot is adopted, so they may lag behind the returned result. Without a server, both its
    // id and name are sent as null.
    connect: async (vlessUrl, server) => {
      const outcome = await vpn.connect({
        vlessUrl,
        serverId: server?.id ?? null,
        serverName: server?.name ?? null,
      });
      lastError = outcome.lastError;
      return outcome.result;
    },
    disconnect: async () => {
      const outcome = await vpn.disconnect();
      lastError = outcome.lastError;
      return outcome.result;
    },
  };

  const storage = channelClient(
    connection.channel(uiChannelNames.secureStorage),
    uiChannels.secure_storage,
  );
  const secureStorage: SecureStorageProxy = {
    getAccessToken: () => storage.getAccessToken(),
    getRefreshToken: () => storage.getRefreshToken(),
    getUserId: () => storage.getUserId(),
    saveAccessToken: (token) => storage.saveAccessToken({ token }),
    saveRefreshToken: (token) => storage.saveRefreshToken({ token }),
    saveUserId: (userId) => storage.saveUserId({ userId }),
    clear: () => storage.clear(),
  };

  const prefs = channelClient(
    connection.channel(uiChannelNames.preferences),
    uiChannels.preferences,
  );
  const preferences: PreferencesProxy = {
    getBool: (key) => prefs.getBool({ key }),
    setBool: (key, value) => prefs.setBool({ key, value }),
  };

  const paths = channelClient(
    connection.channel(uiChannelNames.pathProvider),
    uiChannels.path_provider,
  );
  const pathProvider: PathProviderProxy = {
    getApplicationDocumentsDirectory: () => paths.getApplicationDocumentsDirectory(),
  };

  // Shares its channel name with the end given to servePagePush. HostConnection keeps one handler
  // per name, so setting a handler here would displace one set there.
  const pushClient = channelClient(connection.channel(uiChannelNames.push), uiChannels.push);
  const push: PushProxy = {
    registerTokenWithBackend: () => pushClient.registerTokenWithBackend(),
    getInitialMessage: () => pushClient.getInitialMessage(),
  };

  const latency: LatencyProxy = {
    get results() {
      return latencyResults;
    },
    changes: latencyChanges,
    // Returns at once, without a promise; new figures show up through changes and results.
    measure: (opts = {}) => {
      latencyClient.measure({ maxAgeMs: opts.maxAgeMs ?? null }).catch(() => {
        // A round that could not be asked for leaves the figures as they are.
      });
    },
  };

  const diagnosticsClient = channelClient(
    connection.channel(uiChannelNames.diagnostics),
    uiChannels.diagnostics,
  );
  const diagnostics: DiagnosticsProxy = {
    traffic: () => diagnosticsClient.traffic(),
    logLines: (opts) => diagnosticsClient.logLines(opts),
    lastConnectFailure: () => diagnosticsClient.lastConnectFailure(),
    problemReport: () => diagnosticsClient.problemReport(),
  };

  return {
    core: coreProxy,
    latency,
    diagnostics,
    vpnService,
    secureStorage,
    preferences,
    pathProvider,
    push,
    links: options.links ?? browserLinks,
    connection: {
      get connected() {
        return connection.connected;
      },
      changes,
    },
    close: () => connection.close(),
  };
}
