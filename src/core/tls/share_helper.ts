// A helper thread for client key shares: it makes them ahead of need (an ML-KEM-768 key pair
// and an X25519 key, about 0.3 ms a share) and finishes the exchange for the hybrid shares it
// made (the ML-KEM decapsulation and the X25519 half), so that neither runs on the thread that
// carries packets. It keeps only each share's secret keys: a share's expanded public key (12 KB)
// kept for every share in flight cost some 50 MB in a burst of 1,000 flows.
//
// Each thread that makes handshakes starts its own when a burst needs it (key_shares.ts). It
// holds no timer and does not keep the process alive. Built, it is a small file of its own
// beside the core's bundle (an isolate with only this in it: about 10 MB, where the whole core
// would cost 25). The thread that asked gets the public half, the X25519 private key (a
// KeyObject, cloned across) and the ML-KEM secret key too, so that a share can also be finished
// on that thread: where an engine is driven without an event loop, and when the helper is gone.
//
//   thread ──make(group, n)──► helper ──made(shares)──► thread
//   thread ──finish(id, server share)──► helper ──finished(id, secret)──► thread
//   thread ──drop(ids)──► helper (shares used otherwise or collected unused)

import type { KeyObject } from 'node:crypto';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { spawnModuleWorker } from '../worker_spawn';
import { GROUP } from './constants';
import { x25519, x25519KeyPair } from './crypto';
import { concat } from './reader';

export const SHARE_HELPER_MARK = 'zelkorShareHelper';
/** The helper's own bundle, built beside the core's. */
export const SHARE_HELPER_FILE = 'zelkor_share_helper.mjs';

/** This file when the core runs from source; its bundle beside the core's once built. */
function helperModule(): URL {
  const self = new URL(import.meta.url);
  return self.pathname.endsWith('.ts') ? self : new URL(`./${SHARE_HELPER_FILE}`, self);
}

/** What the helper hands over for one share. */
export interface HelperShare {
  readonly id: number;
  readonly group: number;
  /** The share as it goes on the wire. */
  readonly data: Uint8Array;
  readonly x25519Priv: KeyObject;
  /** ML-KEM-768 secret key (hybrid group only). */
  readonly kemSecret?: Uint8Array;
}

type ToHelper =
  | { readonly t: 'make'; readonly group: number; readonly n: number }
  | { readonly t: 'finish'; readonly id: number; readonly share: Uint8Array }
  | { readonly t: 'drop'; readonly ids: readonly number[] };

type FromHelper =
  | { readonly t: 'made'; readonly group: number; readonly shares: HelperShare[] }
  | {
      readonly t: 'finished';
      readonly id: number;
      readonly secret?: Uint8Array;
      readonly error?: string;
    };

/** Shares the helper keeps the secrets of, at most: a safety net behind `drop` (a finish for
 * a share forgotten here is done by the asking thread). */
const HELPER_KEPT_MAX = 1024;

// ---- the helper thread ----

function runShareHelper(): void {
  const port = parentPort;
  if (!port) return;
  const kept = new Map<number, { secret: Uint8Array; x25519Priv: KeyObject }>();
  let nextId = 1;
  const forget = (id: number) => {
    const k = kept.get(id);
    if (!k) return;
    kept.delete(id);
    k.secret.fill(0);
  };
  // One share per turn of the event loop: a finish asked for meanwhile (a handshake waiting)
  // is answered after at most one share, never behind a whole batch.
  const queue: { group: number; n: number }[] = [];
  let working = false;
  const makeOne = () => {
    const job = queue[0];
    if (!job) {
      working = false;
      return;
    }
    if (--job.n <= 0) queue.shift();
    const id = nextId++;
    const x = x25519KeyPair();
    let share: HelperShare;
    if (job.group === GROUP.x25519mlkem768) {
      const kem = ml_kem768.keygen();
      kept.set(id, { secret: kem.secretKey, x25519Priv: x.key });
      share = {
        id,
        group: job.group,
        data: concat(kem.publicKey, x.pub),
        x25519Priv: x.key,
        kemSecret: kem.secretKey,
      };
      if (kept.size > HELPER_KEPT_MAX) forget(kept.keys().next().value as number);
    } else share = { id, group: job.group, data: x.pub, x25519Priv: x.key };
    port.postMessage({ t: 'made', group: job.group, shares: [share] } satisfies FromHelper);
    setImmediate(makeOne);
  };
  port.on('message', (m: ToHelper) => {
    if (m.t === 'make') {
      if (m.group !== GROUP.x25519 && m.group !== GROUP.x25519mlkem768) return;
      queue.push({ group: m.group, n: m.n });
      if (!working) {
        working = true;
        setImmediate(makeOne);
      }
    } else if (m.t === 'finish') {
      const k = kept.get(m.id);
      let reply: FromHelper;
      if (!k) reply = { t: 'finished', id: m.id, error: 'share unknown to the helper' };
      else {
        try {
          // The server's hybrid share: ML-KEM ciphertext (1088 bytes), then its X25519 key.
          const ss = ml_kem768.decapsulate(m.share.subarray(0, 1088), k.secret);
          const secret = concat(ss, x25519(k.x25519Priv, m.share.subarray(1088)));
          reply = { t: 'finished', id: m.id, secret };
        } catch (e) {
          reply = { t: 'finished', id: m.id, error: e instanceof Error ? e.message : String(e) };
        }
        forget(m.id);
      }
      port.postMessage(reply);
    } else if (m.t === 'drop') for (const id of m.ids) forget(id);
  });
}

if (!isMainThread && (workerData as Record<string, unknown> | null)?.[SHARE_HELPER_MARK] === true)
  runShareHelper();

// ---- the thread that asks ----

export interface ShareHelperClient {
  /** Asks for `n` more shares of `group`; they arrive through `onShares`. */
  make(group: number, n: number): void;
  /** The shared secret of share `id` with the server's share `serverShare`. */
  finish(id: number, serverShare: Uint8Array): Promise<Uint8Array>;
  /** The helper may forget these shares. */
  drop(id: number): void;
  /** False once the helper failed; nothing is asked of it any more. */
  readonly alive: boolean;
  stop(): Promise<void>;
}

/** Starts a helper; `onShares` gets every batch it makes, `onFailure` its end by error. */
export function startShareHelper(
  onShares: (group: number, shares: HelperShare[]) => void,
  onFailure: () => void,
): ShareHelperClient {
  const w: Worker = spawnModuleWorker(helperModule(), { [SHARE_HELPER_MARK]: true });
  w.unref();
  const waiting = new Map<
    number,
    { resolve: (s: Uint8Array) => void; reject: (e: Error) => void }
  >();
  let dropped: number[] = [];
  let dropQueued = false;
  let alive = true;
  const fail = () => {
    if (!alive) return;
    alive = false;
    for (const p of waiting.values()) p.reject(new Error('the key share helper stopped'));
    waiting.clear();
    onFailure();
  };
  w.on('message', (m: FromHelper) => {
    if (m.t === 'made') onShares(m.group, m.shares);
    else {
      const p = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.secret) p?.resolve(m.secret);
      else p?.reject(new Error(m.error ?? 'no secret'));
    }
  });
  w.on('error', fail);
  w.on('exit', fail);
  const post = (m: ToHelper, transfer?: ArrayBuffer[]) => {
    if (alive) w.postMessage(m, transfer);
  };
  return {
    make: (group, n) => post({ t: 'make', group, n }),
    finish(id, serverShare) {
      if (!alive) return Promise.reject(new Error('the key share helper stopped'));
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        post({ t: 'finish', id, share: serverShare });
      });
    },
    drop(id) {
      // Batched: shares are dropped one by one as handshakes end, in bursts.
      dropped.push(id);
      if (dropQueued) return;
      dropQueued = true;
      setImmediate(() => {
        dropQueued = false;
        const ids = dropped;
        dropped = [];
        post({ t: 'drop', ids });
      }).unref();
    },
    get alive() {
      return alive;
    },
    async stop() {
      alive = false;
      for (const p of waiting.values()) p.reject(new Error('the key share helper stopped'));
      waiting.clear();
      await w.terminate();
    },
  };
}
