// The first shard's side of a multi-queue TUN: it reads every queue that no other shard reads
// (all of them while it runs alone) and writes on its own queue only, so the kernel steers the
// flows it carries to that queue. A queue goes to another shard once that one is ready, and
// comes back when that shard retires.

import type { Offload } from '../netstack/ip';
import type { PacketDevice } from '../netstack/tun_device';

export class QueueSet implements PacketDevice {
  private readonly devices: (PacketDevice | null)[] = [];
  private started: {
    onPacket: (p: Uint8Array, trusted: boolean) => void;
    onError: (e: Error) => void;
  } | null = null;
  private closed = false;
  private drops = 0;

  /** `fds[0]` is the first shard's own queue. */
  constructor(
    private readonly fds: readonly number[],
    private readonly open: (fd: number) => PacketDevice,
  ) {
    try {
      for (const fd of fds) this.devices.push(open(fd));
    } catch (e) {
      this.close();
      throw e;
    }
  }

  get offload(): boolean {
    return (this.devices[0] as PacketDevice).offload;
  }

  get writeDrops(): number {
    return this.drops + (this.devices[0]?.writeDrops ?? 0);
  }

  /** Whether queue `k` is read here now. */
  reads(k: number): boolean {
    return this.devices[k] != null;
  }

  start(onPacket: (p: Uint8Array, trusted: boolean) => void, onError: (e: Error) => void): void {
    this.started = { onPacket, onError };
    for (const d of this.devices) d?.start(onPacket, onError);
  }

  write(packet: Uint8Array, offload?: Offload): void {
    this.devices[0]?.write(packet, offload);
  }

  /** Another shard reads queue `k` from now on. */
  release(k: number): void {
    if (k === 0) return;
    const d = this.devices[k];
    this.devices[k] = null;
    if (d) {
      this.drops += d.writeDrops;
      d.close();
    }
  }

  /** Reads queue `k` here again. */
  take(k: number): void {
    if (this.closed || this.devices[k] || k >= this.fds.length) return;
    const d = this.open(this.fds[k]);
    this.devices[k] = d;
    if (this.started) d.start(this.started.onPacket, this.started.onError);
  }

  close(): void {
    this.closed = true;
    for (const d of this.devices) d?.close();
    this.devices.fill(null);
  }
}
