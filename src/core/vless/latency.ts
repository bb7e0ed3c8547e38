// Measuring what a user of a server will get: the probe address fetched through the server
// the way the connect verification fetches it (dial, handshake, VLESS request, the probe's
// answer), then fetched once more over the same connection. The first figure is the cold one,
// the second the warm one. Failures are results too, with the reason a person can read.

import type { Duplex } from 'node:stream';
import { LatencyResult } from '../../norv/api/vpn_records';
import { coreConfig } from '../config';
import { OpError } from '../ops';
import type { Dialer } from '../tunnel/outbound';
import { createProtectedDialer, plainDialer } from '../tunnel/protected_dial';
import { pendingSockets } from '../worker_state';
import { parseVlessLink } from './link';
import { type VlessOutboundOptions, vlessOutbound } from './outbound';
import { MSG_NO_PROBE, MSG_PROBE_BAD } from './verify';

export const LATENCY_TIMEOUT_MS = 5_000;
export const MSG_LATENCY_TIMEOUT = 'сервер не ответил вовремя';
const MAX_TIMEOUT_MS = 60_000;
const MAX_HEAD_BYTES = 8192;

export interface LatencyOptions extends VlessOutboundOptions {
  readonly probeUrl?: string | null;
  readonly dial?: Dialer;
}

function defaultDialer(): Dialer {
  try {
    return createProtectedDialer(pendingSockets());
  } catch {
    // Not on the core's worker (tests, tools): nothing to protect against.
    return plainDialer;
  }
}

function reasonOf(e: unknown): string {
  return e instanceof OpError ? e.message : MSG_PROBE_BAD;
}

interface ProbeTarget {
  readonly host: string;
  readonly port: number;
  readonly request: string;
}

function probeTarget(probe: string | null): ProbeTarget {
  if (!probe) throw new OpError(MSG_NO_PROBE);
  const url = new URL(probe);
  if (url.protocol !== 'http:')
    throw new OpError('проверка соединения поддерживает только адреса http://');
  const hostHeader = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port || 80),
    request: `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: zelkor-probe\r\nAccept: */*\r\n\r\n`,
  };
}

/**
 * Reads HTTP/1.1 responses off one stream, one at a time. A response whose end cannot be
 * found without closing the connection (no length, chunked) leaves the connection unusable
 * for another request.
 */
class ResponseReader {
  private buffered: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  private ended = false;
  reusable = true;

  constructor(stream: Duplex) {
    stream.on('data', (d: Buffer) => {
      this.buffered = this.buffered.length === 0 ? d : Buffer.concat([this.buffered, d]);
      this.wake();
    });
    stream.on('error', (e) => {
      this.failure = e instanceof OpError ? e : new OpError(MSG_PROBE_BAD);
      this.wake();
    });
    stream.on('end', () => {
      this.ended = true;
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private async more(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.ended) throw new OpError(MSG_PROBE_BAD);
    await new Promise<void>((resolve) => {
      this.waiter = resolve;
    });
    if (this.failure) throw this.failure;
  }

  /** The status of the next response, once the whole response has arrived. */
  async next(): Promise<number> {
    let end = this.buffered.indexOf('\r\n\r\n');
    while (end < 0) {
      if (this.buffered.length > MAX_HEAD_BYTES) throw new OpError(MSG_PROBE_BAD);
      if (this.buffered.length >= 5 && !this.buffered.subarray(0, 5).equals(HTTP_PREFIX))
        throw new OpError(MSG_PROBE_BAD);
      await this.more();
      end = this.buffered.indexOf('\r\n\r\n');
    }
    const head = this.buffered.subarray(0, end).toString('latin1');
    this.buffered = this.buffered.subarray(end + 4);
    const m = head.match(/^HTTP\/1\.[01] (\d{3})/);
    if (!m) throw new OpError(MSG_PROBE_BAD);
    const status = Number(m[1]);
    const headers = head.toLowerCase();
    if (/\r\nconnection:\s*close/.test(headers)) this.reusable = false;
    const length = headers.match(/\r\ncontent-length:\s*(\d+)/);
    if (status === 204 || status === 304 || (status >= 100 && status < 200)) return status;
    if (!length || /\r\ntransfer-encoding:/.test(headers)) {
      this.reusable = false;
      return status;
    }
    const n = Number(length[1]);
    while (this.buffered.length < n) await this.more();
    this.buffered = this.buffered.subarray(n);
    return status;
  }
}

const HTTP_PREFIX = Buffer.from('HTTP/');

async function fetchOnce(stream: Duplex, reader: ResponseReader, request: string): Promise<void> {
  stream.write(request);
  const status = await reader.next();
  if (status < 200 || status > 299) throw new OpError(`${MSG_PROBE_BAD}: ответ ${status}`);
}

function clampTimeout(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return LATENCY_TIMEOUT_MS;
  return Math.min(Math.trunc(ms), MAX_TIMEOUT_MS);
}

/** Measures one server given by its link. Never throws: every failure is a result. */
export async function measureLatency(
  vlessUrl: string,
  timeoutMs: number,
  o: LatencyOptions = {},
): Promise<LatencyResult> {
  const limit = clampTimeout(timeoutMs);
  const started = performance.now();
  const elapsed = () => Math.max(1, Math.round(performance.now() - started));
  const failed = (error: string) => new LatencyResult({ success: false, coldMs: elapsed(), error });

  let outbound: ReturnType<typeof vlessOutbound>;
  let probe: ProbeTarget;
  try {
    const link = parseVlessLink(vlessUrl);
    probe = probeTarget(o.probeUrl !== undefined ? o.probeUrl : coreConfig().probeUrl);
    const c = link.config;
    outbound = vlessOutbound(
      {
        serverAddress: c.address,
        serverPort: c.port,
        uuid: c.uuid,
        publicKey: c.publicKey,
        shortId: c.shortId,
        serverName: c.serverName,
        fingerprint: c.fingerprint,
      },
      o.dial ?? defaultDialer(),
      {
        // Longer than the deadline below, so that a slow server always fails the same way.
        connectTimeoutMs: limit + 1000,
        handshakeTimeoutMs: limit + 1000,
        flow: link.flow,
        udp443: link.udp443,
        alpn: link.alpn.length > 0 ? link.alpn : undefined,
        ...o,
      },
    );
  } catch (e) {
    return failed(reasonOf(e));
  }

  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = () =>
    new Promise<never>((_, reject) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        ctl.abort();
        reject(new OpError(MSG_LATENCY_TIMEOUT));
      }, limit);
    });

  let coldMs: number;
  let stream: Duplex;
  let reader: ResponseReader;
  try {
    const cold = (async () => {
      const s = await outbound.openTcp({ address: probe.host, port: probe.port }, ctl.signal);
      const r = new ResponseReader(s);
      await fetchOnce(s, r, probe.request);
      return { s, r };
    })();
    cold.catch(() => {});
    ({ s: stream, r: reader } = await Promise.race([cold, deadline()]));
    coldMs = elapsed();
  } catch (e) {
    clearTimeout(timer);
    outbound.close();
    return failed(reasonOf(e));
  }

  let warmMs: number | null = null;
  try {
    if (reader.reusable) {
      const warmStart = performance.now();
      const warm = fetchOnce(stream, reader, probe.request);
      warm.catch(() => {});
      await Promise.race([warm, deadline()]);
      warmMs = Math.max(1, Math.round(performance.now() - warmStart));
    }
  } catch {
    // The cold figure stands; a connection that would not take a second request has none.
  } finally {
    clearTimeout(timer);
    stream.destroy();
    outbound.close();
  }
  return new LatencyResult({ success: true, coldMs, warmMs });
}
