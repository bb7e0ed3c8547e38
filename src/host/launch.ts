// The first module a built program of the host runs (scripts/build.ts puts it in front of each
// bundle): it sets the C library's allocator for start-up (platform/sys/malloc.ts) before the
// program's own bundle is read and compiled, and then loads it. The engine's collector keeps its
// defaults through start-up; a program that runs on sets its own once it is up
// (platform/engine_gc.ts).

import { startUpAllocation } from './platform/sys/malloc';

/** The program's bundle, beside this file (set by the build). */
declare const __ZELKOR_PROGRAM__: string;

startUpAllocation();
await import(new URL(__ZELKOR_PROGRAM__, import.meta.url).href);
