// The embedded backend: the HTTP API over its SQLite database, started in-process by the host
// when no backend is configured, and by the tests.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type AttemptLimits, createApi } from './api';
import type { NodeLinkParams } from './catalogue';
import { openDb } from './db';
import { createPushApi } from './push_api';
import { createPushStore, type PushPayload } from './push_store';
import { createStore } from './store';

export type { NodeLinkParams } from './catalogue';

export interface BackendOptions {
  /** Folder of the database; created when missing. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Lifetime of access tokens; 900 s unless given (fractions allowed, for tests). */
  accessTtlSec?: number;
  /** Lifetime of refresh tokens; 30 days unless given. */
  refreshTtlSec?: number;
  /** Where every catalogue server points, applied at start. */
  catalogue?: NodeLinkParams;
  /** Debug lines of the service; nothing secret is ever passed. Silent unless given. */
  log?: (line: string) => void;
  /** Seconds between heartbeats on an idle push stream; 25 unless given. */
  pushHeartbeatSec?: number;
  /** Age at which a push token is rotated when its stream opens; 7 days unless given. */
  pushTokenMaxAgeSec?: number;
  /** Limits of sign-in and refresh attempts; DEFAULT_ATTEMPT_LIMITS unless given. */
  attemptLimits?: AttemptLimits;
}

/** A push message to queue: for one account's devices, or for every installation. */
export interface PushNotice {
  readonly userId: number | null;
  readonly title: string;
  readonly body: string;
  readonly data?: Readonly<Record<string, string>>;
}

export interface RunningBackend {
  /** Base address, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  close(): Promise<void>;
  /** Makes a new account and returns its access key. The key is stored only as a hash and
   * cannot be shown again; every call makes another account. */
  createAccessKey(label?: string): string;
  /** How many accounts exist (e.g. to make a first key only for an empty database). */
  accountCount(): number;
  /** The VLESS ids of all accounts, for the node's user list. */
  vlessUsers(): string[];
  isVlessUser(uuid: string): boolean;
  /** Points every catalogue server at this node. */
  setNodeEndpoint(params: NodeLinkParams): void;
  /** Where the catalogue's load figure comes from (every server points at the one node): a
   * fraction from 0 to 1, or null when it is not known. Without a source none is reported. */
  setLoadSource(source: (() => number | null) | null): void;
  /** Points one server at a node of its own. */
  setServerEndpoint(serverId: number, params: NodeLinkParams): void;
  /** Queues a push message and delivers it to the open streams at once. */
  notify(notice: PushNotice): { messageId: string; installations: number };
  /** Rotates every push token: open streams get theirs now, the others at their next open. */
  rotatePushTokens(): void;
}

/** How long an undelivered push message is kept. */
export const PUSH_KEEP_MS = 24 * 3600 * 1000;

export function pushPayloadOf(notice: PushNotice): Omit<PushPayload, 'messageId'> {
  return { notification: { title: notice.title, body: notice.body }, data: notice.data ?? {} };
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? (() => {});
  const db = openDb(opts.dataDir);
  const store = createStore(db, {
    accessTtlMs: Math.round((opts.accessTtlSec ?? 900) * 1000),
    refreshTtlMs: Math.round((opts.refreshTtlSec ?? 30 * 24 * 3600) * 1000),
  });
  store.seedCatalogueOnce();
  if (opts.catalogue) store.setNodeEndpoint(opts.catalogue);

  const pushStore = createPushStore(db, {
    keepMs: PUSH_KEEP_MS,
    tokenMaxAgeMs: Math.round((opts.pushTokenMaxAgeSec ?? 7 * 24 * 3600) * 1000),
  });
  const push = createPushApi(pushStore, {
    heartbeatSec: opts.pushHeartbeatSec ?? 25,
    watchDir: opts.dataDir,
    log: (line) => log(`Backend: ${line}`),
  });
  let loadSource: (() => number | null) | null = null;
  const handle = createApi(
    store,
    (line) => log(`Backend: ${line}`),
    push.routes,
    opts.attemptLimits,
    () => loadSource?.() ?? null,
  );
  const server = createServer((req, res) => void handle(req, res));
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;

  const host = opts.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    push.close();
    db.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | null = null;

  return {
    url: `http://${shown}:${port}`,
    close() {
      closed ??= new Promise<void>((resolve) => {
        push.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
    createAccessKey: (label) => store.createAccessKey(label),
    accountCount: () => store.accountCount(),
    vlessUsers: () => store.vlessUsers(),
    isVlessUser: (uuid) => store.isVlessUser(uuid),
    setNodeEndpoint: (params) => store.setNodeEndpoint(params),
    setLoadSource: (source) => {
      loadSource = source;
    },
    setServerEndpoint: (serverId, params) => store.setServerEndpoint(serverId, params),
    notify(notice) {
      const queued = pushStore.enqueue({ accountId: notice.userId }, pushPayloadOf(notice));
      push.flush();
      return queued;
    },
    rotatePushTokens() {
      pushStore.requestRotation();
      push.flush();
    },
  };
}
