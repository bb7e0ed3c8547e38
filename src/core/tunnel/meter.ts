// The tunnel's byte counters. Every byte that moves between a device flow and the outbound
// passes through one Meter: TCP relays, UDP flows and DNS queries all count here.

import { VpnStats } from '../../norv/api/vpn_records';

const U64 = 64;

export class Meter {
  private sent = 0;
  private received = 0;

  /** Bytes from the device towards the server. */
  toServer(n: number): void {
    this.sent += n;
  }

  /** Bytes from the server that reached the device (TCP: as the device acknowledges them). */
  fromServer(n: number): void {
    this.received += n;
  }

  snapshot(): VpnStats {
    return new VpnStats({
      bytesSent: BigInt.asUintN(U64, BigInt(this.sent)),
      bytesReceived: BigInt.asUintN(U64, BigInt(this.received)),
    });
  }
}
