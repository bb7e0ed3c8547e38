// The node's shards on worker threads, as the accepting thread sees them. Each accepted
// connection goes, by descriptor, to the ready shard with the fewest open connections, at once:
// while a ready shard has none, no connection waits for a thread to start. Once the node
// carries two at a time and every running shard has one, the next shard starts beside them
// for the connections after (a lone client, a connect's check of the tunnel, is no load and
// starts no thread: each costs an isolate and its start-up collections); once every ready
// shard carries a connection, a starting shard takes the next (only a real client's connection
// comes here, the gate has judged it already), so the flows of a burst spread over threads
// instead of sharing one for their whole life. A shard with no connection for a while stops,
// all but the last: one stays ready for the next client.
//
// The shards share one table of accepted REALITY hellos (a replay is caught on any shard) and
// report their connections through shared counters, so the open count needs no message.
//
// With REALITY's front thread, a real client it judged goes from there straight to a shard's
// port, placed by the same rule (`pickShard`) over a board in shared memory (`ShardBoard`): which
// places hold a ready thread, and each thread's counters. Only a shard that is ready is given
// one there; anything else (no ready shard would do, a burst's unjudged connections) still comes
// through this thread, which starts, stops and retires the threads. A shard stops only while
// nothing is open on it, decided under the board's lock against the front thread's hand-off, and
// the users reach a shard before it checks the first request of a connection handed to it so.

import { existsSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { closeFd } from '../../core/netstack/sys';
import { spawnModuleWorker } from '../../core/worker_spawn';
import type { AuthenticatedHello } from './reality_gate';
import type { ShardSettings } from './shard';
import {
  type Arrival,
  BOARD,
  boardBuffer,
  COUNTER,
  COUNTER_WORDS,
  counterView,
  MAX_SHARDS,
  PLACE,
  pickShard,
  placeAt,
  STATE,
} from './shard_board';
import type { ShardInMessage, ShardOutMessage, ShardWorkerData } from './shard_worker';
import { withTableLock } from './shared_table';

export { MAX_SHARDS, pickShard, type ShardView } from './shard_board';

/** What a shard holds under load: its heap and the buffers it has not collected yet. */
const SHARD_BYTES = 40 * 2 ** 20;
/** The share of the machine's memory the node's shards may take by default. */
const MEMORY_SHARE = 1 / 32;
/** Open connections from which the node starts another shard. */
const GROW_AT = 2;
/** How long a shard with no connection keeps running. */
export const SHARD_IDLE_MS = 60_000;

/** Shards from `ZELKOR_NODE_SHARDS` (0: serve on the accepting thread; at most `MAX_SHARDS`),
 * else as many as the cores and memory allow (`defaultShardCount`). */
export function shardCount(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.ZELKOR_NODE_SHARDS;
  if (v !== undefined && v !== '') {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > MAX_SHARDS)
      throw new Error(`ZELKOR_NODE_SHARDS must be a whole number from 0 to ${MAX_SHARDS}: ${v}`);
    return n;
  }
  const limit = process.constrainedMemory?.() ?? 0;
  const memory = limit > 0 && limit < totalmem() ? limit : totalmem();
  return defaultShardCount(availableParallelism(), memory);
}

/** One shard per core but one (they start only as connections come), and no more than fit in
 * MEMORY_SHARE of `memoryBytes` at SHARD_BYTES each; from 1 to MAX_SHARDS. */
export function defaultShardCount(cores: number, memoryBytes: number): number {
  const byMemory = Math.floor((memoryBytes * MEMORY_SHARE) / SHARD_BYTES);
  return Math.max(1, Math.min(MAX_SHARDS, cores - 1, byMemory));
}

/** The worker's module (the shards' and the relay thread's): the source beside this file, or
 * the bundle beside a built host. */
export function workerModule(): URL {
  const here = import.meta.url;
  const url = here.endsWith('.ts')
    ? new URL('./shard_worker.ts', here)
    : new URL('./node_shard.mjs', here);
  if (!existsSync(fileURLToPath(url)))
    throw new Error(`the node's shard worker is missing: ${fileURLToPath(url)} (build it)`);
  return url;
}

interface Slot {
  readonly worker: Worker;
  /** Which thread this is, over the pool's life (a place may hold several in turn). */
  readonly serial: number;
  /** Shared with the thread (and the front thread): `COUNTER`. */
  readonly counters: Int32Array;
  /** Descriptors this thread handed over, in order; the head ones may not be taken yet. */
  readonly inFlight: number[];
  /** Of the connections given to it, the ones this thread gave. */
  sent: number;
  usersKey: string;
  /** The users go to the thread on a port of their own, which it can read at any time. */
  readonly usersPort: MessagePort;
  /** The front thread's end of the shard's port for clients, until it is handed over. */
  frontPort: MessagePort | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  isReady: boolean;
  /** Settles when the thread has its shard up, or failed before. */
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
}

export interface ShardPoolOptions {
  readonly count: number;
  readonly users: () => Iterable<string>;
  readonly log?: (line: string) => void;
  readonly idleMs?: number;
}

export class ShardPool {
  private readonly slots: (Slot | null)[];
  private readonly module: URL;
  private closing = false;
  private serials = 0;
  /** Shared with the front thread: see `BOARD`. */
  readonly board = new Int32Array(boardBuffer());
  /** Hands a ready shard's port to the front thread. */
  private linkFront:
    | ((i: number, serial: number, port: MessagePort, counters: Int32Array) => void)
    | null = null;

  constructor(
    private readonly settings: ShardSettings,
    private readonly o: ShardPoolOptions,
  ) {
    if (!(o.count >= 1 && o.count <= MAX_SHARDS)) throw new Error('bad shard count');
    this.module = workerModule();
    this.slots = new Array(o.count).fill(null);
  }

  /** Client connections handed to the shards and not closed yet. */
  get openConnections(): number {
    let n = 0;
    for (let i = 0; i < this.slots.length; i++) if (this.slots[i]) n += this.open(i);
    return n;
  }

  /** Shards running now. */
  get running(): number {
    return this.slots.filter((s) => s !== null).length;
  }

  /** Open connections of each shard that is up (started ones not yet ready left out). */
  get loads(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.slots.length; i++) if (this.slots[i]?.isReady) out.push(this.open(i));
    return out;
  }

  /** Hands an accepted connection's descriptor to a shard; it is theirs from here. `client`:
   * a real REALITY client this thread's gate let through, and the bytes it read. `burst`: one
   * of a burst of accepts, handed over unjudged. */
  place(fd: number, client?: AuthenticatedHello, burst = false): void {
    if (this.closing) {
      closeFd(fd);
      return;
    }
    const ids = [...this.o.users()];
    const usersKey = ids.join(',');
    const kind: Arrival = client ? 'judged' : burst ? 'burst' : 'other';
    const i = this.pick(kind);
    // None ready (the first failed): this connection waits for one to start.
    const slot = this.slots[i] ?? this.start(i, ids, usersKey);
    if (slot.usersKey !== usersKey) {
      slot.usersKey = usersKey;
      this.post(slot, { t: 'users', ids });
    }
    if (slot.idleTimer) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    const taken = Atomics.load(slot.counters, COUNTER.taken);
    slot.inFlight.splice(0, slot.inFlight.length - (slot.sent - taken));
    slot.inFlight.push(fd);
    slot.sent++;
    Atomics.add(slot.counters, COUNTER.sent, 1);
    if (!slot.isReady) Atomics.add(this.board, placeAt(i) + PLACE.startingSent, 1);
    this.post(slot, client ? { t: 'conn', fd, client } : { t: 'conn', fd });
    this.grow(ids, usersKey, kind === 'burst');
  }

  /** From here on, each shard's port goes to the front thread once the shard is ready (the
   * ready ones' at once). */
  attachFront(
    link: (i: number, serial: number, port: MessagePort, counters: Int32Array) => void,
  ): void {
    this.linkFront = link;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (s?.isReady) this.handPort(s, i);
    }
  }

  /** The front thread handed shard `i` (the thread `serial`) a client, its `seq`-th: the
   * users go to every shard before it reads that client's request, a shard waiting to stop
   * waits again, and the next shard may start. */
  noteDirect(i: number, serial: number, seq: number): void {
    const slot = this.slots[i];
    if (slot && slot.serial === serial && slot.idleTimer) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    const ids = [...this.o.users()];
    const usersKey = ids.join(',');
    for (const s of this.slots) {
      if (!s || s.usersKey === usersKey) continue;
      s.usersKey = usersKey;
      this.post(s, { t: 'users', ids });
    }
    if (((seq - Atomics.load(this.board, BOARD.usersSeq)) | 0) > 0) {
      Atomics.store(this.board, BOARD.usersSeq, seq);
      Atomics.notify(this.board, BOARD.usersSeq);
    }
    this.grow(ids, usersKey);
  }

  private handPort(slot: Slot, i: number): void {
    if (!this.linkFront || !slot.frontPort) return;
    const port = slot.frontPort;
    slot.frontPort = null;
    this.linkFront(i, slot.serial, port, slot.counters);
  }

  /** Starts the next shard when the node carries more than one connection and every running
   * shard has one (a starting one counts once a burst has given it one; in a burst of accepts
   * it counts as it is: it will be busy once up). */
  private grow(ids?: string[], usersKey?: string, burst = false): void {
    if (this.closing || this.openConnections < GROW_AT) return;
    let free = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (!s) {
        if (free < 0) free = i;
      } else if (this.open(i) === 0 && (s.isReady || !burst)) return;
    }
    if (free < 0) return;
    const list = ids ?? [...this.o.users()];
    this.start(free, list, usersKey ?? list.join(','));
  }

  /** Starts the first shard and waits for it: the first client does not wait for a thread,
   * and a shard that cannot start fails the node's start. */
  async warm(): Promise<void> {
    const ids = [...this.o.users()];
    const slot = this.start(0, ids, ids.join(','));
    await slot.ready;
  }

  /** Stops every shard: their connections end, their threads exit. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((s, i) => (s ? this.stop(i) : null)));
  }

  private open(i: number): number {
    const slot = this.slots[i];
    return slot
      ? Atomics.load(slot.counters, COUNTER.sent) - Atomics.load(slot.counters, COUNTER.closed)
      : 0;
  }

  /** Place `i`'s state on the board (under its lock, against the front thread's hand-off). */
  private mark(i: number, slot: Slot, state: number): void {
    const at = placeAt(i);
    withTableLock(this.board, () => {
      if (state !== STATE.starting && Atomics.load(this.board, at + PLACE.serial) !== slot.serial)
        return;
      Atomics.store(this.board, at + PLACE.state, state);
      Atomics.store(this.board, at + PLACE.serial, slot.serial);
      if (state === STATE.starting) Atomics.store(this.board, at + PLACE.startingSent, 0);
    });
  }

  private pick(kind: Arrival): number {
    return pickShard(
      this.slots.map((s) => s && counterView(s.counters, s.isReady)),
      kind,
    );
  }

  private start(i: number, ids: string[], usersKey: string): Slot {
    const counters = new Int32Array(new SharedArrayBuffer(COUNTER_WORDS * 4));
    const users = new MessageChannel();
    const clients = new MessageChannel();
    const data: ShardWorkerData = {
      settings: this.settings,
      users: ids,
      counters: counters.buffer as SharedArrayBuffer,
      index: i,
      board: this.board.buffer as SharedArrayBuffer,
      usersPort: users.port2,
      clientsPort: clients.port2,
    };
    const worker = spawnModuleWorker(this.module, data, [users.port2, clients.port2]);
    let exited!: () => void;
    let ready!: () => void;
    let failed!: (e: Error) => void;
    let failure: Error | null = null;
    const slot: Slot = {
      worker,
      serial: ++this.serials,
      counters,
      inFlight: [],
      sent: 0,
      usersKey,
      usersPort: users.port1,
      frontPort: clients.port1,
      idleTimer: null,
      isReady: false,
      ready: new Promise<void>((resolve, reject) => {
        ready = resolve;
        failed = reject;
      }),
      exited: new Promise<void>((r) => {
        exited = r;
      }),
    };
    slot.ready.catch(() => {});
    this.mark(i, slot, STATE.starting);
    const log = this.o.log;
    worker.on('message', (m: ShardOutMessage) => {
      if (m.t === 'log') log?.(m.line);
      else if (m.t === 'idle') this.idle(i, slot);
      else if (m.t === 'ready') {
        slot.isReady = true;
        if (this.slots[i] === slot) {
          this.mark(i, slot, STATE.ready);
          this.handPort(slot, i);
        }
        ready();
        this.idle(i, slot);
        this.grow();
      } else if (m.t === 'want') this.want(i, slot, m.id, m.owner, m.req);
      else if (m.t === 'gave') {
        // To the thread that asked, if it is still the one in that place.
        const to = this.slots[m.to];
        if (to && to.serial === m.toSerial)
          this.post(to, { t: 'socket', req: m.req, fd: m.fd, family: m.family });
        else if (m.fd >= 0) closeFd(m.fd);
      }
    });
    worker.on('error', (e) => {
      failure = e;
      log?.(`node shard ${i} failed: ${e.message}`);
    });
    worker.on('exit', (code) => {
      failed(failure ?? new Error(`the node's shard ${i} exited with code ${code}`));
      this.mark(i, slot, STATE.none);
      if (this.slots[i] === slot) {
        this.slots[i] = null;
        if (!this.closing) log?.(`node shard ${i} stopped unexpectedly`);
      }
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.usersPort.close();
      slot.frontPort?.close();
      // Descriptors it never took are still ours to close (the front thread's go with its
      // port: a shard told to stop closes those itself).
      const untaken = slot.sent - Atomics.load(counters, COUNTER.taken);
      for (const fd of slot.inFlight.slice(slot.inFlight.length - untaken)) closeFd(fd);
      slot.inFlight.length = 0;
      exited();
    });
    this.slots[i] = slot;
    return slot;
  }

  /** Shard `i` asks shard `owner` for the UDP socket it keeps for XUDP id `id`. */
  private want(i: number, slot: Slot, id: Uint8Array, owner: number, req: number): void {
    const from = this.slots[owner];
    if (from && from !== slot)
      this.post(from, { t: 'give', id, req, to: i, toSerial: slot.serial });
    else this.post(slot, { t: 'socket', req, fd: -1, family: 4 });
  }

  private idle(i: number, slot: Slot): void {
    if (this.slots[i] !== slot || this.open(i) > 0 || slot.idleTimer) return;
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null;
      if (this.slots[i] !== slot || this.open(i) > 0) return;
      // The last ready shard stays for the next client (its next idle spell is timed anew).
      if (!this.slots.some((s) => s !== null && s !== slot && s.isReady)) return;
      // Off the board first, unless the front thread has given it a client since.
      const at = placeAt(i);
      const retired = withTableLock(this.board, () => {
        if (this.open(i) > 0) return false;
        Atomics.store(this.board, at + PLACE.state, STATE.none);
        return true;
      });
      if (retired) void this.stop(i);
    }, this.o.idleMs ?? SHARD_IDLE_MS);
    slot.idleTimer.unref();
  }

  private async stop(i: number): Promise<void> {
    const slot = this.slots[i];
    if (!slot) return;
    this.mark(i, slot, STATE.none);
    this.slots[i] = null;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    this.post(slot, { t: 'stop' });
    const timer = setTimeout(() => void slot.worker.terminate(), 2000);
    await slot.exited;
    clearTimeout(timer);
  }

  private post(slot: Slot, m: ShardInMessage): void {
    if (m.t === 'users') slot.usersPort.postMessage(m);
    else slot.worker.postMessage(m);
  }
}
