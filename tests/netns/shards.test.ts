// The tunnel on several data-plane shards over a multi-queue TUN, against the kernel's own
// TCP/IP on the device side: many flows at once, TCP and UDP (datagrams in fragments too), IPv4
// and IPv6, each echoed back and checked byte for byte. The kernel spreads the flows over the
// queues; every shard dials its own flows' connections, each published for protection in its
// own ring of the pending-socket slot and connected only once cleared.
//
//   [z31-sd] clients ─► TUN z31st (3 queues) ─► shards 0, 1, 2 ─► veth z31sr ─► [z31-ss] echo

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeFd } from '../../src/core/netstack/sys';
import {
  clearPendingSocket,
  createPendingSocketBuffer,
  PendingSocketSlot,
  peekPendingSocket,
} from '../../src/core/pending_socket';
import { tunnelConfig } from '../../src/core/tunnel/config';
import { createDirectOutbound } from '../../src/core/tunnel/direct_outbound';
import { asyncHandlers, configureTunnel } from '../../src/core/tunnel/ops';
import type { ShardOutbound } from '../../src/core/tunnel/shard_worker';
import { startVlessNode, type VlessNode } from '../../src/embedded/node';
import { openTunQueues } from '../../src/host/platform/sys/tun';
import { isRoot, run, waitOutput } from './tunnel_fixture';

const DEV = 'z31-sd';
const SRV = 'z31-ss';
const TUN = 'z31st';
const SRV4 = '10.131.1.2';
const SRV6 = 'fd31:1::2';
const QUEUES = 3;
const TCP_FLOWS = 24;
const TCP_BYTES = 1 << 20;
const UDP_FLOWS = 16;
const UDP_SIZES = [60, 1400, 3000];

async function must(ns: string | null, ...args: string[]): Promise<void> {
  const r = ns ? await run(null, 'ip', ['-n', ns, ...args]) : await run(null, 'ip', args);
  if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

const ECHO = `
  const dgram = require('node:dgram'); const net = require('node:net');
  let ready = 0;
  const up = () => { if (++ready === 4) console.log('echo ready'); };
  for (const [type, addr] of [['udp4', '${SRV4}'], ['udp6', '${SRV6}']]) {
    const s = dgram.createSocket(type);
    s.on('message', (m, r) => s.send(m, r.port, r.address));
    s.bind(7007, addr, up);
    net.createServer((c) => c.pipe(c)).listen(7007, addr, up);
  }`;

/** Many TCP flows each sending random bytes and checking the echo, then UDP flows each sending
 * datagrams (one beyond the MTU: fragments) and checking every echo. Prints a summary. */
const CLIENT = (addr: string, udpType: string) => `
  const dgram = require('node:dgram'); const net = require('node:net');
  const crypto = require('node:crypto');
  const sha = (b) => crypto.createHash('sha256').update(b).digest('hex');
  const tcp = () => new Promise((res, rej) => {
    const sent = crypto.randomBytes(${TCP_BYTES});
    const got = [];
    const c = net.connect(7007, '${addr}', () => c.end(sent));
    c.on('data', (d) => got.push(d));
    c.on('error', (e) => rej(new Error(e.message + ' after ' + got.reduce((a, b) => a + b.length, 0))));
    c.on('end', () => res(sha(Buffer.concat(got)) === sha(sent)));
    setTimeout(() => rej(new Error('tcp flow timed out')), 40000).unref();
  });
  const udp = async () => {
    const s = dgram.createSocket('${udpType}');
    let ok = 0;
    for (const n of ${JSON.stringify(UDP_SIZES)}) {
      const sent = crypto.randomBytes(n);
      for (let attempt = 0; attempt < 3; attempt++) {
        const got = await new Promise((res) => {
          const t = setTimeout(() => res(null), 2000);
          s.once('message', (m) => { clearTimeout(t); res(m); });
          s.send(sent, 7007, '${addr}');
        });
        if (got) { if (Buffer.compare(got, sent) === 0) ok++; break; }
      }
    }
    s.close();
    return ok;
  };
  (async () => {
    const tcps = await Promise.all(Array.from({ length: ${TCP_FLOWS} }, tcp));
    const udps = await Promise.all(Array.from({ length: ${UDP_FLOWS} }, udp));
    console.log(JSON.stringify({ tcp: tcps.filter(Boolean).length, udp: udps.reduce((a, b) => a + b, 0) }));
  })().catch((e) => { console.error(String(e)); process.exit(1); });`;

const user = randomUUID();

/** How the shards' flows go out (straight to the servers, or VLESS through a node on loopback,
 * each shard dialling and speaking VLESS itself), and when shards start: every one at once
 * (growFlows 0), or another one for each flow beyond the first per running shard, each retiring
 * after a quiet spell. */
const VARIANTS: [string, ShardOutbound, number][] = [
  ['straight out, every shard at once', 'direct', 0],
  ['VLESS through a node, every shard at once', 'vless', 0],
  ['straight out, shards started as flows grow', 'direct', 1],
];
const IDLE_MS = 400;

/** The most shards the stats showed while `work` ran. */
async function mostShards(work: Promise<unknown>): Promise<number> {
  let most = 0;
  let over = false;
  void work.finally(() => {
    over = true;
  });
  while (!over) {
    most = Math.max(most, (await asyncHandlers.getTunnelStats!(undefined as never)).shards);
    await new Promise((r) => setTimeout(r, 20));
  }
  return most;
}

describe.skipIf(!isRoot()).each(VARIANTS)(
  'the tunnel on several shards over a multi-queue TUN, %s',
  (_o, outbound, growFlows) => {
    let node: VlessNode | null = null;
    let fds: number[] = [];
    let dir = '';
    let tunnel: Promise<unknown> | null = null;
    let protecting: ReturnType<typeof setInterval> | undefined;
    const protectedFds: number[] = [];
    const children: ChildProcess[] = [];

    const cleanup = async () => {
      clearInterval(protecting);
      await node?.close();
      node = null;
      for (const c of children) c.kill('SIGKILL');
      if (tunnel) {
        await asyncHandlers.stopTunnel!(undefined as never);
        await tunnel.catch(() => {});
        tunnel = null;
      }
      for (const fd of fds) closeFd(fd);
      fds = [];
      await run(null, 'ip', ['netns', 'del', DEV]);
      await run(null, 'ip', ['netns', 'del', SRV]);
      await run(null, 'ip', ['link', 'del', 'z31sr']);
    };

    beforeAll(async () => {
      await cleanup();
      await must(null, 'netns', 'add', DEV);
      await must(null, 'netns', 'add', SRV);
      await must(null, 'link', 'add', 'z31sr', 'type', 'veth', 'peer', 'name', 'z31ss');
      await must(null, 'link', 'set', 'z31ss', 'netns', SRV);
      await must(null, 'addr', 'add', '10.131.1.1/30', 'dev', 'z31sr');
      await must(null, '-6', 'addr', 'add', 'fd31:1::1/64', 'dev', 'z31sr', 'nodad');
      await must(null, 'link', 'set', 'z31sr', 'up');
      await must(SRV, 'addr', 'add', `${SRV4}/30`, 'dev', 'z31ss');
      await must(SRV, '-6', 'addr', 'add', `${SRV6}/64`, 'dev', 'z31ss', 'nodad');
      await must(SRV, 'link', 'set', 'z31ss', 'up');
      await must(SRV, 'link', 'set', 'lo', 'up');
      // The queues are made as the VPN host makes them (with a virtio header each), here in
      // this namespace, then the interface moves to the device's.
      fds = openTunQueues(TUN, QUEUES, false, true, null);
      await must(null, 'link', 'set', TUN, 'netns', DEV);
      await must(DEV, 'link', 'set', 'lo', 'up');
      await must(DEV, 'addr', 'add', '10.131.2.1/24', 'dev', TUN);
      await must(DEV, '-6', 'addr', 'add', 'fd31:2::1/64', 'dev', TUN, 'nodad');
      await must(DEV, 'link', 'set', TUN, 'gso_max_size', '64000');
      await must(DEV, 'link', 'set', TUN, 'mtu', '1500', 'up');
      await must(DEV, 'route', 'add', 'default', 'dev', TUN);
      await must(DEV, '-6', 'route', 'add', 'default', 'dev', TUN);
      for (const a of [SRV4, SRV6]) {
        const r = await run(null, 'ip', ['route', 'get', a]);
        expect(r.stdout).toContain('z31sr');
      }
      dir = mkdtempSync(path.join(tmpdir(), 'z31-'));
      writeFileSync(path.join(dir, 'echo.js'), ECHO);
      const echo = spawn(
        'ip',
        ['netns', 'exec', SRV, process.execPath, path.join(dir, 'echo.js')],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(echo);
      await waitOutput(echo, /echo ready/);

      // The app's side of the protection: every socket published by any shard is taken,
      // recorded and cleared.
      const sab = createPendingSocketBuffer();
      protecting = setInterval(() => {
        for (let fd = peekPendingSocket(sab); fd > 0; fd = peekPendingSocket(sab)) {
          protectedFds.push(fd);
          clearPendingSocket(sab);
        }
      }, 1);
      if (outbound === 'vless')
        node = await startVlessNode({
          host: '127.0.0.1',
          port: 0,
          security: 'none',
          users: () => [user],
        });
      configureTunnel({
        outboundFactory: outbound === 'direct' ? createDirectOutbound : undefined,
        shardOutbound: outbound,
        pendingSlot: new PendingSocketSlot(sab),
        config: {
          ...tunnelConfig({}),
          mtu: 1500,
          deviceSegments: true,
          shardGrowFlows: growFlows,
          shardIdleMs: IDLE_MS,
          // A shard retires once its flows have ended: the clients' UDP flows end soon too.
          udpIdleMs: IDLE_MS,
        },
        probe: async () => {},
      });
      start();
    }, 60_000);

    const start = () => {
      tunnel = asyncHandlers.startTunnel!({
        fd: fds[0],
        queueFds: fds.slice(1),
        serverAddress: node ? '127.0.0.1' : SRV4,
        serverPort: node ? node.port : 1,
        uuid: node ? user : '',
        publicKey: '',
        shortId: '',
        serverName: '',
        fingerprint: 'chrome',
      });
      tunnel.catch(() => {});
    };

    afterAll(async () => {
      await cleanup();
      configureTunnel({
        outboundFactory: undefined,
        shardOutbound: undefined,
        pendingSlot: undefined,
        config: undefined,
        probe: undefined,
      });
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['IPv4', SRV4, 'udp4'],
      ['IPv6', SRV6, 'udp6'],
    ])(
      'carries many flows each way over %s, every byte checked',
      async (_f, addr, type) => {
        const before = protectedFds.length;
        const client = run(DEV, process.execPath, ['-e', CLIENT(addr, type)], 90_000);
        const most = await mostShards(client);
        const r = await client;
        expect(r.stderr).toBe('');
        expect(JSON.parse(r.stdout)).toEqual({ tcp: TCP_FLOWS, udp: UDP_FLOWS * UDP_SIZES.length });
        // Every TCP flow's connection out was protected before it connected, whichever shard
        // dialled it.
        expect(protectedFds.length - before).toBeGreaterThanOrEqual(TCP_FLOWS);
        expect(most).toBe(QUEUES);
        const stats = await asyncHandlers.getTunnelStats!(undefined as never);
        expect(stats.bytesReceived).toBeGreaterThanOrEqual(BigInt(TCP_FLOWS * TCP_BYTES));
      },
      120_000,
    );

    it('starts again on the same queues (a redial) and carries flows on every shard', async () => {
      await asyncHandlers.stopTunnel!(undefined as never);
      await tunnel;
      start();
      const r = await run(DEV, process.execPath, ['-e', CLIENT(SRV4, 'udp4')], 90_000);
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout)).toEqual({ tcp: TCP_FLOWS, udp: UDP_FLOWS * UDP_SIZES.length });
    }, 120_000);

    it.runIf(growFlows > 0)(
      'retires the shards that have had no flow for a while, and carries flows after',
      async () => {
        const quiet = async () => (await asyncHandlers.getTunnelStats!(undefined as never)).shards;
        for (let i = 0; i < 100 && (await quiet()) > 1; i++)
          await new Promise((r) => setTimeout(r, 100));
        expect(await quiet()).toBe(1);
        const client = run(DEV, process.execPath, ['-e', CLIENT(SRV6, 'udp6')], 90_000);
        expect(await mostShards(client)).toBeGreaterThan(1);
        const r = await client;
        expect(r.stderr).toBe('');
        expect(JSON.parse(r.stdout)).toEqual({ tcp: TCP_FLOWS, udp: UDP_FLOWS * UDP_SIZES.length });
      },
      120_000,
    );
  },
);
