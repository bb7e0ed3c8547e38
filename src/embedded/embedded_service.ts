// The embedded default service: the backend API, a cover site on loopback and a VLESS node
// behind REALITY, wired so that the backend's catalogue hands out links to that node. `npm start`
// runs it when no backend is configured, and the end-to-end tests use it as their peer.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { type RunningBackend, startBackend } from './backend/backend';
import { generateRealityKeyPair, startVlessNode, type VlessNode } from './node';

export interface EmbeddedServiceOptions {
  /** Where the database, the node's keys and the cover site's certificate live. */
  readonly dataDir: string;
  readonly host?: string;
  readonly backendPort?: number;
  readonly nodePort?: number;
  /** "xtls-rprx-vision" (the default) or "" for plain VLESS inside REALITY. */
  readonly flow?: '' | 'xtls-rprx-vision';
  /** SO_MARK for the node's own outbound sockets, so that they bypass a tunnel on this machine. */
  readonly socketMark?: number;
  readonly log?: (line: string) => void;
}

export interface EmbeddedService {
  readonly backend: RunningBackend;
  readonly backendUrl: string;
  readonly probeUrl: string;
  /** A page the node serves itself at an address that is reached only through a tunnel to it:
   * it answers on a machine without internet. */
  readonly demoUrl: string;
  /** The running node; replaced by `restartNode`. */
  readonly node: VlessNode;
  /** Stops the VLESS node alone (the backend keeps running), as a server that goes down. */
  stopNode(): Promise<void>;
  /** Starts the node again on the same port with the same keys. */
  restartNode(): Promise<void>;
  /** The server name the node's REALITY answers to. */
  readonly serverName: string;
  close(): Promise<void>;
}

const COVER_NAME = 'cover.zelkor.local';

/** The address of the demo page: in 198.18.0.0/15 (RFC 2544, for tests; routed nowhere), so a
 * device reaches it only through the tunnel, which takes it to the node. */
export const DEMO_ADDRESS = '198.18.0.1';
export const DEMO_TEXT = 'Зелкор VPN: этот ответ пришёл через туннель.\n';

interface NodeKeys {
  privateKey: string;
  shortId: string;
}

function writePrivate(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

/** The node's REALITY key pair and short id, made once and kept so that links stay valid. */
function nodeKeys(dir: string): NodeKeys {
  const path = join(dir, 'node-keys.json');
  if (existsSync(path)) {
    const k = JSON.parse(readFileSync(path, 'utf8')) as Partial<NodeKeys>;
    if (typeof k.privateKey === 'string' && typeof k.shortId === 'string') {
      return { privateKey: k.privateKey, shortId: k.shortId };
    }
  }
  const keys = {
    privateKey: generateRealityKeyPair().privateKey,
    shortId: randomBytes(8).toString('hex'),
  };
  writePrivate(path, JSON.stringify(keys));
  return keys;
}

/** A self-signed certificate for the cover site, made once with OpenSSL. */
function coverCertificate(dir: string): { cert: string; key: string } {
  const certPath = join(dir, 'cover-cert.pem');
  const keyPath = join(dir, 'cover-key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '3650',
        '-subj',
        `/CN=${COVER_NAME}`,
        '-addext',
        `subjectAltName=DNS:${COVER_NAME}`,
        '-keyout',
        keyPath,
        '-out',
        certPath,
      ],
      { stdio: 'ignore' },
    );
    chmodSync(keyPath, 0o600);
  }
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

const COVER_PAGE =
  '<!doctype html><html lang="ru"><meta charset="utf-8"><title>Зелкор</title><p>Здесь ничего нет.</p></html>';

/** The site that every connection which does not authenticate to the node is relayed to. */
function startCoverSite(host: string, tls: { cert: string; key: string }): Promise<TlsServer> {
  const server = createTlsServer(
    { ...tls, minVersion: 'TLSv1.3', ALPNProtocols: ['http/1.1'] },
    (s) => {
      s.on('error', () => {});
      s.once('data', () => {
        s.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(COVER_PAGE)}\r\nConnection: close\r\n\r\n${COVER_PAGE}`,
        );
      });
    },
  );
  server.on('tlsClientError', () => {});
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

function startDemoPage(host: string): Promise<HttpServer> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(DEMO_TEXT);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

function closeServer(s: { close(cb: () => void): unknown }): Promise<void> {
  return new Promise<void>((resolve) => s.close(() => resolve()));
}

export async function startEmbeddedService(o: EmbeddedServiceOptions): Promise<EmbeddedService> {
  const host = o.host ?? '127.0.0.1';
  const flow = o.flow ?? 'xtls-rprx-vision';
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const keys = nodeKeys(o.dataDir);
  const cover = await startCoverSite(host, coverCertificate(o.dataDir));
  const coverPort = (cover.address() as { port: number }).port;
  const demo = await startDemoPage(host).catch(async (e) => {
    await closeServer(cover);
    throw e;
  });
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      dataDir: join(o.dataDir, 'backend'),
      host,
      port: o.backendPort ?? 0,
      log: o.log,
    });
  } catch (e) {
    // A port in use ends the start: nothing of it may keep running.
    await closeServer(cover);
    await closeServer(demo);
    throw e;
  }
  const demoPort = (demo.address() as { port: number }).port;
  const launch = (port: number) =>
    startVlessNode({
      host,
      port,
      security: 'reality',
      reality: {
        privateKey: keys.privateKey,
        shortIds: [keys.shortId],
        serverNames: [COVER_NAME],
        dest: `${host}:${coverPort}`,
      },
      users: () => backend.vlessUsers(),
      flow,
      socketMark: o.socketMark,
      localServices: { [`${DEMO_ADDRESS}:80`]: `${host}:${demoPort}` },
      log: o.log,
    });
  let node: VlessNode | null;
  try {
    node = await launch(o.nodePort ?? 0);
  } catch (e) {
    await backend.close();
    await closeServer(cover);
    await closeServer(demo);
    throw e;
  }
  const nodePort = node.port;
  // Every catalogue server is this node: its open connections are their load.
  backend.setLoadSource(() => (node ? node.openConnections / node.capacity : null));
  backend.setNodeEndpoint({
    host,
    port: nodePort,
    security: 'reality',
    sni: COVER_NAME,
    pbk: node.publicKey,
    sid: keys.shortId,
    fp: 'chrome',
    ...(flow ? { flow } : {}),
  });
  const service: EmbeddedService = {
    backend,
    backendUrl: backend.url,
    probeUrl: `${backend.url}/v1/probe`,
    demoUrl: `http://${DEMO_ADDRESS}/`,
    get node() {
      if (!node) throw new Error('the VLESS node is stopped');
      return node;
    },
    stopNode: async () => {
      const n = node;
      node = null;
      await n?.close();
    },
    restartNode: async () => {
      if (!node) node = await launch(nodePort);
    },
    serverName: COVER_NAME,
    close: async () => {
      await service.stopNode();
      await backend.close();
      await closeServer(cover);
      await closeServer(demo);
    },
  };
  return service;
}
