// The backend while the host blocks: with the firewall in its connecting and its error table
// (no tunnel carries anything), the core's backend client signs in and reads the catalogue
// over protected sockets, and nothing but those calls shows on the device's link; the same
// calls on plain sockets go into the TUN and get nowhere.
//
//   z16bdev (device: the TUN, its rules, the firewall; the core's backend client)
//      ─ z16bc ═ z16bs ─  z16bsrv (the backend)

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createChannelPair } from '../../src/channel/method_channel';
import { LinuxVpnHost, VPN_CHANNEL_NAME } from '../../src/host/platform/linux_vpn_host';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const REPO = join(import.meta.dirname, '..', '..');

const DEV = 'z16bdev';
const SRV = 'z16bsrv';
const DEV_LINK = 'z16bc';
const BACKEND = '10.161.1.1';
/** The backend's TLS front, in front of the backend on the namespace's loopback. */
const BACKEND_PORT = 7443;
const BACKEND_PLAIN_PORT = 7080;
const MARK = 0xca7d;

function sh(...argv: string[]): string {
  return execFileSync(argv[0], argv.slice(1), { encoding: 'utf8', stdio: 'pipe' });
}
function quiet(...argv: string[]): void {
  try {
    sh(...argv);
  } catch {
    // already gone
  }
}

/** The TLS front: https on the backend's address, passed on to the backend over loopback. */
const FRONT = `
const https = require('node:https'), http = require('node:http'), fs = require('node:fs');
const [cert, key, host, port, plain] = process.argv.slice(1);
https.createServer({ cert: fs.readFileSync(cert), key: fs.readFileSync(key) }, (req, res) => {
  const up = http.request(
    { host: '127.0.0.1', port: +plain, path: req.url, method: req.method, headers: req.headers },
    (r) => { res.writeHead(r.statusCode, r.headers); r.pipe(res); });
  up.on('error', () => { res.writeHead(502); res.end(); });
  req.pipe(up);
}).listen(+port, host);
`;

function removeTopology(): void {
  for (const n of [DEV, SRV]) quiet('ip', 'netns', 'del', n);
}

function makeTopology(): void {
  removeTopology();
  for (const n of [DEV, SRV]) {
    sh('ip', 'netns', 'add', n);
    sh('ip', '-n', n, 'link', 'set', 'lo', 'up');
  }
  sh(
    'ip',
    'link',
    'add',
    DEV_LINK,
    'netns',
    DEV,
    'type',
    'veth',
    'peer',
    'name',
    'z16bs',
    'netns',
    SRV,
  );
  sh('ip', '-n', DEV, 'addr', 'add', '10.161.1.2/24', 'dev', DEV_LINK);
  sh('ip', '-n', SRV, 'addr', 'add', `${BACKEND}/24`, 'dev', 'z16bs');
  sh('ip', '-n', SRV, 'link', 'set', 'z16bs', 'up');
  sh('ip', '-n', DEV, 'link', 'set', DEV_LINK, 'up');
  sh('ip', '-n', DEV, 'route', 'add', 'default', 'via', BACKEND);
}

/** Link upkeep that is not the device's traffic: ARP and neighbour discovery. */
function isLinkUpkeep(line: string): boolean {
  return /ARP|router solicitation|router advertisement|neighbor solicitation|neighbor advertisement|multicast listener/i.test(
    line,
  );
}

/** Runs `fn` with tcpdump on the device's link; resolves with what it saw, upkeep left out. */
async function captured<T>(fn: () => Promise<T>): Promise<{ lines: string[]; result: T }> {
  const p = spawn('ip', ['netns', 'exec', DEV, 'tcpdump', '-i', DEV_LINK, '-nn', '-l', '-q'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  p.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('tcpdump did not start')), 10_000);
    p.stderr.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  let result: T;
  try {
    result = await fn();
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    const exited = new Promise((r) => p.once('exit', r));
    p.kill('SIGINT');
    await exited;
  }
  const lines = out.split('\n').filter((l) => l.trim() !== '' && !isLinkUpkeep(l));
  return { lines, result };
}

interface ClientOutcome {
  signIn: { ok: boolean; value: unknown };
  servers: { ok: boolean; value: unknown };
  marked: number;
}

async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!isRoot)('the backend while the host blocks', () => {
  let dir: string;
  let backend: ChildProcess;
  let front: ChildProcess;
  let key: string;
  const hosts: LinuxVpnHost[] = [];

  /** The core's client in the device namespace, sockets protected or plain. */
  async function client(protect: boolean): Promise<ClientOutcome> {
    const { stdout } = await run(
      'ip',
      [
        'netns',
        'exec',
        DEV,
        process.execPath,
        '--import',
        'tsx',
        'tests/netns/backend_blocked_client.ts',
        protect ? '1' : '0',
        String(MARK),
        key,
        join(dir, protect ? 'client-p' : 'client-u'),
      ],
      {
        cwd: REPO,
        timeout: 30_000,
        env: {
          ...process.env,
          ZELKOR_BACKEND_URL: `https://${BACKEND}:${BACKEND_PORT}`,
          NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
          ZELKOR_BACKEND_CONNECT_TIMEOUT_MS: '1500',
          ZELKOR_BACKEND_TIMEOUT_MS: '5000',
        },
      },
    );
    if (process.env.Z16B_LOG) console.log(stdout);
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '');
  }

  /** A host whose app takes the descriptor (or, with `hold`, never answers onStartTunnel). */
  function blockingHost(ifname: string, hold: boolean) {
    const [app, end] = createChannelPair(VPN_CHANNEL_NAME);
    app.setMethodCallHandler((m) => (m === 'onStartTunnel' && hold ? new Promise(() => {}) : null));
    const h = new LinuxVpnHost(end, {
      mode: 'netns',
      netns: DEV,
      ifname,
      address4: '10.161.100.1/24',
      dns4: '10.161.100.2',
      address6: null,
      dns6: null,
      stateDir: join(dir, 'run'),
      backend: [{ address: BACKEND, port: BACKEND_PORT }],
      watchIntervalMs: 0,
      log: () => {},
    });
    hosts.push(h);
    const connect = () =>
      app.invokeMethod('connect', {
        serverAddress: BACKEND,
        serverPort: 7444,
        uuid: '6f1c2a9e-0000-4000-8000-000000000161',
        publicKey: 'pk',
        shortId: '',
        serverName: 'example.test',
        fingerprint: 'chrome',
      });
    return { h, connect };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'z16b-'));
    makeTopology();
    const data = join(dir, 'backend');
    const cli = [process.execPath, '--import', 'tsx', 'src/embedded/backend/cli.ts'];
    key = sh('ip', 'netns', 'exec', SRV, ...cli, 'create-key', '--data', data).trim();
    backend = spawn(
      'ip',
      [
        'netns',
        'exec',
        SRV,
        ...cli,
        'serve',
        '--data',
        data,
        '--host',
        '127.0.0.1',
        '--port',
        String(BACKEND_PLAIN_PORT),
      ],
      { cwd: REPO, stdio: 'ignore' },
    );
    // A backend away from this machine speaks https only: a TLS front with a certificate for
    // its address, which the client trusts.
    sh(
      'openssl',
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=z16b backend',
      '-addext',
      `subjectAltName=IP:${BACKEND}`,
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    );
    front = spawn(
      'ip',
      [
        'netns',
        'exec',
        SRV,
        process.execPath,
        '-e',
        FRONT,
        join(dir, 'cert.pem'),
        join(dir, 'key.pem'),
        BACKEND,
        String(BACKEND_PORT),
        String(BACKEND_PLAIN_PORT),
      ],
      { stdio: 'ignore' },
    );
    // Both listen once a connection from their own namespace is taken.
    await until(
      'the backend',
      () => {
        try {
          sh(
            'ip',
            'netns',
            'exec',
            SRV,
            'bash',
            '-c',
            `exec 3<>/dev/tcp/${BACKEND}/${BACKEND_PORT} 4<>/dev/tcp/127.0.0.1/${BACKEND_PLAIN_PORT}`,
          );
          return true;
        } catch {
          return false;
        }
      },
      30_000,
    );
  }, 60_000);

  afterAll(async () => {
    if (!isRoot) return;
    for (const h of hosts) await h.shutdown().catch(() => {});
    backend?.kill();
    front?.kill();
    removeTopology();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['connecting', true, 'z16btun0'],
    ['error after a loss', false, 'z16btun1'],
  ])(
    '%s: sign-in and the catalogue pass on protected sockets only, and nothing else leaves',
    async (state, hold, ifname) => {
      const { h, connect } = blockingHost(ifname, hold);
      try {
        await blocked(h, connect, hold, state);
      } finally {
        await h.shutdown();
      }
    },
    90_000,
  );

  async function blocked(
    h: LinuxVpnHost,
    connect: () => Promise<unknown>,
    hold: boolean,
    state: string,
  ): Promise<void> {
    expect(await connect()).toBe(true);
    if (hold) {
      await until('the connecting table', () => h.firewallState === 'connecting');
    } else {
      await until('the connected table', () => h.firewallState === 'connected');
      await h.setTunnelState('lost');
      expect(h.firewallState).toBe('error');
    }

    const plain = await captured(() => client(false));
    expect(plain.result.signIn.ok, `${state}: plain sign-in`).toBe(false);
    expect(plain.result.marked).toBe(0);
    expect(plain.lines, `${state}: plain sockets`).toEqual([]);

    const guarded = await captured(() => client(true));
    expect(guarded.result.signIn, JSON.stringify(guarded.result)).toMatchObject({ ok: true });
    expect(guarded.result.servers, state).toMatchObject({ ok: true });
    expect(guarded.result.servers.value as number).toBeGreaterThan(0);
    expect(guarded.result.marked).toBeGreaterThanOrEqual(2);
    // Every packet on the link is one of those calls, to or from the backend's port.
    const call = new RegExp(
      `10\\.161\\.1\\.2\\.\\d+ > ${BACKEND}\\.${BACKEND_PORT}:|${BACKEND}\\.${BACKEND_PORT} > 10\\.161\\.1\\.2\\.\\d+:`,
    );
    expect(guarded.lines.length).toBeGreaterThan(0);
    expect(
      guarded.lines.filter((l) => !call.test(l)),
      state,
    ).toEqual([]);
  }
});
