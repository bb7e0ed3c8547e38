// Verifying a running tunnel: one HTTP GET through the server to the probe address, timed from
// the start of the connection to the response's status line.

import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { TunnelTarget } from '../../norv/api/operations';
import { coreConfig } from '../config';
import { OpError } from '../ops';
import type { Dialer } from '../tunnel/outbound';
import { createProtectedDialer, plainDialer } from '../tunnel/protected_dial';
import { pendingSockets } from '../worker_state';
import { type VlessOutboundOptions, vlessOutbound } from './outbound';

export const VERIFY_TIMEOUT_MS = 5_000;
export const MSG_NO_PROBE = 'адрес проверки соединения не задан';
export const MSG_PROBE_TIMEOUT = 'сервер не ответил на проверку соединения за 5 секунд';

/** The timeout's text for the wait actually used ("за 4 секунды", "за 0.4 с"). */
export function probeTimeoutText(ms: number): string {
  const s = ms / 1000;
  if (!Number.isInteger(s)) return `сервер не ответил на проверку соединения за ${s} с`;
  const word =
    s % 10 === 1 && s % 100 !== 11
      ? 'секунду'
      : s % 10 >= 2 && s % 10 <= 4 && (s % 100 < 12 || s % 100 > 14)
        ? 'секунды'
        : 'секунд';
  return `сервер не ответил на проверку соединения за ${s} ${word}`;
}
export const MSG_PROBE_BAD = 'проверка соединения через сервер не прошла';

function defaultDialer(): Dialer {
  try {
    return createProtectedDialer(pendingSockets());
  } catch {
    // Not on the core's worker (tests, tools): nothing to protect against.
    return plainDialer;
  }
}

export interface VerifyOptions extends VlessOutboundOptions {
  readonly probeUrl?: string | null;
  readonly dial?: Dialer;
  readonly timeoutMs?: number;
  /** A probe's connection opened ahead (`openProbeAhead`): used when it is to the same server
   * and came up; otherwise the verification dials its own. Closed either way. */
  readonly probeAhead?: ProbeAhead | null;
}

/** Where a probe goes, from its address; an OpError with a readable text when it cannot go. */
function probeAddress(o: VerifyOptions): { url: URL; host: string; port: number } {
  const probe = o.probeUrl !== undefined ? o.probeUrl : coreConfig().probeUrl;
  if (!probe) throw new OpError(MSG_NO_PROBE);
  const url = new URL(probe);
  if (url.protocol !== 'http:')
    throw new OpError('проверка соединения поддерживает только адреса http://');
  return { url, host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
}

/** How long a probe's connection opened ahead waits for its request before it is closed: well
 * inside the time a server gives a client to send its request after the handshake. */
export const PROBE_AHEAD_MS = 2_000;

/**
 * A probe's connection through the server, dialled and through its handshake before the
 * request is due: a tunnel opens one as it starts, so that the connect's verification, due
 * 300 ms later, finds the handshake done and only sends its request (the request header goes
 * out with it, so the server first hears of the probe address then).
 */
export interface ProbeAhead {
  readonly target: TunnelTarget;
  /** The connection once it is up; null when it could not be opened or was closed. */
  readonly opened: Promise<Duplex | null>;
  close(): void;
}

function sameServer(a: TunnelTarget, b: TunnelTarget): boolean {
  return (
    a.serverAddress === b.serverAddress &&
    a.serverPort === b.serverPort &&
    a.uuid === b.uuid &&
    a.publicKey === b.publicKey &&
    a.shortId === b.shortId &&
    a.serverName === b.serverName &&
    a.fingerprint === b.fingerprint
  );
}

/** Opens a probe's connection ahead (see ProbeAhead); null when no probe address is set. */
export function openProbeAhead(target: TunnelTarget, o: VerifyOptions = {}): ProbeAhead | null {
  let where: ReturnType<typeof probeAddress>;
  try {
    where = probeAddress(o);
  } catch {
    return null;
  }
  const timeoutMs = o.timeoutMs ?? VERIFY_TIMEOUT_MS;
  const outbound = vlessOutbound(target, o.dial ?? defaultDialer(), {
    connectTimeoutMs: timeoutMs,
    handshakeTimeoutMs: timeoutMs,
    ...o,
  });
  const ctl = new AbortController();
  let closed = false;
  const opened = outbound.openTcp({ address: where.host, port: where.port }, ctl.signal).then(
    (s) => {
      if (!closed) return s;
      s.destroy();
      return null;
    },
    () => null,
  );
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    ctl.abort();
    void opened.then((s) => s?.destroy());
    outbound.close();
  };
  const timer = setTimeout(close, PROBE_AHEAD_MS);
  timer.unref?.();
  return { target, opened, close };
}

/** The latency in milliseconds, or an OpError with a readable text. */
export async function verifyTunnel(target: TunnelTarget, o: VerifyOptions = {}): Promise<bigint> {
  const ahead = o.probeAhead ?? null;
  let where: ReturnType<typeof probeAddress>;
  try {
    where = probeAddress(o);
  } catch (e) {
    ahead?.close();
    throw e;
  }
  const { url, host, port } = where;
  const timeoutMs = o.timeoutMs ?? VERIFY_TIMEOUT_MS;
  const ctl = new AbortController();
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new OpError(probeTimeoutText(timeoutMs)));
    }, timeoutMs);
  });
  let outbound: ReturnType<typeof vlessOutbound> | null = null;
  const fresh = () => {
    outbound = vlessOutbound(target, o.dial ?? defaultDialer(), {
      connectTimeoutMs: timeoutMs,
      handshakeTimeoutMs: timeoutMs,
      ...o,
    });
    return outbound.openTcp({ address: host, port }, ctl.signal);
  };
  // The connection opened ahead if it is to this server and came up; one of its own if not, or
  // if that one fails (a server may have closed it meanwhile).
  const attempt = async (): Promise<number> => {
    if (ahead !== null && sameServer(ahead.target, target)) {
      const s = await ahead.opened;
      if (s !== null && !s.destroyed && !ctl.signal.aborted) {
        try {
          return await probeOnce(async () => s, host, url, ctl.signal);
        } catch {
          // Dialled again below.
        }
      }
    }
    ahead?.close();
    return probeOnce(fresh, host, url, ctl.signal);
  };
  try {
    const status = await Promise.race([attempt(), timeout]);
    if (status < 200 || status > 299) throw new OpError(`${MSG_PROBE_BAD}: ответ ${status}`);
    return BigInt(Math.max(1, Math.round(performance.now() - started)));
  } finally {
    clearTimeout(timer);
    ahead?.close();
    (outbound as ReturnType<typeof vlessOutbound> | null)?.close();
  }
}

async function probeOnce(
  open: () => Promise<Duplex>,
  host: string,
  url: URL,
  signal: AbortSignal,
): Promise<number> {
  const tunnelled = await open();
  if (signal.aborted) {
    tunnelled.destroy();
    throw new OpError(MSG_PROBE_BAD);
  }
  // An https probe runs TLS inside the tunnel, checked against the system roots.
  const stream: Duplex =
    url.protocol === 'https:'
      ? tlsConnect({
          socket: tunnelled,
          servername: isIP(host) ? undefined : host,
          ALPNProtocols: ['http/1.1'],
        })
      : tunnelled;
  const hostHeader = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  stream.write(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: zelkor-probe\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
  );
  return new Promise<number>((resolve, reject) => {
    let head = '';
    stream.on('data', (d: Buffer) => {
      head += d.toString('latin1');
      const m = head.match(/^HTTP\/1\.[01] (\d{3})[^\r\n]*\r\n/);
      if (m) {
        resolve(Number(m[1]));
        stream.destroy();
      } else if (head.length > 8192 || (head.includes('\r\n') && !head.startsWith('HTTP/'))) {
        reject(new OpError(MSG_PROBE_BAD));
        stream.destroy();
      }
    });
    stream.on('error', (e) => reject(e instanceof OpError ? e : new OpError(MSG_PROBE_BAD)));
    stream.on('end', () => reject(new OpError(MSG_PROBE_BAD)));
  });
}
