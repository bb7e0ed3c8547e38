// The embedded default service: the backend API, a cover site on loopback and a VLESS node
// behind REALITY, wired so that the backend's catalogue hands out links to that node. `npm start`
// runs it when no backend is configured, and the end-to-end tests use it as their peer.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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
  readonly node: VlessNode;
  /** The server name the node's REALITY answers to. */
  readonly serverName: string;
  close(): Promise<void>;
}

const COVER_NAME = 'cover.zelkor.local';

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

export async function startEmbeddedService(o: EmbeddedServiceOptions): Promise<EmbeddedService> {
  const host = o.host ?? '127.0.0.1';
  const flow = o.flow ?? 'xtls-rprx-vision';
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const keys = nodeKeys(o.dataDir);
  const cover = await startCoverSite(host, coverCertificate(o.dataDir));
  const coverPort = (cover.address() as { port: number }).port;
  const backend = await startBackend({
    dataDir: join(o.dataDir, 'backend'),
    host,
    port: o.backendPort ?? 0,
    log: o.log,
  });
  let node: VlessNode;
  try {
    node = await startVlessNode({
      host,
      port: o.nodePort ?? 0,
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
      log: o.log,
    });
  } catch (e) {
    await backend.close();
    cover.close();
    throw e;
  }
  backend.setNodeEndpoint({
    host,
    port: node.port,
    security: 'reality',
    sni: COVER_NAME,
    pbk: node.publicKey,
    sid: keys.shortId,
    fp: 'chrome',
    ...(flow ? { flow } : {}),
  });
  return {
    backend,
    backendUrl: backend.url,
    probeUrl: `${backend.url}/v1/probe`,
    node,
    serverName: COVER_NAME,
    close: async () => {
      await node.close();
      await backend.close();
      await new Promise<void>((resolve) => cover.close(() => resolve()));
    },
  };
}
