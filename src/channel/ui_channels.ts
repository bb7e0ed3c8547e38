// The one schema of the channels between the UI and the host: channel names, the methods each
// offers, their arguments and results, and the events the host pushes. The host serves exactly
// these methods; the UI's proxies are typed from the same definitions.

import type {
  AuthState,
  RefreshTokenResult,
  ServerInfo,
  ServerLoad,
  SignInResult,
  VlessConfig,
} from '../norv/api/backend_records';
import type { InitBackendArgs } from '../norv/api/operations';
import { VpnStats } from '../norv/api/vpn_records';
import {
  bool,
  epochMs,
  fields,
  int32,
  method,
  noArgs,
  optional,
  type Parser,
  record,
  text,
} from './schema';

/** The path of the WebSocket on the host. */
export const channelPath = '/channel';
/** The subprotocol the host speaks. */
export const channelProtocol = 'zelkor.v1';
/** The page's token travels as a second offered subprotocol: this prefix, then the token. */
export const tokenProtocolPrefix = 'zelkor.token.';

export const uiChannelNames = {
  core: 'core',
  vpnService: 'vpn_service',
  secureStorage: 'secure_storage',
  preferences: 'preferences',
  pathProvider: 'path_provider',
  push: 'push',
  latency: 'latency',
  diagnostics: 'diagnostics',
} as const;

/**
 * The core operations a page may call: the account and catalogue operations and the traffic
 * counters. The tunnel, verification, socket and mirror operations belong to the host alone.
 */
export const coreChannel = {
  initBackend: method<InitBackendArgs, void>(
    fields<InitBackendArgs>({
      extraConfig: optional(text),
      storagePath: optional(text),
      accessToken: optional(text),
      refreshToken: optional(text),
      userId: optional(int32),
    }),
  ),
  refreshAuthState: method<undefined, AuthState>(noArgs),
  refreshTokens: method<{ refreshToken: string }, RefreshTokenResult>(
    fields({ refreshToken: text }),
  ),
  updateFcmToken: method<{ token: string }, void>(fields({ token: text })),
  signInWithKey: method<{ key: string }, SignInResult>(fields({ key: text })),
  logout: method<undefined, void>(noArgs),
  getDeviceId: method<undefined, string>(noArgs),
  getTelegramBotUrl: method<undefined, string>(noArgs),
  getServers: method<undefined, ServerInfo[]>(noArgs),
  getServerLoads: method<undefined, ServerLoad[]>(noArgs),
  getServerConfig: method<{ serverId: number }, VlessConfig>(fields({ serverId: int32 })),
  getTunnelStats: method<undefined, VpnStats>(noArgs),
};

/** The host's VpnService as the UI sees it. Status values are `VpnConnectionStatus` indexes. */
export interface VpnServiceSnapshot {
  status: number;
  lastError: string | null;
  /** When the running connection was first verified (ms since the epoch, the host's clock);
   * null while there is none. A page opened later counts its running time from here. */
  connectedAt: number | null;
  /** The tunnel's counters as the snapshot was taken, so a page opened later starts from the
   * real figures; null while no tunnel runs and in status events (a page polls the counters). */
  counters: VpnStats | null;
  /** The catalogue id of the server the connection goes to (named on connect, or the one the
   * host moved it to); null without a connection. A page opened later shows this server. */
  serverId: number | null;
}

/** The reply of connect and disconnect: the service's result and its last error afterwards. */
export interface VpnCallOutcome {
  result: boolean;
  lastError: string | null;
}

export const vpnServiceChannel = {
  initialize: method<undefined, VpnServiceSnapshot>(noArgs),
  /** `serverId` and `serverName` name the catalogue entry of the link: the host fails over
   * from it when it stops answering, and auto-connect finds it again. */
  connect: method<
    { vlessUrl: string; serverId?: number | null; serverName?: string | null },
    VpnCallOutcome
  >(fields({ vlessUrl: text, serverId: optional(int32), serverName: optional(text) })),
  disconnect: method<undefined, VpnCallOutcome>(noArgs),
  status: method<undefined, number>(noArgs),
  lastError: method<undefined, string | null>(noArgs),
  /** The whole state at once, counters included: what a page reads when it (re)connects. */
  snapshot: method<undefined, VpnServiceSnapshot>(noArgs),
};

/** Events the host sends on vpn_service, each to every connected page. */
export const vpnServiceEvents = {
  statusChanged: 'statusChanged',
  /** The host moved the connection to another server by itself: a `VpnServerSwitch`. */
  serverChanged: 'serverChanged',
} as const;

/** The server a connection was moved to after its own stopped answering. */
export interface VpnServerSwitch {
  serverId: number;
  serverName: string;
}

export const parseVpnServerSwitch: Parser<VpnServerSwitch> = fields({
  serverId: int32,
  serverName: text,
});

const snapshotFields = {
  status: int32,
  lastError: optional(text),
  connectedAt: optional(epochMs),
  counters: optional(record(VpnStats)),
  serverId: optional(int32),
};
export const parseVpnServiceSnapshot: Parser<VpnServiceSnapshot> = fields(snapshotFields);

export const secureStorageChannel = {
  getAccessToken: method<undefined, string | null>(noArgs),
  getRefreshToken: method<undefined, string | null>(noArgs),
  getUserId: method<undefined, number | null>(noArgs),
  saveAccessToken: method<{ token: string }, void>(fields({ token: text })),
  saveRefreshToken: method<{ token: string }, void>(fields({ token: text })),
  saveUserId: method<{ userId: number }, void>(fields({ userId: int32 })),
  clear: method<undefined, void>(noArgs),
};

export const preferencesChannel = {
  getBool: method<{ key: string }, boolean | null>(fields({ key: text })),
  setBool: method<{ key: string; value: boolean }, void>(fields({ key: text, value: bool })),
};

export const pathProviderChannel = {
  getApplicationDocumentsDirectory: method<undefined, string>(noArgs),
};

/** A push message as it crosses the channel. */
export interface PushMessageWire {
  messageId: string | null;
  data: Record<string, unknown>;
}

export const pushChannel = {
  registerTokenWithBackend: method<undefined, void>(noArgs),
  getInitialMessage: method<undefined, PushMessageWire | null>(noArgs),
  /** The page tells whether it is visible (the app in the foreground). */
  pageState: method<{ visible: boolean }, void>(fields({ visible: bool })),
  /** The user clicked a notification the page showed. */
  notificationClicked: method<{ messageId: string }, void>(fields({ messageId: text })),
};

/** A notification the host asks a page to show. */
export interface PageNotification {
  messageId: string;
  title: string;
  body: string;
}

/** What the host asks of a page on the push channel (the page serves these). */
export const pushPageChannel = {
  /** The browser's notification permission ("granted", "denied" or "default"), asked for
   * when not yet decided. */
  notificationPermission: method<undefined, string>(noArgs),
  showNotification: method<PageNotification, boolean>(
    fields<PageNotification>({ messageId: text, title: text, body: text }),
  ),
  /** Brings the page forward, as far as the browser lets it. */
  focus: method<undefined, void>(noArgs),
};

/** The latest latency measurement of one server, as the host keeps it for the session. */
export interface ServerLatencyWire {
  serverId: number;
  success: boolean;
  coldMs: number;
  warmMs: number | null;
  error: string | null;
  measurements: number;
  successes: number;
}

export const parseServerLatency: Parser<ServerLatencyWire> = fields<ServerLatencyWire>({
  serverId: int32,
  success: bool,
  coldMs: int32,
  warmMs: optional(int32),
  error: optional(text),
  measurements: int32,
  successes: int32,
});

export const latencyChannel = {
  /** Every server measured so far. */
  results: method<undefined, ServerLatencyWire[]>(noArgs),
  /** Starts a round over the catalogue (or joins the one under way); with `maxAgeMs`, a round
   * that ended less than that long ago stands. Answers when the round has ended. */
  measure: method<{ maxAgeMs: number | null }, void>(fields({ maxAgeMs: optional(int32) })),
};

/** Events the host sends on latency: one per new result, to every connected page. */
export const latencyEvents = {
  resultChanged: 'resultChanged',
} as const;

/** The tunnel's traffic for the last minutes: bytes per second, oldest first. */
export interface TrafficHistoryWire {
  /** The end of the last second (ms since the epoch), or null before any sample. */
  endsAt: number | null;
  down: number[];
  up: number[];
}

/** One line of the host's log, redacted. */
export interface LogLineWire {
  seq: number;
  time: number;
  level: 'info' | 'error' | 'debug';
  source: string;
  text: string;
}

/** The last connect attempt, when it failed. */
export interface ConnectFailureWire {
  time: number;
  reason: string | null;
}

/** Read-only views of what the host keeps: nothing here writes or clears anything. */
export const diagnosticsChannel = {
  traffic: method<undefined, TrafficHistoryWire>(noArgs),
  /** Lines after `after` (all kept ones when null), oldest first. */
  logLines: method<{ after: number | null; errorsOnly: boolean }, LogLineWire[]>(
    fields({ after: optional(int32), errorsOnly: bool }),
  ),
  lastConnectFailure: method<undefined, ConnectFailureWire | null>(noArgs),
  problemReport: method<undefined, string>(noArgs),
};

export const uiChannels = {
  [uiChannelNames.core]: coreChannel,
  [uiChannelNames.vpnService]: vpnServiceChannel,
  [uiChannelNames.secureStorage]: secureStorageChannel,
  [uiChannelNames.preferences]: preferencesChannel,
  [uiChannelNames.pathProvider]: pathProviderChannel,
  [uiChannelNames.push]: pushChannel,
  [uiChannelNames.latency]: latencyChannel,
  [uiChannelNames.diagnostics]: diagnosticsChannel,
} as const;
