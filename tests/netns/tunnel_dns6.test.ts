// The tunnel's DNS addresses inside the device's namespace, IPv4 and IPv6 alike: each answers
// ping and DNS over UDP and TCP, with the answer coming from the address that was asked.

import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TunDevice } from '../../src/core/netstack/tun_device';
import {
  DEFAULT_DNS_ADDRESS,
  DEFAULT_DNS_ADDRESS6,
  tunnelConfig,
} from '../../src/core/tunnel/config';
import { DirectOutbound } from '../../src/core/tunnel/direct_outbound';
import { plainDialer } from '../../src/core/tunnel/protected_dial';
import { Tunnel } from '../../src/core/tunnel/tunnel';
import { DEFAULTS as HOST_DEFAULTS } from '../../src/host/platform/linux_vpn_host_plan';
import { createWorld, isRoot, run, type World, waitOutput } from './tunnel_fixture';

/**
 * Runs programs inside a device namespace against a Tunnel that lives in this process. Queries
 * enter the TUN interface, the Tunnel reads them from the descriptor and forwards DNS to the
 * server process in the other namespace, and the answers return the same way. The namespaces, the
 * servers and the tunnel are built once and shared by both address cases. That part needs root;
 * the comparison of the constants runs without it.
 */
const SERVERS = fileURLToPath(new URL('./tunnel_servers.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

it('the tunnel answers at the addresses the VPN host announces', () => {
  expect(DEFAULT_DNS_ADDRESS).toBe(HOST_DEFAULTS.dns4);
  expect(DEFAULT_DNS_ADDRESS6).toBe(HOST_DEFAULTS.dns6);
});

describe.skipIf(!isRoot())('the DNS addresses of the tunnel', () => {
  let world: World;
  let tunnel: Tunnel;
  let dir: string;

  beforeAll(async () => {
    // The server child inherits this directory, and node resolves the bare name tsx after --import
    // from it.
    process.chdir(REPO);
    dir = mkdtempSync(path.join(tmpdir(), 'z15-'));
    // randomInt excludes its upper bound, so the last octet is a multiple of 4 from 0 to 252 and
    // starts a /30. With 252 this side gets .253 and the server .254.
    world = await createWorld({
      prefix: 'z15',
      net: `10.115.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`,
    });
    // A more specific route on the machine could take the server's address elsewhere, so setup
    // stops here unless the kernel picks the veth end.
    const route = await run(null, 'ip', ['route', 'get', world.serverAddr]);
    if (!/ dev z15\w+r /.test(route.stdout))
      throw new Error(`not via the test link: ${route.stdout}`);
    // The fixture gives the interface only an IPv4 address. With nodad the IPv6 one is usable at
    // once, without waiting for duplicate address detection.
    await run(world.dev, 'ip', [
      'addr',
      'add',
      `${HOST_DEFAULTS.address6}`,
      'dev',
      world.tunName,
      'nodad',
    ]);
    const servers = world.spawnIn(world.srv, process.execPath, ['--import', 'tsx', SERVERS, dir]);
    await waitOutput(servers, /servers ready/, 20_000);
    // dnsUpstream follows the spread so that it wins over the defaults; 5353 is where the server
    // script listens for DNS.
    tunnel = new Tunnel(new TunDevice(world.fd), new DirectOutbound(plainDialer), {
      ...tunnelConfig({}),
      dnsUpstream: { address: world.serverAddr, port: 5353 },
    });
    // Not awaited, so that setup can finish while the tunnel works; the catch keeps a rejection
    // from becoming an unhandled one.
    void tunnel.run().catch(() => {});
  }, 60_000);

  afterAll(async () => {
    // Stops the tunnel before close() closes the descriptor it reads. The optional calls cover a
    // setup that failed halfway.
    tunnel?.stop();
    await world?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['IPv4', DEFAULT_DNS_ADDRESS],
    ['IPv6', DEFAULT_DNS_ADDRESS6],
  ])('%s: answers ping and DNS over UDP and TCP', async (_name, address) => {
    const ping = await run(world.dev, 'ping', ['-c', '2', '-W', '2', address]);
    expect(ping.stdout).toMatch(/2 received/);
    // The TCP query is sent by hand with its two-byte length prefix. The client gathers chunks
    // until the announced length is there, then reads the answer count at 2 + 6: prefix, then
    // offset 6 of the DNS header.
    const script = `
      const { Resolver } = require('node:dns').promises;
      const net = require('node:net');
      (async () => {
        const r = new Resolver({ timeout: 3000, tries: 2 }); r.setServers(['${address.includes(':') ? `[${address}]` : address}']);
        const udp = await r.resolve4('harbour.test');
        const q = Buffer.from('abcd01000001000000000000' + '04736869700474657374' + '0000010001', 'hex');
        const tcp = await new Promise((res, rej) => {
          const s = net.connect(53, '${address}', () => { const l = Buffer.alloc(2); l.writeUInt16BE(q.length); s.write(Buffer.concat([l, q])); });
          let buf = Buffer.alloc(0);
          s.on('data', (d) => { buf = Buffer.concat([buf, d]); if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) { res(buf.readUInt16BE(2 + 6)); s.end(); } });
          s.on('error', rej);
        });
        console.log(JSON.stringify({ udp, tcp }));
      })().catch((e) => { console.error(e); process.exit(1); });`;
    const r = await run(world.dev, process.execPath, ['-e', script], 30_000);
    // The script reports failures on stderr, so checking it first shows the real error instead of
    // a JSON parse error.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({ udp: ['192.0.2.1'], tcp: 1 });
  });
});
