// A worker thread running one shard of the node. The thread that accepts hands it connected
// sockets by descriptor; it serves them until told to stop.
//
//   in:  { t: 'conn', fd } | { t: 'users', ids } | { t: 'stop' }
//   out: { t: 'ready' } | { t: 'log', line } | { t: 'idle' }
//   counters (shared with the accepting thread): [descriptors taken, connections closed]

import { closeSync } from 'node:fs';
import { Socket, type SocketConstructorOpts } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { NodeShard, type ShardSettings } from './shard';

export interface ShardWorkerData {
  readonly settings: ShardSettings;
  readonly users: readonly string[];
  /** Two Int32: descriptors taken, connections closed. */
  readonly counters: SharedArrayBuffer;
}

export type ShardInMessage =
  | { readonly t: 'conn'; readonly fd: number }
  | { readonly t: 'users'; readonly ids: readonly string[] }
  | { readonly t: 'stop' };

export type ShardOutMessage =
  { readonly t: 'ready' } | { readonly t: 'log'; readonly line: string } | { readonly t: 'idle' };

function run(port: NonNullable<typeof parentPort>, data: ShardWorkerData): void {
  const counters = new Int32Array(data.counters);
  const taken = 0;
  const closed = 1;
  let users: readonly string[] = data.users;
  const post = (m: ShardOutMessage) => port.postMessage(m);
  const shard = new NodeShard(
    data.settings,
    () => users,
    (line) => post({ t: 'log', line }),
    () => post({ t: 'idle' }),
  );
  port.on('message', (m: ShardInMessage) => {
    if (m.t === 'users') users = m.ids;
    else if (m.t === 'conn') {
      // Counted first: from here this thread owns the descriptor, whatever happens to it.
      Atomics.add(counters, taken, 1);
      let sock: Socket;
      try {
        sock = new Socket({
          fd: m.fd,
          readable: true,
          writable: true,
          allowHalfOpen: true,
        } as SocketConstructorOpts);
      } catch {
        try {
          closeSync(m.fd);
        } catch {
          // not a descriptor any more
        }
        Atomics.add(counters, closed, 1);
        return;
      }
      shard.serve(sock, () => Atomics.add(counters, closed, 1));
    } else if (m.t === 'stop') {
      shard.destroyAll();
      port.close();
      setImmediate(() => process.exit(0));
    }
  });
  post({ t: 'ready' });
}

if (parentPort && workerData && typeof workerData === 'object' && 'settings' in workerData)
  run(parentPort, workerData as ShardWorkerData);
