// The backend's push channel over HTTP (docs/backend-api.md, "Push channel"): an installation
// asks for a push token with its own secret, then holds one Server-Sent Events stream that
// carries its messages (resumable by Last-Event-ID), token rotations and heartbeats. Messages
// queued by another process (the notify command) are noticed through the database folder's
// change events; a slow look every 30 s (every 2 s where the system gives no change events, as
// when its inotify instances run out) catches what they miss.

import { type FSWatcher, watch } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, HttpError, sendJson } from './http';
import { INSTALLATION_SECRET, PUSH_TOKEN, type PushStore } from './push_store';

export interface PushApiOptions {
  /** Seconds between heartbeat comments on an idle stream. */
  heartbeatSec: number;
  /** Folder of the database: a change there may be a message queued by another process. */
  watchDir?: string;
  log: (line: string) => void;
}

interface OpenStream {
  readonly installationId: number;
  readonly res: ServerResponse;
  /** The last event id written to this stream. */
  sentUpTo: number;
}

const unauthorized = (message: string) =>
  new HttpError(401, 'UNAUTHORIZED', message, { 'www-authenticate': 'Bearer' });

function lastEventId(req: IncomingMessage): number {
  const raw = req.headers['last-event-id'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (!text || !/^[0-9]{1,15}$/.test(text)) return 0;
  return Number(text);
}

export function createPushApi(store: PushStore, opts: PushApiOptions) {
  const streams = new Set<OpenStream>();
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let watcher: FSWatcher | null = null;
  let sweep: ReturnType<typeof setInterval> | null = null;
  let flushQueued = false;

  function write(s: OpenStream, text: string): void {
    if (!s.res.writableEnded) s.res.write(text);
  }

  function sendPending(s: OpenStream): void {
    for (const m of store.pending(s.installationId, s.sentUpTo)) {
      write(s, `id: ${m.id}\nevent: message\ndata: ${JSON.stringify(m.payload)}\n\n`);
      s.sentUpTo = m.id;
    }
  }

  function sendRotation(s: OpenStream): void {
    const token = store.rotateIfDue(s.installationId);
    if (token) write(s, `event: token\ndata: ${JSON.stringify({ token })}\n\n`);
  }

  /** Delivers whatever is new to every open stream (once per turn however often it is asked). */
  function flush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() => {
      flushQueued = false;
      for (const s of streams) {
        sendRotation(s);
        sendPending(s);
      }
    });
  }

  function startSharedTimers(): void {
    heartbeat ??= setInterval(() => {
      for (const s of streams) write(s, ': heartbeat\n\n');
    }, opts.heartbeatSec * 1000);
    if (!watcher && opts.watchDir) {
      try {
        // Another process's message or rotation request: a read per open stream tells. The
        // event may come while the writer has not yet committed, so a second read follows.
        watcher = watch(opts.watchDir, { persistent: false }, () => {
          flush();
          setTimeout(flush, 250).unref();
        });
        watcher.on('error', () => {
          watcher?.close();
          watcher = null;
        });
      } catch {
        // No change events here: the look below comes more often.
      }
    }
    if (!sweep && opts.watchDir) {
      sweep = setInterval(() => flush(), watcher ? 30_000 : 2_000);
      sweep.unref();
    }
  }

  function stopSharedTimers(): void {
    if (streams.size > 0) return;
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    if (sweep) clearInterval(sweep);
    sweep = null;
    watcher?.close();
    watcher = null;
  }

  async function info(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    sendJson(res, 200, {
      token: '/v1/push/token',
      stream: '/v1/push/stream',
      heartbeatSeconds: opts.heartbeatSec,
    });
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const secret = bearerToken(req);
    if (!secret || !INSTALLATION_SECRET.test(secret)) {
      throw unauthorized('an installation secret (zpi_…) is required');
    }
    sendJson(res, 200, { token: store.issueToken(secret) });
  }

  async function stream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const presented = bearerToken(req);
    const installation =
      presented && PUSH_TOKEN.test(presented) ? store.installationOf(presented) : null;
    if (!installation) throw unauthorized('push token not accepted');
    const resumeAfter = lastEventId(req);
    if (resumeAfter > 0) store.markDelivered(installation.id, resumeAfter);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    req.socket.setKeepAlive(true, 30_000);
    req.socket.setNoDelay(true);
    const s: OpenStream = {
      installationId: installation.id,
      res,
      sentUpTo: Math.max(resumeAfter, installation.deliveredUpTo),
    };
    streams.add(s);
    startSharedTimers();
    write(s, `retry: 1000\n: open\n\n`);
    sendRotation(s);
    sendPending(s);
    res.on('close', () => {
      streams.delete(s);
      stopSharedTimers();
    });
  }

  return {
    routes: [
      { method: 'GET', pattern: /^\/v1\/push$/, handler: info },
      { method: 'POST', pattern: /^\/v1\/push\/token$/, handler: token },
      { method: 'GET', pattern: /^\/v1\/push\/stream$/, handler: stream },
    ],
    /** Something was queued in this process: deliver it now. */
    flush,
    get openStreams() {
      return streams.size;
    },
    close(): void {
      for (const s of streams) s.res.end();
      streams.clear();
      stopSharedTimers();
    },
  };
}
