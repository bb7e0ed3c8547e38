// The node's shards: real REALITY clients spread over worker threads, handed over with the bytes
// the gate read from them; replays and probes stay with the gate and go to dest; the users the
// node is asked for reach every shard, idle shards stop and a closing node leaves no thread and
// no connection behind.

import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpEcho } from '../../../tests/interop/echo';
import { TlsChannel } from '../../core/tls/channel';
import { TlsClient } from '../../core/tls/client';
import { realityClient } from '../../core/tls/reality';
import { CMD, encodeRequest } from '../../core/vless/header';
import { decodePublicKey } from '../../core/vless/link';
import { uuidBytes } from '../../core/vless/uuid';
import {
  generateRealityKeyPair,
  startVlessNode,
  type VlessNode,
  type VlessNodeOptions,
} from './index';
import { defaultShardCount, shardCount } from './shard_pool';

const NAME = 'www.dest.test';

/** A REALITY client's TLS engine for the node with public key `pbk`, its hello not yet taken. */
function realityEngine(pbk: string): TlsClient {
  const r = realityClient({
    serverPublicKey: decodePublicKey(pbk) as Uint8Array,
    shortId: new Uint8Array(0),
  });
  return new TlsClient({
    serverName: NAME,
    fingerprint: 'chrome',
    verifier: r.verifier,
    sessionId: r.sessionId,
  });
}

/** A hello sealed with the node's key, as a real client's is. */
function sealedHello(pbk: string): Buffer {
  return Buffer.concat(realityEngine(pbk).takeOutput());
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** The first bytes that come back. */
function firstAnswer(s: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    s.once('data', resolve);
    s.once('error', reject);
    s.once('end', () => reject(new Error('closed without an answer')));
  });
}

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the node on several shards', () => {
  let dest: Server;
  let destPort = 0;
  let echo: Awaited<ReturnType<typeof tcpEcho>>;
  let node: VlessNode;
  const logs: string[] = [];
  const pbk = { key: '' };
  let keys: ReturnType<typeof generateRealityKeyPair>;
  const user = randomUUID();

  beforeAll(async () => {
    // Stands for the real site: says who it is to every connection once it has a whole TLS
    // record from it, or anything that is not TLS.
    dest = createServer((s) => {
      s.on('error', () => {});
      let got = Buffer.alloc(0);
      const onData = (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got[0] === 0x16 && (got.length < 5 || got.length < 5 + got.readUInt16BE(3))) return;
        s.off('data', onData);
        s.write('dest-site');
      };
      s.on('data', onData);
    });
    await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
    destPort = (dest.address() as { port: number }).port;
    echo = await tcpEcho();
    keys = generateRealityKeyPair();
    pbk.key = keys.publicKey;
    node = await startVlessNode(nodeOptions({ log: (l) => logs.push(l) }));
  });

  /** A REALITY node on 4 shards in front of the dest above. */
  const nodeOptions = (extra: Partial<VlessNodeOptions> = {}): VlessNodeOptions => ({
    host: '127.0.0.1',
    port: 0,
    security: 'reality',
    reality: {
      privateKey: keys.privateKey,
      shortIds: [''],
      serverNames: [NAME],
      dest: `127.0.0.1:${destPort}`,
    },
    users: () => [user],
    shards: 4,
    ...extra,
  });

  afterAll(async () => {
    await node?.close();
    dest?.close();
    echo?.server.close();
  });

  it('spreads real clients over shards and keeps replays and probes off them', async () => {
    // One shard is up from the start, so that a first client does not wait for a thread.
    expect(node.shardLoads).toEqual([0]);
    // A real client's hello: the node answers it itself (a TLS handshake record, not dest's).
    const hello = sealedHello(pbk.key);
    const real = await dial(node.port);
    real.write(hello);
    const answer = await firstAnswer(real);
    expect(answer[0]).toBe(0x16);
    // One client is no load: no other shard starts for it.
    await new Promise((r) => setTimeout(r, 300));
    expect(node.shardLoads).toEqual([1]);
    // The same hello again, and plain probes: the gate that judged the first one knows it as
    // seen, and they all go to dest from there; no shard gets them.
    const replay = await dial(node.port);
    replay.write(hello);
    expect((await firstAnswer(replay)).toString()).toBe('dest-site');
    await until('the log line', () => logs.includes('relayed: replayed hello'));
    const probes = await Promise.all([dial(node.port), dial(node.port), dial(node.port)]);
    const answers = probes.map(firstAnswer);
    for (const s of probes) s.write('GET / HTTP/1.1\r\n\r\n');
    expect((await Promise.all(answers)).map(String)).toEqual(Array(3).fill('dest-site'));
    expect(node.shardLoads).toEqual([1]);
    expect(node.openConnections).toBe(5);
    // A second real client at the same time: the ready shard takes it (it waits for no
    // thread), and the next shard starts beside it.
    const second = await dial(node.port);
    second.write(sealedHello(pbk.key));
    expect((await firstAnswer(second))[0]).toBe(0x16);
    await until('a second shard', () => node.shardLoads.length === 2);
    expect(node.shardLoads).toEqual([2, 0]);
    // A third goes to the idle shard.
    const third = await dial(node.port);
    third.write(sealedHello(pbk.key));
    expect((await firstAnswer(third))[0]).toBe(0x16);
    await until('placed', () => node.shardLoads[1] === 1);
    expect(node.shardLoads.slice(0, 2)).toEqual([2, 1]);
    for (const s of [real, replay, second, third, ...probes]) s.destroy();
    await until('all closed', () => node.openConnections === 0);
  });

  it.each([
    ['the accepting thread', false],
    ['the front thread', true],
  ])('judges a burst of connections on the shards just as on %s', async (_n, frontThread) => {
    // Its own node, with the gate where the case says (the default would take the front thread),
    // and a burst's window long enough that a loaded machine's accepts still fall in it: the
    // first 8 are judged where the gate is, the rest on the shards.
    const at = await startVlessNode(nodeOptions({ frontThread, burstMs: 60_000 }));
    try {
      const seen = sealedHello(pbk.key);
      const first = await dial(at.port);
      first.write(seen);
      expect((await firstAnswer(first))[0]).toBe(0x16);
      // 24 at once: real clients, plain probes, and the hello seen above again, in turn.
      const kinds = Array.from(
        { length: 24 },
        (_, i) => (['real', 'probe', 'replay'] as const)[i % 3],
      );
      const socks = await Promise.all(kinds.map(() => dial(at.port)));
      const answers = socks.map(firstAnswer);
      for (const [i, sock] of socks.entries()) {
        const k = kinds[i];
        sock.write(
          k === 'real' ? sealedHello(pbk.key) : k === 'replay' ? seen : 'GET / HTTP/1.1\r\n\r\n',
        );
      }
      const got = await Promise.all(answers);
      expect(
        got.map((a, i) => `${kinds[i]}: ${a[0] === 0x16 ? 'handshake' : a.toString()}`),
      ).toEqual(kinds.map((k) => `${k}: ${k === 'real' ? 'handshake' : 'dest-site'}`));
      // The burst went to the shards before it was judged: they hold more than the 9 real
      // clients.
      await until('the burst on the shards', () => at.shardLoads.reduce((a, b) => a + b, 0) > 9);
      for (const sock of [first, ...socks]) sock.destroy();
      await until('all closed', () => at.openConnections === 0);
    } finally {
      await at.close();
    }
  });

  /** A whole REALITY connection to `port` as `id`, its request sent the moment the handshake is
   * over: the echo's answer, or null when the node ends it. */
  async function askReality(port: number, id: string): Promise<string | null> {
    const ch = new TlsChannel(await dial(port), realityEngine(pbk.key));
    await ch.ready;
    const a = await ping(ch, id);
    ch.destroy();
    return a;
  }

  /** Sends `id`'s request to the echo with "ping" behind it over a channel whose handshake is
   * over: the echo's answer, or null when the node ends it. */
  function ping(ch: TlsChannel, id: string): Promise<string | null> {
    const got: Buffer[] = [];
    const answer = new Promise<string | null>((resolve) => {
      ch.ondata = (d) => {
        got.push(Buffer.from(d));
        const all = Buffer.concat(got);
        if (all.length >= 2 + 4) resolve(all.subarray(2).toString());
      };
      ch.onclose = () => resolve(null);
    });
    const req = encodeRequest({
      uuid: uuidBytes(id) as Uint8Array,
      command: CMD.tcp,
      destination: { address: '127.0.0.1', port: echo.port },
      flow: '',
    });
    ch.write(Buffer.concat([req, Buffer.from('ping')]));
    return answer;
  }

  it('gives the shards the users as they are when the front thread hands a client over', async () => {
    // The front thread places a client on a ready shard itself; the users it is checked against
    // are still the ones asked for on this thread after it came, on every shard.
    const users: string[] = [user];
    const at = await startVlessNode(nodeOptions({ users: () => users, frontThread: true }));
    try {
      const added = randomUUID();
      expect(await askReality(at.port, added)).toBeNull();
      users.push(added);
      expect(await askReality(at.port, added)).toBe('ping');
      // Two held open: the next shard starts, and the next clients go to it too.
      const held = [await dial(at.port), await dial(at.port)];
      for (const h of held) h.write(sealedHello(pbk.key));
      await until('the second shard', () => at.shardLoads.length === 2);
      users.splice(1);
      const later = randomUUID();
      users.push(later);
      expect(await askReality(at.port, added)).toBeNull();
      expect(await askReality(at.port, later)).toBe('ping');
      expect(await askReality(at.port, later)).toBe('ping');
      for (const h of held) h.destroy();
      await until('all closed', () => at.openConnections === 0);
    } finally {
      await at.close();
    }
  });

  it('hands a real client to a shard with every byte read before, once', async () => {
    // The hello comes in three segments, the last with the head of the record behind it (a
    // change_cipher_spec, which a client may send right after its hello); the rest of that
    // record comes once the hand-over is done. A byte lost or doubled at the hand-over breaks
    // the records, and with them the handshake or the echo.
    const engine = realityEngine(pbk.key);
    const hello = Buffer.concat(engine.takeOutput());
    const ccs = Buffer.from([0x14, 0x03, 0x03, 0x00, 0x01, 0x01]);
    const s = await dial(node.port);
    s.pause();
    const third = Math.floor(hello.length / 3);
    const pause = () => new Promise((res) => setTimeout(res, 30));
    s.write(hello.subarray(0, 3));
    await pause();
    s.write(hello.subarray(3, third));
    await pause();
    s.write(Buffer.concat([hello.subarray(third), ccs.subarray(0, 3)]));
    await until('the hand-over', () => node.shardLoads.reduce((a, b) => a + b, 0) === 1);
    s.write(ccs.subarray(3));
    const ch = new TlsChannel(s, engine);
    s.resume();
    await ch.ready;
    expect(await ping(ch, user)).toBe('ping');
    ch.destroy();
    await until('closed', () => node.openConnections === 0);
  });
});

describe('the sharded node and its users', () => {
  let echo: Awaited<ReturnType<typeof tcpEcho>>;
  const users: string[] = [];

  beforeAll(async () => {
    echo = await tcpEcho();
  });
  afterAll(() => {
    echo?.server.close();
  });

  /** One VLESS request over plain TCP to the echo, as `user`: the echo's answer, or null when
   * the node closes the connection. */
  async function ask(port: number, user: string): Promise<string | null> {
    const s = await dial(port);
    const req = encodeRequest({
      uuid: uuidBytes(user) as Uint8Array,
      command: CMD.tcp,
      destination: { address: '127.0.0.1', port: echo.port },
      flow: '',
    });
    s.write(Buffer.concat([req, Buffer.from('ping')]));
    return new Promise((resolve) => {
      let got = Buffer.alloc(0);
      s.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length >= 6) {
          s.destroy();
          resolve(got.subarray(2).toString());
        }
      });
      s.on('error', () => resolve(null));
      s.on('close', () => resolve(null));
    });
  }

  it('serves users added and refuses users removed after the start, on every shard', async () => {
    const node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'none',
      users: () => users,
      shards: 2,
      shardIdleMs: 100,
    });
    try {
      const a = randomUUID();
      expect(await ask(node.port, a)).toBeNull();
      users.push(a);
      // Two held open (the node carries two: the second shard starts), so that the next ones
      // go to the other shard too.
      const held = [await dial(node.port), await dial(node.port)];
      await until('held', () => node.openConnections === 2);
      await until('the second shard', () => node.shardLoads.length === 2);
      expect(await ask(node.port, a)).toBe('ping');
      expect(node.shardsRunning).toBe(2);
      expect(await ask(node.port, a)).toBe('ping');
      users.length = 0;
      expect(await ask(node.port, a)).toBeNull();
      for (const h of held) h.destroy();
      // With no connection left, the shards stop after their idle spell, all but one, which
      // stays for the next client.
      await until('the shards to stop', () => node.shardsRunning === 1);
      await new Promise((r) => setTimeout(r, 300));
      expect(node.shardLoads).toEqual([0]);
      users.push(a);
      expect(await ask(node.port, a)).toBe('ping');
    } finally {
      await node.close();
    }
  });

  it('ends its connections and threads when it closes', async () => {
    const node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'none',
      users: () => users,
      shards: 3,
    });
    const open: Socket[] = [];
    // The second connection goes to the first shard too, and starts the next.
    for (const ready of [1, 1, 2, 3]) {
      await until(`${ready} shards`, () => node.shardLoads.length === ready);
      open.push(await dial(node.port));
      await until('it placed', () => node.openConnections === open.length);
    }
    expect(node.shardLoads).toEqual([2, 1, 1]);
    const closed = open.map((s) => new Promise((r) => s.once('close', r)));
    await node.close();
    expect(node.shardsRunning).toBe(0);
    await Promise.all(closed);
    await expect(dial(node.port)).rejects.toThrow();
  });
});

describe('the number of shards', () => {
  it('comes from ZELKOR_NODE_SHARDS (0 to 8), else from the cores and the memory (1 to 8)', () => {
    const of = (v?: string) => shardCount(v === undefined ? {} : { ZELKOR_NODE_SHARDS: v });
    expect([of('0'), of('3'), of('8')]).toEqual([0, 3, 8]);
    for (const bad of ['9', '-1', '1.5', 'many'])
      expect(() => of(bad), bad).toThrow(/ZELKOR_NODE_SHARDS/);
    for (const dflt of [of(), of('')]) expect(dflt >= 1 && dflt <= 8).toBe(true);
    const GiB = 2 ** 30;
    const counts = [
      [15, 24 * GiB],
      [4, 16 * GiB],
      [16, 4 * GiB],
      [16, 1 * GiB],
      [1, 64 * GiB],
    ].map(([cores, memory]) => defaultShardCount(cores, memory));
    expect(counts).toEqual([8, 3, 3, 1, 1]);
  });
});
