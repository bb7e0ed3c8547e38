// The tunnel against the Linux kernel's own TCP/IP on the device side: programs in a namespace
// whose default route is a TUN interface reach servers in another namespace through the stack
// running in this process, with a direct outbound.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TunDevice } from '../../src/core/netstack/tun_device';
import {
  clearPendingSocket,
  createPendingSocketBuffer,
  PendingSocketSlot,
  peekPendingSocket,
} from '../../src/core/pending_socket';
import { type TunnelConfig, tunnelConfig } from '../../src/core/tunnel/config';
import { createDirectOutbound, DirectOutbound } from '../../src/core/tunnel/direct_outbound';
import { asyncHandlers, configureTunnel } from '../../src/core/tunnel/ops';
import { createProtectedDialer, plainDialer } from '../../src/core/tunnel/protected_dial';
import { Tunnel, TunnelBrokenError } from '../../src/core/tunnel/tunnel';
import { createWorld, DNS_ADDR, isRoot, run, type World, waitOutput } from './tunnel_fixture';

// Moves real traffic through a Tunnel and compares what arrives with what was sent. startWorld
// creates the namespaces, starts the test servers, wraps the TUN descriptor in a TunDevice and
// runs the tunnel; curl, ping and small Node scripts in the device namespace then make the
// traffic. The first suite runs with and without offload, and the later ones cover uncapped
// segments, pooled reads, a vanishing device and the startTunnel handler. The tunnel runs on this
// process's event loop, so commands have to be awaited: a synchronous one would stall the very
// stack it is talking to.
if (!isRoot()) console.warn('tunnel: skipped, its namespaces, veth pairs and TUN need root');

const SERVERS = fileURLToPath(new URL('./tunnel_servers.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * 50 * 1,048,576 = 52,428,800 bytes.
 */
const BIG = 50 << 20;

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The returned done promise settles when the tunnel ends, so a caller can check how it ended.
 */
async function startWorld(
  dir: string,
  offload = false,
): Promise<{ world: World; tunnel: Tunnel; done: Promise<void> }> {
  const world = await createWorld({ offload });
  try {
    const servers = world.spawnIn(world.srv, process.execPath, ['--import', 'tsx', SERVERS, dir]);
    // Traffic sent before the servers listen would be refused, and loading TypeScript through tsx
    // takes a while, hence the long limit.
    await waitOutput(servers, /servers ready/, 20_000);
    const config: TunnelConfig = {
      ...tunnelConfig({}),
      dnsAddress: DNS_ADDR,
      dnsUpstream: { address: world.serverAddr, port: 5353 },
    };
    const device = new TunDevice(world.fd, { deviceSegments: offload });
    // The device works out the mode from the descriptor itself. Without this check the offload
    // suite could pass while really testing plain packets.
    if (device.offload !== offload)
      throw new Error('the TUN descriptor does not say how it was opened');
    const tunnel = new Tunnel(device, new DirectOutbound(plainDialer), config);
    // Not awaited: the promise stays pending for as long as the tunnel runs.
    const done = tunnel.run();
    return { world, tunnel, done };
  } catch (e) {
    // The caller gets no handle to the world when this throws, so it has to be closed here.
    await world.close();
    throw e;
  }
}

/** Runs a Node script inside the device namespace and returns what it printed. */
async function nodeIn(ns: string, script: string, timeoutMs = 60_000): Promise<string> {
  // A script reports its result on stdout. A non-zero exit becomes an exception carrying the last
  // 800 characters of stderr, which usually hold the reason.
  const r = await run(ns, process.execPath, ['-e', script], timeoutMs);
  if (r.code !== 0) throw new Error(`device script failed (${r.code}): ${r.stderr.slice(-800)}`);
  return r.stdout;
}

describe.skipIf(!isRoot()).each([
  ['plain packets', false],
  ['checksum and segmentation offload', true],
])('tunnel with kernel TCP on the device side (%s)', (_name, offload) => {
  let dir: string;
  let bigSha: string;
  let world: World;
  let tunnel: Tunnel;

  beforeAll(async () => {
    // Node resolves the bare name in `--import tsx` from the working directory, which child
    // processes inherit by default.
    process.chdir(REPO);
    dir = mkdtempSync(path.join(tmpdir(), 'zt7-'));
    // Random bytes, so that a lost, repeated or swapped block changes the hash. Uniform content
    // would hide a swap.
    const big = randomBytes(BIG);
    bigSha = sha256(big);
    writeFileSync(path.join(dir, 'big.bin'), big);
    ({ world, tunnel } = await startWorld(dir, offload));
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was assigned. The tunnel
    // stops before the world it reads from is closed.
    tunnel?.stop();
    await world?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries a 50 MB download byte for byte and counts it', async () => {
    const out = path.join(dir, 'fetched.bin');
    // The limits are nested: curl gives up after 90 s, run after 100 s and the test after 120 s,
    // so the innermost one reports the problem.
    const r = await run(
      world.dev,
      'curl',
      ['-sS', '--max-time', '90', '-o', out, `http://${world.serverAddr}:8080/file/big.bin`],
      100_000,
    );
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(sha256(readFileSync(out))).toBe(bigSha);
    const stats = tunnel.stats();
    // The body alone is 52,428,800 bytes and the response headers come on top, so this is a lower
    // bound. The counters belong to the tunnel that the whole suite shares, and the limit on sent
    // bytes holds only while this test runs before the 50 MB upload.
    expect(stats.bytesReceived).toBeGreaterThanOrEqual(BigInt(BIG));
    expect(stats.bytesSent).toBeGreaterThan(0n);
    expect(stats.bytesSent).toBeLessThan(1_000_000n);
  }, 120_000);

  it('carries a 50 MB upload byte for byte', async () => {
    const r = await run(
      world.dev,
      'curl',
      [
        '-sS',
        '--max-time',
        '90',
        '-T',
        path.join(dir, 'big.bin'),
        `http://${world.serverAddr}:8080/sha256`,
      ],
      100_000,
    );
    expect(r.stderr).toBe('');
    // The server answers with the hash and the length of what it received, so a match proves the
    // upload without copying the file back.
    expect(r.stdout).toBe(`${bigSha} ${BIG}`);
  }, 120_000);

  it('serves 200 concurrent connections, each echoed intact', async () => {
    // Payloads run from 32,768 to 32,967 bytes, each of its own length and content, so data
    // crossing between connections cannot go unnoticed. Each connection is counted once, on close,
    // which also follows an error. If the 40 s timer fires first, the extra timeout field makes
    // the comparison below fail.
    const script = `
      const net = require('node:net'); const crypto = require('node:crypto');
      let ok = 0, bad = 0; const N = 200;
      for (let i = 0; i < N; i++) {
        const payload = crypto.randomBytes(32 * 1024 + i);
        const s = net.connect(7007, '${world.serverAddr}');
        const got = [];
        s.on('data', (d) => { got.push(d); if (Buffer.concat(got).length >= payload.length) s.end(); });
        s.on('connect', () => s.write(payload));
        s.on('close', () => { Buffer.concat(got).equals(payload) ? ok++ : bad++; if (ok + bad === N) { console.log(JSON.stringify({ ok, bad })); } });
        s.on('error', () => {});
      }
      setTimeout(() => { console.log(JSON.stringify({ ok, bad, timeout: true })); process.exit(0); }, 40000).unref();`;
    const res = JSON.parse(await nodeIn(world.dev, script));
    expect(res).toEqual({ ok: 200, bad: 0 });
  }, 60_000);

  it('turns a server reset into a device reset and forgets the flow', async () => {
    // Counts the bytes received before the connection ends, and prints either the error code or
    // "end". A reset that was turned into an orderly close would therefore show in the output.
    const script = `
      const s = require('node:net').connect(7008, '${world.serverAddr}', () => s.write('hello'));
      let got = 0;
      s.on('data', (d) => { got += d.length; });
      s.on('error', (e) => console.log(e.code + ' ' + got));
      s.on('end', () => console.log('end ' + got));`;
    // The reset must not overtake the data: the device has to receive the full 65,536 bytes first.
    expect((await nodeIn(world.dev, script)).trim()).toBe(`ECONNRESET ${64 * 1024}`);
    // Polled, because the flow may be dropped a little after the device sees the reset. Zero also
    // means that the earlier tests left no TCP flow behind.
    await expect.poll(() => tunnel.flowCount.tcp, { timeout: 5_000 }).toBe(0);
  });

  it('refuses a connection the server refuses', async () => {
    const started = Date.now();
    const r = await run(world.dev, 'curl', [
      '-sS',
      '--max-time',
      '10',
      `http://${world.serverAddr}:1/`,
    ]);
    expect(r.code).toBe(7); // could not connect: answered with RST, not left to time out
    // The time is checked as well, so that a refusal which arrives slowly fails too.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('carries UDP echo, answers DNS (truncated answers fetched over TCP) and pings to the DNS address', async () => {
    // The large name has 40 addresses. At 16 bytes per record with a compressed name they take 640
    // bytes, more than the classic 512-byte limit for DNS over UDP, so the resolver has to ask
    // again over TCP.
    const script = `
      const dgram = require('node:dgram'); const { Resolver } = require('node:dns').promises;
      (async () => {
        const s = dgram.createSocket('udp4');
        const echoed = await new Promise((res, rej) => {
          s.on('message', (m) => res(m.toString())); s.on('error', rej);
          s.send('ahoy through the tunnel', 7, '${world.serverAddr}');
          setTimeout(() => rej(new Error('no echo')), 5000).unref();
        });
        s.close();
        const r = new Resolver({ timeout: 3000, tries: 2 }); r.setServers(['${DNS_ADDR}']);
        const small = await r.resolve4('harbour.test');
        const big = await r.resolve4('big.harbour.test');
        console.log(JSON.stringify({ echoed, small, big: big.length }));
      })().catch((e) => { console.error(e); process.exit(1); });`;
    const res = JSON.parse(await nodeIn(world.dev, script));
    expect(res).toEqual({ echoed: 'ahoy through the tunnel', small: ['192.0.2.1'], big: 40 });
    const ping = await run(world.dev, 'ping', ['-c', '2', '-W', '2', DNS_ADDR]);
    expect(ping.stdout).toMatch(/2 received/);
  });

  it('answers DNS over TCP to the DNS address', async () => {
    // DNS over TCP puts a two-byte length before each message. The query is 27 bytes: 12 of
    // header, 10 of name and 5 to close the name and give type and class. The reply may come in
    // pieces, so the script waits for the announced length, then prints the message id and the
    // answer count, which sits 6 bytes into the message.
    const script = `
      const net = require('node:net');
      const q = Buffer.from('abcd01000001000000000000' + '04736869700474657374' + '0000010001', 'hex');
      const s = net.connect(53, '${DNS_ADDR}', () => { const l = Buffer.alloc(2); l.writeUInt16BE(q.length); s.write(Buffer.concat([l, q])); });
      let buf = Buffer.alloc(0);
      s.on('data', (d) => { buf = Buffer.concat([buf, d]); if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) { console.log(buf.subarray(2, 4).toString('hex') + ' ' + buf.readUInt16BE(2 + 6)); s.end(); } });
      s.on('error', (e) => { console.error(e); process.exit(1); });`;
    expect((await nodeIn(world.dev, script)).trim()).toBe('abcd 1');
  });
});

describe.skipIf(!isRoot())('tunnel on an offload descriptor whose segments are not capped', () => {
  it('takes plain-sized segments from the device and still sends large ones', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zt7-'));
    const data = randomBytes(20 << 20);
    writeFileSync(path.join(dir, 'mid.bin'), data);
    const world = await createWorld({ offload: true, keepGsoMax: true });
    try {
      const servers = world.spawnIn(world.srv, process.execPath, ['--import', 'tsx', SERVERS, dir]);
      await waitOutput(servers, /servers ready/, 20_000);
      // No deviceSegments option here, unlike in startWorld: the device has to find out about
      // offload from the descriptor alone.
      const device = new TunDevice(world.fd);
      expect(device.offload).toBe(true);
      const tunnel = new Tunnel(device, new DirectOutbound(plainDialer), tunnelConfig({}));
      // Nothing awaits this run, so a rejection during teardown would otherwise surface as an
      // unhandled one and fail the test run.
      void tunnel.run().catch(() => {});
      // The upload tests segments coming from the device, the download further down those going to
      // it. Both compare the hash of the same 20,971,520 bytes.
      const up = await run(world.dev, 'curl', [
        '-sS',
        '--max-time',
        '30',
        '-T',
        path.join(dir, 'mid.bin'),
        `http://${world.serverAddr}:8080/sha256`,
      ]);
      expect(up.stdout).toBe(`${sha256(data)} ${data.length}`);
      const out = path.join(dir, 'back.bin');
      const url = `http://${world.serverAddr}:8080/file/mid.bin`;
      expect((await run(world.dev, 'curl', ['-sS', '--max-time', '30', '-o', out, url])).code).toBe(
        0,
      );
      expect(sha256(readFileSync(out))).toBe(sha256(data));
      tunnel.stop();
    } finally {
      await world.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!isRoot())('tunnel reading through the thread pool', () => {
  it('carries a download where the event loop cannot poll the descriptor', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zt7-'));
    writeFileSync(path.join(dir, 'small.bin'), randomBytes(2_000_000));
    const world = await createWorld();
    try {
      const servers = world.spawnIn(world.srv, process.execPath, ['--import', 'tsx', SERVERS, dir]);
      await waitOutput(servers, /servers ready/, 20_000);
      // Forces the pooled way of reading even though this descriptor could be polled, so that path
      // gets tested on an ordinary machine.
      const device = new TunDevice(world.fd, { forcePool: true });
      const tunnel = new Tunnel(device, new DirectOutbound(plainDialer), tunnelConfig({}));
      void tunnel.run().catch(() => {});
      const url = `http://${world.serverAddr}:8080/file/small.bin`;
      // curl throws the body away and prints how many bytes it received, so this checks the length
      // and not the content.
      const args = ['-sS', '--max-time', '20', '-w', '%{size_download}', '-o', '/dev/null', url];
      expect((await run(world.dev, 'curl', args)).stdout).toBe('2000000');
      tunnel.stop();
    } finally {
      await world.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(!isRoot())('tunnel whose device vanishes', () => {
  it('ends the tunnel with an error and closes its flows', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zt7-'));
    const { world, tunnel, done } = await startWorld(dir);
    try {
      // Started without waiting for it to end, as the transfer must still be open when the device
      // goes away.
      const curl = world.spawnIn(world.dev, 'curl', [
        '-sS',
        '-o',
        '/dev/null',
        `http://${world.serverAddr}:8080/hold`,
      ]);
      // Waits until more than 500,000 bytes have come through, so the device is removed under a
      // flow that is really moving data.
      await expect
        .poll(() => tunnel.stats().bytesReceived > 500_000n, { timeout: 10_000 })
        .toBe(true);
      expect(tunnel.flowCount.tcp).toBe(1);
      // The interface goes while the tunnel still holds its descriptor, so the next read fails
      // instead of waiting for packets.
      await world.removeTun();
      await expect(done).rejects.toThrow(TunnelBrokenError);
      // A settled promise gives the same rejection again, so the type and the message can be
      // checked one after the other.
      await expect(done).rejects.toThrow(/TUN read: File descriptor in bad state/);
      // Checked right after the rejection, without polling: the flows must already be gone when
      // run ends.
      expect(tunnel.flowCount.tcp).toBe(0);
      curl.kill('SIGKILL');
    } finally {
      // Also reached after the tunnel has broken, so stop has to accept a tunnel that is already
      // over.
      tunnel.stop();
      await world.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(!isRoot())('startTunnel over a TUN descriptor with protected sockets', () => {
  it('publishes every outbound socket for protection, carries the flow, and ends on stopTunnel', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zt7-'));
    writeFileSync(path.join(dir, 'small.bin'), randomBytes(300_000));
    const world = await createWorld();
    const sab = createPendingSocketBuffer();
    const protectedFds: number[] = [];
    // The app's side: a 5 ms poll that has each published socket protected, then clears it.
    const poll = setInterval(() => {
      // A value of 0 or less counts as an empty slot. The dialer waits on this same thread, so it
      // must not block while waiting, or the timer that clears the slot could never fire.
      const fd = peekPendingSocket(sab);
      if (fd > 0) {
        protectedFds.push(fd);
        clearPendingSocket(sab);
      }
    }, 5);
    try {
      const servers = world.spawnIn(world.srv, process.execPath, ['--import', 'tsx', SERVERS, dir]);
      await waitOutput(servers, /servers ready/, 20_000);
      // Comes before startTunnel, which takes no factories of its own: its argument carries just
      // the descriptor and the server fields.
      configureTunnel({
        outboundFactory: createDirectOutbound,
        dialer: createProtectedDialer(new PendingSocketSlot(sab)),
        device: (fd) => new TunDevice(fd),
        // The direct outbound has no probe address to check a dead tunnel with.
        probe: async () => {},
        config: {
          ...tunnelConfig({}),
          dnsAddress: DNS_ADDR,
          dnsUpstream: { address: world.serverAddr, port: 5353 },
        },
      });
      const target = {
        serverAddress: world.serverAddr,
        serverPort: 443,
        uuid: '',
        publicKey: '',
        shortId: '',
        serverName: '',
        fingerprint: '',
      };
      // Kept and not awaited, since it settles only when the tunnel ends; it is checked after
      // stopTunnel.
      const running = asyncHandlers.startTunnel!({ fd: world.fd, ...target });
      const url = `http://${world.serverAddr}:8080/file/small.bin`;
      // Two downloads over one running tunnel: 2 * 300,000 bytes of body give the 600,000 lower
      // bound checked below.
      for (let i = 0; i < 2; i++) {
        const args = ['-sS', '--max-time', '20', '-w', '%{size_download}', '-o', '/dev/null', url];
        expect((await run(world.dev, 'curl', args)).stdout).toBe('300000');
      }
      expect(protectedFds.length).toBeGreaterThanOrEqual(1);
      const stats = await asyncHandlers.getTunnelStats!(undefined as never);
      expect(stats.bytesReceived).toBeGreaterThanOrEqual(600_000n);
      await asyncHandlers.stopTunnel!(undefined as never);
      // A requested stop must end the run normally, unlike the vanished device above, which makes
      // it reject.
      await expect(running).resolves.toBeUndefined();
    } finally {
      // Stops the tunnel when an assertion above failed. After a successful test this is a second
      // call, so stopTunnel has to tolerate being called with nothing running.
      await asyncHandlers.stopTunnel!(undefined as never);
      clearInterval(poll);
      await world.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
