// Client key shares made ahead of need, so that the slowest step of building a ClientHello (an
// ML-KEM-768 key pair and an X25519 key, about 0.3 ms a hello) is off the handshake's path.
// A prepared share is handed out once: taking it removes it, and nothing keeps a copy.
//
// The shares are made on a helper thread of this thread's own (share_helper.ts), started by the
// first ask and topped up as they are taken, so a burst of new flows neither waits for them nor
// holds this thread's packets behind them; the helper also finishes the ML-KEM half of those
// shares' exchanges. Without a helper (it failed to start or stopped) the shares are made here:
// once handshakes have paused for a while, one per turn of the event loop.

import { type ClientShare, clientShareFromParts, makeClientShare } from './crypto';
import { type HelperShare, type ShareHelperClient, startShareHelper } from './share_helper';

/** Prepared shares kept per group: enough for a burst of new flows (a page opening its
 * connections, a batch of 50 flows in flight) to find a share made ahead while the helper
 * makes more. */
export const SHARES_KEPT = 64;
/** Shares asked of the helper at a time: the first of a refill arrive sooner. */
const HELPER_BATCH = 16;
/** Without a helper: how long after the last share was taken the refill starts. */
const REFILL_QUIET_MS = 100;

interface Stock {
  readonly list: ClientShare[];
  /** Asked of the helper and not yet arrived. */
  asked: number;
}

const ready = new Map<number, Stock>();
let refillTimer: NodeJS.Timeout | null = null;
let refillStep: NodeJS.Immediate | null = null;

let helper: ShareHelperClient | null = null;
/** Off after a helper failed (or for tests): shares are then made on this thread. */
let helperWanted = true;

// A share taken from the store and then never used (its hello was dropped) is forgotten by the
// helper once the share is collected here.
const unused = new FinalizationRegistry<number>((id) => helper?.drop(id));

function stockOf(group: number): Stock {
  let st = ready.get(group);
  if (!st) {
    st = { list: [], asked: 0 };
    ready.set(group, st);
  }
  return st;
}

function onHelperShares(h: ShareHelperClient, group: number, shares: HelperShare[]): void {
  if (helper !== h) {
    // A batch from a helper no longer in use (discarded meanwhile).
    for (const s of shares) h.drop(s.id);
    return;
  }
  const st = stockOf(group);
  st.asked = Math.max(0, st.asked - shares.length);
  for (const p of shares) {
    let used = false;
    const share = clientShareFromParts(
      p,
      (ct) => h.finish(p.id, ct),
      (async) => {
        if (used) return;
        used = true;
        unused.unregister(token);
        // The helper forgets a share it finished itself.
        if (!async) h.drop(p.id);
      },
    );
    const token = {};
    unused.register(share, p.id, token);
    st.list.push(share);
  }
}

function usableHelper(): ShareHelperClient | null {
  if (!helperWanted) return null;
  if (helper?.alive) return helper;
  try {
    const h: ShareHelperClient = startShareHelper(
      (group, shares) => onHelperShares(h, group, shares),
      () => {
        // Failed: this thread makes its own shares from now on.
        if (helper === h) helper = null;
        helperWanted = false;
        for (const st of ready.values()) st.asked = 0;
        scheduleRefill();
      },
    );
    helper = h;
    return h;
  } catch {
    helperWanted = false;
    return null;
  }
}

/** Asks the helper for what the stock of `group` lacks. False without a helper. */
function askHelper(group: number): boolean {
  const h = usableHelper();
  if (!h) return false;
  const st = stockOf(group);
  for (let want = SHARES_KEPT - st.list.length - st.asked; want > 0; want -= HELPER_BATCH) {
    const n = Math.min(want, HELPER_BATCH);
    h.make(group, n);
    st.asked += n;
  }
  return true;
}

/** A share for `group` that no handshake has used: a prepared one if there is one, else a fresh
 * one made now. */
export function takeClientShare(group: number): ClientShare {
  const st = stockOf(group);
  const share = st.list.shift() ?? makeClientShare(group);
  if (!askHelper(group)) scheduleRefill();
  return share;
}

/** Fills the store for `groups`, or for every group asked for so far (at start-up, before the
 * first real handshake): `now` shares each made at once here, the rest by the helper (or, with
 * none, here in the background, one per turn of the event loop). */
export function prepareClientShares(
  groups: readonly number[] = [...ready.keys()],
  now = SHARES_KEPT,
): void {
  let local = false;
  for (const g of groups) {
    const st = stockOf(g);
    while (st.list.length < Math.min(now, SHARES_KEPT)) st.list.push(makeClientShare(g));
    if (!askHelper(g)) local = true;
  }
  if (local && now < SHARES_KEPT && !refillTimer && !refillStep) {
    refillStep = setImmediate(refillOne);
    refillStep.unref();
  }
}

/** How many prepared shares wait for `group` (tests). */
export function preparedShareCount(group: number): number {
  return ready.get(group)?.list.length ?? 0;
}

/** Drops every prepared share and stops refilling; the helper, if any, is stopped. With
 * `helper: false` (tests) shares are made on this thread from now on. */
export async function discardPreparedShares(o: { helper?: boolean } = {}): Promise<void> {
  ready.clear();
  if (refillTimer) clearTimeout(refillTimer);
  if (refillStep) clearImmediate(refillStep);
  refillTimer = null;
  refillStep = null;
  const h = helper;
  helper = null;
  helperWanted = o.helper ?? true;
  await h?.stop();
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

/** One share per turn of the event loop, so that I/O in between is served at once. */
function refillOne(): void {
  refillTimer = null;
  refillStep = null;
  if (helperWanted) return;
  for (const [group, st] of ready) {
    if (st.list.length >= SHARES_KEPT) continue;
    st.list.push(makeClientShare(group));
    refillStep = setImmediate(refillOne);
    refillStep.unref();
    return;
  }
}
