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

/** Runs the handshake; rejects with the engine's error, or on timeout. */
export async function connectTls(
  socket: Socket,
  opts: TlsClientOptions,
  timeoutMs = 10_000,
): Promise<TlsSession> {
  const engine = new TlsClient(opts);
  const channel = new TlsChannel(socket, engine);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TlsError('TLS handshake timed out')), timeoutMs);
  });
  try {
    const { suite, alpn } = await Promise.race([channel.ready, timeout]);
    return { channel, suite, alpn };
  } catch (e) {
    socket.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
