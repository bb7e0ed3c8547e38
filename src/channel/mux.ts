// Named method channels multiplexed over one message-oriented connection (a WebSocket on either
// side). Every frame is one CBOR message; calls carry an id and get exactly one reply, events are
// calls without an id and get none.

import { decodeMessage, encodeMessage } from './codec';
import {
  answerCall,
  type MethodCallHandler,
  type MethodChannel,
  PlatformException,
  type Reply,
  replyToResult,
} from './method_channel';

/** Error codes that the transport itself produces; handlers' own codes pass through unchanged. */
export const channelErrorCodes = {
  /** The connection closed before the reply arrived, or there is no connection. */
  closed: 'channel_closed',
  /** The method is not offered on this channel to this peer. */
  notAllowed: 'not_allowed',
  /** The arguments did not have the shape the method takes. */
  badArgs: 'bad_args',
} as const;

type CallFrame = { k: 'call'; id: number | null; c: string; m: string; a: unknown };
type ReplyFrame = { k: 'reply'; id: number } & Reply;
type Frame = CallFrame | ReplyFrame;

/** The sending half of a connection, as both `ws` and the browser's WebSocket provide it. */
export interface FrameSink {
  send(bytes: Uint8Array): void;
}

/** Fails when the connection is gone; the message is what a person may read in the UI. */
export function closedError(): PlatformException {
  return new PlatformException(channelErrorCodes.closed, 'Нет связи с приложением');
}

export class MuxConnection {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;
  private open = true;

  constructor(private readonly sink: FrameSink) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** One end of the channel `name` on this connection. */
  channel(name: string): MuxChannel {
    return new MuxChannel(this, name);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.open) return Promise.reject(closedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.sendFrame({ k: 'call', id, c: channel, m: method, a: args ?? null });
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  /** A call without reply: dropped silently when the connection is gone. */
  notify(channel: string, method: string, args: unknown): void {
    if (!this.open) return;
    try {
      this.sendFrame({ k: 'call', id: null, c: channel, m: method, a: args ?? null });
    } catch {
      // The peer left; events are not queued.
    }
  }

  /** Feeds one received message into the connection. Malformed frames are dropped. */
  receive(bytes: Uint8Array): void {
    let frame: Frame;
    try {
      frame = decodeMessage(bytes) as Frame;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    if (frame.k === 'reply') this.onReply(frame);
    else if (frame.k === 'call') void this.onCall(frame);
  }

  /** The connection is gone: every outstanding call fails. */
  closed(): void {
    if (!this.open) return;
    this.open = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(closedError());
  }

  private onReply(frame: ReplyFrame): void {
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    try {
      p.resolve(replyToResult(frame));
    } catch (e) {
      p.reject(e);
    }
  }

  private async onCall(frame: CallFrame): Promise<void> {
    if (typeof frame.c !== 'string' || typeof frame.m !== 'string') return;
    const handler = this.handlers.get(frame.c) ?? null;
    const reply = await answerCall(handler, frame.m, frame.a);
    if (typeof frame.id !== 'number' || !this.open) return;
    try {
      this.sendFrame({ k: 'reply', id: frame.id, ...reply });
    } catch (e) {
      // A result the codec cannot carry becomes an error reply rather than no reply at all.
      const message = e instanceof Error ? e.message : String(e);
      try {
        this.sendFrame({ k: 'reply', id: frame.id, ok: false, code: 'error', message });
      } catch {
        // The connection is gone.
      }
    }
  }

  private sendFrame(frame: Frame): void {
    this.sink.send(encodeMessage(frame));
  }
}

export class MuxChannel implements MethodChannel {
  constructor(
    private readonly mux: MuxConnection,
    readonly name: string,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return this.mux.invoke(this.name, method, args) as Promise<T | null>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.mux.setHandler(this.name, handler);
  }

  /** Sends `method` as an event: no reply is expected. */
  notify(method: string, args?: unknown): void {
    this.mux.notify(this.name, method, args);
  }
}
