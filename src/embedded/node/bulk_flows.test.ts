// Many flows at once, each carrying megabytes both ways, checked byte for byte. The node's shards
// and the client read their sockets into one reused buffer per thread, so any view of a read
// that is kept past its turn (by a record cut between two reads, a write the kernel could not
// take at once, a stream that holds chunks) shows up here as changed bytes. The destination
// stalls now and then, and the client keeps every chunk it receives until the end, as the
// device's stream does until acknowledged.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer, type TLSSocket, connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../../../tests/interop/fixtures';
import { plainDialerSharedReads } from '../../core/tunnel/protected_dial';
import { vlessOutbound } from '../../core/vless/outbound';
import type { TunnelTarget } from '../../norv/api/operations';
import { generateRealityKeyPair, startVlessNode, type VlessNode } from './index';

const FLOWS = 16;
const BYTES = 3 * 1024 * 1024;
const innerCert = selfSignedCert('inner.test');

/** Echoes, stopping to read for a while after its first chunk and for a few milliseconds every
 * few dozen chunks. */
function stallingEcho(s: Socket | TLSSocket): void {
  let n = 0;
  s.on('error', () => {});
  s.on('data', (d: Buffer) => {
    if (!s.write(d)) {
      s.pause();
      s.once('drain', () => s.resume());
    } else if (++n % 40 === 1) {
      s.pause();
      setTimeout(() => s.resume(), n === 1 ? 100 : 5);
    }
  });
  s.on('end', () => s.end());
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as { port: number }).port;
}

const sha = (parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

/** Sends `payload` through `s` with back-pressure and resolves with the hash of what comes back,
 * once as many bytes have; the chunks are all kept until then. */
function echoed(s: Duplex, payload: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const got: Buffer[] = [];
    let n = 0;
    s.on('data', (d: Buffer) => {
      got.push(d);
      n += d.length;
      if (n >= payload.length) resolve(sha(got));
    });
    s.on('error', reject);
    s.on('close', () => reject(new Error(`closed after ${n} of ${payload.length} bytes`)));
    let off = 0;
    const pump = () => {
      while (off < payload.length) {
        // Pieces of uneven sizes, so that records and reads cut the stream at changing places.
        const piece = payload.subarray(off, off + 1000 + ((off * 7919) % 60_000));
        off += piece.length;
        if (!s.write(piece)) {
          s.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

describe.each([
  ['without a flow, plain payload', '', false],
  ['with Vision, inner TLS (direct copy)', 'xtls-rprx-vision', true],
] as const)('%s', (_name, flow, innerTls) => {
  const user = randomUUID();
  let node: VlessNode;
  let dest: Server;
  let echo: Server;
  let target: TunnelTarget;
  let echoPort = 0;

  beforeAll(async () => {
    // Stands for the real site; a real client never reaches it.
    dest = createServer((s) => s.on('error', () => {}));
    echo = innerTls
      ? createTlsServer({ ...innerCert, minVersion: 'TLSv1.3' }, stallingEcho)
      : createServer(stallingEcho);
    const destPort = await listen(dest);
    echoPort = await listen(echo);
    const keys = generateRealityKeyPair();
    node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'reality',
      reality: {
        privateKey: keys.privateKey,
        shortIds: [''],
        serverNames: ['www.dest.test'],
        dest: `127.0.0.1:${destPort}`,
      },
      users: () => [user],
      flow,
      shards: 2,
    });
    target = {
      serverAddress: '127.0.0.1',
      serverPort: node.port,
      uuid: user,
      publicKey: keys.publicKey,
      shortId: '',
      serverName: 'www.dest.test',
      fingerprint: 'chrome',
    };
  });
  afterAll(async () => {
    await node?.close();
    dest?.close();
    echo?.close();
  });

  it(`carries ${FLOWS} flows of ${BYTES >> 20} MiB each way at once, byte for byte`, async () => {
    const out = vlessOutbound(target, plainDialerSharedReads, { flow });
    try {
      const flows = await Promise.all(
        Array.from({ length: FLOWS }, async () => {
          const remote = await out.openTcp({ address: '127.0.0.1', port: echoPort });
          let s: Duplex = remote;
          if (innerTls) {
            const t = tlsConnect({ socket: remote, servername: 'inner.test', ca: innerCert.cert });
            await new Promise<void>((r, j) => t.once('secureConnect', r).once('error', j));
            s = t;
          }
          return s;
        }),
      );
      const payloads = flows.map(() => randomBytes(BYTES));
      const back = await Promise.all(flows.map((s, i) => echoed(s, payloads[i])));
      expect(back).toEqual(payloads.map((p) => sha([p])));
      for (const s of flows) s.destroy();
    } finally {
      out.close();
    }
  }, 60_000);
});
