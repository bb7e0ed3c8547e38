/**
 * Two plain TCP relays in one Node process, shaped like the app's path without its work: a
 * worker thread takes the client's connection and relays it over loopback to the main thread,
 * which relays it to the far end. Four event-loop wake-ups carry each request and its reply, as
 * in the app (device side, node side, each way); there is no TLS, no VLESS and no TCP stack.
 *
 *   node_relay_runner.ts FAR_HOST INLET:FAR_PORT [INLET:FAR_PORT ...]
 *
 * Each inlet listens on 127.0.0.1 in the namespace the runner is started in. Prints "relay
 * ready" once every inlet listens.
 */
import { connect, createServer, type Socket } from 'node:net';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { spawnModuleWorker } from '../../../src/core/worker_spawn';

interface Hop {
  /** Where this thread listens, and where it relays each connection to. */
  listen: number;
  to: { host: string; port: number };
}

function join(a: Socket, b: Socket): void {
  a.setNoDelay(true);
  b.setNoDelay(true);
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
}

function listen(hops: Hop[]): Promise<void> {
  return Promise.all(
    hops.map(
      (h) =>
        new Promise<void>((resolve, reject) => {
          const server = createServer((a) => join(a, connect({ ...h.to, noDelay: true })));
          server.once('error', reject);
          server.listen(h.listen, '127.0.0.1', () => resolve());
        }),
    ),
  ).then(() => undefined);
}

async function main(): Promise<void> {
  const [farHost, ...pairs] = process.argv.slice(2);
  if (!farHost || pairs.length === 0) {
    throw new Error('usage: node_relay_runner.ts FAR_HOST INLET:FAR_PORT [INLET:FAR_PORT ...]');
  }
  const targets = pairs.map((p) => {
    const [inlet, far] = p.split(':').map(Number);
    if (!inlet || !far) throw new Error(`not INLET:FAR_PORT: ${p}`);
    return { inlet, far };
  });
  // The main thread's hops sit on the inlet's port plus 1,000, on loopback.
  await listen(
    targets.map((t) => ({ listen: t.inlet + 1000, to: { host: farHost, port: t.far } })),
  );
  const worker = spawnModuleWorker(
    new URL(import.meta.url),
    targets.map((t) => ({ listen: t.inlet, to: { host: '127.0.0.1', port: t.inlet + 1000 } })),
  );
  worker.on('error', (e) => {
    console.error(`relay worker failed: ${e.message}`);
    process.exit(1);
  });
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  process.stdout.write('relay ready\n');
}

if (isMainThread) {
  main().catch((e: Error) => {
    console.error(e.message);
    process.exit(1);
  });
} else {
  listen(workerData as Hop[]).then(
    () => parentPort?.postMessage('ready'),
    (e: Error) => {
      throw e;
    },
  );
}
