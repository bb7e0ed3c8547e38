// The embedded node end to end with the core's own client: REALITY with and without Vision,
// TLS and plain, refusals that fall through to dest, and a foreign ClientHello relayed there.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  createServer as createTlsServer,
  type Server as TlsServer,
  connect as tlsConnect,
} from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpEcho, udpEcho } from '../../../tests/interop/echo';
import { selfSignedCert } from '../../../tests/interop/fixtures';
import { deliverNotice } from '../../core/notices';
import type { SyncContext } from '../../core/ops';
import { plainDialer } from '../../core/tunnel/protected_dial';
import { parseVlessLink } from '../../core/vless/link';
import { syncHandlers } from '../../core/vless/ops';
import { createVlessOutbound, vlessOutbound } from '../../core/vless/outbound';
import { verifyTunnel } from '../../core/vless/verify';
import type { TunnelTarget } from '../../norv/api/operations';
import {
  generateRealityKeyPair,
  startVlessNode,
  type VlessNode,
  type VlessNodeOptions,
  vlessNodeLink,
} from './index';

/**
 * `process.getuid` does not exist on Windows. The optional call then gives undefined, which is not
 * 0, so the marking test is skipped there as well.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('node: the marking test is skipped, setting SO_MARK needs root');

/**
 * Context for the synchronous link parser in `targetOf`. Notices go straight to `deliverNotice` by
 * an ordinary call.
 */
const ctx: SyncContext = {
  notifyWorker: (topic, payload) => deliverNotice(topic, payload),
  pendingSocketBuffer: new SharedArrayBuffer(8),
};

/**
 * Takes a share link through the core's own parser, so a test that builds its target this way also
 * checks that `vlessNodeLink` and the parser agree. The flow is not among the copied fields: a
 * test that needs a particular flow passes it in the options of `vlessOutbound`.
 */
function targetOf(link: string): TunnelTarget {
  const c = syncHandlers.parseVlessUrl?.({ url: link }, ctx);
  if (!c) throw new Error('no parser');
  return {
    serverAddress: c.address,
    serverPort: c.port,
    uuid: c.uuid,
    publicKey: c.publicKey,
    shortId: c.shortId,
    serverName: c.serverName,
    fingerprint: c.fingerprint,
  };
}

/**
 * Collects from the moment of the call until at least `n` bytes are in. Chunks are not cut, so a
 * last chunk that overshoots makes the result longer than `n`. The listeners stay attached; an end
 * or error after the promise has resolved changes nothing.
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
 * The names on the two certificates differ, so a client that checks one of them knows whether it
 * reached dest or the inner TLS server.
 */
const destCert = selfSignedCert('www.dest.test');
const innerCert = selfSignedCert('inner.test');
const user = randomUUID();
let dest: TlsServer;
let destPort: number;
let echo: Awaited<ReturnType<typeof tcpEcho>>;
let uecho: Awaited<ReturnType<typeof udpEcho>>;
let innerTls: TlsServer;
let innerPort: number;
let probe: HttpServer;
let probePort: number;

// Servers listen on port 0 and the system picks the port, so it can be read only after the listen
// callback. This hook runs before the `beforeAll` hooks inside the describe blocks, which rely on
// `destPort` being set.
beforeAll(async () => {
  // dest: the "real site" that unauthenticated visitors reach.
  dest = createTlsServer({ ...destCert }, (s) => {
    // Without a listener, an error event, such as a reset from a client that leaves early, would
    // be thrown as an uncaught exception and fail the run.
    s.on('error', () => {});
    s.end('dest-site');
  });
  await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
  destPort = (dest.address() as { port: number }).port;
  echo = await tcpEcho();
  uecho = await udpEcho();
  // The minimum version keeps the inner session on TLS 1.3, which the test of the switch to direct
  // copy depends on.
  innerTls = createTlsServer({ ...innerCert, minVersion: 'TLSv1.3' }, (s) => {
    s.on('error', () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => innerTls.listen(0, '127.0.0.1', () => r()));
  innerPort = (innerTls.address() as { port: number }).port;
  probe = createHttpServer((_q, res) => {
    res.statusCode = 204;
    res.end();
  });
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  probePort = (probe.address() as { port: number }).port;
  // By default Node ends its own side once the peer has finished sending. `allowHalfOpen` keeps
  // the write side open so the reply can still go out after the client's end.
  const late = createNetServer({ allowHalfOpen: true }, (c) => {
    let n = 0;
    // Besides counting, this listener sets the stream flowing; if nobody read the data, the end
    // event would not fire.
    c.on('data', (d: Buffer) => {
      n += d.length;
    });
    // The reply depends on the full count: "question" is 8 bytes, so the answer is "got 8 bytes.",
    // 12 characters long.
    c.on('end', () => c.end(`got ${n} bytes.`));
    c.on('error', () => {});
  });
  await new Promise<void>((r) => late.listen(0, '127.0.0.1', () => r()));
  lateReply = { port: (late.address() as { port: number }).port, close: () => late.close() };
});

// Optional calls let the cleanup run even when `beforeAll` failed halfway and some servers were
// not created.
afterAll(() => {
  dest?.close();
  echo?.server.close();
  uecho?.socket.close();
  innerTls?.close();
  probe?.close();
  lateReply?.close();
});

async function tcpRoundTrip(target: TunnelTarget, size = 200_000): Promise<void> {
  const out = createVlessOutbound(target, plainDialer);
  try {
    const s = await out.openTcp({ address: '127.0.0.1', port: echo.port });
    // Byte i is i * 31 modulo 256, for example 279 & 0xff = 23 at i = 9. The pattern takes 256
    // bytes to repeat, so lost or swapped pieces show up in the comparison unless they shift it by
    // a multiple of 256.
    const payload = Buffer.alloc(size).map((_, i) => (i * 31) & 0xff);
    // Reading starts before the write, so an end or error while the payload is still going out
    // rejects `back`.
    const back = readN(s, size);
    s.write(payload);
    expect(Buffer.compare(await back, payload)).toBe(0);
    s.destroy();
  } finally {
    out.close();
  }
}

async function udpRoundTrip(target: TunnelTarget): Promise<void> {
  const out = createVlessOutbound(target, plainDialer);
  try {
    const got: string[] = [];
    await new Promise<void>((resolve) => {
      void out
        .openUdp({ address: '127.0.0.1', port: uecho.port }, (d) => {
          got.push(Buffer.from(d).toString());
          // Done at the second datagram. If one is lost the promise stays pending, and the test
          // fails by its timeout.
          if (got.length === 2) resolve();
        })
        .then((f) => {
          f.send(Buffer.from('one'));
          f.send(Buffer.from('two'));
        });
    });
    // UDP does not promise order, so the replies are sorted before they are compared.
    expect(got.sort()).toEqual(['echo:one', 'echo:two']);
  } finally {
    out.close();
  }
}

/** A destination that answers only once the client has finished sending (half-close). */
let lateReply: { port: number; close(): void };

async function halfCloseRoundTrip(
  target: TunnelTarget,
  opts: Parameters<typeof vlessOutbound>[2] = {},
): Promise<void> {
  const out = vlessOutbound(target, plainDialer, opts);
  try {
    const s = await out.openTcp({ address: '127.0.0.1', port: lateReply.port });
    const back = readN(s, 12);
    // `end` sends the text and then closes the sending side only. The end has to travel through
    // the node to the destination while the way back stays open; otherwise the destination would
    // not answer.
    s.end('question');
    expect((await back).toString()).toBe('got 8 bytes.');
  } finally {
    out.close();
  }
}

/** Inner TLS 1.3 through the VLESS stream: with Vision this is what switches to direct copy. */
async function innerTlsRoundTrip(target: TunnelTarget): Promise<void> {
  const out = createVlessOutbound(target, plainDialer);
  try {
    const s = await out.openTcp({ address: '127.0.0.1', port: innerPort });
    // The TLS client runs on top of the tunnelled stream, so its handshake and records are the
    // payload that the VLESS connection carries.
    const t = tlsConnect({ socket: s, servername: 'inner.test', ca: innerCert.cert });
    await once(t, 'secureConnect');
    // Two exchanges: the second runs after both directions have switched to direct copy.
    const payload = Buffer.alloc(500_000).map((_, i) => (i * 7) & 0xff);
    // One reader covers both echoes, 1,000,000 bytes in total, so the two payloads are checked as
    // one unbroken sequence across the switch.
    const back = readN(t, 2 * payload.length);
    t.write(payload);
    setTimeout(() => t.write(payload), 50);
    expect(Buffer.compare(await back, Buffer.concat([payload, payload]))).toBe(0);
    t.destroy();
  } finally {
    out.close();
  }
}

describe.each([
  ['without a flow', ''],
  ['with Vision', 'xtls-rprx-vision'],
] as const)('REALITY node %s', (_n, flow) => {
  const keys = generateRealityKeyPair();
  const logs: string[] = [];
  let node: VlessNode;
  let opts: VlessNodeOptions;
  beforeAll(async () => {
    // Built in the hook and not in the describe body: bodies run while tests are being collected,
    // when `destPort` has no value yet.
    opts = {
      host: '127.0.0.1',
      port: 0,
      security: 'reality',
      reality: {
        privateKey: keys.privateKey,
        shortIds: ['0123abcd'],
        serverNames: ['www.dest.test'],
        dest: `127.0.0.1:${destPort}`,
        maxTimeDiffMs: 60_000,
      },
      users: () => [user],
      flow,
      log: (l) => logs.push(l),
    };
    node = await startVlessNode(opts);
  });
  afterAll(() => node?.close());
  // A function, because `opts` and `node` are set only once the hook has run. The name is not
  // ASCII, so building and parsing the link must cope with such text.
  const link = () => vlessNodeLink(opts, node, user, { name: 'Тест' });

  it('carries TCP, inner TLS and UDP', async () => {
    const target = targetOf(link());
    await tcpRoundTrip(target);
    // Drops the lines of the plain TCP exchange, so the exact comparison below sees those logged
    // from here on.
    logs.length = 0;
    await innerTlsRoundTrip(target);
    // Under Vision, inner TLS 1.3 moves both directions to direct copy.
    const switched = logs.filter((l) => l.startsWith('vision:')).sort();
    // The two directions may switch in either order, hence the sort. The exact match also demands
    // one line per direction, and none without the flow.
    expect(switched).toEqual(flow ? ['vision: downlink direct', 'vision: uplink direct'] : []);
    await udpRoundTrip(target);
    await halfCloseRoundTrip(target);
  });

  it.each(['firefox', 'safari', 'ios', 'edge', 'randomized'])(
    'accepts the %s hello',
    async (fingerprint) => {
      // The fingerprint replaces the one from the link. A small payload is enough, as the
      // handshake is what varies here.
      await tcpRoundTrip({ ...targetOf(link()), fingerprint }, 1000);
    },
  );

  it('verifies the tunnel with a probe through the node', async () => {
    const ms = await verifyTunnel(targetOf(link()), {
      probeUrl: `http://127.0.0.1:${probePort}/v1/probe`,
    });
    expect(ms).toBeGreaterThan(0n);
  });

  it.each([
    [
      'a wrong public key',
      { publicKey: generateRealityKeyPair().publicKey },
      'session id does not open',
      undefined,
    ],
    ['an unknown short id', { shortId: 'ffff' }, 'unknown short id', undefined],
    ['a clock far off', {}, 'client clock too far off', () => new Date(Date.now() - 3_600_000)],
  ])('refuses %s: relayed to dest, and the client says so', async (_c, change, reason, now) => {
    // The log is shared by the tests of this block; clearing it ties the reason found below to
    // this attempt.
    logs.length = 0;
    const target = { ...targetOf(link()), ...change };
    // `now` shifts the client's clock in the last case only: one hour back, 3,600,000 ms, against
    // the 60,000 ms the node allows. The other cases pass undefined.
    const out = vlessOutbound(target, plainDialer, { now });
    try {
      // A relayed client is talking to dest and not to the node, so the failure already shows in
      // `openTcp`, before a stream exists.
      await expect(out.openTcp({ address: '127.0.0.1', port: echo.port })).rejects.toThrow(
        'сервер не прошёл проверку REALITY',
      );
      expect(logs).toContain(`relayed: ${reason}`);
    } finally {
      out.close();
    }
  });
});

describe('REALITY node and foreign clients', () => {
  let node: VlessNode;
  beforeAll(async () => {
    node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'reality',
      reality: {
        privateKey: generateRealityKeyPair().privateKey,
        shortIds: [''],
        serverNames: ['www.dest.test'],
        dest: `127.0.0.1:${destPort}`,
      },
      users: () => [user],
    });
  });
  afterAll(() => node?.close());

  it('relays an ordinary TLS ClientHello to dest unchanged', async () => {
    // Only dest's certificate is trusted here, so the handshake can succeed only if dest itself
    // answers through the node.
    const t = tlsConnect({
      port: node.port,
      host: '127.0.0.1',
      servername: 'www.dest.test',
      ca: destCert.cert,
    });
    await once(t, 'secureConnect');
    expect(t.getPeerCertificate().subject.CN).toBe('www.dest.test');
    expect((await readN(t, 9)).toString()).toBe('dest-site');
    t.destroy();
  });

  it('relays bytes that are not TLS at all', async () => {
    const s = netConnect(node.port, '127.0.0.1');
    s.write('GET / HTTP/1.1\r\n\r\n');
    // The dest is a TLS server: it answers garbage with an alert record (type 0x15) or closes.
    const first = await new Promise<Buffer | null>((r) => {
      s.once('data', (d: Buffer) => r(d));
      // Whichever event comes first settles the promise. A close without data gives null, which
      // skips the check of the record type.
      s.once('close', () => r(null));
    });
    if (first) expect(first[0]).toBe(0x15);
    s.destroy();
  });
});

describe.each([
  ['TLS with Vision', 'tls', 'xtls-rprx-vision'],
  ['TLS', 'tls', ''],
  ['plain TCP', 'none', ''],
] as const)('%s node', (_n, security, flow) => {
  const cert = selfSignedCert('node.test');
  let node: VlessNode;
  let opts: VlessNodeOptions;
  beforeAll(async () => {
    opts = { host: '127.0.0.1', port: 0, security, tls: cert, users: () => [user], flow };
    node = await startVlessNode(opts);
  });
  afterAll(() => node?.close());

  it('carries TCP and UDP', async () => {
    // The link is built for an IP address, while the certificate is for node.test, so the server
    // name is swapped. A link without that parameter passes through unchanged.
    const link = vlessNodeLink(opts, node, user, { address: '127.0.0.1' }).replace(
      'sni=127.0.0.1',
      'sni=node.test',
    );
    const parsed = parseVlessLink(link);
    const target = { ...targetOf(link) };
    // The self-signed certificate is given as a root, so the client still verifies the server. The
    // flow comes from the parsed link, since `targetOf` leaves it out.
    const out = vlessOutbound(target, plainDialer, { roots: [cert.cert], flow: parsed.flow });
    try {
      const s = await out.openTcp({ address: '127.0.0.1', port: echo.port });
      const back = readN(s, 5);
      s.write('hello');
      expect((await back).toString()).toBe('hello');
      s.destroy();
      const got = await new Promise<string>((resolve) => {
        void out
          .openUdp({ address: '127.0.0.1', port: uecho.port }, (d) =>
            resolve(Buffer.from(d).toString()),
          )
          .then((f) => f.send(Buffer.from('u')));
      });
      expect(got).toBe('echo:u');
      await halfCloseRoundTrip(target, { roots: [cert.cert], flow: parsed.flow });
    } finally {
      out.close();
    }
  });

  it('refuses an unknown user by closing the flow', async () => {
    // A fresh UUID is not in the list that `users` returns; the rest of the link is valid, so the
    // user is the one reason to refuse.
    const link = vlessNodeLink(opts, node, randomUUID(), { address: '127.0.0.1' }).replace(
      'sni=127.0.0.1',
      'sni=node.test',
    );
    const out = vlessOutbound(targetOf(link), plainDialer, { roots: [cert.cert], flow });
    try {
      const s = await out.openTcp({ address: '127.0.0.1', port: echo.port });
      s.write('x');
      // `openTcp` succeeds here, unlike in the REALITY refusals: the client learns of the refusal
      // when the stream ends or fails before the first byte is read.
      await expect(readN(s, 1)).rejects.toThrow();
    } finally {
      out.close();
    }
  });
});

describe('flow rules and marks', () => {
  it.each([
    ['a Vision node refuses TCP without the flow', 'xtls-rprx-vision', ''],
    ['a node without a flow refuses a Vision client', '', 'xtls-rprx-vision'],
  ] as const)('%s', async (_w, nodeFlow, clientFlow) => {
    // The user and certificate are valid in both cases, which leaves the mismatch of flows as the
    // cause of the refusal.
    const cert = selfSignedCert('node.test');
    const node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'tls',
      tls: cert,
      users: () => [user],
      flow: nodeFlow,
    });
    const out = vlessOutbound(
      {
        serverAddress: '127.0.0.1',
        serverPort: node.port,
        uuid: user,
        publicKey: '',
        shortId: '',
        serverName: 'node.test',
        fingerprint: 'chrome',
      },
      plainDialer,
      { roots: [cert.cert], flow: clientFlow },
    );
    try {
      const s = await out.openTcp({ address: '127.0.0.1', port: echo.port });
      s.write('x');
      await expect(readN(s, 1)).rejects.toThrow();
    } finally {
      out.close();
      await node.close();
    }
  });

  it.skipIf(!isRoot)('marks its own outbound sockets (needs root for SO_MARK)', async () => {
    let seen = '';
    const probeDst = createNetServer((s) => {
      // The remote port seen by the destination is the source port of the node's outbound socket,
      // so the filter selects the node's end of the connection. `-e` adds the socket details,
      // including the mark.
      seen = execFileSync('ss', ['-tnie', 'src', `127.0.0.1:${s.remotePort}`]).toString();
      // The answer is sent after `ss` has returned: the connection is still open while it is
      // inspected, and a client that has read "ok" knows `seen` is filled.
      s.end('ok');
    });
    await new Promise<void>((r) => probeDst.listen(0, '127.0.0.1', () => r()));
    const node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'none',
      users: () => [user],
      socketMark: 0x5a7,
    });
    const out = vlessOutbound(
      {
        serverAddress: '127.0.0.1',
        serverPort: node.port,
        uuid: user,
        publicKey: '',
        shortId: '',
        serverName: '',
        fingerprint: 'chrome',
      },
      plainDialer,
    );
    try {
      const s = await out.openTcp({
        address: '127.0.0.1',
        port: (probeDst.address() as { port: number }).port,
      });
      s.write('x');
      expect((await readN(s, 2)).toString()).toBe('ok');
      // `ss` prints the mark in hexadecimal, so the text matches the number given as `socketMark`.
      expect(seen).toContain('fwmark:0x5a7');
      // For UDP this shows that datagrams still pass on a node with a mark set; the mark itself is
      // checked on the TCP socket only.
      await udpRoundTrip({
        serverAddress: '127.0.0.1',
        serverPort: node.port,
        uuid: user,
        publicKey: '',
        shortId: '',
        serverName: '',
        fingerprint: 'chrome',
      });
    } finally {
      out.close();
      await node.close();
      probeDst.close();
    }
  });
});
