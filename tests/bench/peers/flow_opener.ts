/**
 * Opens many flows to the echo server, run inside a bench namespace.
 *
 *   flow_opener.ts HOST PORT COUNT IN_FLIGHT [HOLD_SECONDS]
 *
 * Opens COUNT TCP connections with at most IN_FLIGHT of them still waiting for their first
 * reply, each sending one byte and counting as open once it is echoed back. Prints
 * "held COUNT in MS ms" once all are open (MS from the first connect to the last reply). Without
 * HOLD_SECONDS it closes them and exits. With it, it holds them that long, sends one more byte
 * on each and prints "alive K" with how many answered within 10 s. Every step is bounded in
 * time: a flow that fails, or flows that are not all open within OPEN_MS, end it with an error.
 */
import { connect, type Socket } from 'node:net';

const OPEN_MS = 120_000;
const ALIVE_MS = 10_000;

function openAll(host: string, port: number, count: number, inFlight: number): Promise<Socket[]> {
  return new Promise((resolve, reject) => {
    const socks: Socket[] = [];
    let next = 0;
    let up = 0;
    const open = () => {
      const i = next++;
      const s = connect({ host, port, noDelay: true }, () => s.write('x'));
      s.on('error', (e) => reject(new Error(`flow ${i}: ${e.message}`)));
      s.once('data', () => {
        if (++up === count) resolve(socks);
        else if (next < count) open();
      });
      socks.push(s);
    };
    for (let i = 0; i < Math.min(inFlight, count); i++) open();
  });
}

function alive(socks: Socket[]): Promise<number> {
  return new Promise((resolve) => {
    let n = 0;
    const timer = setTimeout(() => resolve(n), ALIVE_MS);
    for (const s of socks) {
      s.once('data', () => {
        if (++n === socks.length) {
          clearTimeout(timer);
          resolve(n);
        }
      });
      s.write('y');
    }
  });
}

async function main(): Promise<void> {
  const [host, port, count, inFlight, hold] = process.argv.slice(2);
  const n = Number(count);
  const deadline = setTimeout(() => {
    process.stderr.write(`not all ${n} flows came up within ${OPEN_MS} ms\n`);
    process.exit(1);
  }, OPEN_MS);
  const t0 = performance.now();
  const socks = await openAll(host, Number(port), n, Number(inFlight));
  const ms = performance.now() - t0;
  clearTimeout(deadline);
  process.stdout.write(`held ${n} in ${ms.toFixed(1)} ms\n`);
  if (hold !== undefined) {
    await new Promise((r) => setTimeout(r, Number(hold) * 1000));
    process.stdout.write(`alive ${await alive(socks)}\n`);
  }
  for (const s of socks) s.destroy();
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  },
);
