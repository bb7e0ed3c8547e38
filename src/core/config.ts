// The core's own configuration, read from the environment: where the backend is, where tunnels
// are probed, the support link and the backend client's limits. The app never configures these.

import { isIP } from 'node:net';

export const DEFAULT_TELEGRAM_BOT_URL = 'https://t.me/zelkor_v_bot';

export interface CoreConfig {
  /** Base address of the backend, or null when none is usable (see backendProblem). */
  readonly backendUrl: URL | null;
  /** Why backendUrl is null, as a short text a person can read. */
  readonly backendProblem: string | null;
  /** Address requested through a tunnel to verify it; null when neither it nor a backend is set. */
  readonly probeUrl: string | null;
  readonly telegramBotUrl: string;
  /** Limits of the backend client. */
  readonly connectTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly maxResponseBytes: number;
}

export const MSG_NOT_CONFIGURED = 'сервер не настроен';
export const MSG_BAD_ADDRESS = 'адрес сервера недопустим';

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the configuration; a bad value never throws, it leaves the backend unusable instead. */
export function coreConfig(env: Env = process.env): CoreConfig {
  const backend = parseBackendUrl(env.ZELKOR_BACKEND_URL);
  const probe = env.ZELKOR_PROBE_URL?.trim();
  return {
    backendUrl: backend.url,
    backendProblem: backend.problem,
    probeUrl: probe ? validProbe(probe) : backend.url ? joinUrl(backend.url, '/v1/probe') : null,
    telegramBotUrl: validBotUrl(env.ZELKOR_TELEGRAM_BOT_URL),
    connectTimeoutMs: positiveInt(env.ZELKOR_BACKEND_CONNECT_TIMEOUT_MS, 5_000),
    requestTimeoutMs: positiveInt(env.ZELKOR_BACKEND_TIMEOUT_MS, 15_000),
    maxResponseBytes: positiveInt(env.ZELKOR_BACKEND_MAX_RESPONSE_BYTES, 1024 * 1024),
  };
}

/** True for host names that never leave the machine: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.split('.')[0] === '127';
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/** The base joined with an absolute path, keeping a path prefix of the base. */
export function joinUrl(base: URL, path: string): string {
  const prefix = base.pathname.replace(/\/+$/, '');
  return `${base.origin}${prefix}${path}`;
}

function parseBackendUrl(raw: string | undefined): { url: URL | null; problem: string | null } {
  const text = raw?.trim();
  if (!text) return { url: null, problem: MSG_NOT_CONFIGURED };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { url: null, problem: MSG_BAD_ADDRESS };
  }
  const secure = url.protocol === 'https:';
  const plainLocal = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  // Credentials in the address would travel in every request and end up in logs.
  if ((!secure && !plainLocal) || url.username || url.password || url.search || url.hash) {
    return { url: null, problem: MSG_BAD_ADDRESS };
  }
  return { url, problem: null };
}

function validProbe(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

function validBotUrl(raw: string | undefined): string {
  const text = raw?.trim();
  if (!text) return DEFAULT_TELEGRAM_BOT_URL;
  try {
    return new URL(text).protocol === 'https:' ? text : DEFAULT_TELEGRAM_BOT_URL;
  } catch {
    return DEFAULT_TELEGRAM_BOT_URL;
  }
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isInteger(n) && n > 0 ? n : fallback;
}
