// The ClientHello made while the dial waits: used when the socket is ready soon, made again
// when the dial took long enough for its REALITY time stamp to be stale.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../../../tests/interop/fixtures';
import { OpError } from '../ops';
import { TlsChannel } from '../tls/channel';
import { ed25519KeyPair, rawPrivateKey, x25519KeyPair } from '../tls/crypto';
import { openSessionId, realityCertificate } from '../tls/reality';
import { TlsServer } from '../tls/server';
import type { Dialer } from '../tunnel/outbound';
import { plainDialer } from '../tunnel/protected_dial';
import { MSG_NO_ANSWER, MSG_REALITY_FAILED, openSecureChannel } from './secure_dial';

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
    // Counts connections on which the client sent something, not chunks or bytes.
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
      // The wait comes before the real connect, so the hello can be prepared while no socket
      // exists yet. 1100 ms is just past the second after which a prepared hello counts as stale.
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
        // The injected clock doubles as a counter: it is read once for each hello sealed, whether
        // or not that hello is sent.
        now: () => {
          seals++;
          return new Date();
        },
      },
    );
    await expect(opened).rejects.toThrow(new OpError(MSG_NO_ANSWER));
    expect(seals).toBe(sealed);
    // Even when two hellos were made, the server gets one. In the slow case this also shows that
    // the 300 ms handshake limit does not cover the 1100 ms dial, or no hello would have gone out.
    expect(srv.hellos()).toBe(1);
  });
});

/** A REALITY server of its own key: counts the hellos that open with it. */
async function realityServer(): Promise<{ port: number; publicKey: string; opened: () => number }> {
  const x = x25519KeyPair();
  const ed = ed25519KeyPair();
  let opened = 0;
  const srv = createServer((sock) => {
    sock.on('error', () => {});
    const engine = new TlsServer({
      credentials: (hello, message) => {
        const auth = openSessionId(message, hello, rawPrivateKey(x.key));
        // A hello sealed for another server's key does not open with this one. Throwing here fails
        // the handshake before `opened` is raised, so the count covers matching hellos only.
        if (!auth) throw new Error('not sealed for this server');
        opened++;
        // The certificate is built from the `authKey` recovered from this very hello, so it cannot
        // be prepared before the hello arrives.
        return { chain: [realityCertificate(ed.publicKey, auth.authKey)], key: ed.privateKey };
      },
    });
    new TlsChannel(sock, engine);
  });
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    port: (srv.address() as { port: number }).port,
    publicKey: Buffer.from(x.pub).toString('base64url'),
    opened: () => opened,
  };
}

describe('the hello made after a connection, for the next one', () => {
  it('goes only to the server it was sealed for: connections back and forth between two servers all pass', async () => {
    const a = await realityServer();
    const b = await realityServer();
    // The two targets differ only in port and public key, so a spare hello kept by address or
    // server name alone would be mixed up between them.
    const target = (s: { port: number; publicKey: string }) => ({
      serverAddress: '127.0.0.1',
      serverPort: s.port,
      publicKey: s.publicKey,
      shortId: 'ab',
      serverName: 'spare.test',
      fingerprint: 'chrome',
    });
    // The order covers a repeat on each server and switches in both directions. A spare made after
    // a connection to `a` and sent to `b` would fail that handshake and reject the call.
    for (const s of [a, a, b, a, b, b]) {
      const ch = await openSecureChannel(target(s), plainDialer);
      ch.destroy();
    }
    expect([a.opened(), b.opened()]).toEqual([3, 3]);
  });
});

describe('a server that fails the REALITY check', () => {
  it('gets what a browser sends after a bad certificate: CCS, one protected alert, a FIN', async () => {
    // A real TLS 1.3 server (OpenSSL) behind a recorder of what the client sends and how it
    // closes.
    const tls = createTlsServer({ ...selfSignedCert('www.example.com'), minVersion: 'TLSv1.3' });
    // OpenSSL reads the protected record as the alert it is.
    const serverSaw = new Promise<string>((r) => {
      // The alert may arrive before or after the server regards the handshake as complete, and
      // Node reports the two cases through different events.
      tls.on('tlsClientError', (e) => r(e.message));
      tls.on('secureConnection', (s) => s.on('error', (e) => r(e.message)));
    });
    servers.push(tls);
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    const sent: Buffer[] = [];
    let close = '';
    const closed = new Promise<void>((done) => {
      const rec = createServer((c) => {
        const up = connect((tls.address() as { port: number }).port, '127.0.0.1');
        // Only the client's direction is recorded; the server's bytes are passed on without being
        // kept.
        c.on('data', (d) => {
          sent.push(d);
          up.write(d);
        });
        up.on('data', (d) => c.write(d));
        up.on('error', () => c.destroy());
        c.on('end', () => {
          close = 'FIN';
          up.end();
          c.end();
          done();
        });
        c.on('error', (e) => {
          close = (e as NodeJS.ErrnoException).code ?? e.message;
          up.destroy();
          done();
        });
      });
      servers.push(rec);
      rec.listen(0, '127.0.0.1');
    });
    const recPort = await new Promise<number>((r) => {
      // A promise's executor runs at once, so the recorder is already the last entry of `servers`.
      // It may or may not be listening yet, hence both branches.
      const s = servers[servers.length - 1];
      if (s.listening) r((s.address() as { port: number }).port);
      else s.once('listening', () => r((s.address() as { port: number }).port));
    });
    // The public key is freshly generated and unrelated to the server, which answers with an
    // ordinary certificate, so the REALITY check has to fail.
    await expect(
      openSecureChannel(
        {
          serverAddress: '127.0.0.1',
          serverPort: recPort,
          publicKey: Buffer.from(x25519KeyPair().pub).toString('base64url'),
          shortId: '',
          serverName: 'www.example.com',
          fingerprint: 'chrome',
        },
        plainDialer,
      ),
    ).rejects.toThrow(new OpError(MSG_REALITY_FAILED));
    // The call can reject before the last bytes and the FIN have reached the recorder, so `sent`
    // is read only after the close.
    await closed;
    const all = Buffer.concat(sent);
    // Skips the ClientHello: a 5-byte record header whose bytes 3 and 4 give the body length. For
    // a body of 512 bytes, the rest starts at 517.
    const after = all.subarray(5 + all.readUInt16BE(3));
    // CCS, then one application-data record: alert (2) + inner type (1) + tag (16).
    expect(after.toString('hex')).toMatch(/^140303000101170303001[3]/);
    expect(after.length).toBe(6 + 5 + 19);
    // A reset would have left an error code such as ECONNRESET here.
    expect(close).toBe('FIN');
    // OpenSSL can name the alert only if it decrypts the record, so this also checks the keys the
    // client protected it with.
    expect(await serverSaw).toMatch(/alert bad certificate/i);
  });
});

describe('a fingerprint with no TLS 1.3 hello', () => {
  it.each([
    ['a browser with TLS 1.2 only, REALITY', 'android', 'reality', 'умеет только TLS 1.2'],
    ['a browser with TLS 1.2 only, TLS', 'hellochrome_58', 'tls', 'умеет только TLS 1.2'],
    ['a name that is no browser', 'hellogolang', 'reality', '«hellogolang» не поддерживается'],
  ])('%s: fails with a text naming it and dials nothing', async (_what, fp, mode, text) => {
    let dials = 0;
    const dial: Dialer = async (host, port, signal) => {
      dials++;
      return plainDialer(host, port, signal);
    };
    const opened = openSecureChannel(
      {
        serverAddress: '127.0.0.1',
        serverPort: 9,
        publicKey: mode === 'reality' ? Buffer.from(x25519KeyPair().pub).toString('base64url') : '',
        shortId: '',
        serverName: 'fp.test',
        fingerprint: fp,
      },
      dial,
    );
    // All three assertions look at the same settled promise; `openSecureChannel` ran once, so the
    // zero dials below belong to that one call.
    await expect(opened).rejects.toThrow(OpError);
    await expect(opened).rejects.toThrow(text);
    await expect(opened).rejects.toThrow(`«${fp}»`);
    expect(dials).toBe(0);
  });
});
