// Client key shares made ahead of need, so that the slowest step of building a ClientHello (an
// ML-KEM-768 key pair and an X25519 key, about 0.3 ms a hello) is off the handshake's path.
// A prepared share is handed out once: taking it removes it, and nothing keeps a copy.
//
// A thread keeps a small stock of its own, made here once handshakes have paused for a while,
// one per turn of the event loop: enough for a connect and the flows of a quiet session. A
// burst that runs the stock down starts the key share helper (share_helper.ts), a thread of
// this thread's own that tops the stock up to `SHARES_KEPT` as shares are taken, so the burst
// neither waits for shares nor holds this thread's packets behind making them; the helper also
// finishes its hybrid shares' exchanges when this thread is busy. It stops once no share has been
// taken for `HELPER_IDLE_MS` (long enough for the next burst to find it warm), and its memory
// goes with it.

import { type ClientShare, clientShareFromParts, makeClientShare } from './crypto';
import { type HelperShare, type ShareHelperClient, startShareHelper } from './share_helper';
import { threadBusy } from './thread_load';

/** The stock made on this thread, per group. */
export const LOCAL_SHARES_KEPT = 16;
/** The stock per group while the helper runs: a batch of 50 flows in flight finds its shares
 * made ahead. */
export const SHARES_KEPT = 64;
/** A take that leaves fewer than this starts the helper. */
const HELPER_START_BELOW = LOCAL_SHARES_KEPT / 2;
/** Shares asked of the helper at a time. */
const HELPER_BATCH = 16;
/** The helper stops after this long without a share taken. It outlives the burst that started
 * it: the flows of a burst live on for a while, and a shard stays up for half a minute after its
 * last flow, so the next burst on that shard comes to a helper whose code is compiled and
 * optimised. A helper started afresh runs its ML-KEM unoptimised for its first hundreds of
 * shares: a burst of 1,000 flows costs new helpers more than twice the CPU it costs warm ones,
 * on threads the burst's handshakes need. An idle helper (about 10 MB) holds no timer and wakes nobody; a
 * shard's helper ends with its shard. */
export const HELPER_IDLE_MS = 60_000;
/** Shares at the head of a stock whose public key is expanded ahead while this thread is idle:
 * a handshake that finishes here (an idle thread's) then does half the ML-KEM work. */
const PREPARED_AHEAD = 2;
/** Shares taken with no refill in between that count as a burst on a stock never full. */
const BURST_TAKES = 4;
/** Without the helper: how long after the last share was taken the refill starts. */
const REFILL_QUIET_MS = 100;

interface Stock {
  readonly list: ClientShare[];
  /** Asked of the helper and not yet arrived. */
  asked: number;
  /** The stock has been full once: from then on running it down counts as a burst. */
  filled: boolean;
  /** Shares taken since the refill last added one: a thread started under load (a new shard)
   * never gets its stock full, and this many takes in a row is a burst there too. */
  takenInARow: number;
}

const ready = new Map<number, Stock>();
let refillTimer: NodeJS.Timeout | null = null;
let refillStep: NodeJS.Immediate | null = null;

let prepareStep: NodeJS.Immediate | null = null;
const prepared = new WeakSet<ClientShare>();

let helper: ShareHelperClient | null = null;
let helperIdle: NodeJS.Timeout | null = null;
/** Off after a helper failed to start or died (or for tests). */
let helperAllowed = true;

// A share taken from the store and then never used (its hello was dropped) is forgotten by the
// helper once the share is collected here.
const unused = new FinalizationRegistry<{ h: ShareHelperClient; id: number }>(({ h, id }) =>
  h.drop(id),
);

function stockOf(group: number): Stock {
  let st = ready.get(group);
  if (!st) {
    st = { list: [], asked: 0, filled: false, takenInARow: 0 };
    ready.set(group, st);
  }
  return st;
}

function onHelperShares(h: ShareHelperClient, group: number, shares: HelperShare[]): void {
  if (helper !== h) {
    // A batch from a helper no longer in use.
    for (const s of shares) h.drop(s.id);
    return;
  }
  const st = stockOf(group);
  st.asked = Math.max(0, st.asked - shares.length);
  for (const p of shares) {
    const token = {};
    let used = false;
    const share = clientShareFromParts(
      p,
      (serverShare) => h.finish(p.id, serverShare),
      (async) => {
        if (used) return;
        used = true;
        unused.unregister(token);
        // The helper forgets a share it finished itself.
        if (!async) h.drop(p.id);
      },
    );
    unused.register(share, { h, id: p.id }, token);
    st.list.push(share);
  }
  schedulePrepare();
}

function stopHelper(): Promise<void> {
  if (helperIdle) clearTimeout(helperIdle);
  helperIdle = null;
  const h = helper;
  helper = null;
  for (const st of ready.values()) st.asked = 0;
  return h ? h.stop() : Promise.resolve();
}

function runningHelper(): ShareHelperClient | null {
  if (helper?.alive) return helper;
  if (!helperAllowed) return null;
  try {
    const h: ShareHelperClient = startShareHelper(
      (group, shares) => onHelperShares(h, group, shares),
      () => {
        // Died: this thread makes its own shares from now on.
        if (helper !== h) return;
        helperAllowed = false;
        void stopHelper();
        scheduleRefill();
      },
    );
    helper = h;
    helperIdle = setTimeout(() => void stopHelper(), HELPER_IDLE_MS);
    helperIdle.unref();
    return h;
  } catch {
    helperAllowed = false;
    return null;
  }
}

/** Asks the helper, if `start` or it runs already, for what the stock of `group` lacks. */
function askHelper(group: number, start: boolean): boolean {
  const h = start ? runningHelper() : helper?.alive ? helper : null;
  if (!h) return false;
  helperIdle?.refresh();
  const st = stockOf(group);
  for (let want = SHARES_KEPT - st.list.length - st.asked; want > 0; want -= HELPER_BATCH) {
    const n = Math.min(want, HELPER_BATCH);
    h.make(group, n);
    st.asked += n;
  }
  return true;
}

// The start-up's in-memory handshakes take shares too, from a stock not yet made: they are
// no burst, and start no refill.
let warmingUp = false;

/** Runs `f` (a warm-up handshake) without counting the shares it takes towards a burst. */
export function takingForWarmUp<T>(f: () => T): T {
  warmingUp = true;
  try {
    return f();
  } finally {
    warmingUp = false;
  }
}

/** A share for `group` that no handshake has used: a prepared one if there is one, else a fresh
 * one made now. */
export function takeClientShare(group: number): ClientShare {
  const st = stockOf(group);
  const share = st.list.shift() ?? makeClientShare(group);
  // The warm-up's own takes leave nothing to refill: a client thread's stock is made when its
  // warm-up ends (`prepareClientShares`), and a server's warm-up keeps none at all.
  if (warmingUp) return share;
  st.takenInARow++;
  const burst =
    (st.filled || st.takenInARow >= BURST_TAKES) && st.list.length + st.asked < HELPER_START_BELOW;
  if (!askHelper(group, burst)) scheduleRefill();
  schedulePrepare();
  return share;
}

/** Expands the head of each stock ahead, one share per turn, while this thread is idle; a busy
 * thread's handshakes finish on the helper and need none of it. */
function schedulePrepare(): void {
  if (prepareStep) return;
  prepareStep = setImmediate(() => {
    prepareStep = null;
    if (threadBusy()) return;
    for (const st of ready.values()) {
      for (const s of st.list.slice(0, PREPARED_AHEAD)) {
        if (!s.prepareAhead || prepared.has(s)) continue;
        s.prepareAhead();
        prepared.add(s);
        schedulePrepare();
        return;
      }
    }
  });
  prepareStep.unref();
}

/** Fills this thread's stock for `groups`, or for every group asked for so far (at start-up,
 * before the first real handshake): `now` shares each at once, the rest in the background. */
export function prepareClientShares(
  groups: readonly number[] = [...ready.keys()],
  now = LOCAL_SHARES_KEPT,
): void {
  for (const g of groups) {
    const st = stockOf(g);
    while (st.list.length < Math.min(now, LOCAL_SHARES_KEPT)) st.list.push(makeClientShare(g));
    if (st.list.length >= LOCAL_SHARES_KEPT) st.filled = true;
  }
  if (now < LOCAL_SHARES_KEPT && !refillTimer && !refillStep) {
    refillStep = setImmediate(refillOne);
    refillStep.unref();
  }
}

/** How many prepared shares wait for `group` (tests). */
export function preparedShareCount(group: number): number {
  return ready.get(group)?.list.length ?? 0;
}

/** Whether the key share helper runs now (tests, diagnostics). */
export function shareHelperRunning(): boolean {
  return helper?.alive ?? false;
}

/** Drops every prepared share, stops refilling and stops the helper. `helper: false` (tests)
 * keeps it from starting again. */
export async function discardPreparedShares(o: { helper?: boolean } = {}): Promise<void> {
  ready.clear();
  if (prepareStep) clearImmediate(prepareStep);
  prepareStep = null;
  if (refillTimer) clearTimeout(refillTimer);
  if (refillStep) clearImmediate(refillStep);
  refillTimer = null;
  refillStep = null;
  helperAllowed = o.helper ?? true;
  await stopHelper();
}

function scheduleRefill(): void {
  if (refillStep) {
    clearImmediate(refillStep);
    refillStep = null;
  }
  if (refillTimer) refillTimer.refresh();
  else {
    refillTimer = setTimeout(refillOne, REFILL_QUIET_MS);
    refillTimer.unref();
  }
}

/** One share per turn of the event loop, so that I/O in between is served at once; nothing
 * while the helper runs (it fills the stock). */
function refillOne(): void {
  refillTimer = null;
  refillStep = null;
  if (helper?.alive) return;
  for (const [group, st] of ready) {
    if (st.list.length >= LOCAL_SHARES_KEPT) {
      st.filled = true;
      continue;
    }
    st.list.push(makeClientShare(group));
    st.takenInARow = 0;
    refillStep = setImmediate(refillOne);
    refillStep.unref();
    return;
  }
}
