// Records of the tunnel operations.

import type { Reader, Writer } from '../codec';
import { ValueRecord } from '../record';

/** The parameters parsed out of a VLESS link. */
export class VpnServerConfig extends ValueRecord {
  readonly recordName = 'VpnServerConfig';
  readonly address: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly fingerprint: string;
  readonly name: string | null;

  constructor(f: {
    address: string;
    port: number;
    uuid: string;
    serverName: string;
    publicKey: string;
    shortId: string;
    fingerprint: string;
    name?: string | null;
  }) {
    super();
    this.address = f.address;
    this.port = f.port;
    this.uuid = f.uuid;
    this.serverName = f.serverName;
    this.publicKey = f.publicKey;
    this.shortId = f.shortId;
    this.fingerprint = f.fingerprint;
    this.name = f.name ?? null;
    Object.freeze(this);
  }

  protected fieldEntries() {
    return [
      ['address', this.address],
      ['port', this.port],
      ['uuid', this.uuid],
      ['serverName', this.serverName],
      ['publicKey', this.publicKey],
      ['shortId', this.shortId],
      ['fingerprint', this.fingerprint],
      ['name', this.name],
    ] as const;
  }

  // The user id is the account's secret on the server: the text form shows a prefix only.
  override toString(): string {
    return super.toString().replace(`uuid: ${this.uuid}`, `uuid: ${this.uuid.slice(0, 8)}...`);
  }

  static decode(r: Reader): VpnServerConfig {
    return new VpnServerConfig({
      address: r.text(),
      port: r.u16(),
      uuid: r.text(),
      serverName: r.text(),
      publicKey: r.text(),
      shortId: r.text(),
      fingerprint: r.text(),
      name: r.optional((x) => x.text()),
    });
  }

  encode(w: Writer): void {
    w.text(this.address)
      .u16(this.port)
      .text(this.uuid)
      .text(this.serverName)
      .text(this.publicKey)
      .text(this.shortId)
      .text(this.fingerprint)
      .optional(this.name, (x, v) => x.text(v));
  }
}

/** Tunnel byte counters. Equality and hash only; no text form of its own. */
export class VpnStats extends ValueRecord {
  readonly recordName = 'VpnStats';
  readonly bytesSent: bigint;
  readonly bytesReceived: bigint;
  readonly extraValue: bigint | null;
  /** Data-plane shards (workers, each on a queue of the TUN) the tunnel runs on; 0 when no
   * tunnel has run. */
  readonly shards: number;

  constructor(f: {
    bytesSent: bigint;
    bytesReceived: bigint;
    extraValue?: bigint | null;
    shards?: number;
  }) {
    super();
    this.bytesSent = f.bytesSent;
    this.bytesReceived = f.bytesReceived;
    this.extraValue = f.extraValue ?? null;
    this.shards = f.shards ?? 0;
    Object.freeze(this);
  }

  protected fieldEntries() {
    return [
      ['bytesSent', this.bytesSent],
      ['bytesReceived', this.bytesReceived],
      ['extraValue', this.extraValue],
      ['shards', this.shards],
    ] as const;
  }

  override toString(): string {
    return 'Instance of VpnStats';
  }

  static decode(r: Reader): VpnStats {
    return new VpnStats({
      bytesSent: r.u64(),
      bytesReceived: r.u64(),
      extraValue: r.optional((x) => x.i64()),
      shards: r.i32(),
    });
  }

  encode(w: Writer): void {
    w.u64(this.bytesSent)
      .u64(this.bytesReceived)
      .optional(this.extraValue, (x, v) => x.i64(v))
      .i32(this.shards);
  }
}

/** One latency measurement through a server: the cold figure (dial, handshake, VLESS request
 * and the probe's answer), the warm one (a second request on the same connection) and, when
 * it failed, why. `coldMs` of a failure is the time until the failure was known. */
export class LatencyResult extends ValueRecord {
  readonly recordName = 'LatencyResult';
  readonly success: boolean;
  readonly coldMs: number;
  readonly warmMs: number | null;
  readonly error: string | null;

  constructor(f: {
    success: boolean;
    coldMs: number;
    warmMs?: number | null;
    error?: string | null;
  }) {
    super();
    this.success = f.success;
    this.coldMs = f.coldMs;
    this.warmMs = f.warmMs ?? null;
    this.error = f.error ?? null;
    Object.freeze(this);
  }

  protected fieldEntries() {
    return [
      ['success', this.success],
      ['coldMs', this.coldMs],
      ['warmMs', this.warmMs],
      ['error', this.error],
    ] as const;
  }

  static decode(r: Reader): LatencyResult {
    return new LatencyResult({
      success: r.bool(),
      coldMs: r.i32(),
      warmMs: r.optional((x) => x.i32()),
      error: r.optional((x) => x.text()),
    });
  }

  encode(w: Writer): void {
    w.bool(this.success)
      .i32(this.coldMs)
      .optional(this.warmMs, (x, v) => x.i32(v))
      .optional(this.error, (x, v) => x.text(v));
  }
}
