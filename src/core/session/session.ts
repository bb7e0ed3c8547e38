// The account session the core keeps for the app: the tokens handed over by initBackend or
// issued by sign-in and refresh, the device id, and the last VPN status the app reported.
// It lives in the memory of the core's worker; the app passes no tokens after initBackend.

import { randomUUID } from 'node:crypto';
import {
  AuthState,
  RefreshTokenResult,
  type ServerInfo,
  type ServerLoad,
  SignInResult,
  type VlessConfig,
} from '../../norv/api/backend_records';
import { type CoreConfig, coreConfig } from '../config';
import { OpError } from '../ops';
import * as api from './backend_api';
import { REFRESH_TOKEN_EXPIRED } from './backend_api';
import { loadOrCreateDeviceId } from './device_id';
import { BackendFailure } from './http_client';
import { coreLog } from './log';
import { MSG } from './messages';

interface Session {
  readonly config: CoreConfig;
  readonly deviceId: string;
  accessToken: string | null;
  refreshToken: string | null;
  userId: number | null;
  /** Bumped whenever the tokens are replaced or dropped, so that an answer to a request sent
   * under older tokens does not bring them back. */
  generation: number;
}

export type VpnStatus =
  { status: 'disconnected' } | { status: 'connected' } | { status: 'error'; error: string };

let session: Session | null = null;
let configOverride: CoreConfig | null = null;
let vpnStatus: VpnStatus = { status: 'disconnected' };
/** Refreshes in flight by refresh token: a second call with the same token joins the first
 * instead of presenting an already-used token (which the backend treats as theft). */
const refreshes = new Map<string, Promise<RefreshTokenResult>>();

/** Forgets everything; the next initBackend reads `config` (or the environment). */
export function resetSession(config?: CoreConfig): void {
  session = null;
  configOverride = config ?? null;
  vpnStatus = { status: 'disconnected' };
  refreshes.clear();
}

export function currentVpnStatus(): VpnStatus {
  return vpnStatus;
}

function started(): Session {
  if (!session) throw new OpError(MSG.notStarted);
  return session;
}

function signedIn(): Session & { accessToken: string } {
  const s = started();
  if (!s.accessToken) throw new OpError(MSG.notSignedIn);
  return s as Session & { accessToken: string };
}

function adopt(s: Session, t: api.Tokens): void {
  s.accessToken = t.accessToken;
  s.refreshToken = t.refreshToken;
  s.userId = t.userId;
  s.generation++;
}

export async function initBackend(args: {
  storagePath?: string | null;
  accessToken?: string | null;
  refreshToken?: string | null;
  userId?: number | null;
}): Promise<void> {
  const config = configOverride ?? coreConfig();
  let deviceId: string;
  if (args.storagePath) {
    try {
      deviceId = await loadOrCreateDeviceId(args.storagePath);
    } catch (err) {
      coreLog(`device id not stored: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
      throw new OpError(MSG.storage);
    }
  } else {
    // Without a storage folder the id lasts for this run only.
    deviceId = randomUUID();
    coreLog('no storage path: the device id lasts for this run only');
  }
  session = {
    config,
    deviceId,
    accessToken: args.accessToken || null,
    refreshToken: args.refreshToken || null,
    userId: args.userId ?? null,
    generation: (session?.generation ?? 0) + 1,
  };
  refreshes.clear();
  if (!config.backendUrl) coreLog(`backend unavailable: ${config.backendProblem}`);
  coreLog(
    `session started: hasToken=${session.accessToken !== null}, hasRefresh=${session.refreshToken !== null}`,
  );
}

export async function refreshAuthState(): Promise<AuthState> {
  const s = started();
  if (!s.accessToken) return new AuthState({ isAuthenticated: false });
  const generation = s.generation;
  const { userId } = await api.readSession(s.config, s.accessToken);
  if (s.generation === generation) s.userId = userId;
  return new AuthState({ isAuthenticated: true, userId });
}

export function refreshTokens(refreshToken: string): Promise<RefreshTokenResult> {
  const joined = refreshes.get(refreshToken);
  if (joined) return joined;
  const run = doRefresh(refreshToken).finally(() => refreshes.delete(refreshToken));
  refreshes.set(refreshToken, run);
  return run;
}

async function doRefresh(refreshToken: string): Promise<RefreshTokenResult> {
  const failed = (errorMessage: string, errorCode: string) =>
    new RefreshTokenResult({ success: false, errorMessage, errorCode });
  try {
    const s = started();
    if (!refreshToken) return failed(MSG.sessionExpired, REFRESH_TOKEN_EXPIRED);
    const generation = s.generation;
    const tokens = await api.refresh(s.config, refreshToken);
    if (s.generation === generation && session === s) adopt(s, tokens);
    coreLog('tokens refreshed');
    return new RefreshTokenResult({
      success: true,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
    });
  } catch (err) {
    const code = refreshErrorCode(err);
    if (code === REFRESH_TOKEN_EXPIRED && session && session.refreshToken === refreshToken) {
      forgetTokens(session);
    }
    coreLog(`token refresh failed: ${code}`);
    return failed(err instanceof OpError ? err.message : MSG.serverError, code);
  }
}

function refreshErrorCode(err: unknown): string {
  if (!(err instanceof OpError)) return 'INTERNAL_ERROR';
  if (!(err instanceof BackendFailure)) return 'NOT_STARTED';
  if (err.kind === 'status') {
    // A refresh the backend refuses as unauthorised is over whatever code came with it.
    if (err.status === 401) return REFRESH_TOKEN_EXPIRED;
    return err.code ?? 'SERVER_ERROR';
  }
  return {
    not_configured: 'NOT_CONFIGURED',
    network: 'NETWORK_ERROR',
    timeout: 'TIMEOUT',
    untrusted: 'NETWORK_ERROR',
    too_large: 'INVALID_RESPONSE',
    bad_response: 'INVALID_RESPONSE',
  }[err.kind];
}

function forgetTokens(s: Session): void {
  s.accessToken = null;
  s.refreshToken = null;
  s.userId = null;
  s.generation++;
}

export async function signInWithKey(key: string): Promise<SignInResult> {
  const s = started();
  const trimmed = key.trim();
  if (!trimmed) throw new OpError(MSG.emptyKey);
  const tokens = await api.signIn(s.config, trimmed, s.deviceId);
  if (session === s) adopt(s, tokens);
  coreLog(`signed in: userId=${tokens.userId}`);
  return new SignInResult(tokens);
}

export async function updateFcmToken(token: string): Promise<void> {
  const s = signedIn();
  if (!token) throw new OpError(MSG.emptyPushToken);
  await api.putPushToken(s.config, s.accessToken, s.deviceId, token);
}

/** Forgets the session here first (the app has already forgotten it), then ends it on the
 * backend; a backend that cannot be reached leaves it to expire there. */
export async function logout(): Promise<void> {
  const s = started();
  const { accessToken, refreshToken } = s;
  forgetTokens(s);
  refreshes.clear();
  if (!accessToken && !refreshToken) return;
  try {
    await api.signOut(s.config, accessToken, refreshToken);
  } catch (err) {
    // A session the backend no longer knows is ended already.
    if (err instanceof BackendFailure && err.status === 401) return;
    throw err;
  }
  coreLog('signed out');
}

export async function getDeviceId(): Promise<string> {
  return started().deviceId;
}

export async function getServers(): Promise<ServerInfo[]> {
  const s = signedIn();
  return api.listServers(s.config, s.accessToken);
}

export async function getServerLoads(): Promise<ServerLoad[]> {
  const s = signedIn();
  return api.listServerLoads(s.config, s.accessToken);
}

export async function getServerConfig(serverId: number): Promise<VlessConfig> {
  const s = signedIn();
  return api.serverConfig(s.config, s.accessToken, serverId);
}

export function setVpnStatus(next: VpnStatus): void {
  vpnStatus = next;
}
