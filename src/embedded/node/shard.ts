// One shard of the node: what serves the connections handed to one thread. Its settings are
// plain data (they cross to a worker thread); the users come from the thread that owns them.
//
//   socket ─► REALITY gate ─┬─ authenticated ─► TLS 1.3 (temporary cert) ─► VLESS session
//                           └─ anything else ─► byte relay to dest
//   socket ─► TLS 1.3 (given cert) or plain ─► VLESS session ─► TCP / UDP / XUDP out

import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { Socket } from 'node:net';
import { PlainChannel, TlsChannel } from '../../core/tls/channel';
import { TlsServer } from '../../core/tls/server';
import { endTlsWarmUp } from '../../core/tls/warm_up';
import { serveVless } from './inbound';
import { decodePrivateKey } from './keys';
import {
  type AuthenticatedHello,
  checkShortIds,
  RealityGate,
  type RealitySettings,
  RealityTerminator,
  splitHostPort,
} from './reality_gate';
import { type UdpBindingOptions, UdpBindings } from './udp_bindings';

export interface RealityOptions {
  readonly privateKey: string;
  readonly shortIds: readonly string[];
  readonly serverNames: readonly string[];
  readonly dest: string;
  /** Largest accepted clock difference in ms (default 120 000); 0 turns the check off. */
  readonly maxTimeDiffMs?: number;
  readonly minClientVersion?: readonly [number, number, number];
}

export interface ShardSettings {
  readonly security: 'reality' | 'tls' | 'none';
  readonly reality?: RealityOptions & { readonly maxTimeDiffMs: number };
  readonly tls?: { readonly cert: string; readonly key: string };
  readonly flow: string;
  readonly socketMark?: number;
  readonly localServices?: Readonly<Record<string, string>>;
  /** The accepted hellos of every shard (`replayBuffer`). */
  readonly replayBuffer: SharedArrayBuffer;
  /** Which shard keeps which XUDP GlobalID's socket (`ownersBuffer`). */
  readonly udpOwners: SharedArrayBuffer;
}

function pemChain(pem: string): Uint8Array[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('no certificate in the TLS settings');
  return blocks.map((b) => new Uint8Array(new X509Certificate(b).raw));
}

/** Throws what a shard would throw on these settings, without starting one. */
export function checkShardSettings(s: ShardSettings): void {
  if (s.security === 'reality') {
    const r = s.reality;
    if (!r) throw new Error('REALITY settings are required');
    decodePrivateKey(r.privateKey);
    checkShortIds(r.shortIds);
    splitHostPort(r.dest);
  } else if (s.security === 'tls') {
    if (!s.tls) throw new Error('TLS settings are required');
    pemChain(s.tls.cert);
    createPrivateKey(s.tls.key);
  }
}

/** The gate's settings from a node's (the same on every thread that judges hellos). */
export function realityGateSettings(
  s: ShardSettings,
  log: ((line: string) => void) | undefined,
): RealitySettings {
  const r = s.reality;
  if (!r) throw new Error('REALITY settings are required');
  return {
    privateKey: decodePrivateKey(r.privateKey),
    shortIds: r.shortIds,
    serverNames: r.serverNames,
    dest: r.dest,
    maxTimeDiffMs: r.maxTimeDiffMs,
    minClientVersion: r.minClientVersion,
    log,
    replayBuffer: s.replayBuffer,
  };
}

export class NodeShard {
  private readonly sockets = new Set<Socket>();
  /** Connections whose handshake is not over yet, with what to run when it is. */
  private readonly unsettled = new Map<Socket, () => void>();
  private readonly onSocket: (s: Socket) => void;
  /** Serves a client a gate elsewhere let through (REALITY only). */
  private readonly serveClient: ((s: Socket, client: AuthenticatedHello) => void) | null = null;
  /** XUDP's outgoing UDP sockets by GlobalID, kept across this shard's connections. */
  readonly udp: UdpBindings;

  /** `onIdle` runs each time the last open connection closes. */
  constructor(
    s: ShardSettings,
    users: () => Iterable<string>,
    log: ((line: string) => void) | undefined,
    private readonly onIdle: () => void = () => {},
    udp: UdpBindingOptions = {},
  ) {
    this.udp = new UdpBindings(udp);
    const inbound = {
      users,
      flow: s.flow,
      socketMark: s.socketMark,
      localServices: s.localServices,
      log,
      udpBindings: this.udp,
    };
    if (s.security === 'reality') {
      const r = s.reality;
      if (!r) throw new Error('REALITY settings are required');
      const terminator = new RealityTerminator();
      this.serveClient = (sock, client) => {
        const ch = terminator.channel(sock, client);
        this.settleWith(sock, ch);
        serveVless(ch, inbound);
        sock.resume();
      };
      // The gate is made with the first connection it judges: a shard behind a gate on the
      // accepting thread gets only real clients, and needs none.
      let gate: RealityGate | null = null;
      this.onSocket = (sock) => {
        gate ??= new RealityGate(realityGateSettings(s, log));
        gate.accept(sock, (c, client) => this.serveClient?.(c, client));
      };
    } else if (s.security === 'tls') {
      if (!s.tls) throw new Error('TLS settings are required');
      const chain = pemChain(s.tls.cert);
      const key = createPrivateKey(s.tls.key);
      this.onSocket = (sock) => {
        const ch = new TlsChannel(sock, new TlsServer({ credentials: () => ({ chain, key }) }));
        this.settleWith(sock, ch);
        serveVless(ch, inbound);
      };
    } else {
      this.onSocket = (sock) => {
        this.settle(sock);
        serveVless(new PlainChannel(sock), inbound);
      };
    }
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  /** Takes over an accepted client connection. `onClose` runs once when it has closed;
   * `onSettled` once its handshake is over (done, failed or closed; at once without TLS): until
   * then it is work waiting on this thread. A connection the gate relays to dest settles as it
   * closes. */
  serve(sock: Socket, onClose?: () => void, onSettled?: () => void): void {
    this.track(sock, onClose, onSettled);
    this.onSocket(sock);
  }

  private settleWith(sock: Socket, ch: TlsChannel): void {
    const settle = () => this.settle(sock);
    ch.ready.then(settle, settle);
  }

  private settle(sock: Socket): void {
    const f = this.unsettled.get(sock);
    if (!f) return;
    this.unsettled.delete(sock);
    f();
  }

  private track(sock: Socket, onClose?: () => void, onSettled?: () => void): void {
    // A shard started for load serves its first clients at once: what is left of its warm-up
    // (rounds of several ms while the code is cold) would hold their every step up.
    endTlsWarmUp();
    this.sockets.add(sock);
    if (onSettled) this.unsettled.set(sock, onSettled);
    sock.on('close', () => {
      this.settle(sock);
      this.sockets.delete(sock);
      onClose?.();
      if (this.sockets.size === 0) this.onIdle();
    });
    sock.on('error', () => {});
    sock.setNoDelay(true);
  }

  /** Takes over a real client's connection that a REALITY gate on another thread let through,
   * with the bytes that gate read from it. */
  serveAuthenticated(
    sock: Socket,
    client: AuthenticatedHello,
    onClose?: () => void,
    onSettled?: () => void,
  ): void {
    if (!this.serveClient) {
      sock.destroy();
      onSettled?.();
      onClose?.();
      return;
    }
    this.track(sock, onClose, onSettled);
    sock.pause();
    this.serveClient(sock, client);
  }

  /** Ends every connection and every kept UDP socket. */
  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
    this.udp.closeAll();
  }
}
