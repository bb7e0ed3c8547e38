// One VLESS connection on the node's side, over any secure channel: the request header, the
// user check, the flow rules, and the TCP, UDP and Mux (Mux.Cool and XUDP) relays, with Vision where the user's
// flow asks for it. A bad request closes the connection without a word, as VLESS servers do.

import type { Socket as UdpSocket } from 'node:dgram';
import { isIPv6, type Socket } from 'node:net';
import { closeFd } from '../../core/netstack/sys';
import type { ByteChannel } from '../../core/tls/channel';
import { DecodeError } from '../../core/tls/reader';
import { takeReads, writeNow } from '../../core/tls/socket_reads';
import { CMD, decodeRequest, RESPONSE, type Request, VISION_FLOW } from '../../core/vless/header';
import { DatagramReader, frameDatagram, MAX_UDP_PAYLOAD } from '../../core/vless/udp_frames';
import { uuidBytes } from '../../core/vless/uuid';
import { concatAll, TrafficState, VisionReader, VisionWriter } from '../../core/vless/vision';
import { encodeXudp, NET, OPT_ERROR, STATUS, XudpReader } from '../../core/vless/xudp';
import { dialTcp, openKeptUdpSocket, openUdpSocket } from './egress';
import { keepsSocket, type UdpBindings, type UdpHolder } from './udp_bindings';

export interface InboundOptions {
  readonly users: () => Iterable<string>;
  /** The users' flow: `xtls-rprx-vision` or none. */
  readonly flow: string;
  readonly socketMark?: number;
  /** "address:port" → "host:port" dialled in its place, for TCP. */
  readonly localServices?: Readonly<Record<string, string>>;
  readonly headerTimeoutMs?: number;
  readonly log?: (line: string) => void;
  /** Where XUDP sessions with a GlobalID keep their UDP socket across connections. */
  readonly udpBindings?: UdpBindings;
}

function knownUser(id: Uint8Array, users: Iterable<string>): boolean {
  for (const u of users) {
    const b = uuidBytes(u);
    if (b && Buffer.compare(Buffer.from(b), Buffer.from(id)) === 0) return true;
  }
  return false;
}

/** Why a request is refused, or null when the flow rules accept it. */
function flowProblem(req: Request, serverFlow: string): string | null {
  if (req.flow !== '' && req.flow !== VISION_FLOW) return 'unknown request flow';
  if (serverFlow !== VISION_FLOW) return req.flow ? 'user is not able to use the flow' : null;
  if (req.flow === VISION_FLOW)
    return req.command === CMD.udp ? 'Vision does not carry plain UDP' : null;
  return req.command === CMD.tcp ? 'client flow is empty' : null;
}

export function serveVless(channel: ByteChannel, o: InboundOptions): void {
  let buf: Uint8Array = new Uint8Array(0);
  const log = o.log ?? (() => {});
  const timer = setTimeout(() => channel.destroy(), o.headerTimeoutMs ?? 15_000);
  // The client ended before its request: nothing will be asked, so nothing is kept open (a
  // half-open socket here would never close).
  channel.onclose = () => {
    clearTimeout(timer);
    channel.destroy();
  };
  channel.ondata = (c) => {
    buf = buf.length ? concatAll([buf, c]) : c.slice();
    let parsed: ReturnType<typeof decodeRequest>;
    try {
      parsed = decodeRequest(buf);
    } catch (e) {
      log(`bad request: ${e instanceof DecodeError ? e.message : 'unreadable'}`);
      channel.destroy();
      return;
    }
    if (!parsed) {
      if (buf.length > 1024) channel.destroy();
      return;
    }
    clearTimeout(timer);
    const { request } = parsed;
    if (!knownUser(request.uuid, o.users())) {
      log('refused: unknown user');
      channel.destroy();
      return;
    }
    const problem = flowProblem(request, o.flow);
    if (problem) {
      log(`refused: ${problem}`);
      channel.destroy();
      return;
    }
    startSession(channel, request, buf.subarray(parsed.length), o);
  };
}

/** Downlink writer: the response header goes with the first payload; Vision pads it. */
function downlink(
  channel: ByteChannel,
  req: Request,
  state: TrafficState | null,
  log: (l: string) => void,
) {
  let first = true;
  let direct = false;
  const vision = state ? new VisionWriter(state, req.uuid, channel) : null;
  return (data: Uint8Array): boolean => {
    let ok: boolean;
    if (first) {
      first = false;
      ok = vision ? vision.write(data, RESPONSE) : channel.write(concatAll([RESPONSE, data]));
    } else ok = vision ? vision.write(data) : channel.write(data);
    if (vision?.isDirect && !direct) {
      direct = true;
      log('vision: downlink direct');
    }
    return ok;
  };
}

type Go = (handler: (p: Uint8Array) => void, onEnd: (err?: Error) => void) => void;

function startSession(
  channel: ByteChannel,
  req: Request,
  rest: Uint8Array,
  o: InboundOptions,
): void {
  const state = req.flow === VISION_FLOW ? new TrafficState() : null;
  const log = o.log ?? (() => {});
  const send = downlink(channel, req, state, log);
  let onPayload: (p: Uint8Array) => void = () => {};
  const reader = state
    ? new VisionReader(
        state,
        req.uuid,
        (p) => onPayload(p),
        () => {
          log('vision: uplink direct');
          return channel.switchToRaw();
        },
      )
    : null;
  const queue: Uint8Array[] = [];
  let ready = false;
  const accept = (p: Uint8Array) => {
    if (ready) onPayload(p);
    else queue.push(p.slice());
  };
  channel.ondata = (c) => {
    try {
      if (reader) reader.push(c);
      else accept(c);
    } catch {
      channel.destroy();
    }
  };
  if (reader) onPayload = (p) => queue.push(p.slice());
  // The client may end its direction before the destination is reached: remember it, and pass
  // it on once the queued payload has gone out.
  let ended: { err?: Error } | null = null;
  let onEnd: ((err?: Error) => void) | null = null;
  channel.onclose = (err) => {
    ended = { err };
    onEnd?.(err);
  };
  const go: Go = (handler, end) => {
    ready = true;
    onPayload = handler;
    for (const p of queue.splice(0)) handler(p);
    onEnd = end;
    if (ended) end(ended.err);
  };
  if (rest.length) channel.ondata(rest);

  if (req.command === CMD.tcp) void relayTcp(channel, req, send, go, o);
  else if (req.command === CMD.udp) void relayUdp(channel, req, send, go, o);
  else relayMux(channel, send, go, o, o.flow === VISION_FLOW && req.flow === '');
}

async function relayTcp(
  channel: ByteChannel,
  req: Request,
  send: (d: Uint8Array) => boolean,
  go: Go,
  o: InboundOptions,
): Promise<void> {
  const dst = req.destination;
  if (!dst) return channel.destroy();
  const local = o.localServices?.[`${dst.address}:${dst.port}`];
  let sock: Socket;
  try {
    if (local !== undefined) {
      const at = local.lastIndexOf(':');
      // Loopback: no tunnel can be in the way, so no mark either.
      sock = await dialTcp(local.slice(0, at), Number(local.slice(at + 1)));
    } else {
      sock = await dialTcp(dst.address, dst.port, o.socketMark);
    }
  } catch {
    channel.destroy();
    return;
  }
  sock.setNoDelay(true);
  sock.on('error', () => channel.destroy());
  sock.on('end', () => channel.end());
  sock.on('close', () => channel.end());
  channel.ondrain = () => sock.resume();
  sock.on('drain', () => channel.resume());
  // The destination's reads are sealed into records (or framed) before `send` returns, so they
  // may lie in the thread's shared read buffer.
  const fromDest = (d: Buffer) => {
    if (!send(d)) sock.pause();
  };
  if (!takeReads(sock, fromDest)) sock.on('data', fromDest);
  // The records of one read from the client leave in one write: larger segments for the
  // destination and fewer system calls. Their plaintext may lie in the shared read buffer, which
  // stays as it is until this turn's queued callbacks have run: the batch goes out before that,
  // and what the kernel does not take at once is copied. Back-pressure is looked at once the
  // batch is out.
  let batch: Uint8Array[] = [];
  const flush = () => {
    const parts = batch;
    batch = [];
    writeNow(sock, parts);
    if (sock.writableNeedDrain) channel.pause();
  };
  go(
    (p) => {
      if (p.length === 0) return;
      if (batch.length === 0) process.nextTick(flush);
      batch.push(p);
    },
    (err) => {
      if (err) sock.destroy();
      else {
        if (batch.length > 0) flush();
        sock.end();
      }
    },
  );
}

async function relayUdp(
  channel: ByteChannel,
  req: Request,
  send: (d: Uint8Array) => boolean,
  go: Go,
  o: InboundOptions,
): Promise<void> {
  const dst = req.destination;
  if (!dst) return channel.destroy();
  let sock: UdpSocket;
  try {
    sock = await openUdpSocket(dst.address, o.socketMark);
  } catch {
    channel.destroy();
    return;
  }
  sock.on('error', () => channel.destroy());
  sock.on('message', (m) => {
    if (m.length <= MAX_UDP_PAYLOAD) send(frameDatagram(m));
  });
  const frames = new DatagramReader((d) => sock.send(d, dst.port, dst.address));
  go(
    (p) => frames.push(p),
    () => {
      sock.close();
      channel.end();
    },
  );
}

interface MuxSession {
  readonly network: number;
  readonly dst: { address: string; port: number };
  tcp: Socket | null;
  udp: UdpSocket | null;
  /** A UDP session's GlobalID when its socket is kept across connections. */
  readonly globalId: Uint8Array | null;
  holder: UdpHolder | null;
  /** Data that came before the outbound socket was ready. */
  queue: Uint8Array[];
  closed: boolean;
}

/** Mux.Cool and XUDP: sessions by id, each a TCP connection or a UDP socket of the node's; the
 * replies carry the session's id, and UDP replies their source address. Under a Vision server
 * a client without the flow may use XUDP only (session 0, UDP). */
function relayMux(
  channel: ByteChannel,
  send: (d: Uint8Array) => boolean,
  go: Go,
  o: InboundOptions,
  xudpOnly: boolean,
): void {
  const sessions = new Map<number, MuxSession>();
  const paused = new Set<Socket>();
  const bindings = o.udpBindings;
  // A kept socket goes back to the table (to linger for a reconnect); any other is closed.
  const letGo = (s: MuxSession) => {
    const u = s.udp;
    s.udp = null;
    if (!u) return;
    if (s.globalId && s.holder && bindings) bindings.release(s.globalId, s.holder);
    else u.close();
  };
  channel.ondrain = () => {
    for (const s of paused) s.resume();
    paused.clear();
  };
  const reply = (id: number, data: Uint8Array, src?: { address: string; port: number }) => {
    // At most 64 KiB - 1 per frame.
    for (let off = 0; off < data.length; off += 0xffff) {
      const part = data.subarray(off, off + 0xffff);
      const ok = src
        ? send(encodeXudp(STATUS.keep, src, part, undefined, id, NET.udp))
        : send(encodeXudp(STATUS.keep, null, part, undefined, id));
      if (!ok) return false;
    }
    return true;
  };
  const end = (id: number, s: MuxSession, error: boolean, tell = true) => {
    if (s.closed) return;
    s.closed = true;
    sessions.delete(id);
    if (tell)
      send(encodeXudp(STATUS.end, null, null, undefined, id, NET.udp, error ? OPT_ERROR : 0));
    if (s.tcp) paused.delete(s.tcp);
    s.tcp?.destroy();
    letGo(s);
  };
  const write = (
    s: MuxSession,
    data: Uint8Array,
    to?: { address: string; port: number } | null,
  ) => {
    if (s.network === NET.tcp) {
      if (!s.tcp) s.queue.push(data);
      else if (!s.tcp.write(data)) channel.pause();
    } else if (!s.udp) s.queue.push(data);
    else {
      const t = to ?? s.dst;
      s.udp.send(data, t.port, t.address);
    }
  };
  const open = async (id: number, s: MuxSession) => {
    try {
      if (s.network === NET.tcp) {
        const sock = await dialTcp(s.dst.address, s.dst.port, o.socketMark);
        if (s.closed) return sock.destroy();
        s.tcp = sock;
        sock.setNoDelay(true);
        // Framed into a new buffer before `reply` returns: the read may be the shared one.
        const fromDest = (d: Buffer) => {
          if (!reply(id, d)) {
            sock.pause();
            paused.add(sock);
          }
        };
        if (!takeReads(sock, fromDest)) sock.on('data', fromDest);
        sock.on('drain', () => channel.resume());
        sock.on('end', () => end(id, s, false));
        sock.on('error', () => end(id, s, true));
        sock.on('close', () => end(id, s, false));
      } else if (s.globalId && bindings) {
        const family = isIPv6(s.dst.address) ? 6 : 4;
        const holder: UdpHolder = {
          message: (m, r) => {
            if (m.length <= MAX_UDP_PAYLOAD) reply(id, m, r);
          },
          failed: () => {
            s.udp = null;
            end(id, s, true);
          },
          takenOver: () => {
            s.udp = null;
            end(id, s, false);
          },
        };
        s.holder = holder;
        let sock = bindings.take(s.globalId, family, holder);
        if (!sock) {
          // Kept by another shard (a reconnect that landed here): its socket moves over.
          let moved = await bindings.fetchRemote(s.globalId);
          if (moved && moved.family !== family) {
            closeFd(moved.fd);
            moved = null;
          }
          const made = await openKeptUdpSocket(family, o.socketMark, moved?.fd);
          bindings.keep(s.globalId, family, made.sock, holder, made.fd);
          // Ended meanwhile: the socket lingers for the next connection all the same.
          if (s.closed) return bindings.release(s.globalId, holder);
          sock = made.sock;
        }
        s.udp = sock;
      } else {
        const sock = await openUdpSocket(s.dst.address, o.socketMark);
        if (s.closed) return sock.close();
        s.udp = sock;
        sock.on('error', () => end(id, s, true));
        sock.on('message', (m, r) => {
          if (m.length <= MAX_UDP_PAYLOAD) reply(id, m, { address: r.address, port: r.port });
        });
      }
      for (const d of s.queue.splice(0)) write(s, d);
    } catch {
      end(id, s, true);
    }
  };
  const frames = new XudpReader((f) => {
    if (f.status === STATUS.keepAlive) return;
    const s = sessions.get(f.session);
    if (f.status === STATUS.new) {
      if (s || !f.source) return channel.destroy();
      if (f.network !== NET.tcp && f.network !== NET.udp) return channel.destroy();
      if (xudpOnly && (f.session !== 0 || f.network !== NET.udp)) {
        (o.log ?? (() => {}))('refused: mux that is not XUDP without the flow');
        return channel.destroy();
      }
      const ns: MuxSession = {
        network: f.network,
        dst: f.source,
        tcp: null,
        udp: null,
        globalId: f.network === NET.udp && keepsSocket(f.globalId) ? f.globalId : null,
        holder: null,
        queue: [],
        closed: false,
      };
      sessions.set(f.session, ns);
      void open(f.session, ns);
      if (f.data) write(ns, f.data);
      return;
    }
    if (!s) {
      // A session this side does not know (ended already): say so.
      if (f.status !== STATUS.end) send(encodeXudp(STATUS.end, null, null, undefined, f.session));
      return;
    }
    if (f.status === STATUS.end) {
      if (s.tcp && !s.closed) {
        // The client is done sending: the destination's answer may still come.
        s.tcp.end();
        return;
      }
      end(f.session, s, false, false);
      return;
    }
    if (f.data) write(s, f.data, f.source);
  });
  go(
    (p) => {
      try {
        frames.push(p);
      } catch {
        channel.destroy();
      }
    },
    () => {
      for (const [id, s] of [...sessions]) {
        s.closed = true;
        sessions.delete(id);
        s.tcp?.destroy();
        letGo(s);
      }
      channel.end();
    },
  );
}
