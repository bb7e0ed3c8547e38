// The entry points a core library exports. The app's bridge loads the library by file name and
// calls only these; the core's `lib.ts` implements them.

import type { MessagePort } from 'node:worker_threads';

/** A reply held by the core until the caller hands it back through `free`. */
export interface ReplyBuffer {
  readonly handle: number;
  readonly bytes: Uint8Array;
}

export interface CoreLibrary {
  /** Starts the core (its worker thread). Called once, after the content-hash check. */
  start(): void;
  /** Returns at once; the core posts exactly one reply (the reply bytes) to `replyPort`. The
   * core owns `request` from here on. */
  dispatchAsync(functionId: number, replyPort: MessagePort, request: Uint8Array): void;
  /** Runs the operation on the caller's thread and returns its reply. */
  dispatchSync(functionId: number, request: Uint8Array): ReplyBuffer;
  /** Releases a reply of `dispatchSync`. */
  free(handle: number): void;
  /** The signed 32-bit hash of the operation table the core was built with. */
  contentHash(): number;
}

export const CORE_ENTRY_POINTS = [
  'start',
  'dispatchAsync',
  'dispatchSync',
  'free',
  'contentHash',
] as const satisfies readonly (keyof CoreLibrary)[];

/** The file name of the built core library. */
export const CORE_LIBRARY_FILE = 'libnorv_lib_vpn_app.mjs';
