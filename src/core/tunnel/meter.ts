// The tunnel's byte counters. Every byte that moves between a device flow and the outbound
// passes through one Meter: TCP relays, UDP flows and DNS queries all count here.

import { VpnStats } from '../../norv/api/vpn_records';

const U64 = 64;

export class Meter {
  private sent = 0;
  private received = 0;
  /** Called once, then forgotten, when the next byte is counted either way. */
  onTraffic: (() => void) | null = null;

  /** Bytes from the device towards the server. */
  toServer(n: number): void {
    this.sent += n;
    if (this.onTraffic !== null) this.moved();
  }

  /** Bytes from the server that reached the device (TCP: as the device acknowledges them). */
  fromServer(n: number): void {
    this.received += n;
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
