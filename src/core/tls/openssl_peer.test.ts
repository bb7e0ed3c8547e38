/*
 * Runs the TLS client over loopback against Node's own TLS server, a separate implementation, so
 * that a mistake shared by this code's two sides cannot hide. The echo tests start a server on a
 * free port, dial it, send bytes, wait for the same bytes back and close it. The groups on chains
 * and certificate checks keep one server each and vary only what the client trusts, expects or
 * takes for the time. Certificates come from fixtures, and their roots are handed to the verifier.
 */
import { once } from 'node:events';
import { type AddressInfo, connect as netConnect } from 'node:net';
import { createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certChain, selfSignedCert } from '../../../tests/interop/fixtures';
import { webPkiVerifier } from './certs';
import { connectTls } from './connect';

const cert = selfSignedCert('peer.test');

/**
 * Accepts TLS 1.3 only, with just the suites given, so naming one suite forces it.
 */
function echoServer(ciphersuites: string): Promise<Server> {
  const srv = createServer({ ...cert, minVersion: 'TLSv1.3', ciphers: ciphersuites }, (s) => {
    s.on('data', (d) => s.write(d));
    s.on('end', () => s.end());
    // A socket error without a listener would be thrown and fail the run, and clients that refuse
    // the certificate can cause one.
    s.on('error', () => {});
  });
  // Port 0 lets the system pick a free one; it is known only once listening, which is when the
  // promise resolves.
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r(srv)));
}

/**
 * The defaults describe a connection that should succeed: the name in the certificate, and that
 * certificate as its own root.
 */
async function dial(
  port: number,
  fingerprint = 'chrome',
  serverName = 'peer.test',
  roots = [cert.cert],
) {
  const sock = netConnect(port, '127.0.0.1');
  await once(sock, 'connect');
  // The same name goes into the hello and the verifier, so dialling with another name tests the
  // name check.
  return connectTls(sock, { serverName, fingerprint, verifier: webPkiVerifier(serverName, roots) });
}

/**
 * Resolves once at least n bytes have come, or rejects if the channel closes first. The handlers
 * are set at once, so call it before writing, or an early echo could be missed.
 */
function collect(ch: Awaited<ReturnType<typeof dial>>['channel'], n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    ch.ondata = (d) => {
      // Copies the chunk, so what is collected does not depend on its buffer afterwards.
      parts.push(Buffer.from(d));
      got += d.length;
      if (got >= n) resolve(Buffer.concat(parts));
    };
    // A close after the promise has resolved changes nothing, since a settled promise ignores the
    // reject.
    ch.onclose = (e) => reject(e ?? new Error('closed early'));
  });
}

describe('TLS 1.3 client against OpenSSL', () => {
  it.each(['TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256'])(
    'completes the handshake and carries data both ways with %s',
    async (suite) => {
      const srv = await echoServer(suite);
      try {
        const { channel, suite: got } = await dial((srv.address() as AddressInfo).port);
        expect(got).toBe(suite);
        // More than one record each way, so that sequence numbers advance.
        const payload = Buffer.alloc(100_000, 0).map((_, i) => (i * 7) & 0xff);
        const echoed = collect(channel, payload.length);
        channel.write(payload);
        expect(Buffer.compare(await echoed, payload)).toBe(0);
        channel.end();
      } finally {
        // In finally, so that a failed check does not leave the server listening.
        srv.close();
      }
    },
  );

  // The map at the end turns versioned names into full ids: 'chrome_133' becomes
  // 'hellochrome_133', while 'firefox' and 'random' stay as they are.
  it.each(
    [
      'firefox',
      'safari',
      'ios',
      'edge',
      'random',
      'randomized',
      'randomizednoalpn',
      ...['chrome_133', 'chrome_131', 'chrome_120', 'chrome_106_shuffle', 'chrome_100'],
      ...['chrome_96', 'chrome_83', 'chrome_72', 'chrome_70', 'qq_11_1', '360_11_0'],
      ...['firefox_120', 'firefox_105', 'firefox_102', 'firefox_99', 'firefox_63'],
      ...['ios_13', 'safari_16_0', 'safari_26_3', 'firefox_148', 'ios_14', 'edge_106'],
      ...['chrome_115_pq', 'chrome_115_pq_psk', 'chrome_120_pq', 'chrome_100_psk'],
      ...['chrome_112_psk_shuf', 'chrome_114_padding_psk_shuf'],
    ].map((n) => (n.includes('_') && !n.startsWith('random') ? `hello${n}` : n)),
  )('works with the %s hello', async (fp) => {
    // All three suites are enabled, so the outcome does not hang on which of them a hello prefers.
    const srv = await echoServer(
      'TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
    );
    try {
      const { channel } = await dial((srv.address() as AddressInfo).port, fp);
      const echoed = collect(channel, 5);
      channel.write(Buffer.from('hello'));
      expect((await echoed).toString()).toBe('hello');
      channel.end();
    } finally {
      srv.close();
    }
  });

  describe('a chain through an intermediate CA', () => {
    const pki = certChain('chain.test');
    let srv: Server;
    beforeAll(async () => {
      // The server sends pki.chain; the root reaches the client only through the verifier's
      // argument, which the cases swap.
      srv = createServer({ cert: pki.chain, key: pki.key, minVersion: 'TLSv1.3' }, (s) =>
        s.end('ok'),
      );
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    });
    afterAll(() => srv.close());

    // `now` replaces the client's clock, so expiry can be tested without an expired certificate.
    const connectWith = async (roots: string[], now?: () => Date) => {
      const sock = netConnect((srv.address() as AddressInfo).port, '127.0.0.1');
      await once(sock, 'connect');
      return connectTls(sock, {
        serverName: 'chain.test',
        fingerprint: 'chrome',
        verifier: webPkiVerifier('chain.test', roots),
        now,
      });
    };

    it('is accepted when its root is trusted', async () => {
      const { channel } = await connectWith([pki.root]);
      // A resolved connection is the whole check, so the server's 'ok' is left unread.
      channel.destroy();
    });
    // Each case is a function, so its connection starts inside the test that awaits the rejection.
    // The clock is moved ten days ahead, which must exceed the fixture leaf's lifetime.
    it.each([
      [
        'the root is not trusted',
        () => connectWith([selfSignedCert('other.test').cert]),
        /trusted root/,
      ],
      [
        'the leaf has expired',
        () => connectWith([pki.root], () => new Date(Date.now() + 10 * 86_400_000)),
        /expired/,
      ],
    ])('is refused when %s', async (_w, run, text) => {
      // Matching the message shows the refusal came from the named cause and not from some other
      // failure.
      await expect(run()).rejects.toThrow(text);
    });
  });

  describe('certificate checks', () => {
    let srv: Server;
    beforeAll(async () => {
      srv = await echoServer('TLS_AES_128_GCM_SHA256');
    });
    afterAll(() => srv.close());

    // The certificate is still passed as a trusted root here, which leaves the name as the only
    // mismatch.
    it('refuses a certificate for another name', async () => {
      await expect(
        dial((srv.address() as AddressInfo).port, 'chrome', 'other.test'),
      ).rejects.toThrow(/not valid for other.test/);
    });
    // Calls connectTls directly because dial supplies a root whenever none is given, and here the
    // verifier must get none.
    it('refuses a chain that does not lead to a trusted root (system roots)', async () => {
      const sock = netConnect((srv.address() as AddressInfo).port, '127.0.0.1');
      await once(sock, 'connect');
      await expect(
        connectTls(sock, {
          serverName: 'peer.test',
          fingerprint: 'chrome',
          verifier: webPkiVerifier('peer.test'),
        }),
      ).rejects.toThrow(/trusted root/);
    });
  });
});
