/**
 * Small TCP request/response probe, run inside a bench namespace.
 *
 *   rr_probe.ts server PORT
 *   rr_probe.ts client HOST PORT COUNT SIZE [SETTLE]
 *
 * The server echoes every byte. The client prints one JSON line, each list sorted microseconds:
 * - `coldUs`: the first COUNT round trips of SIZE bytes on a fresh kept-open connection;
 * - `requestUs`: COUNT more on it once `settled` round trips (SETTLE, unless that takes longer
 *   than SETTLE_MS) have warmed the path up;
 * - `connectUs`: fresh connections timed from connect to the first full reply.
 * Every program on the path that compiles as it runs (this probe and its echo server included)
 * is slower for its first thousand or so round trips; the warm figure is the path's steady
 * latency, the cold one what a new session sees first. Everything is bounded by COUNT, SETTLE
 * and a deadline, so a dead path ends the probe with an error instead of a hang.
 */
import { connect, createServer, type Socket } from 'node:net';

const DEADLINE_MS = 25_000;
/** Round trips before the cold sample: the connection's own first exchanges. */
const WARMUP = 20;
/** Round trips between the cold and the warm sample, and the most time they may take. */
const SETTLE = 3_000;
const SETTLE_MS = 8_000;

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

async function probe(
  host: string,
  port: number,
  count: number,
  size: number,
  settleCount = SETTLE,
): Promise<void> {
  const payload = Buffer.alloc(size, 0x5a);
  const sock = await open(host, port);
  for (let i = 0; i < WARMUP; i++) await roundTrip(sock, payload);
  const timed = async (n: number): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = process.hrtime.bigint();
      await roundTrip(sock, payload);
      out.push(micros(t));
    }
    return out;
  };
  const coldUs = await timed(count);
  const settleEnd = Date.now() + SETTLE_MS;
  let settled = 0;
  for (; settled < settleCount && Date.now() < settleEnd; settled++) await roundTrip(sock, payload);
  const requestUs = await timed(count);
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
    `${JSON.stringify({ coldUs: sort(coldUs), settled, requestUs: sort(requestUs), connectUs: sort(connectUs) })}\n`,
  );
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'server') {
  serve(Number(rest[0]));
} else if (mode === 'client') {
  const [host, port, count, size, settle] = rest;
  const timer = setTimeout(() => {
    process.stderr.write(`no reply within ${DEADLINE_MS} ms\n`);
    process.exit(2);
  }, DEADLINE_MS);
  probe(host, Number(port), Number(count), Number(size), settle ? Number(settle) : SETTLE).then(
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
  process.stderr.write('usage: rr_probe.ts server PORT | client HOST PORT COUNT SIZE [SETTLE]\n');
  process.exit(64);
}
