// Opening a TLS 1.3 client connection over a socket that is already connected.

import type { Socket } from 'node:net';
import { TlsChannel } from './channel';
import { TlsClient, type TlsClientOptions } from './client';
import { TlsError } from './errors';

export interface TlsSession {
  readonly channel: TlsChannel;
  readonly suite: string;
  readonly alpn: string | null;
}

/** Runs the handshake, with an engine made for it beforehand or from `opts`; rejects with the
 * engine's error (the socket then closes after the alert, as a browser's does), or on timeout
 * (the socket is destroyed). */
export async function connectTls(
  socket: Socket,
  opts: TlsClientOptions | TlsClient,
  timeoutMs = 10_000,
): Promise<TlsSession> {
  let engine: TlsClient;
  try {
    engine = opts instanceof TlsClient ? opts : new TlsClient(opts);
  } catch (e) {
    socket.destroy();
    throw e;
  }
  const channel = new TlsChannel(socket, engine);
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new TlsError('TLS handshake timed out'));
    }, timeoutMs);
  });
  try {
    const { suite, alpn } = await Promise.race([channel.ready, timeout]);
    return { channel, suite, alpn };
  } catch (e) {
    // A failed handshake closes the way the channel chose (alert, FIN, the peer's FIN); only a
    // silent server is cut off.
    if (timedOut) socket.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
