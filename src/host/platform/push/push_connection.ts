// The client side of the backend's push channel: whether the backend offers one, a push token
// asked for with this installation's own secret, and one long-lived event stream that is
// reopened with back-off (0.5 s doubling to 30 s) and resumed after the last event it delivered.
// A stream silent for three heartbeats counts as dropped. A refused token is replaced by a new
// one, reported as a token refresh.

import { discard, httpRequest, readJson } from './http_request';
import { SseParser } from './sse';

export interface PushChannelInfo {
  readonly heartbeatSeconds: number;
}

export interface PushStreamMessage {
  /** The stream's event id. */
  readonly eventId: string;
  readonly messageId: string | null;
  readonly notification: { readonly title: string; readonly body: string } | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PushConnectionState {
  installationSecret: string;
  token: string | null;
  lastEventId: string;
}

export interface PushConnectionOptions {
  readonly backendUrl: string;
  /** Loads and saves the installation's secret, token and resume point. */
  readonly load: () => Promise<PushConnectionState>;
  readonly save: (state: PushConnectionState) => Promise<void>;
  readonly onMessage: (message: PushStreamMessage) => void;
  readonly onToken: (token: string) => void;
  readonly log: (line: string) => void;
  /** Back-off bounds, in ms. */
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
}

const REQUEST_TIMEOUT_MS = 10_000;

class Refused extends Error {}

/** Whether the backend at `backendUrl` offers the push channel; null when it does not. */
export async function probePushChannel(backendUrl: string): Promise<PushChannelInfo | null> {
  try {
    const res = await httpRequest(new URL('v1/push', withSlash(backendUrl)), {
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (res.statusCode !== 200) {
      discard(res);
      return null;
    }
    const body = (await readJson(res)) as { heartbeatSeconds?: unknown } | null;
    const hb = body?.heartbeatSeconds;
    return typeof hb === 'number' && hb > 0 ? { heartbeatSeconds: hb } : null;
  } catch {
    return null;
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class PushConnection {
  private state: PushConnectionState | null = null;
  private running = false;
  private abort: AbortController | null = null;
  private wake: (() => void) | null = null;
  private tokenWaiters: Promise<string> | null = null;
  /** Streams opened so far (a reconnect counts again). */
  opens = 0;

  constructor(
    private readonly opts: PushConnectionOptions,
    private readonly info: PushChannelInfo,
  ) {}

  private url(path: string): URL {
    return new URL(path, withSlash(this.opts.backendUrl));
  }

  private async loaded(): Promise<PushConnectionState> {
    this.state ??= await this.opts.load();
    return this.state;
  }

  /** The current token, asked for when there is none yet. */
  async token(): Promise<string> {
    const state = await this.loaded();
    if (state.token) return state.token;
    this.tokenWaiters ??= this.issue().finally(() => {
      this.tokenWaiters = null;
    });
    return this.tokenWaiters;
  }

  private async issue(): Promise<string> {
    const state = await this.loaded();
    const res = await httpRequest(this.url('v1/push/token'), {
      method: 'POST',
      headers: { authorization: `Bearer ${state.installationSecret}` },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (res.statusCode !== 200) {
      discard(res);
      throw new Error(`push token refused (HTTP ${res.statusCode})`);
    }
    const body = (await readJson(res)) as { token?: unknown } | null;
    if (typeof body?.token !== 'string') throw new Error('push token answer without a token');
    state.token = body.token;
    await this.opts.save(state);
    return body.token;
  }

  private async adoptToken(token: string): Promise<void> {
    const state = await this.loaded();
    if (state.token === token) return;
    state.token = token;
    await this.opts.save(state);
    this.opts.onToken(token);
  }

  /** Keeps the stream open until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
    this.abort?.abort();
    this.wake?.();
  }

  private async loop(): Promise<void> {
    const min = this.opts.minDelayMs ?? 500;
    const max = this.opts.maxDelayMs ?? 30_000;
    let delay = min;
    while (this.running) {
      let delivered = false;
      try {
        delivered = await this.once();
      } catch (e) {
        if (!this.running) break;
        if (e instanceof Refused) {
          // The backend no longer knows this token (rotated while we were away): a new one.
          const state = await this.loaded();
          state.token = null;
          try {
            const token = await this.token();
            this.opts.onToken(token);
            continue;
          } catch (err) {
            this.opts.log(`push: no new token: ${(err as Error).message}`);
          }
        } else {
          this.opts.log(`push: stream dropped (${(e as Error).message}); again in ${delay} ms`);
        }
      }
      if (!this.running) break;
      if (delivered) delay = min;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
      delay = Math.min(max, delay * 2);
    }
  }

  /** One stream, until it ends; true when it was open (so the back-off starts over). */
  private async once(): Promise<boolean> {
    const token = await this.token();
    const state = await this.loaded();
    const abort = new AbortController();
    this.abort = abort;
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      accept: 'text/event-stream',
    };
    if (state.lastEventId) headers['last-event-id'] = state.lastEventId;
    const res = await httpRequest(this.url('v1/push/stream'), { headers, signal: abort.signal });
    if (res.statusCode !== 200) {
      discard(res);
      if (res.statusCode === 401) throw new Refused();
      throw new Error(`HTTP ${res.statusCode}`);
    }
    this.opens++;
    const silenceMs = this.info.heartbeatSeconds * 3000;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => abort.abort(new Error('no heartbeat')), silenceMs);
    };
    const saves: Promise<void>[] = [];
    const parser = new SseParser((e) => {
      if (e.event === 'token') {
        const token = parseJson(e.data)?.token;
        if (typeof token === 'string') saves.push(this.adoptToken(token));
        return;
      }
      if (e.event !== 'message') return;
      const body = parseJson(e.data);
      state.lastEventId = e.id;
      saves.push(this.opts.save(state));
      if (!body) return;
      const notification = body.notification as PushStreamMessage['notification'] | undefined;
      this.opts.onMessage({
        eventId: e.id,
        messageId: typeof body.messageId === 'string' ? body.messageId : null,
        notification: notification && typeof notification.title === 'string' ? notification : null,
        data: (body.data as Record<string, unknown>) ?? {},
      });
    }, alive);
    alive();
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        parser.feed(decoder.decode(chunk, { stream: true }));
      }
    } catch (e) {
      if (!this.running) return true;
      throw abort.signal.reason instanceof Error ? abort.signal.reason : e;
    } finally {
      clearTimeout(watchdog);
      await Promise.allSettled(saves);
    }
    return true;
  }
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
