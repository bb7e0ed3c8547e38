// What the UI may ask of the device. The host process provides all of it over the channel
// (platform/ connects and builds the proxies); tests hand the UI fakes of the same shape.

import type {
  ConnectFailureWire,
  LogLineWire,
  TrafficHistoryWire,
} from '../../channel/ui_channels';
import type { VpnConnectionStatus } from '../../models/connection_state';
import type {
  AuthState,
  RefreshTokenResult,
  ServerInfo,
  ServerLoad,
  SignInResult,
  VlessConfig,
} from '../../norv/api/backend_records';
import type { InitBackendArgs } from '../../norv/api/operations';
import type { VpnStats } from '../../norv/api/vpn_records';

/** The account and catalogue operations of the core that a page may call. */
export interface CoreProxy {
  initBackend(args: InitBackendArgs): Promise<void>;
  refreshAuthState(): Promise<AuthState>;
  refreshTokens(args: { refreshToken: string }): Promise<RefreshTokenResult>;
  updateFcmToken(args: { token: string }): Promise<void>;
  signInWithKey(args: { key: string }): Promise<SignInResult>;
  logout(): Promise<void>;
  getDeviceId(): Promise<string>;
  /** Synchronous, as in the core: the proxy answers from a value read when it connected. */
  getTelegramBotUrl(): string;
  getServers(): Promise<ServerInfo[]>;
  /** The catalogue's current load figures, by server. */
  getServerLoads(): Promise<ServerLoad[]>;
  getServerConfig(args: { serverId: number }): Promise<VlessConfig>;
  getTunnelStats(): Promise<VpnStats>;
}

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: each listener gets the events emitted after it subscribed. */
export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/** The host's single VpnService, kept current by its status events. */
export interface VpnServiceProxy {
  initialize(): Promise<void>;
  readonly statusStream: EventStream<VpnConnectionStatus>;
  readonly status: VpnConnectionStatus;
  readonly lastError: string | null;
  /** When the host's running connection was first verified; null while there is none. */
  readonly connectedAt: Date | null;
  /** The catalogue id of the server the connection goes to, as the host last said; null
   * without a connection. */
  readonly serverId: number | null;
  /** The tunnel's counters as `initialize` found them (null when no tunnel ran then). */
  readonly initialCounters: VpnStats | null;
  /** `server` names the catalogue entry of the link, so that the host can fail over from it. */
  connect(vlessUrl: string, server?: { id: number; name: string }): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /** The host moved the connection to another server after its own stopped answering. */
  readonly serverChanges: EventStream<{ id: number; name: string }>;
}

export interface SecureStorageProxy {
  getAccessToken(): Promise<string | null>;
  getRefreshToken(): Promise<string | null>;
  getUserId(): Promise<number | null>;
  saveAccessToken(token: string): Promise<void>;
  saveRefreshToken(token: string): Promise<void>;
  saveUserId(userId: number): Promise<void>;
  clear(): Promise<void>;
}

export interface PreferencesProxy {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface PathProviderProxy {
  getApplicationDocumentsDirectory(): Promise<string>;
}

export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PushProxy {
  registerTokenWithBackend(): Promise<void>;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Opening a link outside the app (in the browser: a new tab with noopener). */
export interface ExternalLinks {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

/** The latest latency measurement of one server (see the host's latency service). */
export interface ServerLatencyInfo {
  readonly serverId: number;
  readonly success: boolean;
  readonly coldMs: number;
  readonly warmMs: number | null;
  readonly error: string | null;
  readonly measurements: number;
  readonly successes: number;
}

/** The host's latency measurements of the catalogue's servers, kept current by its events. */
export interface LatencyProxy {
  /** Every server measured so far this session, by id. */
  readonly results: ReadonlyMap<number, ServerLatencyInfo>;
  /** Fires with the whole map after every new result. */
  readonly changes: EventStream<ReadonlyMap<number, ServerLatencyInfo>>;
  /** Asks for a round over the catalogue; with `maxAgeMs`, a recent round stands. */
  measure(opts?: { maxAgeMs?: number }): void;
}

/** What the host keeps of the tunnel's recent past: read-only. */
export interface DiagnosticsProxy {
  traffic(): Promise<TrafficHistoryWire>;
  logLines(opts: { after: number | null; errorsOnly: boolean }): Promise<LogLineWire[]>;
  lastConnectFailure(): Promise<ConnectFailureWire | null>;
  problemReport(): Promise<string>;
}

export interface Platform {
  readonly core: CoreProxy;
  readonly vpnService: VpnServiceProxy;
  readonly secureStorage: SecureStorageProxy;
  readonly preferences: PreferencesProxy;
  readonly pathProvider: PathProviderProxy;
  readonly push: PushProxy;
  readonly links: ExternalLinks;
  readonly latency: LatencyProxy;
  readonly diagnostics: DiagnosticsProxy;
}
