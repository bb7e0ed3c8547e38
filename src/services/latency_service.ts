// Latency of every catalogue server, measured through the server itself by the core: a round
// measures the whole catalogue, at most four servers at once, with the core's sockets kept
// protected so that the figures are the direct path's whether a tunnel runs or not. Results
// are kept per server for the life of the process; every new one is broadcast.

import type { NorvLibApi } from '../norv/api/norv_lib_api';
import { bound } from './bindings';
import { BroadcastController, type EventStream } from './broadcast';
import { type DebugLog, debugPrint, failureText } from './debug_log';
import { VpnService } from './vpn_service';

export type LatencyCore = Pick<NorvLibApi, 'getServers' | 'getServerConfig' | 'measureLatency'>;

/** The latest measurement of one server and how its measurements went this session. */
export interface ServerLatency {
  readonly serverId: number;
  readonly success: boolean;
  /** Dial, handshake, VLESS request and the probe's answer; for a failure, the time until it
   * was known. */
  readonly coldMs: number;
  /** A second request on the open connection; null when there was none. */
  readonly warmMs: number | null;
  /** Why the latest measurement failed. */
  readonly error: string | null;
  readonly measurements: number;
  readonly successes: number;
  /** When the latest measurement ended (ms since the epoch). */
  readonly measuredAt: number;
}

export interface LatencyServiceDeps {
  readonly core: LatencyCore;
  /** Keeps the core's outbound sockets protected until the release is called. */
  readonly holdSocketProtection: () => () => void;
  readonly log: DebugLog;
  readonly now?: () => number;
}

export const LATENCY_PARALLELISM = 4;
export const LATENCY_TIMEOUT_MS = 5_000;
/** The least time between two rounds asked for by a list that stays open. */
export const LATENCY_REFRESH_MS = 5 * 60_000;

export class LatencyService {
  private static _instance: LatencyService | null = null;

  static get instance(): LatencyService {
    LatencyService._instance ??= LatencyService._internal({
      get core() {
        return bound('core');
      },
      holdSocketProtection: () => VpnService.instance.holdSocketProtection(),
      log: debugPrint,
    });
    return LatencyService._instance;
  }

  static forTesting(
    deps: Partial<LatencyServiceDeps> & Pick<LatencyServiceDeps, 'core'>,
  ): LatencyService {
    return LatencyService._internal({
      holdSocketProtection: () => () => {},
      log: debugPrint,
      ...deps,
    });
  }

  private static _internal(deps: LatencyServiceDeps): LatencyService {
    return new LatencyService(deps);
  }

  private readonly _results = new Map<number, ServerLatency>();
  private readonly _controller = new BroadcastController<ServerLatency>();
  private _round: Promise<void> | null = null;
  private _lastRoundEnd: number | null = null;

  private constructor(private readonly deps: LatencyServiceDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Every new result, as it arrives. */
  get changes(): EventStream<ServerLatency> {
    return this._controller.stream;
  }

  /** The latest result of every server measured so far, by server id. */
  get results(): ReadonlyMap<number, ServerLatency> {
    return this._results;
  }

  resultFor(serverId: number): ServerLatency | null {
    return this._results.get(serverId) ?? null;
  }

  get measuring(): boolean {
    return this._round !== null;
  }

  /**
   * Measures the whole catalogue, or joins the round under way. With `maxAgeMs`, a round that
   * ended less than that long ago stands and nothing is measured. Never fails: a catalogue
   * that cannot be read is logged and the round ends.
   */
  measureAll(opts: { maxAgeMs?: number } = {}): Promise<void> {
    if (this._round) return this._round;
    const age = this._lastRoundEnd === null ? Infinity : this.now() - this._lastRoundEnd;
    if (opts.maxAgeMs !== undefined && age < opts.maxAgeMs) return Promise.resolve();
    const round = this._runRound().finally(() => {
      this._round = null;
      this._lastRoundEnd = this.now();
    });
    this._round = round;
    return round;
  }

  private async _runRound(): Promise<void> {
    let ids: number[];
    try {
      ids = (await this.deps.core.getServers({})).map((s) => s.id);
    } catch (e) {
      this.deps.log(`LatencyService: Failed to load servers: ${failureText(e)}`);
      return;
    }
    if (ids.length === 0) return;
    const release = this.deps.holdSocketProtection();
    try {
      let next = 0;
      const worker = async () => {
        while (next < ids.length) {
          const id = ids[next++];
          await this._measureOne(id);
        }
      };
      await Promise.all(
        Array.from({ length: Math.min(LATENCY_PARALLELISM, ids.length) }, () => worker()),
      );
    } finally {
      release();
    }
  }

  private async _measureOne(serverId: number): Promise<void> {
    const { core, log } = this.deps;
    let success = false;
    let coldMs = 0;
    let warmMs: number | null = null;
    let error: string | null = null;
    try {
      // Fetched for every measurement: a link belongs to the account signed in right now.
      const link = (await core.getServerConfig({ serverId })).vlessUrl;
      const r = await core.measureLatency({ vlessUrl: link, timeoutMs: LATENCY_TIMEOUT_MS });
      ({ success, coldMs, warmMs, error } = r);
    } catch (e) {
      error = failureText(e);
    }
    if (!success) {
      log(`LatencyService: Server ${serverId} failed: ${error ?? 'unknown'}`);
    }
    const before = this._results.get(serverId);
    const result: ServerLatency = {
      serverId,
      success,
      coldMs,
      warmMs,
      error,
      measurements: (before?.measurements ?? 0) + 1,
      successes: (before?.successes ?? 0) + (success ? 1 : 0),
      measuredAt: this.now(),
    };
    this._results.set(serverId, result);
    this._controller.add(result);
  }
}
