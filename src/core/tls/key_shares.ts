// Client key shares made ahead of need, so that the slowest step of building a ClientHello (an
// ML-KEM-768 key pair, about a millisecond, beside an X25519 pair) is off the handshake's path.
// A prepared share is handed out once: taking it removes it, and nothing keeps a copy. Refills
// wait until handshakes have paused for a while (a connection is still being set up for some
// time after its handshake), so that they do not compete with one.

import { type ClientShare, makeClientShare } from './crypto';

/** Prepared shares kept per group: enough for a burst of new flows (a page opening its
 * connections) to find every share made ahead, the refill working only once it has passed. */
export const SHARES_KEPT = 16;
/** How long after the last share was taken the refill starts. */
const REFILL_QUIET_MS = 100;

const ready = new Map<number, ClientShare[]>();
let refillTimer: NodeJS.Timeout | null = null;
let refillStep: NodeJS.Immediate | null = null;

/** A share for `group` that no handshake has used: a prepared one if there is one, else a fresh
 * one made now. */
export function takeClientShare(group: number): ClientShare {
  const list = ready.get(group);
  const share = list?.shift() ?? makeClientShare(group);
  // Only a group that a share could be made for is refilled.
  if (!list) ready.set(group, []);
  scheduleRefill();
  return share;
}

/** Fills the store now for `groups`, or for every group asked for so far (at start-up, before
 * the first real handshake), with `now` shares each; the rest follow in the background, one
 * per turn of the event loop. */
export function prepareClientShares(
  groups: readonly number[] = [...ready.keys()],
  now = SHARES_KEPT,
): void {
  for (const g of groups) {
    const list = ready.get(g) ?? [];
    ready.set(g, list);
    while (list.length < Math.min(now, SHARES_KEPT)) list.push(makeClientShare(g));
  }
  if (now < SHARES_KEPT && !refillTimer && !refillStep) {
    refillStep = setImmediate(refillOne);
    refillStep.unref();
  }
}

/** How many prepared shares wait for `group` (tests). */
export function preparedShareCount(group: number): number {
  return ready.get(group)?.length ?? 0;
}

/** Drops every prepared share and stops refilling. */
export function discardPreparedShares(): void {
  ready.clear();
  if (refillTimer) clearTimeout(refillTimer);
  if (refillStep) clearImmediate(refillStep);
  refillTimer = null;
  refillStep = null;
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
  for (const [group, list] of ready) {
    if (list.length >= SHARES_KEPT) continue;
    list.push(makeClientShare(group));
    refillStep = setImmediate(refillOne);
    refillStep.unref();
    return;
  }
}
