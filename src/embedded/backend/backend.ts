// The embedded backend: the HTTP API over its SQLite database, started in-process by the host
// when no backend is configured, and by the tests.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi } from './api';
import type { NodeLinkParams } from './catalogue';
import { openDb } from './db';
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

  const handle = createApi(store, (line) => log(`Backend: ${line}`));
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
  };
}
