/*
 * Measures a wireguard-go tunnel between the two namespaces. A device is started on each side,
 * then keyed, addressed and brought up; the load goes to the tunnel address TUN_SERVER while the
 * encrypted UDP travels to SERVER_ADDR over the veth link. A device must answer wg show before it
 * can be configured, and both ends are configured before the first reply is timed.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultOptions, type MeasureOptions, measurePath, timeToFirstReply } from './measure';
import { privateDir } from './pki';
import { type Daemon, mustRun, runIn, sleep } from './proc';
import type { BenchRow } from './row';
import { farEnd, RR_PORT, startTargets } from './targets';
import { createTopology, SERVER_ADDR, type Topology } from './topology';

export const WIREGUARD_PATH = 'wireguard-go';

const PORT = 51820;
const TUN_SERVER = '198.18.20.1';
const TUN_CLIENT = '198.18.20.2';

/** wireguard-go prints a warning banner unless told it runs in the foreground on purpose. */
const GO_ENV = { ...process.env, WG_PROCESS_FOREGROUND: '1' };

/**
 * The private key goes to an owner-only file because wg set takes a path for it, and reaches wg
 * pubkey through stdin, so it does not appear in any command line.
 */
async function keyPair(dir: string, who: string): Promise<{ file: string; pub: string }> {
  const priv = (await mustRun(null, 'wg', ['genkey'])).trim();
  const file = join(dir, `${who}.key`);
  writeFileSync(file, `${priv}\n`, { mode: 0o600 });
  const pub = execFileSync('wg', ['pubkey'], { input: `${priv}\n`, timeout: 5_000 }).toString();
  return { file, pub: pub.trim() };
}

/** Starts wireguard-go on a new interface and waits until its control socket answers. */
async function startDevice(topo: Topology, ns: string, dev: string, name: string): Promise<Daemon> {
  const d = topo.start(name, ns, 'wireguard-go', ['-f', dev], GO_ENV);
  // 100 tries with 50 ms pauses give the device at least 5 s to come up.
  for (let i = 0; i < 100; i++) {
    // Tested before each try, so a daemon that died is reported with its output at once instead of
    // after the whole wait.
    if (!d.running) throw new Error(`${name} exited: ${d.tail()}`);
    const r = await runIn(ns, 'wg', ['show', dev]);
    if (r.code === 0) return d;
    await sleep(50);
  }
  throw new Error(`${name} did not come up: ${d.tail()}`);
}

/** wireguard-go from the distribution (a user-space TUN VPN) with keys made for this run. */
export async function benchWireguard(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  for (const tool of ['wireguard-go', 'wg']) {
    const ok = await runIn(null, 'sh', ['-c', `command -v ${tool}`]);
    if (ok.code !== 0) throw new Error(`${tool} is not installed: run tests/bench/setup.sh`);
  }
  const topo = await createTopology();
  const dir = privateDir('wg');
  try {
    await startTargets(topo);
    const sk = await keyPair(dir, 'server');
    const ck = await keyPair(dir, 'client');
    // The control sockets live in one folder for every namespace, so the names must differ.
    const devS = `zt9b${topo.tag}ws`;
    // Four prefix characters, six hex digits and two letters make 12, within Linux's limit of 15
    // for an interface name.
    const devC = `zt9b${topo.tag}wc`;
    const server = await startDevice(topo, topo.server, devS, 'wireguard-go server');
    const started = Date.now();
    const client = await startDevice(topo, topo.client, devC, 'wireguard-go client');
    // The server's peer gets no endpoint: WireGuard learns it from the client's first
    // authenticated packet, so the client has to speak first.
    await mustRun(topo.server, 'wg', [
      'set',
      devS,
      'private-key',
      sk.file,
      'listen-port',
      String(PORT),
      'peer',
      ck.pub,
      'allowed-ips',
      `${TUN_CLIENT}/32`,
    ]);
    await mustRun(topo.client, 'wg', [
      'set',
      devC,
      'private-key',
      ck.file,
      'peer',
      sk.pub,
      'allowed-ips',
      `${TUN_SERVER}/32`,
      'endpoint',
      `${SERVER_ADDR}:${PORT}`,
    ]);
    for (const [ns, dev, addr, peer] of [
      [topo.server, devS, TUN_SERVER, TUN_CLIENT],
      [topo.client, devC, TUN_CLIENT, TUN_SERVER],
    ]) {
      await mustRun(ns, 'ip', ['addr', 'add', addr, 'peer', peer, 'dev', dev]);
      await mustRun(ns, 'ip', ['link', 'set', dev, 'up']);
    }
    const connectMs = await timeToFirstReply(topo.client, TUN_SERVER, RR_PORT, started);
    // Both devices have loaded their keys by now, so the files need not outlive the set-up; the
    // finally block repeats this for earlier failures, and force makes the second removal
    // harmless.
    rmSync(dir, { recursive: true, force: true });
    return await measurePath(
      {
        path: WIREGUARD_PATH,
        ns: topo.client,
        ...farEnd(TUN_SERVER),
        clientSide: [client],
        serverSide: [server],
        connectMs,
        note: 'user-space TUN over UDP',
      },
      opts,
    );
  } finally {
    await topo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
