// How busy this thread's event loop has been lately: work that can go to a helper thread goes
// there only when this thread has other work waiting. A hop to another thread and back costs
// more than it saves on an idle loop, and an idle loop stalls nobody.

import { performance } from 'node:perf_hooks';

/** The loop counts as busy above this share of its time spent running. */
const BUSY_SHARE = 0.5;
/** The shortest window judged. */
const WINDOW_MS = 10;

let last = performance.eventLoopUtilization();
let lastAt = performance.now();
let busy = false;

/** Whether the event loop ran more than half of the time since it was last asked (at least
 * the last few milliseconds). */
export function threadBusy(): boolean {
  const now = performance.now();
  if (now - lastAt >= WINDOW_MS) {
    const cur = performance.eventLoopUtilization();
    busy = performance.eventLoopUtilization(cur, last).utilization > BUSY_SHARE;
    last = cur;
    lastAt = now;
  }
  return busy;
}
