// The node's shards: connections spread over worker threads, a REALITY hello replayed to another
// shard goes to dest, the users the node is asked for reach every shard, idle shards stop and
// a closing node leaves no thread and no connection behind.

import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpEcho } from '../../../tests/interop/echo';
import { TlsClient } from '../../core/tls/client';
import { realityClient } from '../../core/tls/reality';
import { CMD, encodeRequest } from '../../core/vless/header';
import { decodePublicKey } from '../../core/vless/link';
import { uuidBytes } from '../../core/vless/uuid';
import { generateRealityKeyPair, startVlessNode, type VlessNode } from './index';
import { shardCount } from './shard_pool';

const NAME = 'www.dest.test';

/** A hello sealed with the node's key, as a real client's is. */
function sealedHello(pbk: string): Buffer {
  const r = realityClient({
    serverPublicKey: decodePublicKey(pbk) as Uint8Array,
    shortId: new Uint8Array(0),
  });
  const c = new TlsClient({
    serverName: NAME,
    fingerprint: 'chrome',
    verifier: r.verifier,
    sessionId: r.sessionId,
  });
  return Buffer.concat(c.takeOutput());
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
  let node: VlessNode;
  const logs: string[] = [];
  const pbk = { key: '' };

  beforeAll(async () => {
    // Stands for the real site: says who it is to every connection that sends it anything.
    dest = createServer((s) => {
      s.on('error', () => {});
      s.once('data', () => s.write('dest-site'));
    });
    await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
    destPort = (dest.address() as { port: number }).port;
    const keys = generateRealityKeyPair();
    pbk.key = keys.publicKey;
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
      users: () => [randomUUID()],
      shards: 4,
      log: (l) => logs.push(l),
    });
  });

  afterAll(async () => {
    await node?.close();
    dest?.close();
  });

  it('spreads connections one per shard, and catches a replay on another shard', async () => {
    // One shard is up from the start, so that a first client does not wait for a thread.
    expect(node.shardLoads).toEqual([0]);
    // A real client's hello: the node answers it itself (a TLS handshake record, not dest's).
    const hello = sealedHello(pbk.key);
    const real = await dial(node.port);
    real.write(hello);
    const answer = await firstAnswer(real);
    expect(answer[0]).toBe(0x16);
    // Busy now, so the next shard starts beside it (no connection waits for that).
    await until('a second shard', () => node.shardLoads.length === 2);
    expect(node.shardLoads).toEqual([1, 0]);
    // The same hello again, while the first shard is busy with the real one: it goes to the
    // second shard, which must know it as seen and hand it to dest.
    const replay = await dial(node.port);
    replay.write(hello);
    expect((await firstAnswer(replay)).toString()).toBe('dest-site');
    expect(node.shardLoads).toEqual([1, 1]);
    await until('the log line', () => logs.includes('relayed: replayed hello'));
    // Three more: the last two shards take one each as they come up, the fifth joins the
    // least loaded.
    const more: Socket[] = [];
    for (const ready of [3, 4, 4]) {
      await until(`${ready} shards`, () => node.shardLoads.length === ready);
      more.push(await dial(node.port));
      await until('it placed', () => node.openConnections === 2 + more.length);
    }
    expect([...node.shardLoads].sort()).toEqual([1, 1, 1, 2]);
    // Each is served where it went: every one of them reaches dest.
    const answers = more.map(firstAnswer);
    for (const s of more) s.write('GET / HTTP/1.1\r\n\r\n');
    expect((await Promise.all(answers)).map(String)).toEqual(Array(3).fill('dest-site'));
    for (const s of [real, replay, ...more]) s.destroy();
    await until('all closed', () => node.openConnections === 0);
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
      // Held open, so that the next ones go to the other shard too.
      const held = await dial(node.port);
      await until('held', () => node.openConnections === 1);
      await until('the second shard', () => node.shardLoads.length === 2);
      expect(await ask(node.port, a)).toBe('ping');
      expect(node.shardsRunning).toBe(2);
      expect(await ask(node.port, a)).toBe('ping');
      users.length = 0;
      expect(await ask(node.port, a)).toBeNull();
      held.destroy();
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
    for (const ready of [1, 2, 3]) {
      await until(`${ready} shards`, () => node.shardLoads.length === ready);
      open.push(await dial(node.port));
      await until('it placed', () => node.openConnections === open.length);
    }
    expect(node.shardLoads).toEqual([1, 1, 1]);
    const closed = open.map((s) => new Promise((r) => s.once('close', r)));
    await node.close();
    expect(node.shardsRunning).toBe(0);
    await Promise.all(closed);
    await expect(dial(node.port)).rejects.toThrow();
  });
});

describe('the number of shards', () => {
  it('comes from ZELKOR_NODE_SHARDS (0 to 8), else from the cores (1 to 4)', () => {
    const of = (v?: string) => shardCount(v === undefined ? {} : { ZELKOR_NODE_SHARDS: v });
    expect([of('0'), of('3'), of('8')]).toEqual([0, 3, 8]);
    for (const bad of ['9', '-1', '1.5', 'many'])
      expect(() => of(bad), bad).toThrow(/ZELKOR_NODE_SHARDS/);
    for (const dflt of [of(), of('')]) expect(dflt >= 1 && dflt <= 4).toBe(true);
  });
});
