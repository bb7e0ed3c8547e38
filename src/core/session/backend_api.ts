// The backend's endpoints as typed calls. Answers are checked against their schemas here, so
// nothing past this file sees raw JSON; see docs/backend-api.md for the contract.

import type { z } from 'zod';
import { ServerInfo, ServerLoad, VlessConfig } from '../../norv/api/backend_records';
import type { CoreConfig } from '../config';
import { BackendFailure, type HttpRequest, sendJson } from './http_client';
import { coreLog } from './log';
import { MSG } from './messages';

export const REFRESH_TOKEN_EXPIRED = 'REFRESH_TOKEN_EXPIRED';

/** The answers' schemas, built on first use from zod loaded then: zod is large, and each thread
 * that loads the core (the caller's and the core's own) would otherwise build it at start-up,
 * long before (or without ever) calling the backend. */
function makeSchemas(zod: typeof z) {
  const token = zod.string().min(16).max(512);
  const text = (max: number) => zod.string().max(max);
  const server = zod.object({
    id: zod.int32(),
    name: text(200),
    country: text(200),
    countryCode: text(8),
    city: text(200),
    category: text(64).nullish(),
    description: text(1000).nullish(),
    load: zod.number().min(0).max(1).nullish(),
  });
  return {
    tokens: zod.object({
      accessToken: token,
      refreshToken: token,
      userId: zod.int32(),
      accessExpiresIn: zod.number().int().positive(),
    }),
    session: zod.object({ userId: zod.int32() }),
    servers: zod.object({ servers: zod.array(server).max(10_000) }),
    config: zod.object({
      serverId: zod.int32(),
      serverName: text(200),
      country: text(200),
      countryCode: text(8),
      vlessUrl: zod.string().max(8192).startsWith('vless://'),
    }),
    error: zod.object({ error: zod.object({ code: zod.string().max(100) }) }),
    noContent: zod.unknown(),
  };
}

type Schemas = ReturnType<typeof makeSchemas>;
let schemas: Promise<Schemas> | null = null;
const loadSchemas = (): Promise<Schemas> =>
  (schemas ??= import('zod').then((m) => makeSchemas(m.z)));

export type Tokens = z.infer<Schemas['tokens']>;

/** Backend error codes with a message of their own; every other failure status falls back to
 * its class (401 session, anything else a server error). */
const MESSAGE_BY_CODE: Record<string, string> = {
  INVALID_KEY: MSG.invalidKey,
  TOO_MANY_REQUESTS: MSG.tooManyAttempts,
  SERVER_NOT_FOUND: MSG.serverNotFound,
  [REFRESH_TOKEN_EXPIRED]: MSG.sessionExpired,
};

type Cfg = Parameters<typeof sendJson>[0];

async function call<T>(cfg: Cfg, req: HttpRequest, pick: (s: Schemas) => z.ZodType<T>): Promise<T> {
  const what = `${req.method} ${req.path}`;
  const loading = loadSchemas();
  const answer = await sendJson(cfg, req);
  const all = await loading;
  if (answer.status >= 200 && answer.status < 300) {
    const parsed = pick(all).safeParse(answer.json);
    if (parsed.success) return parsed.data;
    const where = parsed.error.issues.map((i) => i.path.join('.') || '(body)').join(', ');
    coreLog(`${what}: answer does not match its schema at ${where}`);
    throw new BackendFailure(MSG.badResponse, 'bad_response', answer.status);
  }
  const err = all.error.safeParse(answer.json);
  const code = err.success ? err.data.error.code : undefined;
  coreLog(`${what}: status ${answer.status}${code ? ` ${code}` : ''}`);
  const message =
    (code && MESSAGE_BY_CODE[code]) ??
    (answer.status === 401 ? MSG.sessionExpired : MSG.serverError);
  throw new BackendFailure(message, 'status', answer.status, code);
}

export function signIn(cfg: CoreConfig, key: string, deviceId: string): Promise<Tokens> {
  return call(
    cfg,
    { method: 'POST', path: '/v1/auth/sign-in', body: { key, deviceId } },
    (s) => s.tokens,
  );
}

export function refresh(cfg: CoreConfig, refreshToken: string): Promise<Tokens> {
  return call(
    cfg,
    { method: 'POST', path: '/v1/auth/refresh', body: { refreshToken } },
    (s) => s.tokens,
  );
}

export function readSession(cfg: CoreConfig, accessToken: string): Promise<{ userId: number }> {
  return call(cfg, { method: 'GET', path: '/v1/session', token: accessToken }, (s) => s.session);
}

export async function listServers(cfg: CoreConfig, accessToken: string): Promise<ServerInfo[]> {
  const data = await call(
    cfg,
    { method: 'GET', path: '/v1/servers', token: accessToken },
    (s) => s.servers,
  );
  return data.servers.map(
    (s) =>
      new ServerInfo({
        id: s.id,
        name: s.name,
        country: s.country,
        countryCode: s.countryCode,
        city: s.city,
        category: s.category,
        description: s.description,
      }),
  );
}

/** The catalogue's load figures, by server, in thousandths. */
export async function listServerLoads(cfg: CoreConfig, accessToken: string): Promise<ServerLoad[]> {
  const data = await call(
    cfg,
    { method: 'GET', path: '/v1/servers', token: accessToken },
    (s) => s.servers,
  );
  return data.servers.map(
    (s) =>
      new ServerLoad({
        serverId: s.id,
        loadPermille: s.load == null ? null : Math.round(s.load * 1000),
      }),
  );
}

export async function serverConfig(
  cfg: CoreConfig,
  accessToken: string,
  serverId: number,
): Promise<VlessConfig> {
  const path = `/v1/servers/${serverId}/config`;
  const data = await call(cfg, { method: 'GET', path, token: accessToken }, (s) => s.config);
  if (data.serverId !== serverId) {
    coreLog(`GET ${path}: answer is for server ${data.serverId}`);
    throw new BackendFailure(MSG.badResponse, 'bad_response');
  }
  return new VlessConfig(data);
}

export async function putPushToken(
  cfg: CoreConfig,
  accessToken: string,
  deviceId: string,
  pushToken: string,
): Promise<void> {
  await call(
    cfg,
    {
      method: 'PUT',
      path: '/v1/devices/push-token',
      token: accessToken,
      body: { deviceId, token: pushToken },
    },
    (s) => s.noContent,
  );
}

/** Ends the session on the backend. The refresh token goes along so that a session whose access
 * token has already expired is ended too. */
export async function signOut(
  cfg: CoreConfig,
  accessToken: string | null,
  refreshToken: string | null,
): Promise<void> {
  await call(
    cfg,
    {
      method: 'POST',
      path: '/v1/auth/sign-out',
      token: accessToken,
      body: refreshToken ? { refreshToken } : {},
    },
    (s) => s.noContent,
  );
}
