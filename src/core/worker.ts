// The core's worker thread: serves asynchronous requests, one reply per request on the
// request's own port, and delivers notices from the caller's thread in arrival order.

import { parentPort } from 'node:worker_threads';
import type { Dispatcher } from './dispatcher';
import { deliverNotice } from './notices';
import { initWorkerState } from './worker_state';

export const CORE_WORKER_MARK = 'norvCoreWorker';

export interface CoreWorkerData {
  readonly [CORE_WORKER_MARK]: true;
  readonly pendingSocketBuffer: SharedArrayBuffer;
}

/** Messages from the library's entry points to the worker. */
export type CoreWorkerMessage =
  | {
      readonly kind: 'call';
      readonly functionId: number;
      readonly port: import('node:worker_threads').MessagePort;
      readonly request: Uint8Array;
    }
  | { readonly kind: 'notice'; readonly topic: string; readonly payload: unknown };

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export function isCoreWorkerData(data: unknown): data is CoreWorkerData {
  return typeof data === 'object' && data !== null && (data as CoreWorkerData)[CORE_WORKER_MARK];
}

/** The worker's message loop over the dispatcher that `makeDispatcher` builds. */
export function runCoreWorker(data: CoreWorkerData, makeDispatcher: () => Dispatcher): void {
  const port = parentPort;
  if (port === null) throw new Error('the core worker must run on a worker thread');
  initWorkerState(data.pendingSocketBuffer);
  const dispatcher = makeDispatcher();

  // A stray failure in some feature's background work must not take the session and the
  // tunnel down with it.
  process.on('uncaughtException', (e) => console.error(`core: uncaught failure: ${describe(e)}`));
  process.on('unhandledRejection', (e) =>
    console.error(`core: unhandled rejection: ${describe(e)}`),
  );

  port.on('message', (m: CoreWorkerMessage) => {
    if (m.kind === 'notice') {
      try {
        deliverNotice(m.topic, m.payload);
      } catch (e) {
        console.error(`core: notice ${m.topic} failed: ${describe(e)}`);
      }
      return;
    }
    if (m.kind === 'call') {
      void dispatcher.runAsync(m.functionId, m.request).then((reply) => {
        m.port.postMessage(reply, [reply.buffer as ArrayBuffer]);
      });
    }
  });
}
