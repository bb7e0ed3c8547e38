// State that lives on the core's worker thread: the pending-socket publisher over the shared
// slot, and whether the app has run its initializer.

import { PendingSocketSlot } from './pending_socket';

let slot: PendingSocketSlot | null = null;
let appInitialised = false;

/** Called once by the worker's start with the slot memory created by the library's start. */
export function initWorkerState(pendingSocketBuffer: SharedArrayBuffer): void {
  slot = new PendingSocketSlot(pendingSocketBuffer);
}

/** The publisher of outbound sockets awaiting protection. Only on the core's worker. */
export function pendingSockets(): PendingSocketSlot {
  if (slot === null) {
    throw new Error('the pending-socket slot exists only on the started core worker');
  }
  return slot;
}

export function markAppInitialised(): void {
  appInitialised = true;
}

export function isAppInitialised(): boolean {
  return appInitialised;
}
