// A small JSON-over-HTTP(S) client for the backend: one request at a time per call, connect and
// whole-request deadlines, a cap on the response size. Every failure becomes a BackendFailure
// whose message a person can read; the technical detail goes to the debug log. While the app
// has protection on (see backend_route.ts), each call's connection is dialled protected.

import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { type CoreConfig, joinUrl } from '../config';
import { OpError } from '../ops';
import type { Dialer } from '../tunnel/outbound';
import { backendDialer } from './backend_route';
import { coreLog } from './log';
import { MSG } from './messages';

export type FailureKind =
  'not_configured' | 'network' | 'timeout' | 'untrusted' | 'too_large' | 'bad_response' | 'status';

/** A backend call that did not succeed; `status` and `code` are set when the backend answered. */
export class BackendFailure extends OpError {
  override name = 'BackendFailure';
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** Absolute path below the backend's base, starting with "/". */
  path: string;
  /** Bearer access token; sent in the Authorization header only. */
  token?: string | null;
  body?: unknown;
}

export interface HttpAnswer {
  status: number;
  /** The parsed JSON body; undefined when the body was empty. */
  json: unknown;
}

type Limits = Pick<
  CoreConfig,
  'backendUrl' | 'backendProblem' | 'connectTimeoutMs' | 'requestTimeoutMs' | 'maxResponseBytes'
>;

const TLS_FAILURE =
  /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_CERT)/;

/** Sends one request and reads the whole answer. Non-2xx statuses are answers, not failures;
 * a 2xx whose body is not JSON is a failure. */
export function sendJson(cfg: Limits, req: HttpRequest): Promise<HttpAnswer> {
  const base = cfg.backendUrl;
  if (!base) {
    return Promise.reject(
      new BackendFailure(cfg.backendProblem ?? MSG.noConnection, 'not_configured'),
    );
  }
  const what = `${req.method} ${req.path}`;
  const url = new URL(joinUrl(base, req.path));
  const payload = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body));
  const headers: Record<string, string> = { accept: 'application/json' };
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(payload.length);
  }
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  let dial: Dialer | null;
  try {
    dial = backendDialer(cfg.connectTimeoutMs);
  } catch (e) {
    coreLog(`${what} failed: no protected socket: ${e instanceof Error ? e.message : String(e)}`);
    return Promise.reject(new BackendFailure(MSG.noConnection, 'network'));
  }

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const dialing = new AbortController();
    const fail = (failure: BackendFailure, detail: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(wholeTimer);
      coreLog(`${what} failed: ${detail}`);
      dialing.abort(new Error(detail));
      request.destroy();
      reject(failure);
    };
    const finish = (answer: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(wholeTimer);
      resolve(answer);
    };

    const secure = url.protocol === 'https:';
    const transport = secure ? https : http;
    const request = transport.request(
      url,
      dial
        ? // No agent: the request takes the connection made here (the dialler has its own
          // connect deadline).
          {
            method: req.method,
            headers,
            agent: undefined,
            createConnection: dialedConnection(dial, url, secure, dialing.signal),
          }
        : { method: req.method, headers, agent: false },
    );

    const wholeTimer = setTimeout(
      () =>
        fail(
          new BackendFailure(MSG.timeout, 'timeout'),
          `no complete answer within ${cfg.requestTimeoutMs} ms`,
        ),
      cfg.requestTimeoutMs,
    );
    request.on('socket', (socket: Socket) => {
      if (dial || !socket.connecting) return;
      connectTimer = setTimeout(
        () =>
          fail(
            new BackendFailure(MSG.noConnection, 'timeout'),
            `no connection within ${cfg.connectTimeoutMs} ms`,
          ),
        cfg.connectTimeoutMs,
      );
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? err.message;
      const untrusted = TLS_FAILURE.test(code);
      fail(
        new BackendFailure(
          untrusted ? MSG.untrusted : MSG.noConnection,
          untrusted ? 'untrusted' : 'network',
        ),
        code,
      );
    });
    request.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const declared = Number(res.headers['content-length']);
      const tooLarge = () =>
        fail(
          new BackendFailure(MSG.badResponse, 'too_large'),
          `status ${status}, body over ${cfg.maxResponseBytes} bytes`,
        );
      if (Number.isFinite(declared) && declared > cfg.maxResponseBytes) return tooLarge();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cfg.maxResponseBytes) return tooLarge();
        chunks.push(chunk);
      });
      res.on('error', (err) =>
        fail(new BackendFailure(MSG.noConnection, 'network'), `reading answer: ${err.message}`),
      );
      res.on('aborted', () =>
        fail(new BackendFailure(MSG.noConnection, 'network'), 'answer cut short'),
      );
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return finish({ status, json: undefined });
        try {
          finish({ status, json: JSON.parse(text) });
        } catch {
          if (status >= 200 && status < 300) {
            fail(new BackendFailure(MSG.badResponse, 'bad_response'), `status ${status}, not JSON`);
          } else {
            finish({ status, json: undefined });
          }
        }
      });
    });
    request.end(payload);
  });
}

type CreateConnection = NonNullable<http.RequestOptions['createConnection']>;

/** Connections for a request over `dial`: the TCP connection first, then TLS over it for
 * https, with the same name check as the plain path. */
function dialedConnection(
  dial: Dialer,
  url: URL,
  secure: boolean,
  signal: AbortSignal,
): CreateConnection {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 443 : 80));
  return (_options, done) => {
    dial(host, port, signal).then(
      (socket) => {
        if (!secure) return done(null, socket);
        // `host` is what the certificate is checked against; a name is also sent as SNI.
        done(null, tlsConnect({ socket, host, servername: isIP(host) ? undefined : host }));
      },
      (e: Error) => done(e, undefined as unknown as Socket),
    );
    return undefined;
  };
}
