// Which way the backend's calls leave. While the app's tunnel carries traffic they go into it
// like everything else. While it carries nothing (connecting, redialling, blocked after a loss)
// the VPN host's firewall lets through only sockets it has protected, to the backend's address:
// the app then turns protection on, and each call's socket is published through the
// pending-socket slot and connects only once the app has had it protected, the way the tunnel's
// own sockets do.

import type { PendingSocketSlot } from '../pending_socket';
import type { Dialer } from '../tunnel/outbound';
import { createProtectedDialer } from '../tunnel/protected_dial';
import { pendingSockets } from '../worker_state';

let protect = false;
let slotOverride: PendingSocketSlot | null = null;

/** The app's switch: protected sockets for the backend from now on, or plain ones. */
export function setBackendProtection(on: boolean): void {
  protect = on;
}

/** For tests: the slot the protected sockets go through, instead of the worker's. */
export function setBackendSlot(slot: PendingSocketSlot | null): void {
  slotOverride = slot;
}

/** The dialler for the next backend call: null while plain sockets will do. */
export function backendDialer(connectTimeoutMs: number): Dialer | null {
  if (!protect) return null;
  const slot = slotOverride ?? pendingSockets();
  // The app protects each socket within a round trip; a host that does not answer shows as a
  // connection that did not come.
  return createProtectedDialer(slot, { protectTimeoutMs: connectTimeoutMs, connectTimeoutMs });
}
