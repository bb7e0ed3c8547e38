// The REALITY node's front thread: it accepts, dials `dest` at once, relays every connection
// to it from the first byte while the gate judges the hello, and keeps relaying everything
// that is not ours (probes, replays, other sites' visitors). It drives its descriptors itself
// with one epoll set and waits in epoll_wait, so a relayed byte or close is passed on as soon as
// it comes, with no event loop turn of Node's between. A real client leaves it: its
// descriptor and the bytes read from it go straight to a ready shard's port, placed by the
// shards' rule over the board they share (shard_pool.ts), or, when no ready shard would do, to
// the accepting side, which places it.
//
//   in:  { t: 'stop' } | { t: 'shard', i, serial, port, counters } (a ready shard's port for
//        clients; each with a write to the wake-up eventfd, which takes the thread out of
//        epoll_wait to read its messages)
//   out: { t: 'ready' } | { t: 'log', line } | { t: 'client', fd, bytes, authKey }
//        | { t: 'placed', i, serial, seq } (a client handed to shard i, this thread's seq-th)
//        | { t: 'conn', fd } (a connection of a burst, unjudged: a shard's gate judges it)
//   counters (shared): [connections open here, the process is exiting (set by the accepting
//   side, then a wake-up)]

import type { MessagePort } from 'node:worker_threads';
import { closeFd, connectStart, tcpSocket } from '../../core/netstack/sys';
import { AcceptBurst } from './accept_burst';
import { EpollRelay, type RelaySide } from './epoll_relay';
import { HELLO_TIMEOUT_MS, RealityGate } from './reality_gate';
import { realityGateSettings, type ShardSettings } from './shard';
import { BOARD, pickDirect, type ShardLink } from './shard_board';
import { withTableLock } from './shared_table';
import { acceptConn, EPOLLIN, epollMod, noDelay, readSome } from './sys_epoll';

export interface RelayThreadData {
  readonly relay: true;
  readonly settings: ShardSettings;
  /** The listening socket (this thread's to accept on and to close). */
  readonly listenFd: number;
  /** An eventfd the accepting side writes to after posting a message (and closes). */
  readonly wakeFd: number;
  /** Two Int32s: connections open on this thread; 1 once the process is exiting. */
  readonly counters: SharedArrayBuffer;
  /** The most connections relayed at once; past it, new ones wait in the listen queue. */
  readonly maxConnections: number;
  /** The window of the accepts' burst rule (ms; default the rule's own). */
  readonly burstMs?: number;
  /** The shards' placement board; without it every client goes to the accepting side. */
  readonly board?: SharedArrayBuffer;
}

export type RelayInMessage =
  | { readonly t: 'stop' }
  | {
      readonly t: 'shard';
      readonly i: number;
      readonly serial: number;
      readonly port: MessagePort;
      readonly counters: SharedArrayBuffer;
    };
export type RelayOutMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'log'; readonly line: string }
  | {
      readonly t: 'client';
      readonly fd: number;
      readonly bytes: Uint8Array;
      readonly authKey: Uint8Array;
    }
  | { readonly t: 'placed'; readonly i: number; readonly serial: number; readonly seq: number }
  | { readonly t: 'conn'; readonly fd: number };

const ECONNRESET = 104;
const ECONNREFUSED = 111;
const EPIPE = 32;

/** A connection whose hello is still being judged. */
interface Undecided {
  readonly client: RelaySide;
  readonly dest: RelaySide;
  readonly parts: Uint8Array[];
  readonly deadline: number;
  destDown: boolean;
}

export function runRelayThread(port: MessagePort, data: RelayThreadData): void {
  const counters = new Int32Array(data.counters);
  const post = (m: RelayOutMessage) => port.postMessage(m);
  // No handshake warm-up here: this thread only judges hellos (one key exchange, one open).
  // A warm-up's whole handshakes (client and server engines, ML-KEM) grew this thread's heap
  // by some 1.5 MB and its native memory by more, for nothing it runs.
  const gate = new RealityGate({
    ...realityGateSettings(data.settings, (line) => post({ t: 'log', line })),
    warmUp: false,
  });
  const addr = gate.destAddress;
  if (!addr) throw new Error('the relay thread needs dest as an address');
  const family = addr.length === 16 ? 4 : 6;

  const relay = new EpollRelay();
  const undecided = new Set<Undecided>();
  /** Undecided connections with new bytes, judged once the batch's bytes are on their way. */
  const toJudge = new Set<Undecided>();
  let open = 0;
  let stopping = false;
  let wake = false;
  let listening = true;
  const listenerId = relay.watch(data.listenFd, () => accept());
  relay.watch(data.wakeFd, () => {
    readSome(data.wakeFd, wakeBuf);
    wake = true;
  });
  const wakeBuf = new Uint8Array(8);

  const opened = () => {
    open++;
    Atomics.store(counters, 0, open);
  };
  const closed = () => {
    open--;
    Atomics.store(counters, 0, open);
    if (!listening && open < data.maxConnections) {
      listening = true;
      epollMod(relay.ep, data.listenFd, EPOLLIN, listenerId);
    }
  };

  const burst = new AcceptBurst(data.burstMs);
  const accept = () => {
    while (open < data.maxConnections) {
      const c = acceptConn(data.listenFd);
      if (c < 0) return;
      if (burst.inBurst()) {
        post({ t: 'conn', fd: c });
        continue;
      }
      let d = -1;
      let refusedNow = false;
      try {
        d = tcpSocket(family);
        connectStart(d, addr);
      } catch {
        refusedNow = true;
      }
      if (d < 0) {
        closeFd(c);
        continue;
      }
      noDelay(c);
      noDelay(d);
      const [client, dest] = relay.pair(c, d);
      opened();
      let counted = true;
      client.onClose = () => {
        undecided.delete(u);
        toJudge.delete(u);
        if (!counted) return;
        counted = false;
        closed();
      };
      const u: Undecided = {
        client,
        dest,
        parts: [],
        deadline: Date.now() + HELLO_TIMEOUT_MS,
        destDown: false,
      };
      undecided.add(u);
      client.onRead = (chunk) => {
        u.parts.push(Uint8Array.from(chunk));
        toJudge.add(u);
      };
      // Dest speaks or ends first: nothing of ours, dest's answer goes out at once. A client
      // that ends before it is judged is not ours either.
      dest.onRead = () => relayOnly(u);
      dest.onEnd = () => relayOnly(u);
      client.onEnd = () => relayOnly(u);
      // Dest unreachable: a real client still gets in; anything else is cut off when judged.
      // Dest resetting a connection it took is its answer, passed on at once.
      dest.onFail = (errno) => {
        if (!undecided.has(u)) return false;
        if (errno === ECONNRESET || errno === EPIPE) {
          relayOnly(u);
          return false;
        }
        u.destDown = true;
        return true;
      };
      if (refusedNow) relay.fail(dest, ECONNREFUSED);
    }
    // Full: new connections wait in the kernel's queue until one here closes.
    if (listening) {
      listening = false;
      epollMod(relay.ep, data.listenFd, 0, listenerId);
    }
  };

  const relayOnly = (u: Undecided) => {
    if (!undecided.delete(u)) return;
    toJudge.delete(u);
    u.client.onRead = null;
    u.client.onEnd = null;
    u.dest.onRead = null;
    u.dest.onEnd = null;
    u.dest.onFail = null;
    if (u.destDown || u.dest.closed) relay.drop(u.client);
  };

  const judge = () => {
    for (const u of toJudge) {
      toJudge.delete(u);
      if (!undecided.has(u) || u.client.closed) continue;
      const bytes = u.parts.length === 1 ? u.parts[0] : Buffer.concat(u.parts);
      u.parts.length = 0;
      u.parts.push(bytes);
      const auth = gate.judge(bytes);
      if (auth === 'more') continue;
      if (!auth) {
        relayOnly(u);
        continue;
      }
      // A real client: dest hears no more, the client goes to a shard with what it sent.
      undecided.delete(u);
      relay.release(u.client);
      u.client.onClose?.();
      handOver(u.client.fd, Uint8Array.from(bytes), Uint8Array.from(auth.authKey));
    }
  };

  const board = data.board ? new Int32Array(data.board) : null;
  const links: (ShardLink | undefined)[] = [];
  const handOver = (fd: number, bytes: Uint8Array, authKey: Uint8Array) => {
    if (board) {
      // Posted under the board's lock: a shard leaves the board under it too, and only with
      // nothing open on it, so a shard given a client here is not told to stop before it.
      const placed = withTableLock(board, () => {
        const i = pickDirect(board, links);
        if (i < 0) return null;
        const link = links[i] as ShardLink;
        const seq = (Atomics.add(board, BOARD.directSeq, 1) + 1) | 0;
        link.port.postMessage({ t: 'conn', fd, client: { bytes, authKey }, seq });
        return { i, serial: link.serial, seq };
      });
      if (placed) {
        post({ t: 'placed', ...placed });
        return;
      }
    }
    post({ t: 'client', fd, bytes, authKey });
  };

  const expire = (now: number) => {
    for (const u of undecided) if (now >= u.deadline) relayOnly(u);
  };

  const timeout = () => {
    let next = Number.POSITIVE_INFINITY;
    for (const u of undecided) if (u.deadline < next) next = u.deadline;
    // No deadline: wait until something comes (-1), a wake-up included.
    return next === Number.POSITIVE_INFINITY ? -1 : Math.max(0, Math.ceil(next - Date.now()));
  };

  port.on('message', (m: RelayInMessage) => {
    if (m.t === 'stop') stopping = true;
    else if (m.t === 'shard') {
      links[m.i]?.port.close();
      links[m.i] = { serial: m.serial, port: m.port, counters: new Int32Array(m.counters) };
    }
  });

  // A process that exits ends this thread only between two waits, and its exit waits for the
  // thread: once the accepting side says it is exiting (and wakes it), no wait starts again.
  const exiting = () => Atomics.load(counters, 1) !== 0;
  const loop = () => {
    while (!stopping && !exiting()) {
      relay.poll(timeout());
      judge();
      if (undecided.size) expire(Date.now());
      if (wake) {
        // Back to the event loop for the messages; it calls again at once.
        wake = false;
        setImmediate(loop);
        return;
      }
    }
    relay.closeAll();
    for (const l of links) l?.port.close();
    closeFd(data.listenFd);
    Atomics.store(counters, 0, 0);
    port.close();
    setImmediate(() => process.exit(0));
  };
  post({ t: 'ready' });
  setImmediate(loop);
}
