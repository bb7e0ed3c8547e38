// The low-level binding over a loaded core library: its entry points, nothing more.

import type { MessagePort } from 'node:worker_threads';
import type { CoreLibrary, ReplyBuffer } from './core_library';

/**
 * Each method hands its arguments to the library unchanged and adds no check or catch, so an error
 * thrown there reaches the caller as is.
 */
export class NorvLibWire {
  constructor(private readonly library: CoreLibrary) {}

  start(): void {
    this.library.start();
  }

  contentHash(): number {
    return this.library.contentHash();
  }

  dispatchAsync(functionId: number, replyPort: MessagePort, request: Uint8Array): void {
    this.library.dispatchAsync(functionId, replyPort, request);
  }

  /**
   * Replies arrive as the return value here, while dispatchAsync returns nothing and takes a port.
   */
  dispatchSync(functionId: number, request: Uint8Array): ReplyBuffer {
    return this.library.dispatchSync(functionId, request);
  }

  free(handle: number): void {
    this.library.free(handle);
  }
}
