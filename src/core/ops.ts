// How the core's features plug into its dispatcher: each feature module exports handlers for
// the operations it owns, keyed by operation name.

import type { AsyncOpName, OpArgs, OpResult, SyncOpName } from '../norv/api/operations';

/** An expected failure whose message a person can read. Operations with a text error decoder
 * reply with it as an error (action 1); the others answer with a core failure (action 3). */
export class OpError extends Error {
  override name = 'OpError';
}

/** Asynchronous handlers run on the core's worker thread. */
export type AsyncHandlers = {
  [K in AsyncOpName]?: (args: OpArgs<K>) => Promise<OpResult<K>>;
};

/** Synchronous handlers run on the caller's thread and must not block. */
export type SyncHandlers = {
  [K in SyncOpName]?: (args: OpArgs<K>, ctx: SyncContext) => OpResult<K>;
};

/** What a synchronous handler may use besides its arguments. */
export interface SyncContext {
  /** Posts a notice to the worker, ordered before later asynchronous requests. */
  notifyWorker(topic: string, payload: unknown): void;
  /** The pending-socket slot's shared memory. */
  readonly pendingSocketBuffer: SharedArrayBuffer;
}
