// The connection under VLESS: a protected TCP connection to the server, then REALITY, TLS or
// nothing, chosen by the tunnel arguments (public key → REALITY, server name → TLS, else
// plain). Failures become short Russian texts; the causes stay out of them.

import type { Socket } from 'node:net';
import { OpError } from '../ops';
import { webPkiVerifier } from '../tls/certs';
import { type ByteChannel, PlainChannel } from '../tls/channel';
import { connectTls } from '../tls/connect';
import { CertificateError } from '../tls/errors';
import { realityClient } from '../tls/reality';
import type { Dialer } from '../tunnel/outbound';
import { decodePublicKey, securityOf } from './link';

export const MSG_REALITY_FAILED = 'сервер не прошёл проверку REALITY';
export const MSG_NO_ANSWER = 'сервер не отвечает';
export const MSG_CONNECT_FAILED = 'не удалось подключиться к серверу';
export const MSG_TLS_FAILED = 'не удалось установить защищённое соединение с сервером';
export const MSG_CERT_FAILED = 'сертификат сервера не прошёл проверку';

export interface ServerTarget {
  readonly serverAddress: string;
  readonly serverPort: number;
  readonly publicKey: string;
  readonly shortId: string;
  readonly serverName: string;
  readonly fingerprint: string;
}

export interface SecureDialOptions {
  readonly connectTimeoutMs?: number;
  readonly handshakeTimeoutMs?: number;
  readonly alpn?: readonly string[];
  /** Trusted roots for `security=tls` instead of the system's (tests, private deployments). */
  readonly roots?: readonly string[];
  /** Clock for the REALITY time stamp. */
  readonly now?: () => Date;
  readonly signal?: AbortSignal;
}

async function dialWithTimeout(
  dial: Dialer,
  host: string,
  port: number,
  ms: number,
  outer?: AbortSignal,
): Promise<Socket> {
  const ctl = new AbortController();
  const onAbort = () => ctl.abort(outer?.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctl.abort(new OpError(MSG_NO_ANSWER)), ms);
  try {
    return await dial(host, port, ctl.signal);
  } catch (e) {
    if (ctl.signal.aborted && ctl.signal.reason instanceof OpError) throw ctl.signal.reason;
    if (outer?.aborted) throw e;
    throw new OpError(MSG_CONNECT_FAILED);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

export async function openSecureChannel(
  t: ServerTarget,
  dial: Dialer,
  o: SecureDialOptions = {},
): Promise<ByteChannel> {
  const mode = securityOf(t);
  let pbk: Uint8Array | null = null;
  let sid: Uint8Array | null = null;
  if (mode === 'reality') {
    pbk = decodePublicKey(t.publicKey);
    if (!pbk) throw new OpError('неверный открытый ключ REALITY');
    if (!/^([0-9a-fA-F]{2}){0,8}$/.test(t.shortId))
      throw new OpError('неверный короткий идентификатор REALITY');
    sid = new Uint8Array(Buffer.from(t.shortId, 'hex'));
  }
  const socket = await dialWithTimeout(
    dial,
    t.serverAddress,
    t.serverPort,
    o.connectTimeoutMs ?? 10_000,
    o.signal,
  );
  socket.setNoDelay(true);
  if (mode === 'none') return new PlainChannel(socket);
  const timeout = o.handshakeTimeoutMs ?? 10_000;
  const onAbort = () => socket.destroy();
  o.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (mode === 'reality') {
      const r = realityClient({
        serverPublicKey: pbk as Uint8Array,
        shortId: sid as Uint8Array,
        now: o.now,
      });
      try {
        const s = await connectTls(
          socket,
          {
            serverName: t.serverName,
            fingerprint: t.fingerprint,
            sessionId: r.sessionId,
            verifier: r.verifier,
          },
          timeout,
        );
        return s.channel;
      } catch (e) {
        if (isTimeout(e)) throw new OpError(MSG_NO_ANSWER);
        // Whatever answered was not the server holding the key: nothing was sent inside.
        throw new OpError(MSG_REALITY_FAILED);
      }
    }
    try {
      const s = await connectTls(
        socket,
        {
          serverName: t.serverName,
          fingerprint: t.fingerprint,
          alpn: o.alpn,
          verifier: webPkiVerifier(t.serverName, o.roots),
        },
        timeout,
      );
      return s.channel;
    } catch (e) {
      if (isTimeout(e)) throw new OpError(MSG_NO_ANSWER);
      if (e instanceof CertificateError) throw new OpError(MSG_CERT_FAILED);
      throw new OpError(MSG_TLS_FAILED);
    }
  } finally {
    o.signal?.removeEventListener('abort', onAbort);
  }
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && /timed out/.test(e.message);
}
