// UDP datagrams larger than the device's MTU through the tunnel, over IPv4 and IPv6: the
// device's kernel sends them in fragments, the stack puts them together, the outbound (direct,
// or VLESS with XUDP through the node) carries them whole to an echo server, and the echo comes
// back to the device whole.
//
//   [z19-fd] app ─► TUN z19ft (MTU 1500) ─► this process ─► veth z19fr ─► [z19-fs] echo

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeFd, openTun } from '../../src/core/netstack/sys';
import { TunDevice } from '../../src/core/netstack/tun_device';
import { tunnelConfig } from '../../src/core/tunnel/config';
import { DirectOutbound } from '../../src/core/tunnel/direct_outbound';
import type { Outbound } from '../../src/core/tunnel/outbound';
import { plainDialer } from '../../src/core/tunnel/protected_dial';
import { Tunnel } from '../../src/core/tunnel/tunnel';
import { vlessOutbound } from '../../src/core/vless/outbound';
import { startVlessNode } from '../../src/embedded/node';
import { isRoot, run, waitOutput } from './tunnel_fixture';

/**
 * Sends large UDP datagrams from a client in one namespace to an echo server in another, with a
 * Tunnel in this process between them. The whole suite runs once for each entry of OUTBOUNDS,
 * building and removing its own network. Setup goes from links and addresses to the echo server,
 * then the outbound, then the tunnel, and records each resource in shared variables that cleanup
 * releases. The names are fixed, which lets cleanup find what an earlier run left behind.
 */
const DEV = 'z19-fd';
const SRV = 'z19-fs';
const SRV4 = '10.119.1.2';
const SRV6 = 'fd19:1::2';
/**
 * An IPv4 packet of 1500 bytes holds 1500 - 20 - 8 = 1472 bytes of UDP payload, so 1473 is the
 * smallest size that must be split. IPv6 holds 1452, so it is split there too. 4000 bytes take
 * three fragments and 8000 take six, over either protocol.
 */
const SIZES = [1473, 4000, 8000];

/**
 * run resolves whatever the exit code, so the failure is turned into an exception here. A command
 * killed on timeout has code null and throws as well.
 */
async function must(ns: string | null, ...args: string[]): Promise<void> {
  const r = ns ? await run(null, 'ip', ['-n', ns, ...args]) : await run(null, 'ip', args);
  if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

/**
 * Each socket is bound to one address, so echoes leave from the address the client asked. The
 * ready line is printed only after both sockets are bound, and setup waits for it.
 */
const ECHO = `
  const dgram = require('node:dgram');
  let ready = 0;
  for (const [type, addr] of [['udp4', '${SRV4}'], ['udp6', '${SRV6}']]) {
    const s = dgram.createSocket(type);
    s.on('message', (m, r) => s.send(m, r.port, r.address));
    s.bind(7007, addr, () => { if (++ready === 2) console.log('echo ready'); });
  }`;

/**
 * The sizes go one after another, each on a new socket with fresh random bytes, so a late echo
 * cannot pass for the next one. Each result is size sent, size received and whether the bytes
 * match. The timers are unref'ed so that, after success, they don't hold the process for the rest
 * of their 5 seconds.
 */
const CLIENT = (addr: string, type: string) => `
  const dgram = require('node:dgram'); const crypto = require('node:crypto');
  (async () => {
    const out = [];
    for (const n of ${JSON.stringify(SIZES)}) {
      const s = dgram.createSocket('${type}');
      const sent = crypto.randomBytes(n);
      const got = await new Promise((res, rej) => {
        s.on('message', (m) => res(m)); s.on('error', rej);
        s.send(sent, 7007, '${addr}');
        setTimeout(() => rej(new Error('no echo of ' + n + ' bytes')), 5000).unref();
      });
      s.close();
      out.push([n, got.length, Buffer.compare(got, sent) === 0]);
    }
    console.log(JSON.stringify(out));
  })().catch((e) => { console.error(String(e)); process.exit(1); });`;

/**
 * The node accepts this id and the VLESS outbound presents it; both must use the same value.
 */
const user = randomUUID();
/**
 * Factories rather than ready outbounds: beforeAll calls them once the network stands, so nothing
 * starts while the tests are being collected.
 */
const OUTBOUNDS: [string, () => Promise<{ outbound: Outbound; close?: () => Promise<void> }>][] = [
  ['the direct outbound', async () => ({ outbound: new DirectOutbound(plainDialer) })],
  [
    'VLESS (XUDP) through the node',
    async () => {
      // Port 0 lets the system choose a free port, which the outbound then takes from node.port.
      // The node runs in this process, so its traffic to the echo server also leaves over the veth
      // link.
      const node = await startVlessNode({
        host: '127.0.0.1',
        port: 0,
        security: 'none',
        users: () => [user],
      });
      const outbound = vlessOutbound(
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
      return { outbound, close: () => node.close() };
    },
  ],
];

describe.skipIf(!isRoot()).each(OUTBOUNDS)(
  'UDP beyond the MTU through the tunnel, %s',
  (_o, make) => {
    let fd = -1;
    let tunnel: Tunnel | null = null;
    let closeOut: (() => Promise<void>) | undefined;
    let dir = '';
    const children: ChildProcess[] = [];

    // Runs both before setup and after the tests, so it must work with nothing to release and when
    // called twice. Resetting fd to -1 matters most: the number may be reused, and closing it
    // again would hit an unrelated file. The ip commands go through run, not must, because a
    // missing namespace or link is normal here.
    const cleanup = async () => {
      for (const c of children) c.kill('SIGKILL');
      tunnel?.stop();
      tunnel = null;
      await closeOut?.();
      closeOut = undefined;
      if (fd >= 0) closeFd(fd);
      fd = -1;
      await run(null, 'ip', ['netns', 'del', DEV]);
      await run(null, 'ip', ['netns', 'del', SRV]);
      await run(null, 'ip', ['link', 'del', 'z19fr']);
    };

    beforeAll(async () => {
      // Clears leftovers of an interrupted run; with them in place, adding the same namespace
      // names would fail.
      await cleanup();
      await must(null, 'netns', 'add', DEV);
      await must(null, 'netns', 'add', SRV);
      await must(null, 'link', 'add', 'z19fr', 'type', 'veth', 'peer', 'name', 'z19fs');
      // The move comes before addressing, because an interface loses its addresses when it changes
      // namespace.
      await must(null, 'link', 'set', 'z19fs', 'netns', SRV);
      await must(null, 'addr', 'add', '10.119.1.1/30', 'dev', 'z19fr');
      await must(null, '-6', 'addr', 'add', 'fd19:1::1/64', 'dev', 'z19fr', 'nodad');
      await must(null, 'link', 'set', 'z19fr', 'up');
      await must(SRV, 'addr', 'add', `${SRV4}/30`, 'dev', 'z19fs');
      await must(SRV, '-6', 'addr', 'add', `${SRV6}/64`, 'dev', 'z19fs', 'nodad');
      await must(SRV, 'link', 'set', 'z19fs', 'up');
      await must(SRV, 'link', 'set', 'lo', 'up');
      const tun = openTun('z19ft');
      fd = tun.fd;
      // Only the interface moves; the descriptor stays open in this process and keeps carrying its
      // packets.
      await must(null, 'link', 'set', tun.name, 'netns', DEV);
      await must(DEV, 'link', 'set', 'lo', 'up');
      await must(DEV, 'addr', 'add', '10.119.2.1/24', 'dev', tun.name);
      await must(DEV, '-6', 'addr', 'add', 'fd19:2::1/64', 'dev', tun.name, 'nodad');
      await must(DEV, 'link', 'set', tun.name, 'mtu', '1500', 'up');
      await must(DEV, 'route', 'add', 'default', 'dev', tun.name);
      await must(DEV, '-6', 'route', 'add', 'default', 'dev', tun.name);
      // Nothing to the servers may leave by the machine's own link.
      for (const a of [SRV4, SRV6]) {
        const r = await run(null, 'ip', ['route', 'get', a]);
        expect(r.stdout).toContain('z19fr');
      }
      dir = mkdtempSync(path.join(tmpdir(), 'z19-'));
      writeFileSync(path.join(dir, 'echo.js'), ECHO);
      const echo = spawn(
        'ip',
        ['netns', 'exec', SRV, process.execPath, path.join(dir, 'echo.js')],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Recorded before the wait, so cleanup kills the server even if it never becomes ready.
      children.push(echo);
      await waitOutput(echo, /echo ready/);
      const device = new TunDevice(fd);
      const out = await make();
      closeOut = out.close;
      // The mtu must agree with the one set on the interface above; both are 1500, on which SIZES
      // is based.
      tunnel = new Tunnel(device, out.outbound, {
        ...tunnelConfig({}),
        mtu: 1500,
      });
      void tunnel.run().catch(() => {});
    }, 60_000);

    afterAll(async () => {
      await cleanup();
      // dir is still empty if setup failed before creating it.
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['IPv4', SRV4, 'udp4'],
      ['IPv6', SRV6, 'udp6'],
    ])('echoes datagrams of 1473, 4000 and 8000 bytes over %s', async (_f, addr, type) => {
      const r = await run(DEV, process.execPath, ['-e', CLIENT(addr, type)], 30_000);
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout)).toEqual(SIZES.map((n) => [n, n, true]));
    });
  },
);
