// A worker thread running one shard of the node (or, with `relay` in its data, the REALITY
// node's front thread: relay_thread.ts). The thread that accepts hands it connected
// sockets by descriptor; it serves them until told to stop.
//
//   in:  { t: 'conn', fd, client? } | { t: 'stop' }
//        (client: a real REALITY client the accepting thread's gate let through, with the
//        bytes it read from it)
//        on the clients' port, from the front thread: { t: 'conn', fd, client, seq }
//        (seq: the front thread's count of such hand-offs)
//        on the users' port: { t: 'users', ids }
//        { t: 'give', id, req, to, toSerial }   another shard wants id's kept UDP socket
//        { t: 'socket', req, fd, family }       the answer to this shard's 'want' (fd -1: none)
//   out: { t: 'ready' } | { t: 'log', line } | { t: 'idle' }
//        { t: 'want', id, owner, req }          asks shard `owner` for id's socket
//        { t: 'gave', req, to, toSerial, fd, family }
//   counters (shared with the accepting thread and the front thread): `COUNTER`

import { closeSync } from 'node:fs';
import { Socket, type SocketConstructorOpts } from 'node:net';
import {
  type MessagePort,
  parentPort,
  receiveMessageOnPort,
  workerData,
} from 'node:worker_threads';
import { closeFd } from '../../core/netstack/sys';
import { markSharedReads, sharedReadOptions } from '../../core/tls/socket_reads';
import type { AuthenticatedHello } from './reality_gate';
import { type RelayThreadData, runRelayThread } from './relay_thread';
import { NodeShard, type ShardSettings } from './shard';
import { BOARD, COUNTER } from './shard_board';
import type { MovedSocket } from './udp_bindings';
import { UdpOwners } from './udp_owners';

export interface ShardWorkerData {
  readonly settings: ShardSettings;
  readonly users: readonly string[];
  /** `COUNTER`'s words. */
  readonly counters: SharedArrayBuffer;
  /** This shard's place among the node's shards (its mark in the owners' table). */
  readonly index: number;
  /** The placement board (`BOARD`). */
  readonly board: SharedArrayBuffer;
  /** Where the users come, whenever the accepting thread has asked for them anew. */
  readonly usersPort: MessagePort;
  /** Where the front thread hands real clients over, straight from its gate. */
  readonly clientsPort: MessagePort;
}

/** Where a given-up socket goes: a shard, by place and by which thread holds that place. */
interface Addressee {
  readonly req: number;
  readonly to: number;
  readonly toSerial: number;
}

export type ShardInMessage =
  | {
      readonly t: 'conn';
      readonly fd: number;
      readonly client?: AuthenticatedHello;
      readonly seq?: number;
    }
  | { readonly t: 'users'; readonly ids: readonly string[] }
  | { readonly t: 'stop' }
  | ({ readonly t: 'give'; readonly id: Uint8Array } & Addressee)
  | { readonly t: 'socket'; readonly req: number; readonly fd: number; readonly family: 4 | 6 };

export type ShardOutMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'log'; readonly line: string }
  | { readonly t: 'idle' }
  | { readonly t: 'want'; readonly id: Uint8Array; readonly owner: number; readonly req: number }
  | ({ readonly t: 'gave'; readonly fd: number; readonly family: 4 | 6 } & Addressee);

/** How long a shard waits for another's socket before it opens one of its own. */
const MOVE_WAIT_MS = 500;
/** The longest a request's check waits for the users of a client the front thread handed
 * over (the accepting thread asks for them as it hears of it, well within the handshake). The
 * wait holds this thread's other flows too: past it, the users it has are used. */
const USERS_WAIT_MS = 20;

function run(port: NonNullable<typeof parentPort>, data: ShardWorkerData): void {
  const counters = new Int32Array(data.counters);
  const board = new Int32Array(data.board);
  let users: readonly string[] = data.users;
  /** The last hand-off from the front thread whose users are not known to be here yet: the
   * users the accepting thread asks for after it hold. */
  let lastSeq: number | null = null;
  const currentUsers = (): readonly string[] => {
    if (lastSeq !== null) {
      const end = Date.now() + USERS_WAIT_MS;
      for (;;) {
        const at = Atomics.load(board, BOARD.usersSeq);
        const left = end - Date.now();
        if (((at - lastSeq) | 0) >= 0 || left <= 0) break;
        Atomics.wait(board, BOARD.usersSeq, at, left);
      }
      lastSeq = null;
    }
    for (let m = receiveMessageOnPort(data.usersPort); m; m = receiveMessageOnPort(data.usersPort))
      users = (m.message as { ids: readonly string[] }).ids;
    return users;
  };
  data.usersPort.on('message', (m: { ids: readonly string[] }) => {
    users = m.ids;
  });
  const post = (m: ShardOutMessage) => port.postMessage(m);
  const owners = new UdpOwners(data.settings.udpOwners);
  const me = data.index;
  const asked = new Map<number, (moved: MovedSocket | null) => void>();
  let nextReq = 1;
  const remote = (id: Uint8Array): Promise<MovedSocket | null> => {
    const owner = owners.owner(id);
    if (owner < 0 || owner === me) return Promise.resolve(null);
    return new Promise((resolve) => {
      const req = nextReq++;
      const timer = setTimeout(() => {
        asked.delete(req);
        resolve(null);
      }, MOVE_WAIT_MS);
      asked.set(req, (moved) => {
        clearTimeout(timer);
        asked.delete(req);
        resolve(moved);
      });
      post({ t: 'want', id, owner, req });
    });
  };
  const shard = new NodeShard(
    data.settings,
    currentUsers,
    (line) => post({ t: 'log', line }),
    () => post({ t: 'idle' }),
    {
      owners: { claim: (id) => owners.claim(id, me), release: (id) => owners.release(id, me) },
      remote,
    },
  );
  const take = (m: ShardInMessage & { t: 'conn' }, fromFront: boolean) => {
    // Counted first: from here this thread owns the descriptor, whatever happens to it.
    if (!fromFront) Atomics.add(counters, COUNTER.taken, 1);
    else if (m.seq !== undefined) lastSeq = m.seq;
    let sock: Socket;
    try {
      sock = markSharedReads(
        new Socket({
          fd: m.fd,
          readable: true,
          writable: true,
          allowHalfOpen: true,
          ...sharedReadOptions(),
        } as SocketConstructorOpts),
      );
    } catch {
      try {
        closeSync(m.fd);
      } catch {
        // not a descriptor any more
      }
      Atomics.add(counters, COUNTER.settled, 1);
      Atomics.add(counters, COUNTER.closed, 1);
      return;
    }
    const onClose = () => Atomics.add(counters, COUNTER.closed, 1);
    const onSettled = () => Atomics.add(counters, COUNTER.settled, 1);
    if (m.client) shard.serveAuthenticated(sock, m.client, onClose, onSettled);
    else shard.serve(sock, onClose, onSettled);
  };
  data.clientsPort.on('message', (m: ShardInMessage) => {
    if (m.t === 'conn') take(m, true);
  });
  port.on('message', (m: ShardInMessage) => {
    if (m.t === 'give') {
      const got = shard.udp.surrender(m.id);
      post({
        t: 'gave',
        req: m.req,
        to: m.to,
        toSerial: m.toSerial,
        fd: got?.fd ?? -1,
        family: got?.family ?? 4,
      });
    } else if (m.t === 'socket') {
      const waiting = asked.get(m.req);
      if (waiting) waiting(m.fd < 0 ? null : { fd: m.fd, family: m.family });
      else if (m.fd >= 0) closeFd(m.fd);
    } else if (m.t === 'conn') take(m, false);
    else if (m.t === 'stop') {
      shard.destroyAll();
      // Clients the front thread handed over that this thread has not read yet are its own
      // to close (it is told to stop only with none open on it, or as the node closes).
      for (
        let r = receiveMessageOnPort(data.clientsPort);
        r;
        r = receiveMessageOnPort(data.clientsPort)
      ) {
        const c = r.message as ShardInMessage;
        if (c.t === 'conn') closeFd(c.fd);
      }
      data.clientsPort.close();
      data.usersPort.close();
      port.close();
      setImmediate(() => process.exit(0));
    }
  });
  post({ t: 'ready' });
}

if (parentPort && workerData && typeof workerData === 'object' && 'settings' in workerData) {
  if ('relay' in workerData) runRelayThread(parentPort, workerData as RelayThreadData);
  else run(parentPort, workerData as ShardWorkerData);
}
