// The core's dispatcher: finds an operation by function id, decodes its arguments, runs its
// handler and encodes the reply frame. Every failure becomes a reply; nothing escapes.

import { type OpSpec, operations, operationsById } from '../norv/api/operations';
import { DecodeError, Reader, Writer } from '../norv/codec';
import { ACTION_CORE_FAILURE, ACTION_ERROR, ACTION_SUCCESS } from '../norv/frame';
import { type AsyncHandlers, OpError, type SyncContext, type SyncHandlers } from './ops';
import { markAppInitialised } from './worker_state';

/**
 * The tables mix handlers of many signatures, so argument types are erased here. The casts in
 * `runAsync` and `runSync` hold because `resolve` pairs a handler with arguments decoded by the
 * operation of the same name.
 */
type AnyAsync = (args: unknown) => Promise<unknown>;
type AnySync = (args: unknown, ctx: SyncContext) => unknown;

/** The core's own operations. */
export const coreAsyncHandlers: AsyncHandlers = {
  initApp: async () => {
    markAppInitialised();
    return undefined;
  },
};

/**
 * Flattens the tables into one map keyed by operation name. A clash or an unknown name throws
 * while the dispatcher is being built, so table order can never decide which handler wins.
 */
function merge<T extends object>(tables: readonly T[]): Map<string, unknown> {
  const merged = new Map<string, unknown>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      // An entry present but undefined counts as absent: it claims no name, and calls to it get
      // the "not available" reply.
      if (handler === undefined) continue;
      if (merged.has(name)) throw new Error(`two handlers for the core operation ${name}`);
      if (!(name in operations)) throw new Error(`a handler for an unknown operation ${name}`);
      merged.set(name, handler);
    }
  }
  return merged;
}

function textReply(action: number, text: string): Uint8Array {
  return new Writer().u8(action).text(text).finish();
}

function describe(e: unknown): string {
  // An error with an empty message is described by its name, so the reply text is not blank.
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * An `OpError` message is sent as it stands, and the operation's `textError` decides between the
 * two failure actions. Anything else is a core failure prefixed with the operation's name, such as
 * `stopTunnel: boom`.
 */
function failureReply(op: OpSpec<unknown, unknown>, e: unknown): Uint8Array {
  if (e instanceof OpError) {
    return textReply(op.textError ? ACTION_ERROR : ACTION_CORE_FAILURE, e.message);
  }
  return textReply(ACTION_CORE_FAILURE, `${op.name}: ${describe(e)}`);
}

function successReply(op: OpSpec<unknown, unknown>, result: unknown): Uint8Array {
  const w = new Writer().u8(ACTION_SUCCESS);
  // May throw when the result does not fit its wire type. The half-filled writer is then dropped,
  // so no partial frame gets out.
  op.writeResult(w, result);
  return w.finish();
}

function decodeArgs(op: OpSpec<unknown, unknown>, request: Uint8Array): unknown {
  const r = new Reader(request);
  const args = op.readArgs(r);
  // Bytes left after the last argument make the request invalid instead of being ignored.
  r.end(`${op.name} arguments`);
  return args;
}

/**
 * Holds either everything needed to run the handler or a finished failure reply that the caller
 * returns unchanged.
 */
type Resolved =
  | { ok: true; op: OpSpec<unknown, unknown>; args: unknown; handler: unknown }
  | { ok: false; reply: Uint8Array };

export class Dispatcher {
  private readonly asyncTable: Map<string, unknown>;
  private readonly syncTable: Map<string, unknown>;

  constructor(asyncTables: readonly AsyncHandlers[], syncTables: readonly SyncHandlers[]) {
    this.asyncTable = merge(asyncTables);
    this.syncTable = merge(syncTables);
  }

  /**
   * Checks go from id to mode to handler to arguments, so request bytes are decoded only for an
   * operation that can be run.
   */
  private resolve(functionId: number, request: Uint8Array, mode: 'async' | 'sync'): Resolved {
    const op = operationsById.get(functionId);
    if (op === undefined) {
      return {
        ok: false,
        reply: textReply(ACTION_CORE_FAILURE, `unknown function id ${functionId}`),
      };
    }
    // Must precede the table lookup: a synchronous operation is missing from the async table and
    // would otherwise be reported as unavailable.
    if (op.mode !== mode) {
      const reply = textReply(ACTION_CORE_FAILURE, `${op.name}: is ${op.mode}, called as ${mode}`);
      return { ok: false, reply };
    }
    const handler = (mode === 'async' ? this.asyncTable : this.syncTable).get(op.name);
    if (handler === undefined) {
      const reply = textReply(ACTION_CORE_FAILURE, `${op.name}: not available in this build`);
      return { ok: false, reply };
    }
    try {
      return { ok: true, op, args: decodeArgs(op, request), handler };
    } catch (e) {
      const why = e instanceof DecodeError ? e.message : describe(e);
      return {
        ok: false,
        reply: textReply(ACTION_CORE_FAILURE, `${op.name}: bad request: ${why}`),
      };
    }
  }

  /** Never rejects: failures are encoded into the reply. */
  async runAsync(functionId: number, request: Uint8Array): Promise<Uint8Array> {
    const found = this.resolve(functionId, request, 'async');
    if (!found.ok) return found.reply;
    const { op, args } = found;
    let result: unknown;
    try {
      // The `await` has to stay inside the `try`, otherwise a rejected promise would escape
      // `failureReply`.
      result = await (found.handler as AnyAsync)(args);
    } catch (e) {
      return failureReply(op, e);
    }
    // Encoding has its own `try` so that a bad result is reported as such and not as a failure of
    // the handler.
    try {
      return successReply(op, result);
    } catch (e) {
      return textReply(ACTION_CORE_FAILURE, `${op.name}: cannot encode the result: ${describe(e)}`);
    }
  }

  /** Never throws: failures are encoded into the reply. */
  runSync(functionId: number, request: Uint8Array, ctx: SyncContext): Uint8Array {
    const found = this.resolve(functionId, request, 'sync');
    if (!found.ok) return found.reply;
    const { op, args } = found;
    let result: unknown;
    try {
      // Runs on the caller's stack without awaiting; `ctx` is passed per call, so the dispatcher
      // keeps no reference to it.
      result = (found.handler as AnySync)(args, ctx);
    } catch (e) {
      return failureReply(op, e);
    }
    try {
      return successReply(op, result);
    } catch (e) {
      return textReply(ACTION_CORE_FAILURE, `${op.name}: cannot encode the result: ${describe(e)}`);
    }
  }
}
