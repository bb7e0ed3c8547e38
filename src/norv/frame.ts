// The reply frame: the first byte says what follows. Success carries the result, an error its
// encoded value, a core failure its message text.

import type { OpSpec } from './api/operations';
import { DecodeError, Reader } from './codec';
import { NorvCoreFailure, NorvProtocolError, NorvStreamClosed } from './errors';

export const ACTION_SUCCESS = 0;
export const ACTION_ERROR = 1;
export const ACTION_STREAM_CLOSED = 2;
export const ACTION_CORE_FAILURE = 3;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Decodes one reply for `op`: returns the result or throws the failure it carries. For an
 * operation with a text error decoder, an error reply throws the core's message as a plain
 * string, so that `prefix + failure` reads as the message itself. */
export function decodeReply<R>(op: OpSpec<unknown, R>, reply: Uint8Array): R {
  if (reply.length === 0) throw new DecodeError(`${op.name}: empty reply`);
  const r = new Reader(reply, 1);
  const action = reply[0];
  switch (action) {
    case ACTION_SUCCESS: {
      const result = op.readResult(r);
      r.end(`${op.name} result`);
      return result;
    }
    case ACTION_ERROR: {
      if (!op.textError) {
        throw new NorvProtocolError(
          `${op.name}: an error arrived but the operation has no error decoder; reply: ${hex(reply)}`,
        );
      }
      const text = r.text();
      r.end(`${op.name} error`);
      throw text;
    }
    case ACTION_STREAM_CLOSED:
      throw new NorvStreamClosed(`${op.name}: stream closed`);
    case ACTION_CORE_FAILURE: {
      const text = r.text();
      r.end(`${op.name} core failure`);
      throw new NorvCoreFailure(text);
    }
    default:
      throw new NorvProtocolError(`Unsupported message (action=${action})`);
  }
}
