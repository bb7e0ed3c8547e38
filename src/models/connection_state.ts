// Connection status, the immutable snapshot the home screen keeps, and the traffic figures with
// their Russian-unit texts.

import type { VpnServer } from './vpn_server';

/** Order is contract: the index is mirrored into the core and picks colours and texts. */
export enum VpnConnectionStatus {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
  error = 4,
}

export const I64_MAX = 0x7fffffffffffffffn;

/** An unsigned 64-bit counter as a signed 64-bit value: anything above the signed maximum
 * becomes that maximum. */
export function u64ToI64(v: bigint): bigint {
  return v > I64_MAX ? I64_MAX : v;
}

const I64_MIN = -0x8000000000000000n;

function i64(v: bigint, field: string): bigint {
  if (typeof v !== 'bigint' || v < I64_MIN || v > I64_MAX) {
    throw new RangeError(`ConnectionStats.${field} is not a signed 64-bit integer: ${v}`);
  }
  return v;
}

const KB = 1024n;
const MB = 1048576n;
const GB = 1073741824n;

/** Bytes in 1024-based units with a fixed number of decimals: "1023 Б", "1.5 КБ", "1.00 ГБ".
 * The thresholds are exclusive upper bounds; negative values print as plain bytes. */
export function _formatBytes(n: bigint): string {
  if (n < KB) return `${n} Б`;
  if (n < MB) return `${(Number(n) / 1024).toFixed(1)} КБ`;
  if (n < GB) return `${(Number(n) / 1048576).toFixed(1)} МБ`;
  return `${(Number(n) / 1073741824).toFixed(2)} ГБ`;
}

export interface ConnectionStatsFields {
  bytesDownloaded: bigint;
  bytesUploaded: bigint;
  downloadSpeed: bigint;
  uploadSpeed: bigint;
}

/** Traffic figures: four signed 64-bit values, kept as `bigint` so the whole range is exact
 * (a `number` would lose precision above 2^53). Speeds are bytes per second. */
export class ConnectionStats {
  /** A fresh connection: every figure 0. */
  static readonly zero: ConnectionStats = new ConnectionStats({
    bytesDownloaded: 0n,
    bytesUploaded: 0n,
    downloadSpeed: 0n,
    uploadSpeed: 0n,
  });

  readonly bytesDownloaded: bigint;
  readonly bytesUploaded: bigint;
  readonly downloadSpeed: bigint;
  readonly uploadSpeed: bigint;

  constructor(f: ConnectionStatsFields) {
    this.bytesDownloaded = i64(f.bytesDownloaded, 'bytesDownloaded');
    this.bytesUploaded = i64(f.bytesUploaded, 'bytesUploaded');
    this.downloadSpeed = i64(f.downloadSpeed, 'downloadSpeed');
    this.uploadSpeed = i64(f.uploadSpeed, 'uploadSpeed');
    Object.freeze(this);
  }

  get formattedDownload(): string {
    return _formatBytes(this.bytesDownloaded);
  }

  get formattedUpload(): string {
    return _formatBytes(this.bytesUploaded);
  }

  get formattedDownloadSpeed(): string {
    return `${_formatBytes(this.downloadSpeed)}/с`;
  }

  get formattedUploadSpeed(): string {
    return `${_formatBytes(this.uploadSpeed)}/с`;
  }
}

export interface VpnConnectionStateChanges {
  status?: VpnConnectionStatus | null;
  currentServer?: VpnServer | null;
  connectedAt?: Date | null;
  stats?: ConnectionStats | null;
}

/** What the home screen shows about the connection. Immutable; change it with `copyWith`, reset
 * it to `VpnConnectionState.initial`. */
export class VpnConnectionState {
  /** The start value: disconnected, everything else empty. */
  static readonly initial: VpnConnectionState = new VpnConnectionState({
    status: VpnConnectionStatus.disconnected,
  });

  readonly status: VpnConnectionStatus;
  readonly currentServer: VpnServer | null;
  /** When the screen first saw `connected` for this connection (local clock). */
  readonly connectedAt: Date | null;
  readonly stats: ConnectionStats | null;

  constructor(f: {
    status: VpnConnectionStatus;
    currentServer?: VpnServer | null;
    connectedAt?: Date | null;
    stats?: ConnectionStats | null;
  }) {
    this.status = f.status;
    this.currentServer = f.currentServer ?? null;
    this.connectedAt = f.connectedAt ?? null;
    this.stats = f.stats ?? null;
    Object.freeze(this);
  }

  /** Each given argument replaces its field; a missing or empty one keeps the current value, so
   * a field cannot be cleared this way (use `initial`). */
  copyWith(c: VpnConnectionStateChanges = {}): VpnConnectionState {
    return new VpnConnectionState({
      status: c.status ?? this.status,
      currentServer: c.currentServer ?? this.currentServer,
      connectedAt: c.connectedAt ?? this.connectedAt,
      stats: c.stats ?? this.stats,
    });
  }

  /** Milliseconds since `connectedAt` on the local clock (0 without it). The clock's resolution
   * is the millisecond; it may be negative if the clock was set back. */
  get connectionDuration(): number {
    return this.connectedAt === null ? 0 : Date.now() - this.connectedAt.getTime();
  }

  /** `connectionDuration` as hours:minutes:seconds: "00:00:00", "03:05:09", "100:00:00". */
  get formattedDuration(): string {
    return formatDuration(this.connectionDuration);
  }
}

/** Whole hours (not wrapped at 24, at least two digits), then minutes and seconds modulo 60 as
 * two digits each; the minute and second parts are never negative. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.trunc(ms / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.abs(Math.trunc(totalSeconds / 60) % 60);
  const seconds = Math.abs(totalSeconds % 60);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${String(hours).padStart(2, '0')}:${two(minutes)}:${two(seconds)}`;
}
