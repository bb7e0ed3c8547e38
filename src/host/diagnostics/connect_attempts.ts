// The VPN service's recent history, as the problem report and the log view tell it: each status
// change with its time, and each connect attempt with how it ended (connected, failed with the
// service's last error, or given up by the user) and how long it took.

import { VpnConnectionStatus } from '../../models/connection_state';

export interface StatusChange {
  readonly time: number;
  readonly status: string;
}

export interface ConnectAttempt {
  readonly startedAt: number;
  /** Null while it is still under way. */
  readonly endedAt: number | null;
  readonly outcome: 'pending' | 'connected' | 'failed' | 'cancelled';
  readonly reason: string | null;
}

const KEEP_CHANGES = 50;
const KEEP_ATTEMPTS = 20;

export class ConnectHistory {
  private readonly changes: StatusChange[] = [];
  private readonly attempts: ConnectAttempt[] = [];
  private current: { startedAt: number; errorBefore: string | null } | null = null;

  constructor(
    private readonly lastError: () => string | null,
    private readonly redact: (t: string) => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Feed every status change of the service. */
  onStatus(status: VpnConnectionStatus): void {
    const t = this.now();
    this.changes.push({ time: t, status: VpnConnectionStatus[status] ?? String(status) });
    if (this.changes.length > KEEP_CHANGES) this.changes.shift();
    if (status === VpnConnectionStatus.connecting) {
      this.current ??= { startedAt: t, errorBefore: this.lastError() };
      return;
    }
    if (!this.current) return;
    const { startedAt, errorBefore } = this.current;
    const e = this.lastError();
    // A failed verification ends in "disconnected" with the reason as the last error; the
    // user's own disconnect leaves the last error as it was.
    const failed = status === VpnConnectionStatus.error || (e !== null && e !== errorBefore);
    if (status === VpnConnectionStatus.connected) {
      this.end({ startedAt, endedAt: t, outcome: 'connected', reason: null });
    } else if (failed) {
      this.end({ startedAt, endedAt: t, outcome: 'failed', reason: e ? this.redact(e) : null });
    } else if (
      status === VpnConnectionStatus.disconnected ||
      status === VpnConnectionStatus.disconnecting
    ) {
      this.end({ startedAt, endedAt: t, outcome: 'cancelled', reason: null });
    }
  }

  private end(a: ConnectAttempt): void {
    this.current = null;
    this.attempts.push(a);
    if (this.attempts.length > KEEP_ATTEMPTS) this.attempts.shift();
  }

  get statusChanges(): readonly StatusChange[] {
    return this.changes;
  }

  get connectAttempts(): readonly ConnectAttempt[] {
    return this.current
      ? [
          ...this.attempts,
          { startedAt: this.current.startedAt, endedAt: null, outcome: 'pending', reason: null },
        ]
      : this.attempts;
  }

  /** The last attempt that failed, when it is the latest to have ended. */
  get lastFailure(): ConnectAttempt | null {
    const last = this.attempts.at(-1);
    return last?.outcome === 'failed' ? last : null;
  }
}
