// The REALITY node's front thread as the accepting side sees it: it starts the thread on a
// listening socket's descriptor, hands it the shards' ports (it hands the real clients it lets
// through to them itself, or back here when none of them would do), counts the connections it
// relays and stops it.

import type { MessagePort, Worker } from 'node:worker_threads';
import { closeFd } from '../../core/netstack/sys';
import { spawnModuleWorker } from '../../core/worker_spawn';
import type { AuthenticatedHello } from './reality_gate';
import type { RelayInMessage, RelayOutMessage, RelayThreadData } from './relay_thread';
import type { ShardSettings } from './shard';
import { workerModule } from './shard_pool';
import { eventFd, writeSome } from './sys_epoll';

/** The most connections the front thread relays at once. Each holds at most 64 KiB each way
 * for a side that does not read, and 64 KiB of a hello being judged. */
export const FRONT_MAX_CONNECTIONS = 2048;

export class FrontThread {
  private readonly exited: Promise<void>;
  private stopped = false;

  private constructor(
    private readonly worker: Worker,
    private readonly wakeFd: number,
    private readonly counters: Int32Array,
  ) {
    this.exited = new Promise((r) => worker.once('exit', () => r()));
  }

  /** Starts the thread on `listenFd` (its own from here) and waits until it relays. */
  static async start(
    settings: ShardSettings,
    listenFd: number,
    /** A real client and the bytes read from it, or (without them) a connection of a burst
     * that a shard's gate is to judge. */
    onClient: (fd: number, client?: AuthenticatedHello) => void,
    log?: (line: string) => void,
    burstMs?: number,
    /** The shards' placement board, and what to do when the thread has handed shard `i` (the
     * thread `serial`) a client straight, its `seq`-th. */
    shards?: {
      readonly board: SharedArrayBuffer;
      readonly onPlaced: (i: number, serial: number, seq: number) => void;
    },
  ): Promise<FrontThread> {
    const wakeFd = eventFd();
    if (wakeFd < 0) {
      closeFd(listenFd);
      throw new Error(`eventfd failed (errno ${-wakeFd})`);
    }
    const counters = new Int32Array(new SharedArrayBuffer(8));
    const data: RelayThreadData = {
      relay: true,
      settings,
      listenFd,
      wakeFd,
      counters: counters.buffer as SharedArrayBuffer,
      maxConnections: FRONT_MAX_CONNECTIONS,
      burstMs,
      board: shards?.board,
    };
    const worker = spawnModuleWorker(workerModule(), data);
    const front = new FrontThread(worker, wakeFd, counters);
    // A process that exits ends its threads, and this one only notices between two waits: it
    // is told and woken, or the exit would wait for it. Told first: a wake alone only sends it
    // back to its event loop, and from there into the next wait before the exit's end comes.
    const onExit = () => {
      Atomics.store(counters, 1, 1);
      front.wake();
    };
    process.prependListener('exit', onExit);
    void front.exited.then(() => {
      process.off('exit', onExit);
      closeFd(wakeFd);
    });
    await new Promise<void>((resolve, reject) => {
      let up = false;
      worker.on('message', (m: RelayOutMessage) => {
        if (m.t === 'log') log?.(m.line);
        else if (m.t === 'client') onClient(m.fd, { bytes: m.bytes, authKey: m.authKey });
        else if (m.t === 'placed') shards?.onPlaced(m.i, m.serial, m.seq);
        else if (m.t === 'conn') onClient(m.fd);
        else if (m.t === 'ready') {
          up = true;
          resolve();
        }
      });
      worker.on('error', (e) => {
        log?.(`node front thread failed: ${e.message}`);
        if (!up) reject(e);
      });
      worker.on('exit', (code) => {
        if (!up) reject(new Error(`the node's front thread exited with code ${code}`));
        else if (!front.stopped) log?.('node front thread stopped unexpectedly');
      });
    });
    return front;
  }

  /** Connections relayed (or being judged) on the thread now. */
  get openConnections(): number {
    return Atomics.load(this.counters, 0);
  }

  /** Gives the thread shard `i`'s port for clients (the thread `serial` in that place). */
  linkShard(i: number, serial: number, port: MessagePort, counters: Int32Array): void {
    if (this.stopped) {
      port.close();
      return;
    }
    const m: RelayInMessage = {
      t: 'shard',
      i,
      serial,
      port,
      counters: counters.buffer as SharedArrayBuffer,
    };
    this.worker.postMessage(m, [port]);
    this.wake();
  }

  /** Takes the thread out of its wait, to read its messages (or to end). */
  private wake(): void {
    const one = Buffer.alloc(8);
    one.writeUInt32LE(1, 0);
    writeSome(this.wakeFd, one);
  }

  /** Stops the thread: its connections close, its listening socket with them. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const m: RelayInMessage = { t: 'stop' };
    this.worker.postMessage(m);
    this.wake();
    const timer = setTimeout(() => void this.worker.terminate(), 2000);
    await this.exited;
    clearTimeout(timer);
  }
}
