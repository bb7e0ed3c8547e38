/**
 * Small TCP request/response probe, run inside a bench namespace.
 *
 *   rr_probe.ts server PORT
 *   rr_probe.ts client HOST PORT COUNT SIZE
 *
 * The server echoes every byte. The client prints one JSON line: round trips of SIZE bytes on one
 * kept-open connection (`requestUs`), and fresh connections timed from connect to the first full
 * reply (`connectUs`), each as sorted microseconds. Everything is bounded by COUNT and by a
 * deadline, so a dead path ends the probe with an error instead of a hang.
 */
import { connect, createServer, type Socket } from 'node:net';

const DEADLINE_MS = 20_000;
const WARMUP = 20;

function serve(port: number): void {
  const server = createServer((sock) => {
    sock.setNoDelay(true);
    sock.on('error', () => sock.destroy());
    sock.pipe(sock);
  });
  server.listen(port, '0.0.0.0', () => process.stdout.write('rr ready\n'));
}

function open(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host, port, noDelay: true }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Sends `size` bytes and resolves when as many have come back. */
function roundTrip(sock: Socket, payload: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got >= payload.length) {
        sock.off('data', onData);
        sock.off('close', onClose);
        resolve();
      }
    };
    const onClose = () => reject(new Error('connection closed mid-reply'));
    sock.on('data', onData);
    sock.once('close', onClose);
    sock.write(payload);
  });
}

function micros(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1000;
}

async function probe(host: string, port: number, count: number, size: number): Promise<void> {
  const payload = Buffer.alloc(size, 0x5a);
  const sock = await open(host, port);
  for (let i = 0; i < WARMUP; i++) await roundTrip(sock, payload);
  const requestUs: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = process.hrtime.bigint();
    await roundTrip(sock, payload);
    requestUs.push(micros(t));
  }
  sock.destroy();

  const connectUs: number[] = [];
  const fresh = Math.max(1, Math.floor(count / 10));
  for (let i = 0; i < fresh; i++) {
    const t = process.hrtime.bigint();
    const s = await open(host, port);
    await roundTrip(s, payload);
    connectUs.push(micros(t));
    s.destroy();
  }
  const sort = (a: number[]) => a.sort((x, y) => x - y);
  process.stdout.write(
    `${JSON.stringify({ requestUs: sort(requestUs), connectUs: sort(connectUs) })}\n`,
  );
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'server') {
  serve(Number(rest[0]));
} else if (mode === 'client') {
  const [host, port, count, size] = rest;
  const timer = setTimeout(() => {
    process.stderr.write(`no reply within ${DEADLINE_MS} ms\n`);
    process.exit(2);
  }, DEADLINE_MS);
  probe(host, Number(port), Number(count), Number(size)).then(
    () => {
      clearTimeout(timer);
      process.exit(0);
    },
    (err: Error) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    },
  );
} else {
  process.stderr.write('usage: rr_probe.ts server PORT | client HOST PORT COUNT SIZE\n');
  process.exit(64);
}
