// Which way the core's backend calls leave, decided from what the VPN host has been told. The
// host guards from the app's "connect" until it reports "disconnected"; while it guards and no
// tunnel carries traffic (connecting, redialling, blocked after a loss) its firewall passes only
// protected sockets to the backend, so the core is switched to protect its backend sockets and
// the socket protection is kept running for them. From "onStartTunnel" (the host lets traffic
// into the TUN) until the app tells the host the tunnel redials or was lost, and again once a
// redial is verified, the calls go through the tunnel, as does everything else.

import type { DebugLog } from './debug_log';
import { failureText } from './debug_log';

export interface BackendRouteDeps {
  /** Switches the core's backend sockets to protected (true) or plain (false). */
  readonly setProtection: (protect: boolean) => Promise<unknown>;
  /** Keeps the socket protection running until the release is called. */
  readonly holdSocketProtection: () => () => void;
  readonly log: DebugLog;
}

export class BackendRoute {
  private _guarded = false;
  private _carrying = false;
  private _protected = false;
  private _release: (() => void) | null = null;
  private _sent: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BackendRouteDeps) {}

  /** Whether the core's backend sockets are (being switched to) protected. */
  get protected(): boolean {
    return this._protected;
  }

  /** Settles once the core has every switch made so far. */
  get settled(): Promise<void> {
    return this._sent;
  }

  /** The host guards (from "connect") or no longer does (it refused, or reported
   * "disconnected"). */
  setGuarded(on: boolean): void {
    this._guarded = on;
    this._apply();
  }

  /** The host's tunnel carries traffic, as far as the host has been told. */
  setCarrying(on: boolean): void {
    this._carrying = on;
    this._apply();
  }

  private _apply(): void {
    const protect = this._guarded && !this._carrying;
    if (protect === this._protected) return;
    this._protected = protect;
    // The protection runs before the core asks for it, and stops only once the core has
    // stopped asking.
    if (protect) this._release ??= this.deps.holdSocketProtection();
    const release = protect ? null : this._release;
    if (!protect) this._release = null;
    this._sent = this._sent.then(async () => {
      try {
        await this.deps.setProtection(protect);
      } catch (e) {
        this.deps.log(`VpnService: Routing the backend calls failed: ${failureText(e)}`);
      }
      release?.();
    });
  }
}
