// The connection under VLESS: a protected TCP connection to the server, then REALITY, TLS or
// nothing, chosen by the tunnel arguments (public key → REALITY, server name → TLS, else
// plain). Failures become short Russian texts; the causes stay out of them.

import type { Socket } from 'node:net';
import { OpError } from '../ops';
import { webPkiVerifier } from '../tls/certs';
import { type ByteChannel, PlainChannel } from '../tls/channel';
import { TlsClient } from '../tls/client';
import { fingerprintRefusal } from '../tls/client_hello';
import { connectTls } from '../tls/connect';
import { CertificateError } from '../tls/errors';
import { realityClient } from '../tls/reality';
import { threadBusy } from '../tls/thread_load';
import { endTlsWarmUp } from '../tls/warm_up';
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

/** A ClientHello older than this when the socket is ready is made again (REALITY seals the
 * time into it). */
const HELLO_FRESH_MS = 1000;

interface PreparedHello {
  readonly engine?: TlsClient;
  readonly error?: unknown;
  readonly at: number;
}

// A busy thread (other flows' packets waiting) hands the slow half of a hybrid key exchange to
// the key share helper; an idle one finishes it at once, which is sooner than a hop there and
// back.
function prepareHello(
  t: ServerTarget,
  mode: 'reality' | 'tls',
  reality: { pbk: Uint8Array; sid: Uint8Array } | null,
  o: SecureDialOptions,
): PreparedHello {
  const at = performance.now();
  try {
    if (mode === 'reality' && reality) {
      const r = realityClient({ serverPublicKey: reality.pbk, shortId: reality.sid, now: o.now });
      const engine = new TlsClient({
        serverName: t.serverName,
        fingerprint: t.fingerprint,
        sessionId: r.sessionId,
        verifier: r.verifier,
        asyncKeyExchange: threadBusy,
      });
      return { engine, at };
    }
    const engine = new TlsClient({
      serverName: t.serverName,
      fingerprint: t.fingerprint,
      alpn: o.alpn,
      verifier: webPkiVerifier(t.serverName, o.roots),
      asyncKeyExchange: threadBusy,
    });
    return { engine, at };
  } catch (error) {
    return { error, at };
  }
}

// One hello made ahead, for the server the last REALITY connection went to. It is made once
// that connection's hello has gone out, used by the next connection to the same server within
// `HELLO_FRESH_MS` (each hello goes out once), and otherwise dropped unused when next looked at.
let spare: { readonly key: string; readonly hello: PreparedHello } | null = null;
let spareStep: NodeJS.Immediate | null = null;

function spareKeyOf(t: ServerTarget, o: SecureDialOptions): string {
  return [t.serverAddress, t.serverPort, t.publicKey, t.shortId, t.serverName, t.fingerprint]
    .concat(o.alpn ?? [])
    .join('\n');
}

function takeSpareHello(key: string): PreparedHello | null {
  const s = spare;
  spare = null;
  if (!s || s.key !== key || !s.hello.engine) return null;
  return performance.now() - s.hello.at > HELLO_FRESH_MS ? null : s.hello;
}

function makeSpareHello(key: string, make: () => PreparedHello): void {
  if (spareStep) clearImmediate(spareStep);
  spareStep = setImmediate(() => {
    spareStep = null;
    spare = { key, hello: make() };
  });
  spareStep.unref();
}

// Hellos made while their dials wait, one per turn of the event loop, in the order asked. A
// burst's flows arrive on a new shard together; a hello each in one go (cold code: 10–20 ms
// each) held every protection answer and connect behind all of them, where one at a time lets
// the first flow's socket connect and its handshake start between two hellos. A dial whose
// socket is ready first makes its own hello at once and leaves the queue.
const earlyHellos = new Set<() => void>();
let earlyArmed = false;

function armEarlyHello(): void {
  if (earlyArmed) return;
  earlyArmed = true;
  setImmediate(makeEarlyHello);
}

function makeEarlyHello(): void {
  earlyArmed = false;
  const next = earlyHellos.values().next();
  if (next.done) return;
  earlyHellos.delete(next.value);
  next.value();
  if (earlyHellos.size > 0) armEarlyHello();
}

/** Queues `make` to run in a turn of its own; the returned function takes it off the queue. */
function queueEarlyHello(make: () => void): () => void {
  // A job of its own, so that the same function queued twice stays two jobs.
  const job = () => make();
  earlyHellos.add(job);
  armEarlyHello();
  return () => {
    earlyHellos.delete(job);
  };
}

export async function openSecureChannel(
  t: ServerTarget,
  dial: Dialer,
  o: SecureDialOptions = {},
): Promise<ByteChannel> {
  endTlsWarmUp();
  const mode = securityOf(t);
  // A name with no TLS 1.3 hello fails before anything is dialled, with the reason.
  const refusal = mode === 'none' ? null : fingerprintRefusal(t.fingerprint || 'chrome');
  if (refusal) throw new OpError(refusal);
  let reality: { pbk: Uint8Array; sid: Uint8Array } | null = null;
  if (mode === 'reality') {
    const pbk = decodePublicKey(t.publicKey);
    if (!pbk) throw new OpError('неверный открытый ключ REALITY');
    if (!/^([0-9a-fA-F]{2}){0,8}$/.test(t.shortId))
      throw new OpError('неверный короткий идентификатор REALITY');
    reality = { pbk, sid: new Uint8Array(Buffer.from(t.shortId, 'hex')) };
  }
  // The hello (key shares, the REALITY seal) was made after the last connection to this
  // server, or is made while the dial waits, for the app's protection of the socket above all,
  // once the dial has published its socket.
  const spareKey = mode === 'reality' && !o.now ? spareKeyOf(t, o) : null;
  let prepared = spareKey ? takeSpareHello(spareKey) : null;
  const early =
    mode === 'none' || prepared
      ? null
      : queueEarlyHello(() => {
          prepared = prepareHello(t, mode, reality, o);
        });
  let socket: Socket;
  try {
    socket = await dialWithTimeout(
      dial,
      t.serverAddress,
      t.serverPort,
      o.connectTimeoutMs ?? 10_000,
      o.signal,
    );
  } finally {
    early?.();
  }
  socket.setNoDelay(true);
  if (mode === 'none') return new PlainChannel(socket);
  if (!prepared || performance.now() - prepared.at > HELLO_FRESH_MS)
    prepared = prepareHello(t, mode, reality, o);
  const hello = prepared;
  // The next connection to this server, if it comes within the freshness window, finds its
  // hello made: a page opens its connections one after another, and each one's handshake
  // then starts as soon as its socket is connected.
  if (spareKey) makeSpareHello(spareKey, () => prepareHello(t, mode, reality, o));
  const timeout = o.handshakeTimeoutMs ?? 10_000;
  const onAbort = () => socket.destroy();
  o.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    try {
      if (!hello.engine) {
        socket.destroy();
        throw hello.error;
      }
      const s = await connectTls(socket, hello.engine, timeout);
      return s.channel;
    } catch (e) {
      if (isTimeout(e)) throw new OpError(MSG_NO_ANSWER);
      // REALITY: whatever answered was not the server holding the key; nothing was sent inside.
      if (mode === 'reality') throw new OpError(MSG_REALITY_FAILED);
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
