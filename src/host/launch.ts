// The first module a built program of the host runs (scripts/build.ts puts it in front of each
// bundle): it sets the C library's allocator for start-up (platform/sys/malloc.ts) and the
// engine's collector (below) before the program's own bundle is read and compiled, and then
// loads it.

import { setFlagsFromString } from 'node:v8';
import { startUpAllocation } from './platform/sys/malloc';

/** The program's bundle, beside this file (set by the build). */
declare const __ZELKOR_PROGRAM__: string;

// No memory reducer. It is a timer of each isolate's own that, some 8–30 s after a full
// collection, runs up to three more collections once the isolate looks idle. After a burst of
// flows that is every data-plane shard of the burst, each collection waking the shard and the
// engine's helper threads 30–50 times each, seconds after the flows are gone: the host, idle
// and connected, woke 700–1,300 times in 20 s instead of 40–180. What it gives back is mostly the
// shards' heaps, which go anyway as the idle shards end; the long-lived threads keep some 40 MB
// more after a burst of a thousand flows, until they next collect as they allocate. Set before
// any worker starts: the engine's flags hold for every isolate of the process.
setFlagsFromString('--no-memory-reducer');
startUpAllocation();
await import(new URL(__ZELKOR_PROGRAM__, import.meta.url).href);
