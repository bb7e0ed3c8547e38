// The REALITY gate in front of the node: it reads the first ClientHello, and only a client
// that sealed its session id with this node's key (and a listed server name and short id, a
// fresh time, an allowed version, and a hello not seen before) is answered by the node itself.
// Every other connection is relayed byte for byte to `dest`, which is dialled on accept and
// hears the client from its first byte, so a prober sees the real site there.

import type { KeyObject } from 'node:crypto';
import { Socket, type SocketConstructorOpts } from 'node:net';
import { addressBytes } from '../../core/netstack/ip';
import { closeFd, connectStart, sockaddr, tcpSocket } from '../../core/netstack/sys';
import { TlsChannel } from '../../core/tls/channel';
import { CT, HS, MAX_PLAINTEXT, TLS13 } from '../../core/tls/constants';
import { ed25519KeyPair, x25519PrivateKey } from '../../core/tls/crypto';
import { parseClientHello } from '../../core/tls/messages';
import { openSessionId, type RealityAuth, realityCertificate } from '../../core/tls/reality';
import { TlsServer } from '../../core/tls/server';
import { scheduleTlsWarmUp } from '../../core/tls/warm_up';
import { concatAll } from '../../core/vless/vision';
import { ReplayCache, replayBuffer } from './replay_cache';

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
  /** The accepted hellos' table (`replayBuffer`), shared by the node's shards; a gate of its
   * own otherwise. */
  readonly replayBuffer?: SharedArrayBuffer;
  /** Whether the thread warms its handshake code up (default yes). A thread that only judges
   * hellos, and serves no client itself, has no handshake to warm up for. */
  readonly warmUp?: boolean;
}

const MAX_HELLO_BYTES = 64 * 1024;
/** How long an accepted hello is remembered at least; longer when the clock window is. A hello
 * older than the clock window fails the time check anyway (when that check is on). */
const REPLAY_WINDOW_MS = 120_000;
export const HELLO_TIMEOUT_MS = 10_000;
/** How long a socket made ahead for the next dial is kept unused. */
const SPARE_MS = 10_000;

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
    if (len === 0 || len > MAX_PLAINTEXT) return null;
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

/** A real client as the gate let it through: what it sent so far (its hello first) and the key
 * its hello was sealed with, which the node's certificate must be signed with. */
export interface AuthenticatedHello {
  readonly bytes: Uint8Array;
  readonly authKey: Uint8Array;
}

/** The node's own TLS server for a client the gate let through: a temporary certificate signed
 * with the client's key; `bytes` are what the client sent so far. */
export class RealityTerminator {
  private readonly edKey = ed25519KeyPair();

  constructor() {
    // The first client should not wait for the handshake code to compile.
    scheduleTlsWarmUp();
  }

  channel(socket: Socket, client: AuthenticatedHello): TlsChannel {
    const cert = realityCertificate(this.edKey.publicKey, client.authKey);
    const engine = new TlsServer({
      credentials: () => ({ chain: [cert], key: this.edKey.privateKey }),
    });
    return new TlsChannel(socket, engine, client.bytes);
  }
}

export class RealityGate {
  private readonly shortIds: Set<string>;
  /** The static X25519 key, imported once. */
  private readonly staticKey: KeyObject;
  /** The hellos accepted within the time window. */
  private readonly seen: ReplayCache;
  private readonly destHost: string;
  private readonly destPort: number;
  private spare: Socket | null = null;
  private readyUp: { socket: Socket; fd: number; expiry: NodeJS.Timeout } | null = null;
  /** `dest` as a socket address when it is an IP literal. */
  private readonly destAddr: Buffer | null;

  constructor(private readonly s: RealitySettings) {
    this.shortIds = checkShortIds(s.shortIds);
    const [host, port] = splitHostPort(s.dest);
    this.destHost = host;
    this.destPort = Number(port);
    const ip = addressBytes(host);
    this.destAddr = ip ? sockaddr(ip, this.destPort) : null;
    this.staticKey = x25519PrivateKey(s.privateKey);
    this.seen = new ReplayCache(
      s.replayBuffer ?? replayBuffer(),
      Math.max(s.maxTimeDiffMs, REPLAY_WINDOW_MS),
    );
    // The key exchange of the first real client should not wait for its code to compile.
    if (s.warmUp ?? true) scheduleTlsWarmUp();
  }

  /** Takes over an accepted socket; `onAuthenticated` gets a real client's socket (paused, with
   * none of the gate's listeners on its data) and every byte read from it so far.
   * `dest` is dialled at once and gets every byte the client sends while the hello is being
   * judged; what `dest` answers is held until then, and released the moment `dest` speaks or
   * closes first: a prober meets `dest`'s own answers, closes and timings. */
  accept(
    socket: Socket,
    onAuthenticated: (socket: Socket, client: AuthenticatedHello) => void,
  ): void {
    // The dial comes first: the prober's clock runs from its connect, and `dest`'s from ours.
    const up = this.dial();
    let buf: Uint8Array = new Uint8Array(0);
    let deciding = true;
    let judging = false;
    let authenticated = false;
    let held: Buffer[] = [];
    let upEnded = false;
    // `dest` unreachable: a real client still gets in; anything else is cut off.
    let destDown = false;

    const toDest = (d: Buffer) => {
      if (!up.write(d)) socket.pause();
    };
    const fromDest = (d: Buffer) => {
      if (deciding) {
        held.push(d);
        relay();
        return;
      }
      if (!socket.write(d)) up.pause();
    };
    const relay = () => {
      if (!deciding) return;
      deciding = false;
      clearTimeout(timer);
      socket.off('data', collect);
      if (destDown) {
        socket.destroy();
        return;
      }
      for (const h of held) socket.write(h);
      held = [];
      if (upEnded) socket.end();
    };
    // The hello is judged once the bytes read with it are on their way to `dest`: the client's
    // first bytes usually come in the same turn as the dial's completion, and its write to
    // `dest` waits for that; judging first (a key exchange for a hello that names a listed
    // server) would delay every probe's answer by its cost.
    const collect = (d: Buffer) => {
      buf = buf.length === 0 ? d : concatAll([buf, d]);
      if (judging) return;
      judging = true;
      setImmediate(judge);
    };
    const judge = () => {
      judging = false;
      if (!deciding) return;
      const auth = this.judge(buf);
      if (auth === 'more') return;
      if (!auth) {
        relay();
        return;
      }
      // A real client: the node answers, and `dest` hears no more.
      deciding = false;
      authenticated = true;
      clearTimeout(timer);
      socket.off('data', collect);
      socket.off('data', toDest);
      socket.off('end', clientEnded);
      up.off('data', fromDest);
      up.destroy();
      held = [];
      // Bytes Node has read but not handed on (the socket was paused while dest was slow to
      // take them) belong to the client's stream too: taken here, in order, so that whoever
      // serves the client sees every byte once. Nothing more is read in this turn.
      socket.pause();
      const rest: Buffer[] = [];
      for (let c = socket.read() as Buffer | null; c !== null; c = socket.read() as Buffer | null)
        rest.push(c);
      const bytes = rest.length ? concatAll([buf, ...rest]) : buf;
      onAuthenticated(socket, { bytes, authKey: auth.authKey });
    };
    const clientEnded = () => {
      relay();
      if (!up.writableEnded) up.end();
    };
    // Past this, the bytes are only relayed (a hello that never completes is dest's to judge).
    const timer = setTimeout(relay, HELLO_TIMEOUT_MS);
    socket.on('data', toDest);
    socket.on('data', collect);
    socket.on('end', clientEnded);
    socket.on('drain', () => up.resume());
    up.on('drain', () => socket.resume());
    up.on('data', fromDest);
    up.on('end', () => {
      upEnded = true;
      if (deciding) relay();
      else if (!socket.writableEnded) socket.end();
    });
    up.on('error', (e: NodeJS.ErrnoException) => {
      if (authenticated) return;
      // Dest resetting a connection it took is its answer (a reset), at once; one it never
      // took (refused, unreachable) means dest is down.
      const reset = e.code === 'ECONNRESET' || e.code === 'EPIPE';
      if (deciding && !reset) {
        destDown = true;
        return;
      }
      if (deciding) {
        deciding = false;
        clearTimeout(timer);
        socket.off('data', collect);
      }
      socket.resetAndDestroy();
    });
    up.on('close', () => {
      if (!deciding && !authenticated && !upEnded) socket.destroy();
    });
    // A client's reset reaches dest as a reset.
    socket.on('error', () => {
      if (!authenticated) up.resetAndDestroy();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (deciding || !up.destroyed) up.destroy();
    });
  }

  /** What the bytes a client sent so far say: a real client's key, null for anything else
   * (dest's to answer), 'more' while the hello is not whole yet. */
  judge(buf: Uint8Array): RealityAuth | null | 'more' {
    const h = helloMessage(buf);
    if (h === 'more') return buf.length < MAX_HELLO_BYTES ? 'more' : null;
    return h ? this.authenticate(h.message) : null;
  }

  /** `dest` as a socket address, when it is an IP literal (null for a name). */
  get destAddress(): Buffer | null {
    return this.destAddr;
  }

  /** A connection to `dest` on its way. For an address, the socket was made and handed to Node
   * beforehand (after the connection before), so that the accept costs only the connect call:
   * `dest`'s clock starts with ours, and the client's first bytes go out in the turn they are
   * read (the kernel holds them until the handshake is done; Node takes the socket as connected
   * and learns of a refusal as an error). A name is dialled by Node, with a socket object made
   * beforehand. */
  private dial(): Socket {
    if (this.destAddr) {
      const ready = this.readyUp ?? this.unconnected();
      this.readyUp = null;
      if (ready) {
        clearTimeout(ready.expiry);
        try {
          connectStart(ready.fd, this.destAddr);
          ready.socket.resume();
          setImmediate(() => {
            this.readyUp ??= this.unconnected();
          });
          return ready.socket;
        } catch {
          // Refused at once: Node's dial below meets the same and reports it the usual way.
          ready.socket.destroy();
        }
      }
    }
    const up = this.spare ?? new Socket({ allowHalfOpen: true });
    this.spare = null;
    up.setNoDelay(true);
    up.connect(this.destPort, this.destHost);
    setImmediate(() => {
      this.spare ??= new Socket({ allowHalfOpen: true });
    });
    return up;
  }

  /** A socket for `dest`'s address family, not connected yet, already in Node's hands and not
   * reading; one left unused for a while is let go. Null when no descriptor is to be had. */
  private unconnected(): { socket: Socket; fd: number; expiry: NodeJS.Timeout } | null {
    let fd = -1;
    try {
      fd = tcpSocket(this.destAddr?.length === 16 ? 4 : 6);
      const socket = new Socket({
        fd,
        readable: true,
        writable: true,
        pauseOnCreate: true,
        // Dest's FIN ends only its direction: the client may still talk (as it may to dest).
        allowHalfOpen: true,
      } as SocketConstructorOpts);
      socket.setNoDelay(true);
      const expiry = setTimeout(() => {
        if (this.readyUp?.socket === socket) this.readyUp = null;
        socket.destroy();
      }, SPARE_MS).unref();
      return { socket, fd, expiry };
    } catch {
      if (fd >= 0) closeFd(fd);
      return null;
    }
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
    // A hello accepted before is a replay (a prober resending a client's hello): dest answers
    // it. Looked up before the key exchange, so that a replay costs no more than dest's own.
    const now = this.s.now?.() ?? Date.now();
    if (this.seen.has(hello.random, hello.sessionId, now)) {
      log('relayed: replayed hello');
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
    // Remembered under the table's lock: of two copies judged at once on two shards, one wins.
    if (!this.seen.remember(hello.random, hello.sessionId, now)) {
      log('relayed: replayed hello');
      return null;
    }
    return auth;
  }
}

/** The short ids as the gate compares them (16 hex digits); throws on a malformed one. */
export function checkShortIds(ids: readonly string[]): Set<string> {
  return new Set(
    ids.map((id) => {
      if (!/^([0-9a-fA-F]{2}){0,8}$/.test(id))
        throw new Error(`short id must be even-length hex up to 16: ${id.length} chars`);
      return id.toLowerCase().padEnd(16, '0');
    }),
  );
}

export function splitHostPort(hp: string): [string, string] {
  const m = hp.match(/^\[(.+)\]:(\d+)$/) ?? hp.match(/^([^:]+):(\d+)$/);
  if (!m) throw new Error(`dest must be host:port, got ${hp}`);
  return [m[1], m[2]];
}
