// The core library's entry points. The bridge loads this module (bundled into one file) by
// file name. Asynchronous operations run on a worker thread of the core's own, but for the wait
// for the next socket to protect; synchronous ones run on the caller's thread against state
// shared through a SharedArrayBuffer.

import { isMainThread, type MessagePort, type Worker, workerData } from 'node:worker_threads';
import { operations } from '../norv/api/operations';
import { computeContentHash } from '../norv/content_hash';
import type { ReplyBuffer } from '../norv/core_library';
import { Dispatcher } from './dispatcher';
import { createDispatcher } from './dispatcher_tables';
import type { SyncContext } from './ops';
import { createPendingSocketBuffer, waitPendingSocket } from './pending_socket';
import {
  CORE_WORKER_MARK,
  type CoreWorkerData,
  type CoreWorkerMessage,
  isCoreWorkerData,
  runCoreWorker,
} from './worker';
import { spawnModuleWorker } from './worker_spawn';

// Set by the build to the hash of the table the bundle was built from; absent when the core runs
// from source, where it is computed from the same table.
declare const __NORV_CONTENT_HASH__: number | undefined;

let worker: Worker | null = null;
let pendingSocketBuffer: SharedArrayBuffer | null = null;
let syncDispatcher: Dispatcher | null = null;
const heldReplies = new Map<number, Uint8Array>();
let nextHandle = 1;

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Run from the bundle, the worker is this very file; run from source (development and
 * tests), it is this file too, loaded through the TypeScript loader. */
function spawnWorker(sab: SharedArrayBuffer): Worker {
  const data: CoreWorkerData = { [CORE_WORKER_MARK]: true, pendingSocketBuffer: sab };
  const w = spawnModuleWorker(new URL(import.meta.url), data);
  // Outstanding reply ports keep the process alive; an idle core must not.
  w.unref();
  w.on('error', (e) => console.error(`core: the worker failed: ${describe(e)}`));
  w.on('exit', () => {
    if (worker === w) worker = null;
  });
  return w;
}

function runningWorker(): Worker {
  if (pendingSocketBuffer === null) throw new Error('the core has not been started');
  worker ??= spawnWorker(pendingSocketBuffer);
  return worker;
}

const syncContext: SyncContext = {
  notifyWorker(topic: string, payload: unknown): void {
    const m: CoreWorkerMessage = { kind: 'notice', topic, payload };
    runningWorker().postMessage(m);
  },
  get pendingSocketBuffer(): SharedArrayBuffer {
    if (pendingSocketBuffer === null) throw new Error('the core has not been started');
    return pendingSocketBuffer;
  },
};

/** Starts the core's worker. A second call does nothing. */
export function start(): void {
  pendingSocketBuffer ??= createPendingSocketBuffer();
  runningWorker();
}

/** The longest a wait for the next socket to protect is held open. */
const MAX_PENDING_WAIT_MS = 60_000;

// The wait for the next socket to protect is answered here, on the caller's thread, from the
// shared slot: the worker is also the tunnel's first shard, the busiest thread when a burst of
// flows starts, and a publication waited there some 20 ms for it to pass the answer on.
let callerDispatcher: Dispatcher | null = null;

function callerThreadOps(sab: SharedArrayBuffer): Dispatcher {
  callerDispatcher ??= new Dispatcher(
    [
      {
        waitPendingSocketFd: ({ timeoutMs }) =>
          waitPendingSocket(sab, Math.min(MAX_PENDING_WAIT_MS, Math.max(0, timeoutMs))),
      },
    ],
    [],
  );
  return callerDispatcher;
}

/** Returns at once; exactly one reply is posted to `replyPort`, by the worker (or, for the wait
 * for the next socket, from this thread). */
export function dispatchAsync(
  functionId: number,
  replyPort: MessagePort,
  request: Uint8Array,
): void {
  if (functionId === operations.waitPendingSocketFd.id) {
    if (pendingSocketBuffer === null) throw new Error('the core has not been started');
    void callerThreadOps(pendingSocketBuffer)
      .runAsync(functionId, request.slice())
      .then((reply) => replyPort.postMessage(reply, [reply.buffer as ArrayBuffer]));
    return;
  }
  const own = request.slice();
  const m: CoreWorkerMessage = { kind: 'call', functionId, port: replyPort, request: own };
  runningWorker().postMessage(m, [replyPort, own.buffer]);
}

/** Runs a synchronous operation on the caller's thread; the reply is held until `free`. */
export function dispatchSync(functionId: number, request: Uint8Array): ReplyBuffer {
  if (pendingSocketBuffer === null) throw new Error('the core has not been started');
  syncDispatcher ??= createDispatcher();
  const bytes = syncDispatcher.runSync(functionId, request, syncContext);
  const handle = nextHandle++;
  heldReplies.set(handle, bytes);
  return { handle, bytes };
}

export function free(handle: number): void {
  if (!heldReplies.delete(handle)) throw new Error(`free: no reply is held under handle ${handle}`);
}

export function contentHash(): number {
  return typeof __NORV_CONTENT_HASH__ === 'number' ? __NORV_CONTENT_HASH__ : computeContentHash();
}

/** Replies handed out by `dispatchSync` and not yet freed. */
export function heldReplyCount(): number {
  return heldReplies.size;
}

if (!isMainThread && isCoreWorkerData(workerData)) runCoreWorker(workerData, createDispatcher);
