// The embedded VLESS node: a real server for the embedded service and the tests. It speaks
// VLESS over REALITY (with its own key pair, short ids, server names and a `dest` that every
// unauthenticated connection is relayed to), over TLS with a given certificate, or over plain
// TCP; its users are whatever the callback lists when a connection arrives.
//
//   TCP accept ─► REALITY gate ─┬─ authenticated ─► TLS 1.3 (temporary cert) ─► VLESS session
//                               └─ anything else ─► byte relay to dest
//   TCP accept ─► TLS 1.3 (given cert) or plain ─► VLESS session ─► TCP / UDP / XUDP out

import { createPrivateKey, X509Certificate } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { PlainChannel, TlsChannel } from '../../core/tls/channel';
import { TlsServer } from '../../core/tls/server';
import type { VISION_FLOW } from '../../core/vless/header';
import { serveVless } from './inbound';
import { decodePrivateKey, realityPublicKey } from './keys';
import { RealityGate } from './reality_gate';
import { buildVlessLink } from './share_link';

export interface VlessNodeOptions {
  readonly host: string;
  readonly port: number;
  readonly security: 'reality' | 'tls' | 'none';
  readonly reality?: {
    readonly privateKey: string;
    readonly shortIds: readonly string[];
    readonly serverNames: readonly string[];
    readonly dest: string;
    /** Largest accepted clock difference in ms (default 120 000); 0 turns the check off. */
    readonly maxTimeDiffMs?: number;
    readonly minClientVersion?: readonly [number, number, number];
  };
  readonly tls?: { readonly cert: string; readonly key: string };
  readonly users: () => Iterable<string>;
  readonly flow?: '' | typeof VISION_FLOW;
  /** SO_MARK for the node's own outbound sockets, so they bypass a tunnel on this machine. */
  readonly socketMark?: number;
  /** TCP destinations the node serves itself: "address:port" asked for by a user → the
   * "host:port" it dials in its place (a service of its own on loopback). */
  readonly localServices?: Readonly<Record<string, string>>;
  /** Diagnostic lines (never ids or keys). */
  readonly log?: (line: string) => void;
  /** How many open client connections the node is sized for; its load is the share of this
   * in use (default 1000). */
  readonly capacity?: number;
}

export interface VlessNode {
  readonly port: number;
  /** The REALITY public key (base64url), or "" for the other modes. */
  readonly publicKey: string;
  /** Client connections open right now (refused ones on their way to dest included). */
  readonly openConnections: number;
  readonly capacity: number;
  close(): Promise<void>;
}

function pemChain(pem: string): Uint8Array[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('no certificate in the TLS settings');
  return blocks.map((b) => new Uint8Array(new X509Certificate(b).raw));
}

export async function startVlessNode(o: VlessNodeOptions): Promise<VlessNode> {
  const flow = o.flow ?? '';
  if (flow && o.security === 'none') throw new Error('Vision needs REALITY or TLS');
  const inbound = {
    users: o.users,
    flow,
    socketMark: o.socketMark,
    localServices: o.localServices,
    log: o.log,
  };
  let onSocket: (s: Socket) => void;
  let publicKey = '';

  if (o.security === 'reality') {
    const r = o.reality;
    if (!r) throw new Error('REALITY settings are required');
    publicKey = realityPublicKey(r.privateKey);
    const gate = new RealityGate({
      privateKey: decodePrivateKey(r.privateKey),
      shortIds: r.shortIds,
      serverNames: r.serverNames,
      dest: r.dest,
      maxTimeDiffMs: r.maxTimeDiffMs ?? 120_000,
      minClientVersion: r.minClientVersion,
      log: o.log,
    });
    onSocket = (s) => gate.accept(s, (ch) => serveVless(ch, inbound));
  } else if (o.security === 'tls') {
    if (!o.tls) throw new Error('TLS settings are required');
    const chain = pemChain(o.tls.cert);
    const key = createPrivateKey(o.tls.key);
    onSocket = (s) =>
      serveVless(
        new TlsChannel(s, new TlsServer({ credentials: () => ({ chain, key }) })),
        inbound,
      );
  } else {
    onSocket = (s) => serveVless(new PlainChannel(s), inbound);
  }

  const capacity = o.capacity ?? 1000;
  if (!(Number.isInteger(capacity) && capacity > 0)) throw new Error('capacity must be positive');
  const sockets = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    s.setNoDelay(true);
    onSocket(s);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as { port: number }).port,
    publicKey,
    get openConnections() {
      return sockets.size;
    },
    capacity,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The share link a user of this node connects with. `address` is where clients reach the
 * node (default: the address it listens on). */
export function vlessNodeLink(
  o: VlessNodeOptions,
  node: VlessNode,
  uuid: string,
  extra: { address?: string; name?: string; fingerprint?: string } = {},
): string {
  return buildVlessLink({
    address: extra.address ?? o.host,
    port: node.port,
    uuid,
    security: o.security,
    serverName: o.security === 'reality' ? o.reality?.serverNames[0] : (extra.address ?? o.host),
    publicKey: node.publicKey || undefined,
    shortId: o.reality?.shortIds[0] ?? '',
    fingerprint: extra.fingerprint ?? 'chrome',
    flow: o.flow,
    name: extra.name,
  });
}
