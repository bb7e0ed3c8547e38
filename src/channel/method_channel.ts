// Named method channels: `invokeMethod(name, args) → result` in either direction, failures as
// PlatformException {code, message}. Every message passes through the channel codec, so an
// in-process pair behaves like one that crosses a process or a socket.

import { decodeMessage, encodeMessage } from './codec';

export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  /** The failure's message as the other side gave it; may be absent. */
  readonly platformMessage: string | null;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.platformMessage = message ?? null;
    this.details = details ?? null;
  }
}

export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the other side; resolves with its reply (null for none). */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  /** Installs the handler for calls from the other side (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** What one side answers: a result, or an error in the shape every transport carries. */
export type Reply =
  | { ok: true; result: unknown }
  | { ok: false; code: string; message: string | null; details?: unknown };

/** Runs `handler` for one incoming call and turns its outcome into a reply. */
export async function answerCall(
  handler: MethodCallHandler | null,
  method: string,
  args: unknown,
): Promise<Reply> {
  if (!handler) return { ok: false, code: 'no_handler', message: `no handler for ${method}` };
  try {
    const result = await handler(method, args);
    return { ok: true, result: result ?? null };
  } catch (e) {
    if (e instanceof PlatformException) {
      return { ok: false, code: e.code, message: e.platformMessage, details: e.details };
    }
    return { ok: false, code: 'error', message: e instanceof Error ? e.message : String(e) };
  }
}

export function replyToResult(reply: Reply): unknown {
  if (reply.ok) return reply.result;
  if (reply.code === 'no_handler') throw new MissingPluginException(reply.message ?? '');
  throw new PlatformException(reply.code, reply.message, reply.details);
}

class InProcessEndpoint implements MethodChannel {
  handler: MethodCallHandler | null = null;
  peer!: InProcessEndpoint;

  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const wireArgs = decodeMessage(encodeMessage(args ?? null));
    // Answer on a later turn, as a real transport would.
    await Promise.resolve();
    const reply = await answerCall(this.peer.handler, method, wireArgs);
    return decodeMessage(encodeMessage(replyToResult(reply))) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

/** Two connected ends of one named channel inside this process. */
export function createChannelPair(name: string): [MethodChannel, MethodChannel] {
  const a = new InProcessEndpoint(name);
  const b = new InProcessEndpoint(name);
  a.peer = b;
  b.peer = a;
  return [a, b];
}
