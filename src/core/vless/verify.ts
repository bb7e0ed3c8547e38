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
}

/** The latency in milliseconds, or an OpError with a readable text. */
export async function verifyTunnel(target: TunnelTarget, o: VerifyOptions = {}): Promise<bigint> {
  const probe = o.probeUrl !== undefined ? o.probeUrl : coreConfig().probeUrl;
  if (!probe) throw new OpError(MSG_NO_PROBE);
  const url = new URL(probe);
  if (url.protocol !== 'http:')
    throw new OpError('проверка соединения поддерживает только адреса http://');
  const port = Number(url.port || 80);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const timeoutMs = o.timeoutMs ?? VERIFY_TIMEOUT_MS;
  const ctl = new AbortController();
  const outbound = vlessOutbound(target, o.dial ?? defaultDialer(), {
    connectTimeoutMs: timeoutMs,
    handshakeTimeoutMs: timeoutMs,
    ...o,
  });
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new OpError(probeTimeoutText(timeoutMs)));
    }, timeoutMs);
  });
  try {
    const status = await Promise.race([probeOnce(outbound, host, port, url, ctl.signal), timeout]);
    if (status < 200 || status > 299) throw new OpError(`${MSG_PROBE_BAD}: ответ ${status}`);
    return BigInt(Math.max(1, Math.round(performance.now() - started)));
  } finally {
    clearTimeout(timer);
    outbound.close();
  }
}

async function probeOnce(
  outbound: ReturnType<typeof vlessOutbound>,
  host: string,
  port: number,
  url: URL,
  signal: AbortSignal,
): Promise<number> {
  const tunnelled = await outbound.openTcp({ address: host, port }, signal);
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
