/**
 * Throughput of one TCP flow through the core's VLESS outbound to the embedded node on loopback,
 * over REALITY (with and without Vision), beside the same transfer over plain loopback TCP.
 * Runs alone with `node --import tsx tests/bench/vless_bench.ts`, or as `npm run bench -- vless`.
 */
import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { plainDialer } from '../../src/core/tunnel/protected_dial';
import { vlessOutbound } from '../../src/core/vless/outbound';
import { generateRealityKeyPair, startVlessNode } from '../../src/embedded/node';
import { defaultOptions, type MeasureOptions } from './peers/measure';
import type { BenchRow } from './peers/row';

export const VLESS_LOOPBACK_DIRECT = 'loopback TCP';
export const VLESS_REALITY_PATH = 'VLESS REALITY (loopback)';
export const VLESS_VISION_PATH = 'VLESS REALITY+Vision (loopback)';

/**
 * One buffer shared by every write in both directions, so allocation does not enter the figures.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

/** Sink that counts what it reads, and source that writes for as long as it is asked. */
async function sinkAndSource(): Promise<{ server: Server; port: number }> {
  // The first chunk picks the role: 'D5000' makes the server send for 5000 ms, and any other first
  // byte makes it discard its input. Uploaded bytes are counted by the sender, in upload().
  const server = createServer((s) => {
    // A socket error with no listener would end the whole process, and upload() destroys its
    // stream while data may still be in flight.
    s.on('error', () => {});
    s.once('data', (d: Buffer) => {
      if (d[0] === 0x44)
        pump(s, Number(d.subarray(1).toString())); // "D<ms>": download
      else s.resume();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as { port: number }).port };
}

function pump(s: Duplex, ms: number): void {
  const end = Date.now() + ms;
  const go = () => {
    // A false return from write means the buffer is full, so the loop resumes on 'drain' and
    // memory stays bounded. The deadline is checked before each chunk; end() then tells the
    // downloader that the transfer is over.
    while (Date.now() < end) if (!s.write(CHUNK)) return void s.once('drain', go);
    s.end();
  };
  go();
}

/** Mbit/s for `ms` of upload on `s`: counted by how much the sink side acknowledged via close. */
async function upload(open: () => Promise<Duplex>, ms: number): Promise<number> {
  // The stream is opened before the clock starts, so connection set-up stays out of the
  // throughput.
  const s = await open();
  let sent = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const end = Date.now() + ms;
    const go = () => {
      // Counts bytes handed to write(), with the 'drain' waits holding it to the pace of the path.
      // For example, 625,000,000 bytes in 5 s give 1000 Mbit/s.
      while (Date.now() < end) {
        sent += CHUNK.length;
        if (!s.write(CHUNK)) return void s.once('drain', go);
      }
      resolve();
    };
    // Must precede the payload: its first byte is not 'D', so the server takes the sink role.
    s.write('U');
    go();
  });
  const secs = (performance.now() - t0) / 1000;
  s.destroy();
  return (sent * 8) / secs / 1e6;
}

async function download(open: () => Promise<Duplex>, ms: number): Promise<number> {
  const s = await open();
  let got = 0;
  const t0 = performance.now();
  s.on('data', (d: Buffer) => {
    got += d.length;
  });
  s.write(`D${ms}`);
  // Whichever event comes first ends the wait, and later ones have no effect. Time is measured
  // rather than taken from `ms`, because buffered data still arrives after the source stops.
  await new Promise<void>((r) => {
    s.once('end', r);
    s.once('close', r);
    s.once('error', r);
  });
  return (got * 8) / ((performance.now() - t0) / 1000) / 1e6;
}

export async function benchVless(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  const ms = opts.seconds * 1000;
  const { server: sink, port } = await sinkAndSource();
  // Serves as the `dest` that the REALITY settings require; it drops every connection it gets.
  const dest = createServer((s: Socket) => s.destroy());
  await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
  const rows: BenchRow[] = [];
  const add = (path: string, metric: string, value: number, unit = 'Mbit/s') =>
    rows.push({ path, metric, value, unit });
  try {
    const direct = () =>
      new Promise<Duplex>((resolve, reject) => {
        // After the connect the promise is settled, so a later error's reject does nothing, but
        // the listener still keeps that error from being thrown.
        const s = connect(port, '127.0.0.1', () => resolve(s));
        s.once('error', reject);
      });
    add(VLESS_LOOPBACK_DIRECT, '1 flow up', await upload(direct, ms));
    add(VLESS_LOOPBACK_DIRECT, '1 flow down', await download(direct, ms));

    for (const [path, flow] of [
      [VLESS_REALITY_PATH, ''],
      [VLESS_VISION_PATH, 'xtls-rprx-vision'],
    ] as const) {
      // Each path gets its own keys, user and node, so nothing carries over from the previous one.
      const keys = generateRealityKeyPair();
      const user = randomUUID();
      const node = await startVlessNode({
        host: '127.0.0.1',
        port: 0,
        security: 'reality',
        reality: {
          privateKey: keys.privateKey,
          shortIds: ['ab'],
          serverNames: ['bench.test'],
          dest: `127.0.0.1:${(dest.address() as { port: number }).port}`,
        },
        users: () => [user],
        flow,
      });
      // The uuid, public key, short id, server name and flow must agree with the node started
      // above, or the connection will not be accepted as VLESS over REALITY.
      const out = vlessOutbound(
        {
          serverAddress: '127.0.0.1',
          serverPort: node.port,
          uuid: user,
          publicKey: node.publicKey,
          shortId: 'ab',
          serverName: 'bench.test',
          fingerprint: 'chrome',
        },
        plainDialer,
        { flow },
      );
      try {
        // Targets the same sink as the plain TCP runs, now reached through the node, so the
        // figures differ only by the path.
        const open = () => out.openTcp({ address: '127.0.0.1', port });
        add(path, '1 flow up', await upload(open, ms));
        add(path, '1 flow down', await download(open, ms));
        const n = 20;
        const t0 = performance.now();
        // Opened one at a time, so the average is the time per connection: 20 in 300 ms give 15
        // ms.
        for (let i = 0; i < n; i++) (await open()).destroy();
        add(path, 'connect + handshake', (performance.now() - t0) / n, 'ms');
      } finally {
        // Runs after a failed transfer too, and closes the client side before the node it talks
        // to.
        out.close();
        await node.close();
      }
    }
  } finally {
    sink.close();
    dest.close();
  }
  return rows;
}

// True only when this module is the entry script; imported by the bench runner, it just exports.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchVless().then(
    (rows) => {
      for (const r of rows)
        console.log(`${r.path.padEnd(34)} ${r.metric.padEnd(20)} ${r.value.toFixed(1)} ${r.unit}`);
      // Exits explicitly, so a handle left open cannot keep the process alive.
      process.exit(0);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
