// The C library's allocator settings for the host process, by phase (mallopt(3), malloc_trim(3)).
//
// By default the C library raises its mmap threshold to the largest mapped block freed so far.
// The host's start-up frees blocks of megabytes (each thread's bundle source, read whole) early,
// after which the start-up's blocks of that size are carved from the heap of the thread that
// asked, and their pages stay resident once freed: some 20 MiB across the host's isolates at
// its peak. So start-up runs with a low fixed threshold, and each of its stages hands back what
// it freed. Once running, the data path's large buffers (a MiB each, many a second) are
// recycled within the heaps again, as the sliding threshold would have had it by then: mapping
// each one afresh costs a quarter of the upload's throughput in page faults.

import { libc } from './libc';

const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;

/** During start-up: blocks this size and larger are mapped on their own, unmapped when freed. */
export const START_UP_MMAP_THRESHOLD = 256 * 1024;
/** Once running: what the sliding threshold reaches after start-up (its largest block). */
export const RUNNING_MMAP_THRESHOLD = 4 * 1024 * 1024;
/** Once running: free memory kept at a heap's top before it is trimmed (the C library's own
 * pairing, twice the mmap threshold), so that a freed buffer is not unmapped and faulted in
 * again at every turn. */
export const RUNNING_TRIM_THRESHOLD = 2 * RUNNING_MMAP_THRESHOLD;

function mallopt(param: number, value: number): boolean {
  return libc().func('int mallopt(int param, int value)')(param, value) === 1;
}

/** The start-up's setting. First thing, before the program's bundle is read (src/host/launch.ts)
 * and before it starts any thread. Returns whether it took. */
export function startUpAllocation(): boolean {
  return mallopt(M_MMAP_THRESHOLD, START_UP_MMAP_THRESHOLD);
}

/**
 * Hands the pages of freed memory back to the system (every thread's heap). For the ends of
 * start-up's stages: each stage's threads free most of what their start-up took, and without
 * this those pages stay resident beneath the next stage's.
 */
export function returnFreedMemory(): void {
  libc().func('int malloc_trim(size_t pad)')(0);
}

/** Start-up is over: what it freed goes back, and large blocks are recycled from here on. */
export function runningAllocation(): void {
  returnFreedMemory();
  mallopt(M_MMAP_THRESHOLD, RUNNING_MMAP_THRESHOLD);
  mallopt(M_TRIM_THRESHOLD, RUNNING_TRIM_THRESHOLD);
}
