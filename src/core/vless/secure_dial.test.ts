// The ClientHello made while the dial waits: used when the socket is ready soon, made again
// when the dial took long enough for its REALITY time stamp to be stale.

import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { OpError } from '../ops';
import { x25519KeyPair } from '../tls/crypto';
import type { Dialer } from '../tunnel/outbound';
import { plainDialer } from '../tunnel/protected_dial';
import { MSG_NO_ANSWER, openSecureChannel } from './secure_dial';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** Accepts and never answers: the handshake times out after the hello went out. */
async function silent(): Promise<{ port: number; hellos: () => number }> {
  let hellos = 0;
  const sockets = new Set<Socket>();
  const srv = createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.once('data', () => hellos++);
  });
  srv.on('close', () => {
    for (const s of sockets) s.destroy();
  });
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return { port: (srv.address() as { port: number }).port, hellos: () => hellos };
}

describe('the hello made during the dial', () => {
  it.each([
    ['a quick dial uses the hello made while it waited', 0, 1],
    ['a dial slower than a second gets a fresh hello', 1100, 2],
  ])('%s', async (_name, delayMs, sealed) => {
    const srv = await silent();
    let seals = 0;
    const slowDial: Dialer = async (host, port, signal) => {
      await new Promise((r) => setTimeout(r, delayMs));
      return plainDialer(host, port, signal);
    };
    const opened = openSecureChannel(
      {
        serverAddress: '127.0.0.1',
        serverPort: srv.port,
        publicKey: Buffer.from(x25519KeyPair().pub).toString('base64url'),
        shortId: 'ab',
        serverName: 'seal.test',
        fingerprint: 'chrome',
      },
      slowDial,
      {
        handshakeTimeoutMs: 300,
        now: () => {
          seals++;
          return new Date();
        },
      },
    );
    await expect(opened).rejects.toThrow(new OpError(MSG_NO_ANSWER));
    expect(seals).toBe(sealed);
    expect(srv.hellos()).toBe(1);
  });
});
