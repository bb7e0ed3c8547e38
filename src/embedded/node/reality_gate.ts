// The REALITY gate in front of the node: it reads the first ClientHello, and only a client
// that sealed its session id with this node's key (and a listed server name and short id, a
// fresh time and an allowed version) is answered by the node itself. Every other connection is
// relayed byte for byte to `dest`, so a prober sees the real site there.

import type { KeyObject } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { TlsChannel } from '../../core/tls/channel';
import { CT, HS, TLS13 } from '../../core/tls/constants';
import { ed25519KeyPair, x25519PrivateKey } from '../../core/tls/crypto';
import { parseClientHello } from '../../core/tls/messages';
import { openSessionId, type RealityAuth, realityCertificate } from '../../core/tls/reality';
import { TlsServer } from '../../core/tls/server';
import { scheduleTlsWarmUp } from '../../core/tls/warm_up';
import { concatAll } from '../../core/vless/vision';

export interface RealitySettings {
  readonly privateKey: Uint8Array;
  /** Hex, up to 16 characters; "" allows an empty short id. */
  readonly shortIds: readonly string[];
  /** Exact SNI values; "" allows a hello without SNI. */
  readonly serverNames: readonly string[];
  /** host:port that unauthenticated connections are relayed to. */
  readonly dest: string;
  /** Largest accepted |now − client time|, ms; 0 turns the check off. */
  readonly maxTimeDiffMs: number;
  readonly minClientVersion?: readonly [number, number, number];
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

const MAX_HELLO_BYTES = 64 * 1024;
const HELLO_TIMEOUT_MS = 10_000;

function versionNumber(v: readonly [number, number, number]): number {
  return (v[0] << 16) | (v[1] << 8) | v[2];
}

/** Reads TLS records until the first handshake message is whole. Null when the bytes are not
 * TLS (the caller relays them). */
function helloMessage(buf: Uint8Array): { message: Uint8Array } | 'more' | null {
  const parts: Uint8Array[] = [];
  let o = 0;
  let have = 0;
  while (o + 5 <= buf.length) {
    if (buf[o] !== CT.handshake || buf[o + 1] !== 0x03) return null;
    const len = (buf[o + 3] << 8) | buf[o + 4];
    if (o + 5 + len > buf.length) return 'more';
    parts.push(buf.subarray(o + 5, o + 5 + len));
    have += len;
    o += 5 + len;
    const all = concatAll(parts);
    if (all.length >= 4) {
      if (all[0] !== HS.clientHello) return null;
      const need = 4 + ((all[1] << 16) | (all[2] << 8) | all[3]);
      if (have >= need) return { message: all.subarray(0, need) };
    }
  }
  return buf.length - o < 5 || o + 5 > buf.length ? 'more' : null;
}

export class RealityGate {
  private readonly edKey = ed25519KeyPair();
  private readonly shortIds: Set<string>;
  /** The static X25519 key, imported once. */
  private readonly staticKey: KeyObject;

  constructor(private readonly s: RealitySettings) {
    this.shortIds = new Set(
      s.shortIds.map((id) => {
        if (!/^([0-9a-fA-F]{2}){0,8}$/.test(id))
          throw new Error(`short id must be even-length hex up to 16: ${id.length} chars`);
        return id.toLowerCase().padEnd(16, '0');
      }),
    );
    this.staticKey = x25519PrivateKey(s.privateKey);
    // The first client should not wait for the handshake code to compile.
    scheduleTlsWarmUp();
  }

  /** Takes over an accepted socket; `onAuthenticated` gets the TLS channel of a real client. */
  accept(socket: Socket, onAuthenticated: (ch: TlsChannel) => void): void {
    let buf: Uint8Array = new Uint8Array(0);
    const timer = setTimeout(() => this.relay(socket, buf), HELLO_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      buf = concatAll([buf, new Uint8Array(d)]);
      const h = helloMessage(buf);
      if (h === 'more' && buf.length < MAX_HELLO_BYTES) return;
      socket.off('data', onData);
      clearTimeout(timer);
      const auth = h && h !== 'more' ? this.authenticate(h.message) : null;
      if (!auth) {
        this.relay(socket, buf);
        return;
      }
      const cert = realityCertificate(this.edKey.publicKey, auth.authKey);
      const engine = new TlsServer({
        credentials: () => ({ chain: [cert], key: this.edKey.privateKey }),
      });
      socket.pause();
      const ch = new TlsChannel(socket, engine, buf);
      onAuthenticated(ch);
      socket.resume();
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
  }

  private authenticate(message: Uint8Array): RealityAuth | null {
    const log = this.s.log ?? (() => {});
    let hello: ReturnType<typeof parseClientHello>;
    try {
      hello = parseClientHello(message.subarray(4));
    } catch {
      return null;
    }
    if (!hello.versions.includes(TLS13)) return null;
    if (!this.s.serverNames.includes(hello.serverName)) {
      log('relayed: server name not listed');
      return null;
    }
    const auth = openSessionId(message, hello, this.staticKey);
    if (!auth) {
      log('relayed: session id does not open');
      return null;
    }
    if (
      this.s.minClientVersion &&
      versionNumber(auth.version) < versionNumber(this.s.minClientVersion)
    ) {
      log('relayed: client version too old');
      return null;
    }
    const now = this.s.now?.() ?? Date.now();
    if (
      this.s.maxTimeDiffMs > 0 &&
      Math.abs(now - auth.unixSeconds * 1000) > this.s.maxTimeDiffMs
    ) {
      log('relayed: client clock too far off');
      return null;
    }
    if (!this.shortIds.has(Buffer.from(auth.shortId).toString('hex'))) {
      log('relayed: unknown short id');
      return null;
    }
    return auth;
  }

  private relay(client: Socket, already: Uint8Array): void {
    const [host, portText] = splitHostPort(this.s.dest);
    const up = connect({ host, port: Number(portText) });
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    up.once('connect', () => {
      if (already.length) up.write(already);
      client.pipe(up);
      up.pipe(client);
      client.resume();
    });
    client.pause();
  }
}

function splitHostPort(hp: string): [string, string] {
  const m = hp.match(/^\[(.+)\]:(\d+)$/) ?? hp.match(/^([^:]+):(\d+)$/);
  if (!m) throw new Error(`dest must be host:port, got ${hp}`);
  return [m[1], m[2]];
}
