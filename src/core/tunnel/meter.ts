// The tunnel's byte counters. Every byte that moves between a device flow and the outbound
// passes through one Meter: TCP relays, UDP flows and DNS queries all count here.

import { VpnStats } from '../../norv/api/vpn_records';

const U64 = 64;

export class Meter {
  private sent = 0;
  private received = 0;
  /** Called once, then forgotten, when the next byte is counted either way. */
  onTraffic: (() => void) | null = null;
  /** Where the totals are kept for other threads to read as well: [sent, received] at `at`. */
  private shared: Float64Array | null = null;
  private at = 0;

  /** Keeps the totals in `cells` too, from now on, at `at` (sent) and `at + 1` (received). */
  publishTo(cells: Float64Array, at: number): void {
    this.shared = cells;
    this.at = at;
    cells[at] = this.sent;
    cells[at + 1] = this.received;
  }

  get totals(): { sent: number; received: number } {
    return { sent: this.sent, received: this.received };
  }

  /** Bytes from the device towards the server. */
  toServer(n: number): void {
    this.sent += n;
    if (this.shared !== null) this.shared[this.at] = this.sent;
    if (this.onTraffic !== null) this.moved();
  }

  /** Bytes from the server that reached the device (TCP: as the device acknowledges them). */
  fromServer(n: number): void {
    this.received += n;
    if (this.shared !== null) this.shared[this.at + 1] = this.received;
    if (this.onTraffic !== null) this.moved();
  }

  private moved(): void {
    const f = this.onTraffic;
    this.onTraffic = null;
    f?.();
  }

  snapshot(): VpnStats {
    return new VpnStats({
      bytesSent: BigInt.asUintN(U64, BigInt(this.sent)),
      bytesReceived: BigInt.asUintN(U64, BigInt(this.received)),
    });
  }
}
