// The backend's HTTP API (docs/backend-api.md): routes, request schemas, and the mapping of the
// store's outcomes to statuses and error codes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { bearerToken, HttpError, readJson, sendEmpty, sendError, sendJson } from './http';
import { addressBucket, type BucketRule, RateLimiter } from './rate_limit';
import { hashSecret, normalizeAccessKey } from './secrets';
import type { Caller, Store } from './store';

const deviceId = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);
const secret = z.string().min(1).max(512);

const signInBody = z.object({ key: z.string().min(1).max(200), deviceId });
const refreshBody = z.object({ refreshToken: secret });
const signOutBody = z.object({ refreshToken: secret.optional() });
const pushTokenBody = z.object({ deviceId, token: z.string().min(1).max(4096) });

type Handler = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void>;

export interface Route {
  method: string;
  /**
   * Tested against the path without its query; the capture groups become the handler's `params`.
   * It must not have the `g` flag, which would make `test` and `exec` carry a position from one
   * request to the next.
   */
  pattern: RegExp;
  handler: Handler;
}

/**
 * For refused access tokens, with the Bearer challenge header. The 401s of sign-in and refresh are
 * built without it, as they refuse a credential sent in the body.
 */
const unauthorized = (code: string, message: string) =>
  new HttpError(401, code, message, { 'www-authenticate': 'Bearer' });

/** Limits of sign-in and refresh attempts; docs/backend-api.md gives the defaults. */
export interface AttemptLimits {
  /** Per caller address (an IPv6 /64), sign-in and refresh together. */
  readonly perAddress: BucketRule;
  /** Per access key or refresh token tried. */
  readonly perCredential: BucketRule;
  /**
   * Clock in milliseconds, `Date.now` when absent; it drives both limiters and the spacing of the
   * log line.
   */
  readonly now?: () => number;
}

/**
 * 0.5 per second is one attempt every 2 s for an address, and 1/6 is one every 6 s for a
 * credential, beyond the bursts of 30 and 10.
 */
export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: { burst: 30, perSec: 0.5 },
  perCredential: { burst: 10, perSec: 1 / 6 },
};

function tooManyAttempts(retryAfterSec: number): HttpError {
  return new HttpError(429, 'TOO_MANY_REQUESTS', 'too many attempts; retry later', {
    'retry-after': String(retryAfterSec),
  });
}

/** A load figure as the catalogue reports it: a fraction from 0 to 1 to three places. */
function loadFigure(v: number | null): number | null {
  // Unknown and non-finite figures become null, which leaves the field out of the answer.
  // Otherwise 1.7 gives 1, -0.2 gives 0 and 0.12345 gives 0.123.
  if (v === null || !Number.isFinite(v)) return null;
  return Math.round(Math.min(1, Math.max(0, v)) * 1000) / 1000;
}

/**
 * The limiters and the time of the last logged refusal live in this closure, so the limits hold
 * per call of `createApi`: calling it again starts fresh counts. Routes in `more` come after the
 * built-in ones, so on the same method and path the built-in route wins.
 */
export function createApi(
  store: Store,
  log: (line: string) => void,
  more: readonly Route[] = [],
  limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
  currentLoad: () => number | null = () => null,
) {
  const byAddress = new RateLimiter(limits.perAddress, limits.now);
  const byCredential = new RateLimiter(limits.perCredential, limits.now);
  let refusedLogged = 0;

  /** Counts an attempt against the caller's address and the credential it tries; a refused
   * one is answered 429 with Retry-After, and only the first of each minute is logged. */
  function attempt(req: IncomingMessage, credential: () => string): void {
    // `take` gives 0 when the attempt may go on, otherwise the seconds to wait. Because of `||`,
    // an address already refused neither hashes the credential nor counts against it, which is why
    // the credential is passed as a function. The limiter's key is a hash, not the secret itself.
    const wait =
      byAddress.take(addressBucket(req.socket.remoteAddress ?? '')) ||
      byCredential.take(hashSecret(credential()).toString('base64'));
    if (wait === 0) return;
    const now = (limits.now ?? Date.now)();
    if (now - refusedLogged >= 60_000) {
      refusedLogged = now;
      log('too many sign-in or refresh attempts: refusing with 429 for now');
    }
    throw tooManyAttempts(wait);
  }

  // Gives the signed-in caller or throws a 401. An expired token has its own code, so a client can
  // tell it from one that is not accepted.
  function caller(req: IncomingMessage): Caller {
    const token = bearerToken(req);
    if (!token) throw unauthorized('UNAUTHORIZED', 'bearer access token required');
    const outcome = store.authenticate(token);
    if (outcome === 'expired') throw unauthorized('ACCESS_TOKEN_EXPIRED', 'access token expired');
    if (outcome === 'invalid') throw unauthorized('UNAUTHORIZED', 'access token not accepted');
    return outcome;
  }

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/v1\/probe$/,
      handler: async (_req, res) => sendEmpty(res),
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/sign-in$/,
      handler: async (req, res) => {
        const body = await readJson(req, signInBody);
        // The body must be read first, since it holds the credential, so a body that fails its
        // schema is not counted. Normalizing makes different spellings of one key share a bucket;
        // text that does not normalize is counted as it stands.
        attempt(req, () => normalizeAccessKey(body.key) ?? body.key);
        const tokens = store.signIn(body.key, body.deviceId);
        if (!tokens) throw new HttpError(401, 'INVALID_KEY', 'access key not accepted');
        log(`sign-in: account ${tokens.userId}`);
        sendJson(res, 200, tokens);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/refresh$/,
      handler: async (req, res) => {
        const body = await readJson(req, refreshBody);
        // Counted before the store looks at the token, so failed tries use up the allowance too.
        attempt(req, () => body.refreshToken);
        const tokens = store.refresh(body.refreshToken);
        if (!tokens) {
          throw new HttpError(401, 'REFRESH_TOKEN_EXPIRED', 'refresh token no longer accepted');
        }
        sendJson(res, 200, tokens);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/sign-out$/,
      handler: async (req, res) => {
        // The body is optional here, and parsing an absent one as JSON would fail.
        const body = hasBody(req) ? await readJson(req, signOutBody) : {};
        const token = bearerToken(req);
        const who = token ? store.authenticate(token) : 'invalid';
        // `authenticate` gives a string for an expired or invalid token, and that becomes null
        // instead of a 401. Signing out thus still hands over the refresh token when the access
        // token has run out.
        store.signOut(typeof who === 'object' ? who : null, body.refreshToken ?? null);
        sendEmpty(res);
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/session$/,
      handler: async (req, res) => {
        const c = caller(req);
        sendJson(res, 200, { userId: c.accountId });
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/servers$/,
      handler: async (req, res) => {
        // Called only for its check; the list does not depend on who asks.
        caller(req);
        const load = loadFigure(currentLoad());
        // Fields are copied by name, so others the store may hold are not sent. Spreading `false`
        // adds nothing, so a null category, description or load is absent from the JSON. The one
        // load figure is repeated for every server.
        const servers = store.listServers().map((s) => ({
          id: s.id,
          name: s.name,
          country: s.country,
          countryCode: s.countryCode,
          city: s.city,
          ...(s.category !== null && { category: s.category }),
          ...(s.description !== null && { description: s.description }),
          ...(load !== null && { load }),
        }));
        sendJson(res, 200, { servers });
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/servers\/([0-9]{1,10})\/config$/,
      handler: async (req, res, [id]) => {
        const c = caller(req);
        const serverId = Number(id);
        // The pattern lets through ten digits, up to 9999999999. Ids above 2147483647, the largest
        // signed 32-bit integer, get the same 404 as unknown ones without asking the store.
        const config = serverId <= 0x7fffffff ? store.serverConfig(serverId, c.accountId) : null;
        if (!config) throw new HttpError(404, 'SERVER_NOT_FOUND', 'no such server');
        sendJson(res, 200, config);
      },
    },
    {
      method: 'PUT',
      pattern: /^\/v1\/devices\/push-token$/,
      handler: async (req, res) => {
        // The token is checked before the body is read, so a caller without a valid one gets 401
        // whatever was sent.
        const c = caller(req);
        const body = await readJson(req, pushTokenBody);
        store.setPushToken(c, body.deviceId, body.token);
        sendEmpty(res);
      },
    },
    ...more,
  ];

  /** Answers one request; never throws. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    try {
      // Matching by path first separates an unknown path (404) from a known path with the wrong
      // method (405, with the accepted methods in `Allow`).
      const matching = routes.filter((r) => r.pattern.test(path));
      if (matching.length === 0) throw new HttpError(404, 'NOT_FOUND', 'no such endpoint');
      const route = matching.find((r) => r.method === method);
      if (!route) {
        const allow = matching.map((r) => r.method).join(', ');
        throw new HttpError(405, 'METHOD_NOT_ALLOWED', `use ${allow}`, { allow });
      }
      // `exec` cannot give null here, as the same pattern has just matched the same path.
      // `slice(1)` drops the whole match: "/v1/servers/12/config" gives ["12"].
      await route.handler(req, res, route.pattern.exec(path)!.slice(1));
    } catch (err) {
      if (err instanceof HttpError) {
        // After a body that is too large the connection is not kept for another request. The
        // header has to be set before `sendError` sends the answer.
        if (err.status === 413) res.setHeader('connection', 'close');
        sendError(res, err);
        return;
      }
      // The error's message goes to the log only; the client gets a fixed text.
      log(`${method} ${path}: internal error: ${(err as Error).message}`);
      sendError(res, new HttpError(500, 'INTERNAL_ERROR', 'internal error'));
    }
  };
}

function hasBody(req: IncomingMessage): boolean {
  // A chunked body has no length header, hence the second test. A missing length counts as 0, and
  // one that is not a number gives NaN, which is not above 0, so neither counts as a body.
  const length = Number(req.headers['content-length'] ?? 0);
  return length > 0 || req.headers['transfer-encoding'] !== undefined;
}
