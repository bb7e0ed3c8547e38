// The page's connection to the host: one WebSocket carrying the named method channels, opened
// again by itself (with a bounded backoff) whenever it drops, for instance when the host
// restarts. Channel ends handed out here stay valid across reconnections.

import type { MethodCallHandler, MethodChannel } from '../../channel/method_channel';
import { closedError, MuxConnection } from '../../channel/mux';
import { channelProtocol, tokenProtocolPrefix } from '../../channel/ui_channels';

/** What the connection needs of a WebSocket: the browser's, or `ws` in Node tests. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface HostConnectionOptions {
  /** ws://127.0.0.1:<port>/channel */
  url: string;
  token: string;
  createSocket?: WebSocketFactory;
  /** First and longest wait between attempts (ms). */
  backoff?: { initialMs: number; maxMs: number };
  /** How long a call made while disconnected waits for the connection (ms). */
  callWaitMs?: number;
}

type Listener = (connected: boolean) => void;

const defaultFactory: WebSocketFactory = (url, protocols) => {
  const Ctor = (globalThis as { WebSocket?: new (u: string, p: string[]) => WebSocketLike })
    .WebSocket;
  if (!Ctor) throw new Error('This environment has no WebSocket');
  return new Ctor(url, protocols);
};

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class HostConnection {
  private mux: MuxConnection | null = null;
  private socket: WebSocketLike | null = null;
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly listeners = new Set<Listener>();
  private readonly waiters = new Set<() => void>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly createSocket: WebSocketFactory;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly callWaitMs: number;

  constructor(private readonly options: HostConnectionOptions) {
    this.createSocket = options.createSocket ?? defaultFactory;
    this.backoff = options.backoff ?? { initialMs: 250, maxMs: 5000 };
    this.callWaitMs = options.callWaitMs ?? 5000;
  }

  get connected(): boolean {
    return this.mux?.isOpen === true;
  }

  /** Called with true on every (re)connection and false on every drop. */
  onConnectionChange(listener: Listener): { cancel(): void } {
    const entry: Listener = (c) => listener(c);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Starts connecting; resolves once connected, or rejects after `timeoutMs`. Keeps trying in
   * the background either way until `close`. */
  start(timeoutMs = 10_000): Promise<void> {
    if (!this.socket && !this.retryTimer) this.open();
    return this.whenConnected(timeoutMs);
  }

  /** A channel end that routes to whichever connection is current. */
  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown) => {
        if (!this.connected) await this.whenConnected(this.callWaitMs);
        const mux = this.mux;
        if (!mux) throw closedError();
        return (await mux.invoke(name, method, args ?? null)) as T | null;
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
        this.mux?.setHandler(name, handler);
      },
    };
  }

  close(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close(1000, 'page closing');
    this.mux?.closed();
    for (const wake of [...this.waiters]) wake();
  }

  private whenConnected(timeoutMs: number): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.stopped) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        if (this.connected) resolve();
        else reject(closedError());
      };
      const timer = setTimeout(wake, timeoutMs);
      this.waiters.add(wake);
    });
  }

  private open(): void {
    if (this.stopped) return;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.options.url, [
        channelProtocol,
        tokenProtocolPrefix + this.options.token,
      ]);
    } catch {
      this.scheduleRetry();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    const mux = new MuxConnection({ send: (bytes) => socket.send(bytes) });
    for (const [name, handler] of this.handlers) mux.setHandler(name, handler);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.mux = mux;
      for (const wake of [...this.waiters]) wake();
      this.emit(true);
    };
    socket.onmessage = (ev) => {
      const bytes = toBytes(ev.data);
      if (bytes) mux.receive(bytes);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasOpen = this.mux === mux;
      mux.closed();
      this.socket = null;
      if (wasOpen) {
        this.mux = null;
        this.emit(false);
      }
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    const { initialMs, maxMs } = this.backoff;
    const delay = Math.min(maxMs, initialMs * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private emit(connected: boolean): void {
    for (const l of [...this.listeners]) {
      try {
        l(connected);
      } catch {
        // One listener's failure does not keep the others from the news.
      }
    }
  }
}
