// An in-memory Platform for component tests: every call is recorded, every answer can be set,
// and the VPN service's status can be pushed like the host's events.

import type {
  ConnectFailureWire,
  LogLineWire,
  TrafficHistoryWire,
} from '../../channel/ui_channels';
import { VpnConnectionStatus } from '../../models/connection_state';
import {
  AuthState,
  RefreshTokenResult,
  type ServerInfo,
  type ServerLoad,
  SignInResult,
  VlessConfig,
} from '../../norv/api/backend_records';
import type { InitBackendArgs } from '../../norv/api/operations';
import { VpnStats } from '../../norv/api/vpn_records';
import type {
  CoreProxy,
  DiagnosticsProxy,
  EventStream,
  ExternalLinks,
  LatencyProxy,
  PathProviderProxy,
  Platform,
  PreferencesProxy,
  PushMessage,
  PushProxy,
  SecureStorageProxy,
  ServerLatencyInfo,
  Subscription,
  VpnServiceProxy,
} from '../platform/platform';

/** A reply: a value, a failure, or a function giving either (may return a promise). */
export type Reply<T, A = void> = T | Error | ((args: A) => T | Promise<T>);

/**
 * Being async, it turns an Error reply, or a throw inside a reply function, into a rejection
 * instead of a synchronous throw. A reply function runs anew on each call, so it can answer by its
 * arguments, or return a deferred promise to keep the call pending.
 */
async function answer<T, A>(reply: Reply<T, A>, args: A): Promise<T> {
  if (reply instanceof Error) throw reply;
  if (typeof reply === 'function') return (reply as (a: A) => T | Promise<T>)(args);
  return reply;
}

/** A promise the test settles by hand, to hold a call open. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The Promise constructor runs its executor at once, so both variables are assigned before the
  // function returns; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each method records its call before it answers, so failed and still pending calls show up in
 * `calls` too. Tests set the reply fields before or between calls, as each one is read at the
 * moment of the call.
 */
export class FakeCore implements CoreProxy {
  calls: { name: string; args?: unknown }[] = [];
  initBackendReply: Reply<void, InitBackendArgs> = undefined;
  /**
   * Answers for refreshAuthState in order; the last one stays and is repeated.
   */
  authStates: Reply<AuthState>[] = [];
  refreshTokensReply: Reply<RefreshTokenResult, { refreshToken: string }> = new RefreshTokenResult({
    success: false,
    errorMessage: 'no refresh',
    errorCode: 'UNSET',
  });
  signInReply: Reply<SignInResult, { key: string }> = new SignInResult({
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    userId: 7,
  });
  logoutReply: Reply<void> = undefined;
  deviceIdReply: Reply<string> = 'device-0123456789';
  telegramBotUrl = 'https://t.me/zelkor_v_bot';
  serversReply: Reply<ServerInfo[]> = [];
  loadsReply: Reply<ServerLoad[]> = [];
  /**
   * Derives the config from the id asked for: server 3 gets the name s3 and a link whose user id
   * ends in 3, so a test can tell which server a connection went to.
   */
  serverConfigReply: Reply<VlessConfig, { serverId: number }> = ({ serverId }) =>
    new VlessConfig({
      serverId,
      serverName: `s${serverId}`,
      country: 'C',
      countryCode: 'CC',
      vlessUrl: `vless://00000000-0000-0000-0000-00000000000${serverId}@127.0.0.1:443`,
    });
  statsReply: Reply<VpnStats> = new VpnStats({ bytesSent: 0n, bytesReceived: 0n });
  updateFcmTokenReply: Reply<void, { token: string }> = undefined;

  private record(name: string, args?: unknown) {
    // Without arguments the entry has no `args` key at all, rather than one set to undefined.
    this.calls.push(args === undefined ? { name } : { name, args });
  }

  callsOf(name: string) {
    return this.calls.filter((c) => c.name === name);
  }

  initBackend(args: InitBackendArgs) {
    this.record('initBackend', args);
    return answer(this.initBackendReply, args);
  }
  refreshAuthState() {
    this.record('refreshAuthState');
    // Shifts only while more than one answer is left. With [a, b] the first call gives a, and the
    // second and all later ones give b. An empty list rejects, so a test that forgot to set a
    // state fails with a clear message.
    const next = this.authStates.length > 1 ? this.authStates.shift() : this.authStates[0];
    if (next === undefined) return Promise.reject(new Error('refreshAuthState: no answer set'));
    return answer(next, undefined);
  }
  refreshTokens(args: { refreshToken: string }) {
    this.record('refreshTokens', args);
    return answer(this.refreshTokensReply, args);
  }
  updateFcmToken(args: { token: string }) {
    this.record('updateFcmToken', args);
    return answer(this.updateFcmTokenReply, args);
  }
  signInWithKey(args: { key: string }) {
    this.record('signInWithKey', args);
    return answer(this.signInReply, args);
  }
  logout() {
    this.record('logout');
    return answer(this.logoutReply, undefined);
  }
  getDeviceId() {
    this.record('getDeviceId');
    return answer(this.deviceIdReply, undefined);
  }
  getTelegramBotUrl() {
    // Returns the field directly instead of going through `answer`, because the interface makes
    // this call synchronous.
    this.record('getTelegramBotUrl');
    return this.telegramBotUrl;
  }
  getServers() {
    this.record('getServers');
    return answer(this.serversReply, undefined);
  }
  getServerLoads() {
    this.record('getServerLoads');
    return answer(this.loadsReply, undefined);
  }
  getServerConfig(args: { serverId: number }) {
    this.record('getServerConfig', args);
    return answer(this.serverConfigReply, args);
  }
  getTunnelStats() {
    this.record('getTunnelStats');
    return answer(this.statsReply, undefined);
  }
}

/**
 * Keeps no past events, so a listener hears only what is emitted after it subscribed. Listeners
 * sit in a Set: the same function subscribed twice is called once per event, and cancelling either
 * subscription removes it.
 */
export class FakeStream<T> implements EventStream<T> {
  private listeners = new Set<(e: T) => void>();
  listen(onEvent: (e: T) => void): Subscription {
    this.listeners.add(onEvent);
    return { cancel: () => this.listeners.delete(onEvent) };
  }
  /**
   * Lets a test check that a component cancelled its subscriptions when it unmounted.
   */
  get listenerCount() {
    return this.listeners.size;
  }
  emit(e: T) {
    // Goes over a copy, so listeners may subscribe or cancel while being called. One added during
    // the round waits for the next event, and one cancelled during it still gets this event.
    for (const l of [...this.listeners]) l(e);
  }
}

export class FakeLatency implements LatencyProxy {
  results: ReadonlyMap<number, ServerLatencyInfo> = new Map();
  readonly changes = new FakeStream<ReadonlyMap<number, ServerLatencyInfo>>();
  measureCalls: { maxAgeMs?: number }[] = [];
  measure(opts: { maxAgeMs?: number } = {}) {
    // Only records the request; results arrive when the test calls publish.
    this.measureCalls.push(opts);
  }
  /** The host reports results (as its events would). */
  publish(...list: ServerLatencyInfo[]) {
    // Builds a new map, so maps handed out earlier keep their contents and the new identity shows
    // that something changed. For a repeated serverId the later entry wins.
    const next = new Map(this.results);
    for (const r of list) next.set(r.serverId, r);
    // Set before emitting, so a listener that reads `results` sees the same map it was given.
    this.results = next;
    this.changes.emit(next);
  }
}

/**
 * connect and disconnect only record and answer; they leave `status` alone. A test moves the
 * status itself through publish, which lets it check the screen between the call and the host's
 * event.
 */
export class FakeVpnService implements VpnServiceProxy {
  readonly statusStream = new FakeStream<VpnConnectionStatus>();
  readonly serverChanges = new FakeStream<{ id: number; name: string }>();
  status = VpnConnectionStatus.disconnected;
  lastError: string | null = null;
  connectedAt: Date | null = null;
  /**
   * Set by hand: neither publish nor an event on serverChanges updates it.
   */
  serverId: number | null = null;
  initialCounters: VpnStats | null = null;
  connectCalls: string[] = [];
  /**
   * Runs parallel to connectCalls: entry i belongs to the same call, and is undefined when no
   * server was passed.
   */
  connectServers: ({ id: number; name: string } | undefined)[] = [];
  disconnectCalls = 0;
  initializeReply: Reply<void> = undefined;
  connectReply: Reply<boolean, string> = true;
  disconnectReply: Reply<boolean> = true;

  initialize() {
    return answer(this.initializeReply, undefined);
  }
  connect(vlessUrl: string, server?: { id: number; name: string }) {
    this.connectCalls.push(vlessUrl);
    this.connectServers.push(server);
    return answer(this.connectReply, vlessUrl);
  }
  disconnect() {
    this.disconnectCalls++;
    return answer(this.disconnectReply, undefined);
  }
  /** The host reports a new status (as its status event would), with the connection's start
   * time as the host keeps it. */
  publish(status: VpnConnectionStatus, connectedAt?: Date | null) {
    // The fields change before the event goes out, so a listener reading the service sees the new
    // state.
    this.status = status;
    // Omitting connectedAt differs from passing null. Omitted, the old time stays unless the
    // status is disconnected: after publish(connected, d), publish(disconnecting) keeps d and
    // publish(disconnected) clears it. An explicit null clears it under any status.
    if (connectedAt !== undefined) this.connectedAt = connectedAt;
    else if (status === VpnConnectionStatus.disconnected) this.connectedAt = null;
    this.statusStream.emit(status);
  }
}

export class FakeSecureStorage implements SecureStorageProxy {
  readonly values = new Map<string, string>();
  /**
   * Makes reads and saves reject; clear() looks only at clearFailure, so the two can fail
   * separately.
   */
  failWith: Error | null = null;
  clearFailure: Error | null = null;

  constructor(initial: { accessToken?: string; refreshToken?: string; userId?: string } = {}) {
    if (initial.accessToken !== undefined) this.values.set('access_token', initial.accessToken);
    if (initial.refreshToken !== undefined) this.values.set('refresh_token', initial.refreshToken);
    if (initial.userId !== undefined) this.values.set('user_id', initial.userId);
  }

  private async read(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  private async write(key: string, v: string) {
    if (this.failWith) throw this.failWith;
    this.values.set(key, v);
  }
  getAccessToken() {
    return this.read('access_token');
  }
  getRefreshToken() {
    return this.read('refresh_token');
  }
  async getUserId() {
    const t = await this.read('user_id');
    // The whole text must be a decimal integer: '7' gives 7, but '7a' gives null, where parseInt
    // alone would give 7. A missing entry gives null as well.
    return t !== null && /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  }
  saveAccessToken(t: string) {
    return this.write('access_token', t);
  }
  saveRefreshToken(t: string) {
    return this.write('refresh_token', t);
  }
  saveUserId(id: number) {
    return this.write('user_id', String(id));
  }
  async clear() {
    // On failure nothing is deleted. Otherwise just the three account keys go, and other entries a
    // test put in `values` stay.
    if (this.clearFailure) throw this.clearFailure;
    this.values.delete('access_token');
    this.values.delete('refresh_token');
    this.values.delete('user_id');
  }
}

export class FakePreferences implements PreferencesProxy {
  readonly values = new Map<string, boolean>();
  /**
   * Affects getBool only; setBool stores the value regardless. A key that was never set reads as
   * null, which is distinct from false.
   */
  failWith: Error | null = null;
  async getBool(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

export class FakePathProvider implements PathProviderProxy {
  dir: Reply<string> = '/tmp/zelkor-docs';
  getApplicationDocumentsDirectory() {
    return answer(this.dir, undefined);
  }
}

export class FakePush implements PushProxy {
  registerCalls = 0;
  registerReply: Reply<void> = undefined;
  initialMessage: Reply<PushMessage | null> = null;
  registerTokenWithBackend() {
    // Counted before answering, so a failed registration counts as well.
    this.registerCalls++;
    return answer(this.registerReply, undefined);
  }
  getInitialMessage() {
    return answer(this.initialMessage, undefined);
  }
}

export class FakeLinks implements ExternalLinks {
  canLaunchReply: Reply<boolean, string> = true;
  launched: string[] = [];
  canLaunch(url: string) {
    return answer(this.canLaunchReply, url);
  }
  async launch(url: string) {
    // Records every link and reports success without consulting canLaunchReply.
    this.launched.push(url);
    return true;
  }
}

/** The host's histories as a test sets them. */
export class FakeDiagnostics implements DiagnosticsProxy {
  traffic_: TrafficHistoryWire = { endsAt: null, down: [], up: [] };
  lines: LogLineWire[] = [];
  failure: ConnectFailureWire | null = null;
  report = 'Зелкор VPN — отчёт о проблеме\n';
  calls: string[] = [];

  async traffic(): Promise<TrafficHistoryWire> {
    this.calls.push('traffic');
    return this.traffic_;
  }

  async logLines(opts: { after: number | null; errorsOnly: boolean }): Promise<LogLineWire[]> {
    this.calls.push('logLines');
    // `after` is exclusive: with lines of seq 1, 2 and 3, after 2 returns only 3, while null
    // starts from the beginning. errorsOnly narrows that result further.
    return this.lines.filter(
      (l) =>
        (opts.after === null || l.seq > opts.after) && (!opts.errorsOnly || l.level === 'error'),
    );
  }

  async lastConnectFailure(): Promise<ConnectFailureWire | null> {
    // Unlike the other three methods, this one adds nothing to `calls`.
    return this.failure;
  }

  async problemReport(): Promise<string> {
    this.calls.push('problemReport');
    return this.report;
  }
}

/**
 * The fields have the fakes' own types rather than the interfaces', so tests can reach the replies
 * and records through the platform they hand to the UI.
 */
export class FakePlatform implements Platform {
  readonly core = new FakeCore();
  readonly vpnService = new FakeVpnService();
  secureStorage: FakeSecureStorage;
  readonly preferences = new FakePreferences();
  readonly pathProvider = new FakePathProvider();
  readonly push = new FakePush();
  readonly links = new FakeLinks();
  readonly latency = new FakeLatency();
  readonly diagnostics = new FakeDiagnostics();

  /**
   * Seeds the storage only, for instance with tokens left from an earlier session; the other fakes
   * start with their defaults.
   */
  constructor(stored: ConstructorParameters<typeof FakeSecureStorage>[0] = {}) {
    this.secureStorage = new FakeSecureStorage(stored);
  }
}

export { AuthState, RefreshTokenResult, SignInResult, VpnStats };
