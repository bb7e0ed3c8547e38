// The C library's allocator settings for a long-running process with many threads (mallopt(3)).

import { libc } from './libc';

/** mallopt's parameter for the size from which a block gets a mapping of its own. */
const M_MMAP_THRESHOLD = -3;

/** Blocks this size and larger are mapped on their own and unmapped when freed. */
export const MMAP_THRESHOLD_BYTES = 256 * 1024;

let settled = false;

/**
 * Keeps large blocks out of the threads' heaps. By default the C library raises the threshold
 * to the largest mapped block freed so far; start-up frees blocks of megabytes (each thread's
 * bundle source, read whole), after which blocks that size are carved from the heap of the
 * thread that asked, and their pages stay resident once freed: some 20 MiB across the host's
 * isolates. A fixed threshold ends that adjustment. Call it first thing, before the process
 * starts its threads; a second call does nothing. Returns whether the setting took.
 */
export function keepLargeBlocksMapped(): boolean {
  if (settled) return true;
  const mallopt = libc().func('int mallopt(int param, int value)');
  settled = mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD_BYTES) === 1;
  return settled;
}

/**
 * Hands the pages of freed memory back to the system (malloc_trim(3), every thread's heap).
 * For the ends of start-up's stages: each stage's threads free most of what their start-up
 * took, and without this those pages stay resident beneath the next stage's.
 */
export function returnFreedMemory(): void {
  libc().func('int malloc_trim(size_t pad)')(0);
}
