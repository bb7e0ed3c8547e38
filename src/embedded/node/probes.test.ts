// What an active prober learns from the REALITY node compared with `dest` itself: the same
// probes go to both, interleaved, and the answers, the way each connection ends and the time it
// takes must be `dest`'s own.

import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import {
  createServer as createTlsServer,
  type Server as TlsServer,
  connect as tlsConnect,
} from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../../../tests/interop/fixtures';
import { webPkiVerifier } from '../../core/tls/certs';
import { TlsClient } from '../../core/tls/client';
import { realityClient } from '../../core/tls/reality';
import { decodePublicKey } from '../../core/vless/link';
import { generateRealityKeyPair, startVlessNode, type VlessNode } from './index';

const NAME = 'www.dest.test';
const ROUNDS = Number(process.env.PROBE_ROUNDS ?? 5);
/** How long the prober waits for an answer or a close. */
const WAIT_MS = 1000;

interface Seen {
  readonly shape: string;
  readonly end: 'FIN' | 'RST' | 'open';
  /** From the probe's last byte to the first thing that came back (bytes or the close). */
  readonly ms: number;
}

/** Record types and lengths of what came back (TLS), plaintext alerts in full, anything
 * else as its length: what is fixed about an answer whose randoms differ per connection. */
function shapeOf(b: Buffer): string {
  const out: string[] = [];
  let o = 0;
  while (o + 5 <= b.length && b[o] >= 0x14 && b[o] <= 0x17 && b[o + 1] === 3) {
    const len = b.readUInt16BE(o + 3);
    out.push(
      b[o] === 0x15 ? b.subarray(o, o + 5 + len).toString('hex') : `${b[o].toString(16)}:${len}`,
    );
    o += 5 + len;
  }
  if (o < b.length) out.push(`${b.length - o} other bytes`);
  return out.join(' ') || '(nothing)';
}

function probe(port: number, bytes: Uint8Array): Promise<Seen> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.setNoDelay(true);
    const got: Buffer[] = [];
    let t0 = 0;
    let first = -1;
    let done = false;
    const finish = (end: Seen['end']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (first < 0) first = performance.now();
      s.destroy();
      resolve({ shape: shapeOf(Buffer.concat(got)), end, ms: first - t0 });
    };
    const timer = setTimeout(() => finish('open'), WAIT_MS);
    s.on('connect', () => {
      t0 = performance.now();
      if (bytes.length) s.write(bytes);
    });
    s.on('data', (d: Buffer) => {
      if (first < 0) first = performance.now();
      got.push(d);
    });
    s.on('end', () => finish('FIN'));
    s.on('error', () => finish('RST'));
  });
}

/** What Node's TLS client sends with TLS 1.2 at most. */
async function tls12Hello(): Promise<Buffer> {
  return new Promise((resolve) => {
    const cap: Server = createServer((c) => {
      c.once('data', (d: Buffer) => {
        resolve(d);
        c.destroy();
        cap.close();
      });
    });
    cap.listen(0, '127.0.0.1', () => {
      const t = tlsConnect({
        port: (cap.address() as { port: number }).port,
        host: '127.0.0.1',
        servername: NAME,
        maxVersion: 'TLSv1.2',
      });
      t.on('error', () => {});
    });
  });
}

function chromeHello(serverName: string, seal?: { pbk: Uint8Array }): Uint8Array {
  const r = seal ? realityClient({ serverPublicKey: seal.pbk, shortId: new Uint8Array(0) }) : null;
  const c = new TlsClient({
    serverName,
    fingerprint: 'chrome',
    verifier: r?.verifier ?? webPkiVerifier(serverName),
    sessionId: r?.sessionId,
  });
  return Buffer.concat(c.takeOutput());
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('the REALITY node against probes, beside dest', () => {
  let dest: TlsServer;
  let destPort = 0;
  let node: VlessNode;
  const logs: string[] = [];
  let sealed: Uint8Array;

  beforeAll(async () => {
    // The real site (an RSA key: its signatures, and so its records, keep one length): closes a
    // connection idle for 200 ms, as web servers do.
    dest = createTlsServer({ ...selfSignedCert(NAME, 'rsa') }, (s) => {
      s.on('error', () => {});
      s.end('dest-site');
    });
    dest.on('tlsClientError', () => {});
    dest.on('connection', (c) => {
      c.setTimeout(200);
      c.on('timeout', () => c.end());
    });
    await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
    destPort = (dest.address() as { port: number }).port;
    const keys = generateRealityKeyPair();
    node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'reality',
      reality: {
        privateKey: keys.privateKey,
        shortIds: [''],
        serverNames: [NAME],
        dest: `127.0.0.1:${destPort}`,
      },
      users: () => [],
      log: (l) => logs.push(l),
    });
    sealed = chromeHello(NAME, { pbk: decodePublicKey(keys.publicKey) as Uint8Array });
    // The real client's connection: answered by the node itself.
    const own = await probe(node.port, sealed);
    expect(logs).toEqual([]);
    expect(own.shape.startsWith('16:')).toBe(true);
  });

  afterAll(async () => {
    await node?.close();
    dest?.close();
  });

  it('answers, closes and takes as long as dest for every probe', async () => {
    const hello = chromeHello(NAME);
    const probes: [string, Uint8Array][] = [
      ['a replayed hello within the window', sealed],
      ['an oversized record header', Buffer.from('16030100ffff', 'hex').subarray(0, 5)],
      ['a silent connection', new Uint8Array(0)],
      ['half a hello', hello.subarray(0, hello.length >> 1)],
      ['plain HTTP', Buffer.from(`GET / HTTP/1.1\r\nHost: ${NAME}\r\n\r\n`)],
      ['random bytes', randomBytes(200)],
      ['a TLS 1.2-only hello', await tls12Hello()],
      ['a foreign server name', chromeHello('foreign.test')],
      ["a browser's hello for the listed name", hello],
    ];
    const diffs: string[] = [];
    for (const [what, bytes] of probes) {
      const seen: Record<'node' | 'dest', Seen[]> = { node: [], dest: [] };
      // One unmeasured round first: the code paths compile as they run.
      for (const port of [node.port, destPort]) await probe(port, bytes);
      for (let i = 0; i < ROUNDS; i++) {
        const order = i % 2 ? (['dest', 'node'] as const) : (['node', 'dest'] as const);
        for (const who of order)
          seen[who].push(await probe(who === 'node' ? node.port : destPort, bytes));
      }
      const n = seen.node[ROUNDS - 1];
      const d = seen.dest[ROUNDS - 1];
      if (n.shape !== d.shape) diffs.push(`${what}: answer ${n.shape} ≠ dest ${d.shape}`);
      if (n.end !== d.end) diffs.push(`${what}: end ${n.end} ≠ dest ${d.end}`);
      const nm = median(seen.node.map((s) => s.ms));
      const dm = median(seen.dest.map((s) => s.ms));
      if (process.env.PROBE_TIMINGS)
        console.log(`${what}: node ${nm.toFixed(3)} ms, dest ${dm.toFixed(3)} ms (medians)`);
      // Whatever ends a probe is dest's (its answer, its 200 ms idle close), not a wait of the
      // node's own. The node's relay hop itself (a few tenths of a millisecond on loopback) is
      // measured with PROBE_TIMINGS=1, not judged here: a loaded machine would make it flaky.
      if (Math.abs(nm - dm) > 100)
        diffs.push(`${what}: ${nm.toFixed(2)} ms ≠ dest ${dm.toFixed(2)} ms`);
    }
    expect(diffs, diffs.join('\n')).toEqual([]);
    expect(logs).toContain('relayed: replayed hello');
  }, 60_000);
});

describe('the REALITY node with dest down', () => {
  // A port nobody listens on: taken and given back.
  const closedPort = async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as { port: number }).port;
    await new Promise((r) => s.close(r));
    return port;
  };

  // With shards and the front thread, dest at an address is relayed there and a name by the
  // listening thread; without shards, the listening thread serves either.
  it.each([
    ['an address', '127.0.0.1', 0],
    ['a name', 'localhost', 0],
    ['an address, with shards', '127.0.0.1', 1],
    ['a name, with shards', 'localhost', 1],
  ])(
    'lets a real client in and cuts anything else off, dest given as %s',
    async (_, host, shards) => {
      const keys = generateRealityKeyPair();
      const node = await startVlessNode({
        host: '127.0.0.1',
        port: 0,
        security: 'reality',
        reality: {
          privateKey: keys.privateKey,
          shortIds: [''],
          serverNames: [NAME],
          dest: `${host}:${await closedPort()}`,
        },
        users: () => [],
        shards,
      });
      try {
        const pbk = decodePublicKey(keys.publicKey) as Uint8Array;
        const own = await probe(node.port, chromeHello(NAME, { pbk }));
        expect(own.shape.startsWith('16:')).toBe(true);
        const other = await probe(node.port, Buffer.from('GET / HTTP/1.1\r\n\r\n'));
        expect(other.shape).toBe('(nothing)');
        expect(other.end).not.toBe('open');
      } finally {
        await node.close();
      }
    },
  );
});
