/**
 * What a prober's stopwatch sees of the REALITY node beside its `dest`: the same probes go to
 * the node and to `dest` directly, interleaved, and each connection's first byte back and its
 * close are timed. Three processes, as in the field: `dest` (a TLS server that closes a
 * connection idle for 50 ms), the node (relaying to it) and the prober (this one). Loopback
 * only; nothing leaves the machine.
 *
 *   node --import tsx tests/bench/probe_timing.ts      (or: npm run bench -- probes)
 *
 * Knobs: PROBE_ROUNDS (timed rounds per probe and side, default 101); PROBE_FLOOR=1 adds a bare
 * byte relay in a process of its own (no gate), the floor of any relay built on Node's sockets;
 * PROBE_COMPARE=DIR adds a node run from another checkout (before/after; an older checkout needs
 * a copy of this file), with the variables in PROBE_COMPARE_ENV ("NAME=value ...") set for it
 * alone; PROBE_DEST=openssl puts
 * `openssl s_server` in `dest`'s place (it never closes an idle connection, so the silent probes
 * show only "open" there). A measuring script: nothing here passes or fails on speed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { addressBytes } from '../../src/core/netstack/ip';
import { connectStart, sockaddr, tcpSocket } from '../../src/core/netstack/sys';
import { webPkiVerifier } from '../../src/core/tls/certs';
import { TlsClient } from '../../src/core/tls/client';
import { realityClient } from '../../src/core/tls/reality';
import { decodePublicKey } from '../../src/core/vless/link';
import { EpollRelay } from '../../src/embedded/node/epoll_relay';
import { generateRealityKeyPair, startVlessNode } from '../../src/embedded/node/index';
import { acceptConn, noDelay } from '../../src/embedded/node/sys_epoll';
import { selfSignedCert } from '../interop/fixtures';
import type { BenchRow } from './peers/row';

const NAME = 'www.dest.test';
const SELF = fileURLToPath(import.meta.url);
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** How long the prober waits for a close once it has what it came for. */
const WAIT_MS = 600;
const IDLE_CLOSE_MS = 50;

interface Seen {
  readonly shape: string;
  readonly end: 'FIN' | 'RST' | 'open';
  /** From the probe's last byte written to the first thing back (bytes or the close), ms. */
  readonly first: number;
  /** From the probe's last byte written to the close; NaN when it stayed open. */
  readonly close: number;
}

function shapeOf(b: Buffer): string {
  const out: string[] = [];
  let o = 0;
  while (o + 5 <= b.length && b[o] >= 0x14 && b[o] <= 0x17 && b[o + 1] === 3) {
    const len = b.readUInt16BE(o + 3);
    out.push(`${b[o].toString(16)}:${len}`);
    o += 5 + len;
  }
  if (o < b.length) out.push(`${b.length - o} other bytes`);
  return out.join(' ') || '(nothing)';
}

function probe(port: number, bytes: Uint8Array): Promise<Seen> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', noDelay: true });
    const got: Buffer[] = [];
    let t0 = 0;
    let first = -1;
    let done = false;
    const finish = (end: Seen['end']) => {
      if (done) return;
      done = true;
      const now = performance.now();
      clearTimeout(timer);
      if (first < 0) first = now;
      s.destroy();
      resolve({
        shape: shapeOf(Buffer.concat(got)),
        end,
        first: first - t0,
        close: end === 'open' ? Number.NaN : now - t0,
      });
    };
    const timer = setTimeout(() => finish('open'), IDLE_CLOSE_MS + WAIT_MS);
    s.on('connect', () => {
      if (bytes.length) s.write(bytes);
      t0 = performance.now();
    });
    s.on('data', (d: Buffer) => {
      if (first < 0) first = performance.now();
      got.push(d);
    });
    s.on('end', () => finish('FIN'));
    s.on('error', () => finish('RST'));
  });
}

async function tls12Hello(): Promise<Buffer> {
  return new Promise((resolve) => {
    const cap: Server = createServer((c) => {
      c.once('data', (d: Buffer) => {
        resolve(d);
        c.destroy();
        cap.close();
      });
    });
    cap.listen(0, '127.0.0.1', () => {
      const t = tlsConnect({
        port: (cap.address() as { port: number }).port,
        host: '127.0.0.1',
        servername: NAME,
        maxVersion: 'TLSv1.2',
      });
      t.on('error', () => {});
    });
  });
}

function chromeHello(serverName: string, pbk?: Uint8Array): Uint8Array {
  const r = pbk ? realityClient({ serverPublicKey: pbk, shortId: new Uint8Array(0) }) : null;
  const c = new TlsClient({
    serverName,
    fingerprint: 'chrome',
    verifier: r?.verifier ?? webPkiVerifier(serverName),
    sessionId: r?.sessionId,
  });
  return Buffer.concat(c.takeOutput());
}

/** Starts this file in another role and waits for its "ready PORT" line. */
function startRole(
  role: string,
  env: NodeJS.ProcessEnv,
  root = REPO_ROOT,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'tests/bench/probe_timing.ts'), role],
    {
      cwd: root,
      env: { ...process.env, ...env },
      // Its stdin closing (this process gone) ends it.
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${role} did not start in 20 s`)), 20_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/ready (\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${role} exited with ${code}`));
    });
  });
}

function startOpenSslDest(): Promise<{ child: ChildProcess; port: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelkor-probe-'));
  const c = selfSignedCert(NAME, 'rsa');
  writeFileSync(join(dir, 'c.pem'), c.cert);
  writeFileSync(join(dir, 'k.pem'), c.key, { mode: 0o600 });
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child = spawn(
    'openssl',
    ['s_server', '-accept', `127.0.0.1:${port}`, '-cert', 'c.pem', '-key', 'k.pem', '-www'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  child.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('openssl s_server did not start')), 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('ACCEPT')) {
        clearTimeout(timer);
        resolve({ child, port });
      }
    });
  });
}

const quantile = (xs: number[], q: number) => {
  const v = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.floor(v.length * q))] : Number.NaN;
};

type Side = 'dest' | 'node' | 'relay' | 'other';
const SIDE_NAME: Record<Side, string> = {
  dest: 'dest',
  node: 'REALITY node',
  relay: 'bare relay',
  other: 'REALITY node (PROBE_COMPARE)',
};

export async function benchProbes(): Promise<BenchRow[]> {
  const rounds = Number(process.env.PROBE_ROUNDS ?? 101);
  const useOpenSsl = process.env.PROBE_DEST === 'openssl';
  const keys = generateRealityKeyPair();
  const children: ChildProcess[] = [];
  try {
    const dest = useOpenSsl ? await startOpenSslDest() : await startRole('dest', {});
    children.push(dest.child);
    const env = { PROBE_NODE_KEY: keys.privateKey, PROBE_NODE_DEST: `127.0.0.1:${dest.port}` };
    const node = await startRole('node', env);
    children.push(node.child);
    const ports: Partial<Record<Side, number>> = { dest: dest.port, node: node.port };
    if (process.env.PROBE_FLOOR) {
      const relay = await startRole(process.env.PROBE_FLOOR === 'epoll' ? 'erelay' : 'relay', env);
      children.push(relay.child);
      ports.relay = relay.port;
    }
    const compare = process.env.PROBE_COMPARE;
    if (compare) {
      const extra = Object.fromEntries(
        (process.env.PROBE_COMPARE_ENV ?? '')
          .split(/\s+/)
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
      const other = await startRole('node', { ...env, ...extra }, compare);
      children.push(other.child);
      ports.other = other.port;
    }
    const sides = Object.keys(ports) as Side[];
    const pbk = decodePublicKey(keys.publicKey) as Uint8Array;
    const sealed = chromeHello(NAME, pbk);
    const own = await probe(node.port, sealed);
    if (!own.shape.startsWith('16:')) throw new Error(`the node refused its client: ${own.shape}`);
    const hello = chromeHello(NAME);
    const probes: [string, Uint8Array][] = [
      ['replayed hello', sealed],
      ['TLS 1.2 hello', await tls12Hello()],
      ['foreign SNI', chromeHello('foreign.test')],
      ['browser hello, listed name', hello],
      ['plain HTTP', Buffer.from(`GET / HTTP/1.1\r\nHost: ${NAME}\r\n\r\n`)],
      ['random bytes', randomBytes(200)],
      ['oversized header', Buffer.from('16030100ffff', 'hex').subarray(0, 5)],
      ['half a hello', hello.subarray(0, hello.length >> 1)],
      ['silent', new Uint8Array(0)],
    ];
    const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '—');
    const plus = (v: number) => (Number.isFinite(v) ? `${v >= 0 ? '+' : ''}${v.toFixed(3)}` : '—');
    const rows: BenchRow[] = [];
    const lines: string[] = [];
    for (const [what, bytes] of probes) {
      const seen: Record<Side, Seen[]> = { dest: [], node: [], relay: [], other: [] };
      for (let i = 0; i < 5; i++) for (const side of sides) await probe(ports[side] ?? 0, bytes);
      for (let i = 0; i < rounds; i++) {
        // Each side goes first, second, … in turn.
        const order = sides.map((_, k) => sides[(i + k) % sides.length]);
        for (const side of order) seen[side].push(await probe(ports[side] ?? 0, bytes));
      }
      const last = (side: Side) => seen[side].at(-1) as Seen;
      const same = (side: Side) =>
        last(side).shape === last('dest').shape && last(side).end === last('dest').end;
      // Differences within a round (the sides a few ms apart), so that load shifting over the
      // run moves both alike.
      const diff = (side: Side, k: 'first' | 'close') =>
        seen[side].map((x, i) => x[k] - seen.dest[i][k]);
      for (const side of sides.filter((x) => x !== 'dest')) {
        const f = diff(side, 'first');
        const c = diff(side, 'close');
        const med = (k: 'first' | 'close') =>
          quantile(
            seen[side].map((x) => x[k]),
            0.5,
          );
        const dmed = (k: 'first' | 'close') =>
          quantile(
            seen.dest.map((x) => x[k]),
            0.5,
          );
        lines.push(
          `| ${what} | ${SIDE_NAME[side]} | ${ms(med('first'))} / ${ms(dmed('first'))} | ${plus(quantile(f, 0.5))} | ${plus(quantile(f, 0.9))} | ${ms(med('close'))} / ${ms(dmed('close'))} | ${plus(quantile(c, 0.5))} | ${plus(quantile(c, 0.9))} | ${same(side) ? 'same' : 'DIFFERENT'} (${last('dest').end}) |`,
        );
        const path = `${SIDE_NAME[side]} − dest`;
        for (const [k, xs] of [
          ['first byte', f],
          ['close', c],
        ] as const) {
          rows.push({
            path,
            metric: `probe "${what}": ${k}`,
            value: quantile(xs, 0.5),
            unit: 'ms',
            note: `p90 ${plus(quantile(xs, 0.9))} ms`,
          });
        }
      }
    }
    // A real client's own hello on each node side: from its last byte to the node's first
    // (the ServerHello), which takes the gate's key exchange and, with shards, the hand-over.
    // Dest's answer to the listed name's browser hello is there for scale: its own handshake.
    const realLines: string[] = [];
    const nodeSides = sides.filter((x) => x === 'node' || x === 'other');
    const real: Record<Side, number[]> = { dest: [], node: [], relay: [], other: [] };
    for (let i = 0; i < 5 + rounds; i++) {
      const order = [...nodeSides, 'dest' as const];
      const turn = order.map((_, k) => order[(i + k) % order.length]);
      for (const side of turn) {
        const bytes = side === 'dest' ? hello : chromeHello(NAME, pbk);
        const seen = await probe(ports[side] ?? 0, bytes);
        if (side !== 'dest' && !seen.shape.startsWith('16:'))
          throw new Error(`the node refused its client: ${seen.shape}`);
        if (i >= 5) real[side].push(seen.first);
      }
    }
    for (const side of [...nodeSides, 'dest' as const]) {
      const what = side === 'dest' ? 'browser hello (its own handshake)' : 'real client';
      const xs = real[side];
      realLines.push(
        `| ${SIDE_NAME[side]} | ${what} | ${ms(quantile(xs, 0.5))} | ${ms(quantile(xs, 0.9))} |`,
      );
      rows.push({
        path: SIDE_NAME[side],
        metric: `${what}: hello to first byte back`,
        value: quantile(xs, 0.5),
        unit: 'ms',
        note: `p90 ${ms(quantile(xs, 0.9))} ms`,
      });
    }
    console.log(
      [
        `\nProbe timings: ${rounds} interleaved rounds per probe and side; dest = ${useOpenSsl ? 'openssl s_server' : `Node TLS server (idle close ${IDLE_CLOSE_MS} ms)`}; dest, node and prober in three processes on loopback. Times from the probe's last byte; differences are side − dest within each round (median, p90).`,
        '',
        '| probe | side | first byte, median side / dest (ms) | Δ median | Δ p90 | close, median side / dest (ms) | Δ median | Δ p90 | answer and end |',
        '|---|---|---|---|---|---|---|---|---|',
        ...lines,
        '',
        `A hello's last byte to the first byte back (the ServerHello), ${rounds} rounds:`,
        '',
        '| side | hello | median (ms) | p90 (ms) |',
        '|---|---|---|---|',
        ...realLines,
      ].join('\n'),
    );
    return rows;
  } finally {
    for (const c of children) c.kill('SIGTERM');
  }
}

async function runDest(): Promise<void> {
  const dest = createTlsServer({ ...selfSignedCert(NAME, 'rsa') }, (s) => {
    s.on('error', () => {});
    s.end('dest-site');
  });
  dest.on('tlsClientError', () => {});
  dest.on('connection', (c) => {
    c.setNoDelay(true);
    c.setTimeout(IDLE_CLOSE_MS);
    c.on('timeout', () => c.end());
  });
  await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
  console.log(`ready ${(dest.address() as { port: number }).port}`);
}

/** The floor: a bare byte relay in a Node process of its own, no gate. */
async function runRelay(): Promise<void> {
  const [host, port] = (process.env.PROBE_NODE_DEST ?? '').split(':');
  const relay = createServer({ allowHalfOpen: true }, (a) => {
    a.setNoDelay(true);
    const b = connect({ host, port: Number(port), noDelay: true });
    a.on('data', (d) => b.write(d));
    b.on('data', (d) => a.write(d));
    a.on('end', () => b.end());
    b.on('end', () => a.end());
    a.on('error', () => b.destroy());
    b.on('error', () => a.destroy());
    a.on('close', () => b.destroy());
    b.on('close', () => a.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  console.log(`ready ${(relay.address() as { port: number }).port}`);
}

/** The floor of a relay off Node's streams: the same byte relay on one epoll set, the thread
 * waiting in epoll_wait itself (PROBE_FLOOR=epoll). */
async function runEpollRelay(): Promise<void> {
  const [host, port] = (process.env.PROBE_NODE_DEST ?? '').split(':');
  const addr = sockaddr(addressBytes(host) as Uint8Array, Number(port));
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const lfd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  console.log(`ready ${(server.address() as { port: number }).port}`);
  const relay = new EpollRelay();
  relay.watch(lfd, () => {
    for (;;) {
      const a = acceptConn(lfd);
      if (a < 0) return;
      const b = tcpSocket(4);
      noDelay(a);
      noDelay(b);
      connectStart(b, addr);
      relay.pair(a, b);
    }
  });
  // This process does nothing else: it waits in epoll_wait until it is killed.
  for (;;) relay.poll(1000);
}

async function runNode(): Promise<void> {
  const node = await startVlessNode({
    host: '127.0.0.1',
    port: 0,
    security: 'reality',
    reality: {
      privateKey: process.env.PROBE_NODE_KEY ?? '',
      shortIds: [''],
      serverNames: [NAME],
      dest: process.env.PROBE_NODE_DEST ?? '',
    },
    users: () => [],
  });
  console.log(`ready ${node.port}`);
}

const role = process.argv[2];
if (process.argv[1] === SELF) {
  const roles: Record<string, () => Promise<unknown>> = {
    dest: runDest,
    node: runNode,
    relay: runRelay,
    erelay: runEpollRelay,
  };
  if (roles[role]) process.stdin.on('end', () => process.exit(0)).resume();
  const run = roles[role] ?? benchProbes;
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
