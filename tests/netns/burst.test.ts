// A burst of connections from the device's kernel TCP through the tunnel and a VLESS node over
// REALITY: a thousand connects inside 0.3 s must all be established and carried, none refused.

import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { TunDevice } from '../../src/core/netstack/tun_device';
import { type TunnelConfig, tunnelConfig } from '../../src/core/tunnel/config';
import { plainDialer } from '../../src/core/tunnel/protected_dial';
import { Tunnel } from '../../src/core/tunnel/tunnel';
import { vlessOutbound } from '../../src/core/vless/outbound';
import { createWorld, isRoot, run, type World } from './tunnel_fixture';

const SERVERS = fileURLToPath(new URL('./burst_servers.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const N = 1000;

/**
 * Stdout and stderr run into one string, so the timeout error can quote whatever the child
 * printed, but only a stdout chunk triggers the check for a whole line. The text must open with
 * `{`: anything printed ahead of the JSON ends in the timeout, which then shows it.
 */
function firstLine(ch: import('node:child_process').ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const t = setTimeout(() => reject(new Error(`servers did not start: ${seen}`)), ms);
    const on = (b: Buffer) => {
      seen += b.toString();
      const nl = seen.indexOf('\n');
      if (nl >= 0 && seen.startsWith('{')) {
        clearTimeout(t);
        resolve(seen.slice(0, nl));
      }
    };
    ch.stdout?.on('data', on);
    ch.stderr?.on('data', (b: Buffer) => {
      seen += b.toString();
    });
  });
}

describe.skipIf(!isRoot())('a burst of connects through the tunnel', () => {
  let world: World;
  let tunnel: Tunnel;

  beforeAll(async () => {
    process.chdir(REPO);
    world = await createWorld({
      prefix: 'z15',
      net: `10.115.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`,
    });
    const route = await run(null, 'ip', ['route', 'get', world.serverAddr]);
    // Were the server address routed elsewhere, say by the machine's default route, the burst
    // would measure another path; the set-up stops here instead.
    if (!/ dev z15\w+r /.test(route.stdout))
      throw new Error(`not via the test link: ${route.stdout}`);
    const servers = world.spawnIn(world.srv, process.execPath, [
      '--import',
      'tsx',
      SERVERS,
      world.serverAddr,
    ]);
    const node = JSON.parse(await firstLine(servers, 30_000));
    // The short id and the server name must equal the ones burst_servers.ts gives its node; port,
    // user and public key come from the line it printed.
    const outbound = vlessOutbound(
      {
        serverAddress: world.serverAddr,
        serverPort: node.port,
        uuid: node.user,
        publicKey: node.publicKey,
        shortId: '15',
        serverName: 'burst.test',
        fingerprint: 'chrome',
      },
      plainDialer,
    );
    const config: TunnelConfig = { ...tunnelConfig({}), dnsAddress: '10.111.0.2' };
    tunnel = new Tunnel(new TunDevice(world.fd), outbound, config);
    void tunnel.run().catch(() => {});
  }, 60_000);

  afterAll(async () => {
    tunnel?.stop();
    await world?.close();
  });

  it(`establishes and carries all ${N} connects made within 0.3 s`, async () => {
    // The loop issues all connects before any callback can run. A socket is counted once, in
    // `close`, which also follows `error`: `ok` needs the echo to equal the payload, such as the 9
    // bytes of `burst 999`.
    const script = `
      const net = require('node:net');
      const N = ${N}; let ok = 0, failed = 0, connected = 0; const errors = {};
      const t0 = Date.now(); let issued = 0;
      const done = () => { if (ok + failed === N) { console.log(JSON.stringify({ ok, failed, connected, errors, issuedMs: issued })); process.exit(0); } };
      for (let i = 0; i < N; i++) {
        const payload = Buffer.from('burst ' + i);
        const s = net.connect(7007, '${world.serverAddr}');
        let got = Buffer.alloc(0);
        s.on('connect', () => { connected++; s.write(payload); });
        s.on('data', (d) => { got = Buffer.concat([got, d]); if (got.length >= payload.length) s.end(); });
        s.on('close', () => { got.equals(payload) ? ok++ : failed++; done(); });
        s.on('error', (e) => { errors[e.code] = (errors[e.code] ?? 0) + 1; });
      }
      issued = Date.now() - t0;
      setTimeout(() => { console.log(JSON.stringify({ ok, failed, connected, errors, issuedMs: issued, timeout: true })); process.exit(0); }, 60000).unref();`;
    // The script travels as `$0`, so the shell never parses it. Each connect holds a descriptor,
    // hence the raised limit, and 90 s outlasts the script's own 60 s timer, which prints partial
    // counts.
    const r = await run(
      world.dev,
      'sh',
      ['-c', `ulimit -n 8192 && exec "${process.execPath}" -e "$0"`, script],
      90_000,
    );
    if (r.code !== 0) throw new Error(`device script failed: ${r.stderr.slice(-800)}`);
    const res = JSON.parse(r.stdout);
    expect(res.issuedMs).toBeLessThan(300);
    expect(res).toMatchObject({ ok: N, failed: 0, connected: N, errors: {} });
    // The kernel sends a dropped SYN again, so that connect could still succeed and the totals
    // would hide the drop.
    expect(tunnel.stack.counters.dropped['backlog-full']).toBeUndefined();
  }, 120_000);
});
