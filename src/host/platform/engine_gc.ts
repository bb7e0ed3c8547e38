// The engine's garbage collector for the host process, by phase (as sys/malloc.ts sets the C
// library's allocator).
//
// V8's memory reducer is a timer of each isolate's own that, some 8–30 s after the isolate's
// heap grew or was fully collected, runs up to three more collections once the isolate looks
// idle. During start-up that is what it is for: the long-lived threads (main, the core's worker,
// the node's shard and front thread) grow their heaps starting and hand some 7 MiB back seconds
// later. After a burst of flows it is every data-plane shard of the burst, each collection waking
// the shard and the engine's helper threads 30–50 times each, seconds after the flows are gone:
// the host, idle and connected, woke 700–1,300 times in 20 s instead of 40–180.
//
// The engine reads the flag when an isolate arms its reducer, not when the timer fires: a reducer
// armed during start-up still runs, and once the flag is off no isolate arms one again, those
// started before it included (checked with --trace-gc on Node 20: a worker that grew its heap
// before the switch ran its "(reduce)" collections 8 s later; its next growth armed none).

import { setFlagsFromString } from 'node:v8';

/** Start-up is over (every long-lived thread is up): no memory reducer from here on. The long-
 * lived threads keep what a burst of flows grew until they next collect as they allocate; the
 * shards that carried it end once idle, and their heaps go with them. */
export function runningCollector(): void {
  setFlagsFromString('--no-memory-reducer');
}
