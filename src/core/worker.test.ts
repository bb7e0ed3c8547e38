/*
 * Runs one real worker thread on a fixture module and talks to it with the same messages the
 * library sends. Requests carry a port of their own for the reply, while notices get no answer, so
 * their effect is read back through a later request. The worker and what it has collected are
 * shared by the tests, which therefore depend on their order.
 */
import { MessageChannel, type Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Reader } from '../norv/codec';
import { createPendingSocketBuffer } from './pending_socket';
import { CORE_WORKER_MARK, type CoreWorkerMessage } from './worker';
import { spawnModuleWorker } from './worker_spawn';

let worker: Worker;
let exited = false;
let onExit: Promise<never>;

beforeAll(async () => {
  worker = spawnModuleWorker(new URL('./test_fixtures/faulty_worker.ts', import.meta.url), {
    [CORE_WORKER_MARK]: true,
    pendingSocketBuffer: createPendingSocketBuffer(),
  });
  onExit = new Promise((_res, rej) =>
    worker.on('exit', (code) => {
      exited = true;
      rej(new Error(`the worker ended (exit ${code})`));
    }),
  );
  // Marks the rejection as handled, since `terminate` in `afterAll` also ends the worker when no
  // call is racing it.
  onExit.catch(() => {});
});
afterAll(() => worker.terminate());

function call(functionId: number): Promise<Uint8Array> {
  const { port1, port2 } = new MessageChannel();
  const reply = new Promise<Uint8Array>((res) =>
    port1.once('message', (m) => {
      port1.close();
      res(m);
    }),
  );
  const m: CoreWorkerMessage = { kind: 'call', functionId, port: port2, request: new Uint8Array() };
  worker.postMessage(m, [port2]);
  // A worker that dies fails the call at once instead of leaving it waiting for a reply.
  return Promise.race([reply, onExit]);
}

const notice = (topic: string, payload: unknown) => {
  const m: CoreWorkerMessage = { kind: 'notice', topic, payload };
  worker.postMessage(m);
};

describe('the core worker', () => {
  it('delivers a notice before a request posted after it', async () => {
    notice('hint', 'a');
    notice('hint', 'b');
    const reply = await call(9);
    expect(new Reader(reply, 1).text()).toBe('a,b');
  });

  it('survives stray failures of handlers and notice listeners', async () => {
    expect((await call(27))[0]).toBe(0);
    notice('bad', null);
    await new Promise((r) => setTimeout(r, 50));
    notice('hint', 'c');
    // "a,b" is still there from the test before, which shows that the same worker went on.
    expect(new Reader(await call(9), 1).text()).toBe('a,b,c');
    expect(exited).toBe(false);
  });
});
