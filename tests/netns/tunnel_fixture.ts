// Namespaces for the tunnel's tests: a device namespace whose only way out is a TUN interface
// that this process holds, and a server namespace reached from here over a veth pair.
//
//   [zt7-<tag>-dev] kernel TCP ─► TUN zt7<tag>t ─► fd in this process (the stack under test)
//   this process ─► veth zt7<tag>r ─► [zt7-<tag>-srv] 198.19.x.2 servers

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { closeFd, openTun } from '../../src/core/netstack/sys';

export const DEVICE_ADDR = '10.111.0.1';
export const DNS_ADDR = '10.111.0.2';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function run(
  ns: string | null,
  cmd: string,
  args: string[],
  timeoutMs = 60_000,
): Promise<RunResult> {
  const [file, argv] = ns ? ['ip', ['netns', 'exec', ns, cmd, ...args]] : [cmd, args];
  return new Promise((resolve) => {
    execFile(
      file,
      argv,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 << 20, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

async function must(ns: string | null, cmd: string, ...args: string[]): Promise<string> {
  const r = await run(ns, cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout;
}

export interface World {
  readonly dev: string;
  readonly srv: string;
  readonly serverAddr: string;
  readonly tunName: string;
  /** The TUN descriptor; the tunnel under test reads and writes it. */
  readonly fd: number;
  /** Starts a long-running program in a namespace; stopped by close(). */
  spawnIn(ns: string, cmd: string, args: string[]): ChildProcess;
  /** Removes the TUN interface (the device "vanishes"). */
  removeTun(): Promise<void>;
  close(): Promise<void>;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** `offload`: the TUN is opened with a virtio header (checksum and segmentation offload), and
 * unless `keepGsoMax`, its interface's segments are capped so that one fits a read. */
export async function createWorld(
  opts: {
    offload?: boolean;
    keepGsoMax?: boolean;
    /** Names of namespaces and links begin with it (default zt7). */
    prefix?: string;
    /** The veth pair's /30 (default a random one in 198.19.0.0/16). */
    net?: string;
  } = {},
): Promise<World> {
  const tag = randomBytes(3).toString('hex');
  const prefix = opts.prefix ?? 'zt7';
  const dev = `${prefix}-${tag}-dev`;
  const srv = `${prefix}-${tag}-srv`;
  const vethRoot = `${prefix}${tag}r`;
  const vethSrv = `${prefix}${tag}s`;
  const tunName = `${prefix}${tag}t`;
  const net = opts.net ?? `198.19.${randomInt(1, 255)}.${randomInt(0, 63) * 4}`;
  const [a, b, c, d] = net.split('.').map(Number);
  const rootAddr = `${a}.${b}.${c}.${d + 1}`;
  const serverAddr = `${a}.${b}.${c}.${d + 2}`;
  const children: ChildProcess[] = [];
  let fd = -1;
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const ch of children) if (ch.exitCode === null) ch.kill('SIGKILL');
    if (fd >= 0) closeFd(fd);
    await run(null, 'ip', ['netns', 'del', dev]);
    await run(null, 'ip', ['netns', 'del', srv]);
    await run(null, 'ip', ['link', 'del', vethRoot]);
  };

  try {
    await must(null, 'ip', 'netns', 'add', dev);
    await must(null, 'ip', 'netns', 'add', srv);
    await must(null, 'ip', 'link', 'add', vethRoot, 'type', 'veth', 'peer', 'name', vethSrv);
    await must(null, 'ip', 'link', 'set', vethSrv, 'netns', srv);
    await must(null, 'ip', 'addr', 'add', `${rootAddr}/30`, 'dev', vethRoot);
    await must(null, 'ip', 'link', 'set', vethRoot, 'up');
    await must(srv, 'ip', 'addr', 'add', `${serverAddr}/30`, 'dev', vethSrv);
    await must(srv, 'ip', 'link', 'set', vethSrv, 'up');
    await must(srv, 'ip', 'link', 'set', 'lo', 'up');
    const tun = openTun(tunName, { vnetHdr: opts.offload });
    fd = tun.fd;
    await must(null, 'ip', 'link', 'set', tun.name, 'netns', dev);
    await must(dev, 'ip', 'link', 'set', 'lo', 'up');
    await must(dev, 'ip', 'addr', 'add', `${DEVICE_ADDR}/24`, 'dev', tun.name);
    // Offloaded segments, with their header, must fit one read of 64 KiB.
    if (opts.offload && !opts.keepGsoMax) {
      await must(dev, 'ip', 'link', 'set', tun.name, 'gso_max_size', '64000');
    }
    await must(dev, 'ip', 'link', 'set', tun.name, 'mtu', '1500', 'up');
    await must(dev, 'ip', 'route', 'add', 'default', 'dev', tun.name);
  } catch (e) {
    await close();
    throw e;
  }

  return {
    dev,
    srv,
    serverAddr,
    tunName,
    get fd() {
      return fd;
    },
    spawnIn(ns, cmd, args) {
      const ch = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(ch);
      return ch;
    },
    async removeTun() {
      await must(dev, 'ip', 'link', 'del', tunName);
    },
    close,
  };
}

/** Resolves once `ch` prints a line matching `re` (or rejects after `timeoutMs`). */
export function waitOutput(ch: ChildProcess, re: RegExp, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const t = setTimeout(() => reject(new Error(`no ${re} in: ${seen.slice(-300)}`)), timeoutMs);
    const on = (b: Buffer) => {
      seen += b.toString();
      if (re.test(seen)) {
        clearTimeout(t);
        resolve();
      }
    };
    ch.stdout?.on('data', on);
    ch.stderr?.on('data', on);
    ch.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`exited ${code}: ${seen.slice(-300)}`));
    });
  });
}
