// Test hosts for the end-to-end tests: a device namespace (the TUN lands there, beside a
// "physical" link to the root namespace) and a server namespace reached over veth from the root
// namespace, where the core and the VLESS node run. Everything is removed by `remove()`.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

export function sh(args: string[], opts: { ns?: string; allowFail?: boolean } = {}): string {
  const argv = opts.ns ? ['ip', 'netns', 'exec', opts.ns, ...args] : args;
  try {
    return execFileSync(argv[0], argv.slice(1), {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    if (opts.allowFail) return '';
    throw e;
  }
}

export interface Topology {
  readonly dev: string;
  readonly srv: string;
  /** The server namespace's address, reached from the root namespace. */
  readonly serverAddress: string;
  /** The device's physical link, watched for leaks. */
  readonly devLink: string;
  remove(): void;
}

/** The first three octets of the two /30 links; tests that may run beside each other pick
 * their own, since the root namespace holds one end of both. */
export interface TopologyNets {
  readonly server: string;
  readonly device: string;
}

export function createTopology(
  prefix: string,
  nets: TopologyNets = { server: '10.201.0', device: '10.202.0' },
): Topology {
  const s = nets.server;
  const d = nets.device;
  const dev = `${prefix}-dev`;
  const srv = `${prefix}-srv`;
  const remove = () => {
    for (const ns of [dev, srv]) sh(['ip', 'netns', 'del', ns], { allowFail: true });
    for (const l of [`${prefix}a`, `${prefix}d`]) sh(['ip', 'link', 'del', l], { allowFail: true });
  };
  remove();
  try {
    sh(['ip', 'netns', 'add', dev]);
    sh(['ip', 'netns', 'add', srv]);
    for (const ns of [dev, srv]) sh(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
    // Root ↔ server.
    sh(['ip', 'link', 'add', `${prefix}a`, 'type', 'veth', 'peer', 'name', `${prefix}b`]);
    sh(['ip', 'link', 'set', `${prefix}b`, 'netns', srv]);
    sh(['ip', 'addr', 'add', `${s}.1/30`, 'dev', `${prefix}a`]);
    sh(['ip', 'link', 'set', `${prefix}a`, 'up']);
    sh(['ip', '-n', srv, 'addr', 'add', `${s}.2/30`, 'dev', `${prefix}b`]);
    sh(['ip', '-n', srv, 'link', 'set', `${prefix}b`, 'up']);
    // Device ↔ root: the device's own network, with its default route, as on a real machine.
    sh(['ip', 'link', 'add', `${prefix}d`, 'type', 'veth', 'peer', 'name', `${prefix}c`]);
    sh(['ip', 'link', 'set', `${prefix}c`, 'netns', dev]);
    sh(['ip', 'addr', 'add', `${d}.1/30`, 'dev', `${prefix}d`]);
    sh(['ip', 'link', 'set', `${prefix}d`, 'up']);
    sh(['ip', '-n', dev, 'addr', 'add', `${d}.2/30`, 'dev', `${prefix}c`]);
    sh(['ip', '-n', dev, 'link', 'set', `${prefix}c`, 'up']);
    sh(['ip', '-n', dev, 'route', 'add', 'default', 'via', `${d}.1`]);
  } catch (e) {
    remove();
    throw e;
  }
  return { dev, srv, serverAddress: `${s}.2`, devLink: `${prefix}c`, remove };
}

/** `ip rule`, routes and links of a namespace, to compare before and after. */
export function snapshot(ns: string): string {
  return [
    sh(['ip', '-n', ns, 'rule']),
    sh(['ip', '-n', ns, 'route']),
    sh(['ip', '-n', ns, '-6', 'route'], { allowFail: true }),
    sh(['ip', '-n', ns, '-br', 'link']),
  ].join('\n');
}

// A file server in the server namespace: GET /file serves the given file; GET /slow streams
// 16 KiB every 20 ms for at most 60 s.
const SERVER_JS = `
const http = require('node:http'); const fs = require('node:fs');
const [file, host] = process.argv.slice(1);
http.createServer((req, res) => {
  if (req.url === '/file') { res.setHeader('content-length', fs.statSync(file).size); fs.createReadStream(file).pipe(res); return; }
  if (req.url === '/slow') {
    res.writeHead(200); let n = 0;
    const t = setInterval(() => { if (++n > 3000 || res.destroyed) { clearInterval(t); res.end(); return; } res.write(Buffer.alloc(16384, 120)); }, 20);
    res.on('close', () => clearInterval(t)); return;
  }
  res.writeHead(404).end();
}).listen(8000, host, () => console.log('ready'));
`;

export async function startFileServer(t: Topology, file: string): Promise<ChildProcess> {
  const child = spawn(
    'ip',
    ['netns', 'exec', t.srv, process.execPath, '-e', SERVER_JS, file, t.serverAddress],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`file server exited with ${c}`)));
    child.stdout?.once('data', () => resolve());
  });
  return child;
}
