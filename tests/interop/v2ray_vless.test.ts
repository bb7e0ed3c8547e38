// VLESS through Debian's v2ray as the server: plain TCP and TLS, TCP and UDP flows.

import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainDialer } from '../../src/core/tunnel/protected_dial';
import { vlessOutbound } from '../../src/core/vless/outbound';
import { tcpEcho, udpEcho } from './echo';
import { selfSignedCert } from './fixtures';
import { startV2rayVless, type V2rayServer } from './v2ray_server';

/**
 * Sends VLESS flows from the project's outbound through a real v2ray process to loopback echo
 * servers, once over plain TCP and once over TLS. Each variant starts its own servers in
 * beforeAll, and each test opens its own outbound and closes it in a finally block. readN resolves
 * once at least n bytes have come and rejects on an error or an early end, which the unknown-user
 * test relies on.
 */
function readN(s: Duplex, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    s.on('data', (d: Buffer) => {
      parts.push(d);
      got += d.length;
      if (got >= n) resolve(Buffer.concat(parts));
    });
    s.on('error', reject);
    s.on('end', () => reject(new Error(`ended after ${got} bytes`)));
  });
}

/**
 * Made once for both variants. The name must equal the serverName in target(), or the TLS check of
 * the certificate would fail.
 */
const cert = selfSignedCert('vless.test');

describe.each([
  ['plain TCP', false],
  ['TLS', true],
])('VLESS over %s against v2ray', (_name, useTls) => {
  const uuid = randomUUID();
  let server: V2rayServer;
  let echo: Awaited<ReturnType<typeof tcpEcho>>;
  let uecho: Awaited<ReturnType<typeof udpEcho>>;
  beforeAll(async () => {
    server = await startV2rayVless(uuid, useTls ? cert : null);
    echo = await tcpEcho();
    uecho = await udpEcho();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before all three were set.
    await server?.close();
    echo?.server.close();
    uecho?.socket.close();
  });

  // A function, because server.port exists only after beforeAll, while this body runs at
  // collection.
  const target = () => ({
    serverAddress: '127.0.0.1',
    serverPort: server.port,
    uuid,
    publicKey: '',
    shortId: '',
    serverName: useTls ? 'vless.test' : '',
    fingerprint: 'chrome',
  });

  it('carries a TCP stream both ways', async () => {
    const out = vlessOutbound(target(), plainDialer, { roots: [cert.cert] });
    try {
      const s = await out.openTcp({ address: '127.0.0.1', port: echo.port });
      // Byte i is i * 13 modulo 256, so byte 20 is 260 & 255 = 4. Neighbouring bytes differ, so
      // lost or shifted data shows in the comparison.
      const payload = Buffer.alloc(300_000).map((_, i) => (i * 13) & 0xff);
      // The reader is attached before the write, so an error or end during it rejects the promise.
      const back = readN(s, payload.length);
      s.write(payload);
      expect(Buffer.compare(await back, payload)).toBe(0);
      s.destroy();
    } finally {
      out.close();
    }
  });

  it('carries UDP datagrams both ways', async () => {
    const out = vlessOutbound(target(), plainDialer, { roots: [cert.cert] });
    try {
      const got: string[] = [];
      const done = new Promise<void>((r) => {
        // From a device socket: the flow goes as XUDP with a GlobalID.
        const flowP = out.openUdp(
          { address: '127.0.0.1', port: uecho.port },
          (d) => {
            got.push(Buffer.from(d).toString());
            if (got.length === 3) r();
          },
          undefined,
          { address: '10.111.0.1', port: 40000 },
        );
        void flowP.then((f) => {
          for (const m of ['a', 'bb', 'ccc']) f.send(Buffer.from(m));
        });
      });
      await done;
      // UDP promises no order, so the answers are sorted before comparing.
      expect(got.sort()).toEqual(['echo:a', 'echo:bb', 'echo:ccc']);
    } finally {
      out.close();
    }
  });

  it('fails the flow alone for an unknown user', async () => {
    const out = vlessOutbound({ ...target(), uuid: randomUUID() }, plainDialer, {
      roots: [cert.cert],
    });
    try {
      // Opening is expected to succeed even for the unknown user; the failure appears only when
      // reading.
      const s = await out.openTcp({ address: '127.0.0.1', port: echo.port });
      s.write('x');
      await expect(readN(s, 1)).rejects.toThrow();
    } finally {
      out.close();
    }
  });
});
