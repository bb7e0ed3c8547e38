// Mux.Cool and XUDP against the node, with frames written here byte by byte as the protocol
// lays them out: several TCP and UDP sessions over one VLESS connection, each answered under
// its own id.

import { randomUUID } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpEcho, udpEcho } from '../../../tests/interop/echo';
import { selfSignedCert } from '../../../tests/interop/fixtures';
import { uuidBytes } from '../../core/vless/uuid';
import { startVlessNode, type VlessNode } from './index';

const user = randomUUID();
const NEW = 1;
const KEEP = 2;
const END = 3;
const TCP = 1;
const UDP = 2;

/** VLESS request for Mux: version, user, no addons, command 3, no address. */
const muxRequest = () =>
  Buffer.concat([Buffer.from([0]), uuidBytes(user) as Uint8Array, Buffer.from([0, 3])]);

function addr4(port: number, ip = '127.0.0.1'): Buffer {
  const b = Buffer.alloc(7);
  b.writeUInt16BE(port, 0);
  b[2] = 1;
  Buffer.from(ip.split('.').map(Number)).copy(b, 3);
  return b;
}

function frame(
  id: number,
  status: number,
  o: { net?: number; to?: Buffer; data?: Buffer; gid?: number; error?: boolean } = {},
): Buffer {
  const meta: Buffer[] = [
    Buffer.from([id >> 8, id & 0xff, status, (o.data ? 1 : 0) | (o.error ? 2 : 0)]),
  ];
  if (o.to) meta.push(Buffer.from([o.net ?? TCP]), o.to);
  // A GlobalID names one client-side UDP socket: sessions of different sockets differ.
  if (o.gid !== undefined) meta.push(Buffer.alloc(8, o.gid));
  const m = Buffer.concat(meta);
  const parts: Buffer[] = [Buffer.from([m.length >> 8, m.length & 0xff]), m];
  if (o.data) parts.push(Buffer.from([o.data.length >> 8, o.data.length & 0xff]), o.data);
  return Buffer.concat(parts);
}

interface Got {
  id: number;
  status: number;
  option: number;
  net?: number;
  from?: string;
  data?: Buffer;
}

/** A mux connection: frames out, frames in (the 2-byte VLESS response stripped). */
function muxClient(sock: Socket) {
  const got: Got[] = [];
  let buf = Buffer.alloc(0);
  let header = true;
  let ended = false;
  const waiters: (() => void)[] = [];
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    if (header && buf.length >= 2) {
      buf = buf.subarray(2 + buf[1]);
      header = false;
    }
    while (!header && buf.length >= 2) {
      const ml = buf.readUInt16BE(0);
      if (buf.length < 2 + ml) break;
      const m = buf.subarray(2, 2 + ml);
      const g: Got = { id: m.readUInt16BE(0), status: m[2], option: m[3] };
      if (ml > 4) {
        g.net = m[4];
        g.from = `${[...m.subarray(8, 12)].join('.')}:${m.readUInt16BE(5)}`;
      }
      let end = 2 + ml;
      if (g.option & 1) {
        if (buf.length < end + 2) break;
        const n = buf.readUInt16BE(end);
        if (buf.length < end + 2 + n) break;
        g.data = buf.subarray(end + 2, end + 2 + n);
        end += 2 + n;
      }
      buf = buf.subarray(end);
      got.push(g);
    }
    for (const w of waiters.splice(0)) w();
  });
  sock.on('close', () => {
    ended = true;
    for (const w of waiters.splice(0)) w();
  });
  sock.on('error', () => {});
  const until = (pred: () => boolean, ms = 3000) =>
    new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`timed out; got ${JSON.stringify(got)}`)), ms);
      const check = () => {
        if (pred()) {
          clearTimeout(t);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  const dataOf = (id: number) =>
    Buffer.concat(got.filter((g) => g.id === id && g.data).map((g) => g.data as Buffer));
  return { got, until, dataOf, closed: () => ended, send: (b: Buffer) => sock.write(b) };
}

let echo: Awaited<ReturnType<typeof tcpEcho>>;
let uecho: Awaited<ReturnType<typeof udpEcho>>;
let uecho2: Awaited<ReturnType<typeof udpEcho>>;
let plain: VlessNode;
let vision: VlessNode;
let oneShard: VlessNode;
let twoShards: VlessNode;
/** Answers each datagram with the port it came from: the node's public source port. */
let whoami: UdpSocket;
const cert = selfSignedCert('mux.test');

beforeAll(async () => {
  echo = await tcpEcho();
  uecho = await udpEcho();
  uecho2 = await udpEcho();
  plain = await startVlessNode({
    host: '127.0.0.1',
    port: 0,
    security: 'none',
    users: () => [user],
  });
  vision = await startVlessNode({
    host: '127.0.0.1',
    port: 0,
    security: 'tls',
    tls: cert,
    flow: 'xtls-rprx-vision',
    users: () => [user],
  });
  // One shard: a reconnect lands where the socket was kept.
  oneShard = await startVlessNode({
    host: '127.0.0.1',
    port: 0,
    security: 'none',
    users: () => [user],
    shards: 1,
  });
  twoShards = await startVlessNode({
    host: '127.0.0.1',
    port: 0,
    security: 'none',
    users: () => [user],
    shards: 2,
  });
  whoami = createSocket('udp4');
  whoami.on('message', (_m, r) => whoami.send(`port:${r.port}`, r.port, r.address));
  await new Promise<void>((r) => whoami.bind(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  await plain?.close();
  await vision?.close();
  await oneShard?.close();
  await twoShards?.close();
  whoami?.close();
  echo?.server.close();
  uecho?.socket.close();
  uecho2?.socket.close();
});

async function open(node: VlessNode, first: Buffer[], overTls = false) {
  const sock = overTls
    ? tlsConnect({ port: node.port, host: '127.0.0.1', servername: 'mux.test', ca: cert.cert })
    : connect(node.port, '127.0.0.1');
  await new Promise((r) => sock.once(overTls ? 'secureConnect' : 'connect', r));
  const c = muxClient(sock);
  c.send(Buffer.concat([muxRequest(), ...first]));
  return { c, sock };
}

describe('Mux.Cool on the node', () => {
  it('carries TCP and UDP sessions side by side, each answered under its own id', async () => {
    const { c, sock } = await open(plain, [
      frame(1, NEW, { net: TCP, to: addr4(echo.port), data: Buffer.from('one:') }),
      frame(2, NEW, { net: TCP, to: addr4(echo.port), data: Buffer.from('two:') }),
      frame(3, NEW, { net: UDP, to: addr4(uecho.port), data: Buffer.from('u3'), gid: 7 }),
      frame(4, NEW, { net: UDP, to: addr4(uecho2.port), data: Buffer.from('u4') }),
    ]);
    c.send(frame(2, KEEP, { data: Buffer.from('more') }));
    c.send(frame(1, KEEP, { data: Buffer.from('more') }));
    c.send(frame(3, KEEP, { net: UDP, to: addr4(uecho.port), data: Buffer.from('again') }));
    await c.until(
      () =>
        c.dataOf(1).toString() === 'one:more' &&
        c.dataOf(2).toString() === 'two:more' &&
        c.got.filter((g) => g.id === 3).length === 2 &&
        c.got.some((g) => g.id === 4),
    );
    const u3 = c.got.filter((g) => g.id === 3);
    expect(u3.map((g) => g.data?.toString()).sort()).toEqual(['echo:again', 'echo:u3']);
    // A UDP reply names its source: network 2 and the echo's address.
    expect(
      u3.every((g) => g.status === KEEP && g.net === UDP && g.from === `127.0.0.1:${uecho.port}`),
    ).toBe(true);
    const u4 = c.got.find((g) => g.id === 4);
    expect([u4?.data?.toString(), u4?.from]).toEqual(['echo:u4', `127.0.0.1:${uecho2.port}`]);
    // TCP replies carry no address.
    expect(c.got.filter((g) => g.id === 1).every((g) => g.net === undefined)).toBe(true);

    // Ending one session ends that one only: the echo closes, the node says End for it.
    c.send(frame(1, END));
    await c.until(() => c.got.some((g) => g.id === 1 && g.status === END));
    c.send(frame(2, KEEP, { data: Buffer.from('+still') }));
    await c.until(() => c.dataOf(2).toString() === 'two:more+still');
    expect(c.closed()).toBe(false);
    sock.destroy();
  });

  it('takes XUDP with concurrency: several UDP sessions on several connections at once', async () => {
    const conns = await Promise.all(
      [0, 1, 2].map((k) =>
        open(plain, [
          frame(k, NEW, {
            net: UDP,
            to: addr4(uecho.port),
            data: Buffer.from(`c${k}`),
            gid: 1 + 2 * k,
          }),
          frame(k + 10, NEW, {
            net: UDP,
            to: addr4(uecho2.port),
            data: Buffer.from(`d${k}`),
            gid: 2 + 2 * k,
          }),
        ]),
      ),
    );
    await Promise.all(
      conns.map(({ c }, k) =>
        c.until(
          () =>
            c.dataOf(k).toString() === `echo:c${k}` && c.dataOf(k + 10).toString() === `echo:d${k}`,
        ),
      ),
    );
    for (const { sock } of conns) sock.destroy();
  });

  it.each([
    [
      'metadata longer than 512 bytes',
      'plain',
      () => {
        const m = Buffer.alloc(513);
        return Buffer.concat([Buffer.from([m.length >> 8, m.length & 0xff]), m]);
      },
    ],
    [
      'Mux that is not XUDP from a client without the flow, on a Vision node',
      'vision',
      () => frame(1, NEW, { net: TCP, to: addr4(echo.port), data: Buffer.from('x') }),
    ],
  ] as const)('closes the connection on %s', async (_w, which, bad) => {
    const { c } = await open(which === 'vision' ? vision : plain, [bad()], which === 'vision');
    await c.until(() => c.closed());
    expect(c.got).toEqual([]);
  });

  it('lets XUDP through on the Vision node for a client without the flow', async () => {
    const { c, sock } = await open(
      vision,
      [frame(0, NEW, { net: UDP, to: addr4(uecho.port), data: Buffer.from('v'), gid: 9 })],
      true,
    );
    await c.until(() => c.dataOf(0).toString() === 'echo:v');
    sock.destroy();
  });
});

describe('XUDP GlobalID on the node', () => {
  /** The node's source port for a UDP session with GlobalID `gid` on a new connection. */
  async function sourcePort(gid: number, session = 0, node = oneShard) {
    const whoamiPort = whoami.address().port;
    const { c, sock } = await open(node, [
      frame(session, NEW, { net: UDP, to: addr4(whoamiPort), data: Buffer.from('?'), gid }),
    ]);
    await c.until(() => c.dataOf(session).length > 0);
    return { port: c.dataOf(session).toString(), c, sock };
  }

  it('keeps the socket of an id for the next connection, and a new one per other or zero id', async () => {
    const a = await sourcePort(21);
    a.sock.destroy();
    // The same id after a reconnect: the same source port (the socket outlived the connection).
    const again = await sourcePort(21);
    expect(again.port).toBe(a.port);
    // Another id, while the first lingers or is held: a socket of its own.
    const other = await sourcePort(22);
    expect(other.port).not.toBe(a.port);
    // A zero id keeps nothing: two connections in a row, two sockets (both open at once, so
    // the kernel cannot hand the same port twice).
    const z1 = await sourcePort(0);
    const z2 = await sourcePort(0);
    expect(z1.port).not.toBe(z2.port);
    for (const x of [again, other, z1, z2]) x.sock.destroy();
  });

  it('hands a held socket to the newer connection, which ends the older one’s session', async () => {
    const first = await sourcePort(23, 4);
    const second = await sourcePort(23, 9);
    expect(second.port).toBe(first.port);
    await first.c.until(() => first.c.got.some((g) => g.id === 4 && g.status === END));
    // The older connection itself stays; the socket answers on the newer one only.
    expect(first.c.closed()).toBe(false);
    second.c.send(
      frame(9, KEEP, { net: UDP, to: addr4(whoami.address().port), data: Buffer.from('!') }),
    );
    await second.c.until(() => second.c.got.filter((g) => g.id === 9 && g.data).length === 2);
    expect(first.c.got.filter((g) => g.data).length).toBe(1);
    first.sock.destroy();
    second.sock.destroy();
  });

  it('moves the socket to the shard a reconnect lands on', async () => {
    const settle = async (loads: number[]) => {
      for (
        let i = 0;
        i < 300 && JSON.stringify(twoShards.shardLoads) !== JSON.stringify(loads);
        i++
      )
        await new Promise((r) => setTimeout(r, 10));
      expect(twoShards.shardLoads).toEqual(loads);
    };
    const idle = () =>
      new Promise<Socket>((r) => {
        const s = connect(twoShards.port, '127.0.0.1', () => r(s));
      });
    // Placement is by load: two silent connections on the first shard (the second starts
    // once the node carries two), the second shard the session.
    const h1 = await idle();
    await settle([1]);
    const h2 = await idle();
    await settle([2, 0]);
    const a = await sourcePort(31, 0, twoShards);
    await settle([2, 1]);
    const h3 = await idle();
    await settle([2, 2]);
    // The session's connection ends; the first shard empties, so the reconnect goes there.
    a.sock.destroy();
    await settle([2, 1]);
    h1.destroy();
    h2.destroy();
    await settle([0, 1]);
    const b = await sourcePort(31, 0, twoShards);
    await settle([1, 1]);
    expect(b.port).toBe(a.port);
    b.sock.destroy();
    h3.destroy();
  });
});
