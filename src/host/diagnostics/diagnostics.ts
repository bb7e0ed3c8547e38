// What the host keeps for the page to show how the tunnel is doing: the traffic history, the
// log history, the connect history, and the problem report built from them. Read-only for the
// page.

import { VpnConnectionStatus } from '../../models/connection_state';
import type { VpnStats } from '../../norv/api/vpn_records';
import type { LatencyService } from '../../services/latency_service';
import type { VpnService } from '../../services/vpn_service';
import { ConnectHistory } from './connect_attempts';
import { LogHistory } from './log_history';
import { buildProblemReport } from './problem_report';
import { redact as defaultRedact } from './redact';
import { TrafficHistory } from './traffic_history';

/**
 * Taken from the newest end of the log history, which keeps 2,000 lines by default.
 */
export const REPORT_LOG_LINES = 500;

export interface DiagnosticsDeps {
  readonly vpn: Pick<VpnService, 'statusStream' | 'status' | 'lastError' | 'connectedAt'>;
  readonly stats: () => Promise<VpnStats>;
  readonly latency?: Pick<LatencyService, 'results'>;
  /** A server's name by catalogue id, for the report's latencies. */
  readonly serverName?: (id: number) => string | undefined;
  readonly appVersion: string;
  readonly routing: string;
  readonly redact?: (t: string) => string;
  readonly log?: LogHistory;
}

/**
 * Listens to the VPN service and passes each status to the connect history, and starts or stops
 * the traffic sampling by it. report() then reads these histories at the moment of the call.
 */
export class Diagnostics {
  readonly log: LogHistory;
  readonly traffic: TrafficHistory;
  readonly connects: ConnectHistory;
  private readonly subscription: { cancel(): void };
  private readonly redact: (t: string) => string;

  constructor(private readonly deps: DiagnosticsDeps) {
    // Set first, because the log and the connect history below are built with it.
    this.redact = deps.redact ?? defaultRedact;
    // A log passed in is used as it is, without attaching it here; close() closes it all the same.
    this.log = deps.log ?? new LogHistory(undefined, this.redact).attach();
    this.traffic = new TrafficHistory(async () => {
      const s = await deps.stats();
      return { down: s.bytesReceived, up: s.bytesSent };
    });
    // Passed as a function, since the history compares the error at the start of an attempt with
    // the one at its end.
    this.connects = new ConnectHistory(() => deps.vpn.lastError, this.redact);
    this.subscription = deps.vpn.statusStream.listen((status) => this.onStatus(status));
    // A tunnel that is already up is sampled at once, without waiting for the next status change.
    if (deps.vpn.status === VpnConnectionStatus.connected) this.traffic.start();
  }

  /**
   * Statuses such as connecting and disconnecting reach the connect history but leave the sampling
   * as it is, which lets it run on through a redial.
   */
  private onStatus(status: VpnConnectionStatus): void {
    this.connects.onStatus(status);
    if (status === VpnConnectionStatus.connected) {
      // A redial keeps the connection (and its history); only a new one starts over.
      if (!this.traffic.running) this.traffic.start();
    } else if (
      status === VpnConnectionStatus.disconnected ||
      status === VpnConnectionStatus.error
    ) {
      this.traffic.stop();
    }
  }

  /**
   * Without a latency service the list is empty, and a server with no known name shows as its id,
   * such as #7. The redactor goes along to the report builder.
   */
  report(now = new Date()): string {
    const latencies = [...(this.deps.latency?.results.values() ?? [])].map((r) => ({
      server: this.deps.serverName?.(r.serverId) ?? `#${r.serverId}`,
      success: r.success,
      coldMs: r.coldMs,
      warmMs: r.warmMs,
      error: r.error,
    }));
    return buildProblemReport(
      {
        appVersion: this.deps.appVersion,
        routing: this.deps.routing,
        status: VpnConnectionStatus[this.deps.vpn.status] ?? String(this.deps.vpn.status),
        connectedAt: this.deps.vpn.connectedAt,
        statusChanges: this.connects.statusChanges,
        attempts: this.connects.connectAttempts,
        latencies,
        lines: this.log.read({ last: REPORT_LOG_LINES }),
        now,
      },
      this.redact,
    );
  }

  /**
   * Without the cancel, a later connected status would start the sampling again.
   */
  close(): void {
    this.subscription.cancel();
    this.traffic.stop();
    this.log.close();
  }
}
