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

import { existsSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { closeFd } from '../../core/netstack/sys';
import { spawnModuleWorker } from '../../core/worker_spawn';
import type { AuthenticatedHello } from './reality_gate';
import type { ShardSettings } from './shard';
import type { ShardInMessage, ShardOutMessage, ShardWorkerData } from './shard_worker';

/** The most shards a node runs. */
export const MAX_SHARDS = 8;
/** What a shard holds under load: its heap and the buffers it has not collected yet. */
const SHARD_BYTES = 40 * 2 ** 20;
/** The share of the machine's memory the node's shards may take by default. */
const MEMORY_SHARE = 1 / 32;
/** Open connections on every ready shard from which a shard still starting takes the next. */
const BURST_AT = 1;
/** The same for a client the gate judged on its own (no burst of accepts): a lone client beside
 * the connections clients keep ready for their next flow (open and idle) and the last ones still
 * closing is no burst, and waits for no thread's start (tens to hundreds of milliseconds). */
const JUDGED_BURST_AT = 4;
/** Handshakes waiting on every ready shard from which a starting one takes the next connection
 * of a burst of accepts. */
const STARTING_BACKLOG = 32;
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

/** A running shard as placement sees it. */
export interface ShardView {
  readonly ready: boolean;
  /** Connections open on it now. */
  readonly open: number;
  /** Of those, the ones whose handshake is not over yet: work waiting on the thread. */
  readonly waiting: number;
  /** Connections it has been given. */
  readonly served: number;
}

/** How a connection came: a client the gate judged on its own, one of a burst of accepts
 * handed over unjudged, or (TLS and plain TCP) any connection. */
export type Arrival = 'judged' | 'burst' | 'other';

/** The shard the next connection goes to: the ready one with the fewest handshakes waiting (a
 * burst's connections are held open, and open ones that are idle cost nothing), then the fewest
 * open, then the one that has served the most (its handshake code is the most compiled: a lone
 * client after a pause meets no cold thread); a starting one once the ready ones are loaded
 * (see below); with none running at all, a free place (which then starts). */
export function pickShard(slots: readonly (ShardView | null)[], kind: Arrival): number {
  let ready = -1;
  let best: ShardView | null = null;
  let starting = -1;
  let startingOpen = Number.POSITIVE_INFINITY;
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i];
    if (!s) continue;
    if (s.ready) {
      if (!best || before(s, best)) {
        ready = i;
        best = s;
      }
    } else if (s.open < startingOpen) {
      starting = i;
      startingOpen = s.open;
    }
  }
  if (ready < 0 && starting < 0) return slots.indexOf(null);
  if (!best || starting < 0) return best ? ready : starting;
  // A shard still starting takes a connection only when the ready ones are loaded, so that the
  // flows of a burst spread over threads instead of sharing one for their whole life, and a lone
  // client never waits for a thread: connections that carry flows (any connection, BURST_AT
  // each; a client judged on its own, JUDGED_BURST_AT), or, in a burst of accepts (whose
  // connections are mostly handshakes, then held open idle), STARTING_BACKLOG handshakes waiting
  // on each: a thread's start (a few hundred ms under such a load) is longer than that queue.
  if (kind === 'burst') {
    if (best.waiting < STARTING_BACKLOG) return ready;
  } else {
    const burstAt = kind === 'judged' ? JUDGED_BURST_AT : BURST_AT;
    if (best.open < burstAt || startingOpen >= best.open) return ready;
  }
  return starting;
}

function before(a: ShardView, b: ShardView): boolean {
  if (a.waiting !== b.waiting) return a.waiting < b.waiting;
  if (a.open !== b.open) return a.open < b.open;
  return a.served > b.served;
}

interface Slot {
  readonly worker: Worker;
  /** Which thread this is, over the pool's life (a place may hold several in turn). */
  readonly serial: number;
  /** Shared with the thread: descriptors taken, connections closed, connections settled. */
  readonly counters: Int32Array;
  /** Descriptors handed over, in order; the head ones may not be taken yet. */
  readonly inFlight: number[];
  sent: number;
  usersKey: string;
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
    const taken = Atomics.load(slot.counters, 0);
    slot.inFlight.splice(0, slot.inFlight.length - (slot.sent - taken));
    slot.inFlight.push(fd);
    slot.sent++;
    this.post(slot, client ? { t: 'conn', fd, client } : { t: 'conn', fd });
    this.grow(ids, usersKey, kind === 'burst');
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
    return slot ? slot.sent - Atomics.load(slot.counters, 1) : 0;
  }

  private pick(kind: Arrival): number {
    return pickShard(
      this.slots.map(
        (s, i) =>
          s && {
            ready: s.isReady,
            open: this.open(i),
            waiting: s.sent - Atomics.load(s.counters, 2),
            served: s.sent,
          },
      ),
      kind,
    );
  }

  private start(i: number, ids: string[], usersKey: string): Slot {
    const counters = new Int32Array(new SharedArrayBuffer(12));
    const data: ShardWorkerData = {
      settings: this.settings,
      users: ids,
      counters: counters.buffer as SharedArrayBuffer,
      index: i,
    };
    const worker = spawnModuleWorker(this.module, data);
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
    const log = this.o.log;
    worker.on('message', (m: ShardOutMessage) => {
      if (m.t === 'log') log?.(m.line);
      else if (m.t === 'idle') this.idle(i, slot);
      else if (m.t === 'ready') {
        slot.isReady = true;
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
      if (this.slots[i] === slot) {
        this.slots[i] = null;
        if (!this.closing) log?.(`node shard ${i} stopped unexpectedly`);
      }
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      // Descriptors it never took are still ours to close.
      const untaken = slot.sent - Atomics.load(counters, 0);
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
      if (this.slots.some((s) => s !== null && s !== slot && s.isReady)) void this.stop(i);
    }, this.o.idleMs ?? SHARD_IDLE_MS);
    slot.idleTimer.unref();
  }

  private async stop(i: number): Promise<void> {
    const slot = this.slots[i];
    if (!slot) return;
    this.slots[i] = null;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    this.post(slot, { t: 'stop' });
    const timer = setTimeout(() => void slot.worker.terminate(), 2000);
    await slot.exited;
    clearTimeout(timer);
  }

  private post(slot: Slot, m: ShardInMessage): void {
    slot.worker.postMessage(m);
  }
}
