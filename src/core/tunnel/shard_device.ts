// One shard's side of a multi-queue TUN: the packets of its queue, each sent on to the shard that
// owns its flow. The kernel spreads new flows over the queues by a hash of their addresses and
// ports and then steers a flow to the queue it was last written on, so nearly every packet comes
// to its owner already; the rest (a flow whose steering entry expired while the set of queues
// changed, a datagram in fragments, which the kernel hashes by its addresses alone) goes to the
// owner named in the shared table. Fragments are put back together here first, so that the
// whole datagram can be told apart by its ports.
//
// A new flow's SYN (no owner yet) goes where the placer says (flow_placement.ts): the shard
// that answers it owns the flow, and the kernel steers the flow to that shard's queue.
//
//   queue ─► ShardDevice.route ─┬─ owner is this shard, or none ─► this shard's stack
//                               ├─ owner is a sibling ─► handOver(owner, packet) ─► its stack
//                               └─ a new flow's SYN ─► placer ─► this shard or handOver

import { FragmentReassembler } from '../netstack/fragments';
import { type Offload, PROTO } from '../netstack/ip';
import { packetDone } from '../netstack/rx_slabs';
import { ACK, SYN } from '../netstack/tcp_header';
import type { PacketDevice } from '../netstack/tun_device';
import { type FlowKey, type FlowOwners, flowKey } from './flow_owners';
import type { FlowPlacer } from './flow_placement';

/** Sends a copy of a packet to sibling shard `owner`; false when that shard is gone. */
export type HandOver = (owner: number, packet: Uint8Array, trusted: boolean) => boolean;

export class ShardDevice implements PacketDevice {
  private onPacket: ((p: Uint8Array, trusted: boolean) => void) | null = null;
  private readonly fragments = new FragmentReassembler();
  private readonly key: FlowKey = { a: 0, b: 0 };
  /** Handed over by siblings before this shard's stack started. */
  private early: [Uint8Array, boolean][] = [];
  /** Packets sent on to siblings, and taken from them. */
  handedOver = 0;
  takenOver = 0;
  /** Called for every packet from this shard's queue (the shard's load is sampled as they move). */
  onMoved: (() => void) | null = null;
  /** Picks the shard of each new TCP flow; without it, a flow stays where its SYN came in. */
  placer: FlowPlacer | null = null;
  /** Whether the packet `ownerOf` last looked at was a TCP SYN without ACK. */
  private syn = false;

  constructor(
    private readonly inner: PacketDevice,
    private readonly owners: FlowOwners,
    private readonly shard: number,
    private readonly handOver: HandOver,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get offload(): boolean {
    return this.inner.offload;
  }

  get writeDrops(): number {
    return this.inner.writeDrops;
  }

  start(
    onPacket: (packet: Uint8Array, trusted: boolean) => void,
    onError: (err: Error) => void,
  ): void {
    this.onPacket = onPacket;
    for (const [p, t] of this.early) onPacket(p, t);
    this.early = [];
    this.inner.start((p, t) => this.route(p, t), onError);
  }

  /** A packet a sibling shard took from its queue for a flow of this one. */
  takeOver(packet: Uint8Array, trusted: boolean): void {
    this.takenOver++;
    if (this.onPacket) this.onPacket(packet, trusted);
    else if (this.early.length < 256) this.early.push([packet, trusted]);
  }

  write(packet: Uint8Array, offload?: Offload): void {
    this.inner.write(packet, offload);
  }

  close(): void {
    this.onPacket = null;
    this.inner.close();
  }

  /** Decides where one packet from this shard's queue goes. */
  route(p: Uint8Array, trusted: boolean): void {
    const deliver = this.onPacket;
    if (deliver === null) return;
    this.onMoved?.();
    const owner = this.ownerOf(p);
    if (owner === 'fragment') {
      const whole = this.fragments.add(p, this.now());
      // Pieces still missing, or the datagram dropped: the stack would have dropped it too.
      if (whole === null || typeof whole === 'string') return;
      const o = this.ownerOf(whole);
      if (typeof o === 'number' && o >= 0 && o !== this.shard && this.handOver(o, whole, trusted))
        this.handedOver++;
      else deliver(whole, trusted);
      return;
    }
    // A packet handed over went as a copy: nothing here keeps a view of it (rx_slabs.ts).
    if (owner >= 0 && owner !== this.shard && this.handOver(owner, p, trusted)) {
      this.handedOver++;
      packetDone();
      return;
    }
    if (owner === -1 && this.syn && this.placer) {
      const to = this.placer.place(this.key);
      if (to !== this.shard && this.handOver(to, p, trusted)) {
        this.handedOver++;
        packetDone();
        return;
      }
    }
    deliver(p, trusted);
  }

  /** The owner of the packet's flow (-1 for none, or for a packet that is not TCP or UDP), or
   * 'fragment'. Only the headers' positions are read; the stack checks the rest. */
  private ownerOf(p: Uint8Array): number | 'fragment' {
    this.syn = false;
    if (p.length < 1) return -1;
    const v = p[0] >> 4;
    let proto: number;
    let l4: number;
    let src: number;
    let len: number;
    if (v === 4) {
      if (p.length < 20) return -1;
      const ihl = (p[0] & 0x0f) * 4;
      if ((((p[6] << 8) | p[7]) & 0x3fff) !== 0) return 'fragment';
      proto = p[9];
      l4 = ihl;
      src = 12;
      len = 4;
    } else if (v === 6) {
      if (p.length < 40) return -1;
      proto = p[6];
      if (proto === 44) return 'fragment';
      l4 = 40;
      src = 8;
      len = 16;
    } else return -1;
    if (proto !== PROTO.TCP && proto !== PROTO.UDP) return -1;
    if (p.length < l4 + (proto === PROTO.TCP ? 14 : 8)) return -1;
    const sport = (p[l4] << 8) | p[l4 + 1];
    const dport = (p[l4 + 2] << 8) | p[l4 + 3];
    if (proto === PROTO.TCP) this.syn = (p[l4 + 13] & (SYN | ACK)) === SYN;
    flowKey(this.key, proto, p, src, src + len, len, sport, dport);
    return this.owners.owner(this.key);
  }
}
