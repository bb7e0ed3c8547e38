// The tunnel's outbound through a VLESS server: one VLESS stream per TCP flow, and one per UDP
// flow (XUDP, as the common clients send it; plain UDP framing to ports 53 and 443 unless the
// flow is Vision, whose servers refuse plain UDP).
// Every connection goes through the tunnel's protected dialer. A flow that fails fails alone.

import { Duplex } from 'node:stream';
import type { TunnelTarget } from '../../norv/api/operations';
import { pagedCopy } from '../netstack/send_pages';
import { OpError } from '../ops';
import type { ByteChannel } from '../tls/channel';
import {
  type AheadState,
  type Destination,
  type Dialer,
  type Outbound,
  type OutboundFactory,
  offerDirectBytes,
  type UdpFlow,
} from '../tunnel/outbound';
import { VlessConnection } from './connection';
import { CMD, type Command, VISION_FLOW } from './header';
import { lookupHint } from './link_hints';
import { openSecureChannel, type SecureDialOptions } from './secure_dial';
import { DatagramReader, frameDatagram, MAX_UDP_PAYLOAD } from './udp_frames';
import { uuidBytes } from './uuid';
import { encodeXudp, STATUS, XudpReader, xudpGlobalId } from './xudp';

export interface VlessOutboundOptions extends SecureDialOptions {
  /** Overrides the flow learnt from the parsed link. */
  readonly flow?: '' | typeof VISION_FLOW;
  readonly udp443?: boolean;
  /** Keeps one connection to the server ready ahead of the next flow (see `WarmChannel`). */
  readonly warm?: boolean;
  /** Told as the connection made ahead is started, comes up, and is taken or closed. */
  readonly ahead?: (state: AheadState) => void;
}

const MSG_CUT = 'соединение с сервером прервано';

/** How long a connection made ahead waits for a flow before it is closed unused: well inside
 * the time servers give a client to send its request after the handshake (a few seconds). */
export const WARM_MS = 2_000;
/** The longest the next connection ahead waits for the first reply of the flow before it. */
const REFILL_WAIT_MS = 50;
/** How long a flow that finds the connection ahead still on its way waits for it before it
 * dials its own (the late one is then left ready for the flow after). */
const CLAIM_WAIT_MS = 100;

/** One secure connection to the server made ahead, once a flow's own connection came up, so
 * that the next flow starts on a finished handshake, as a browser's preconnected socket does;
 * the request header still goes out with that flow's first payload. Used by one flow only;
 * closed unused after `WARM_MS`, and never made again until a flow opens one of its own. A
 * server that speaks first or closes it takes it out of use. A flow that comes while it is on
 * its way waits for it a while (`claim`) rather than making a second handshake beside it. */
class WarmChannel {
  private ready: ByteChannel | null = null;
  private making = false;
  /** A flow waiting for the one on its way: gets it (or null if it failed) instead of it
   * becoming ready. */
  private claimant: ((ch: ByteChannel | null) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly open: () => Promise<ByteChannel>,
    private readonly told: (state: AheadState) => void = () => {},
  ) {}

  /** The channel made ahead if it is up; null if none is. */
  take(): ByteChannel | null {
    const ch = this.ready;
    this.drop();
    return ch;
  }

  /** The one on its way, for a flow that found none ready: its handshake started before this
   * flow's own would, and a second one beside it would only slow both. Null when none is on
   * its way or another flow waits for it already. Resolves to null if it fails, or once
   * `unclaim` let it go (it then becomes the ready one when it comes up). */
  claim(): Promise<ByteChannel | null> | null {
    if (this.closed || !this.making || this.claimant) return null;
    this.told('none');
    return new Promise((resolve) => {
      this.claimant = resolve;
    });
  }

  /** The flow that claimed the one on its way stops waiting for it; another may now. */
  unclaim(): void {
    const c = this.claimant;
    if (!c) return;
    this.claimant = null;
    if (this.making && !this.closed) this.told('coming');
    c(null);
  }

  /** Starts the next one, unless one is ready or on its way. */
  refill(): void {
    if (this.closed || this.ready || this.making) return;
    this.making = true;
    this.told('coming');
    this.open().then(
      (ch) => {
        this.making = false;
        const claimant = this.claimant;
        this.claimant = null;
        if (claimant) {
          claimant(ch);
          return;
        }
        if (this.closed) {
          this.told('none');
          ch.destroy();
          return;
        }
        this.ready = ch;
        this.told('ready');
        const unusable = () => {
          if (this.ready !== ch) return;
          this.drop();
          ch.destroy();
        };
        ch.ondata = unusable;
        ch.onclose = unusable;
        // Unused: closed the way a browser closes an idle connection (close_notify, FIN).
        this.timer = setTimeout(() => this.endReady(ch), WARM_MS);
        this.timer.unref();
      },
      () => {
        this.making = false;
        if (!this.claimant) this.told('none');
        this.unclaim();
      },
    );
  }

  close(): void {
    this.closed = true;
    this.unclaim();
    if (this.ready) this.endReady(this.ready);
  }

  private endReady(ch: ByteChannel): void {
    if (this.ready !== ch) return;
    this.drop();
    ch.onclose = () => {};
    ch.end();
  }

  private drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.ready) this.told('none');
    this.ready = null;
  }
}

/** The connection ahead still on its way, if it comes up within `CLAIM_WAIT_MS`; null if none
 * is on its way, it failed, or it is late (it is let go then, to be the next flow's). */
async function claimed(warm: WarmChannel, signal?: AbortSignal): Promise<ByteChannel | null> {
  const coming = warm.claim();
  if (!coming) return null;
  const timer = setTimeout(() => warm.unclaim(), CLAIM_WAIT_MS);
  const onAbort = () => warm.unclaim();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const ch = await coming;
    if (ch && signal?.aborted) {
      ch.destroy();
      signal.throwIfAborted();
    }
    return ch;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** A Duplex over one VLESS stream, with back-pressure both ways, and its bytes offered directly
 * beside it (`DirectBytes`): a relay that takes them saves the streams' turns and buffers on
 * every packet. */
function toDuplex(conn: VlessConnection): Duplex {
  let waiting: ((err?: Error | null) => void) | null = null;
  let taker: ((b: Uint8Array) => void) | null = null;
  let room: (() => void) | null = null;
  /** The taker paused the server's bytes: the Duplex's reads do not start them again. */
  let held = false;
  const d = new Duplex({
    write(chunk: Buffer, _enc, cb) {
      if (conn.dead) cb(new OpError(MSG_CUT));
      else if (conn.write(chunk)) cb();
      else waiting = cb;
    },
    final(cb) {
      conn.end();
      cb();
    },
    read() {
      if (!held) conn.resume();
    },
    destroy(err, cb) {
      conn.destroy();
      cb(err);
    },
  });
  conn.ondrain = () => {
    const w = waiting;
    waiting = null;
    w?.();
    room?.();
  };
  conn.ondata = (p) => {
    // A copy: what the connection delivers may lie in the thread's read buffer, and the device's
    // stream keeps it until it is acknowledged (the page goes back then).
    const copy = pagedCopy(p);
    if (taker !== null && d.readableFlowing === true && d.readableLength === 0) taker(copy);
    else if (!d.push(copy)) conn.pause();
  };
  conn.onclose = (err) => {
    if (err) d.destroy(err);
    else d.push(null);
  };
  offerDirectBytes(d, {
    write(b) {
      if (conn.dead) {
        d.destroy(new OpError(MSG_CUT));
        return false;
      }
      return conn.write(b);
    },
    take(ondata, onroom) {
      taker = ondata;
      room = onroom;
    },
    pause() {
      held = true;
      conn.pause();
    },
    resume() {
      held = false;
      conn.resume();
    },
  });
  return d;
}

export function vlessOutbound(
  target: TunnelTarget,
  dial: Dialer,
  opts: VlessOutboundOptions = {},
): Outbound {
  const id = uuidBytes(target.uuid);
  const hint = lookupHint(target.serverAddress, target.serverPort, target.uuid);
  const flow = opts.flow ?? hint?.flow ?? '';
  const udp443 = opts.udp443 ?? hint?.udp443 ?? false;
  const dialOpts: SecureDialOptions = { alpn: hint?.alpn, ...opts };
  const live = new Set<{ destroy(): void }>();
  let closed = false;
  const warm = opts.warm
    ? new WarmChannel(() => openSecureChannel(target, dial, dialOpts), opts.ahead)
    : null;

  async function open(
    command: Command,
    dst: Destination | undefined,
    signal?: AbortSignal,
  ): Promise<VlessConnection> {
    if (closed) throw new OpError('туннель закрыт');
    if (!id) throw new OpError('неверный идентификатор пользователя');
    signal?.throwIfAborted();
    const ahead = warm ? (warm.take() ?? (await claimed(warm, signal))) : null;
    const channel = ahead ?? (await openSecureChannel(target, dial, { ...dialOpts, signal }));
    return new VlessConnection(channel, { uuid: id, command, destination: dst, flow });
  }

  // The next connection ahead is made only after a connection came up (a server that cannot
  // be reached gets no extra dials), and once this flow has had its first reply: its handshake
  // (a few ms of work on this thread and the server's) would otherwise hold that reply up.
  function refillAfter(conn: VlessConnection): void {
    if (!warm) return;
    let done = false;
    const refill = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      warm.refill();
    };
    // A flow that gets no reply soon (an upload) does not hold the next connection back.
    const timer = setTimeout(refill, REFILL_WAIT_MS);
    timer.unref();
    const ondata = conn.ondata;
    conn.ondata = (p) => {
      conn.ondata = ondata;
      // The reply goes on first: the next connection's dial (a socket, its protection) comes
      // after it in the same turn.
      try {
        ondata(p);
      } finally {
        refill();
      }
    };
  }

  return {
    async openTcp(dst, signal) {
      const conn = await open(CMD.tcp, dst, signal);
      const d = toDuplex(conn);
      refillAfter(conn);
      const entry = { destroy: () => d.destroy() };
      live.add(entry);
      d.once('close', () => live.delete(entry));
      return d;
    },

    async openUdp(dst, onDatagram, signal, source): Promise<UdpFlow> {
      const vision = flow === VISION_FLOW;
      if (vision && dst.port === 443 && !udp443)
        throw new OpError('UDP на порт 443 не передаётся с потоком Vision');
      // As the common clients do: XUDP, except plain UDP to ports 53 and 443 without Vision
      // (whose servers take UDP over XUDP only).
      const xudp = vision || (dst.port !== 53 && dst.port !== 443);
      const globalId = xudp && source ? xudpGlobalId(source) : undefined;
      const conn = await open(xudp ? CMD.mux : CMD.udp, xudp ? undefined : dst, signal);
      refillAfter(conn);
      let first = true;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        live.delete(entry);
      };
      const entry = { destroy: () => conn.destroy() };
      live.add(entry);
      if (xudp) {
        const reader = new XudpReader((f) => {
          if (f.status === STATUS.end) conn.destroy();
          else if (f.data) onDatagram(f.data);
        });
        conn.ondata = (c) => reader.push(c);
      } else {
        const reader = new DatagramReader(onDatagram);
        conn.ondata = (c) => reader.push(c);
      }
      conn.onclose = finish;
      return {
        send(datagram) {
          if (done || datagram.length > MAX_UDP_PAYLOAD) return;
          if (xudp) {
            conn.write(encodeXudp(first ? STATUS.new : STATUS.keep, dst, datagram, globalId));
            first = false;
          } else conn.write(frameDatagram(datagram));
        },
        close() {
          if (xudp && !first && !done) conn.write(encodeXudp(STATUS.end, null, null));
          conn.end();
          finish();
        },
      };
    },

    close() {
      closed = true;
      warm?.close();
      for (const e of [...live]) e.destroy();
      live.clear();
    },
  };
}

/** The factory the tunnel uses. The flow comes from the hint that parsing the link left. */
export const createVlessOutbound: OutboundFactory = (target, dial, hooks) =>
  vlessOutbound(target, dial, { warm: true, ahead: hooks?.ahead });
