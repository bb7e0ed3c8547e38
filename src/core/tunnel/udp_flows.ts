// UDP flows of the device, keyed by their addresses and ports, each carried by one outbound
// datagram flow, closed after a quiet spell. The table is capped: the least recently used flow
// makes room for a new one.

import { addressText } from '../netstack/ip';
import type { UdpPacketInfo } from '../netstack/stack';
import { LAX_MS, type Timer, type TimerWheel } from '../netstack/timer_wheel';
import type { Meter } from './meter';
import type { Destination, Outbound, UdpFlow } from './outbound';

/** Sends a datagram to the device from `src:sport` to `dst:dport`. */
export type DeviceUdpSink = (
  src: Uint8Array,
  sport: number,
  dst: Uint8Array,
  dport: number,
  payload: Uint8Array,
) => void;

/**
 * Datagrams beyond this many are dropped while the flow is still opening, which bounds the memory
 * a slow open can take.
 */
const MAX_QUEUED_WHILE_OPENING = 32;

/** Told as a flow of the device opens and as it closes. */
export type UdpFlowEvents = (
  open: boolean,
  src: Uint8Array,
  sport: number,
  dst: Uint8Array,
  dport: number,
) => void;

/**
 * One device flow from its first datagram to its close. Until flow is set, payloads gather in
 * queue; closed goes to true once and never back, and late callbacks test it before touching
 * anything.
 */
interface Entry {
  key: string;
  src: Uint8Array;
  sport: number;
  dst: Uint8Array;
  dport: number;
  flow: UdpFlow | null;
  queue: Uint8Array[];
  abort: AbortController;
  /**
   * Wheel time of the last datagram in either direction. It drives the idle limit, while the
   * eviction order in the map follows the device's datagrams alone.
   */
  lastUsed: number;
  timer: Timer | null;
  closed: boolean;
}

export class UdpFlows {
  private readonly flows = new Map<string, Entry>();

  constructor(
    private readonly outbound: Outbound,
    private readonly meter: Meter,
    private readonly wheel: TimerWheel,
    private readonly toDevice: DeviceUdpSink,
    private readonly limits: { maxFlows: number; idleMs: number },
    private readonly events?: UdpFlowEvents,
  ) {}

  /**
   * Flows that are still opening count too, as they do against maxFlows.
   */
  get size(): number {
    return this.flows.size;
  }

  handle(d: UdpPacketInfo): void {
    const key = `${addressText(d.src)}|${d.sport}|${addressText(d.dst)}|${d.dport}`;
    let e = this.flows.get(key);
    if (e) {
      // Re-inserting keeps the map in least-recently-used order.
      this.flows.delete(key);
      this.flows.set(key, e);
    } else {
      e = this.open(key, d);
    }
    e.lastUsed = this.wheel.now();
    // A queued payload outlives this call, so it gets its own copy of the bytes.
    const payload = Uint8Array.from(d.payload);
    if (e.flow) {
      this.meter.toServer(payload.length);
      e.flow.send(payload);
    } else if (e.queue.length < MAX_QUEUED_WHILE_OPENING) e.queue.push(payload);
  }

  /**
   * Registers the entry and returns it before the outbound flow exists, so the caller can queue
   * its datagram at once and later ones find the same entry.
   */
  private open(key: string, d: UdpPacketInfo): Entry {
    // The map's first value is the least recently used entry, and closing it removes it, so each
    // turn frees one place. With an empty map there is nothing to evict and the loop ends.
    while (this.flows.size >= this.limits.maxFlows) {
      const oldest = this.flows.values().next().value;
      if (!oldest) break;
      this.close(oldest);
    }
    const deviceAddr = Uint8Array.from(d.src);
    const remoteAddr = Uint8Array.from(d.dst);
    const { sport, dport } = d;
    const e: Entry = {
      key,
      src: deviceAddr,
      sport,
      dst: remoteAddr,
      dport,
      flow: null,
      queue: [],
      abort: new AbortController(),
      lastUsed: this.wheel.now(),
      timer: null,
      closed: false,
    };
    this.flows.set(key, e);
    this.events?.(true, deviceAddr, sport, remoteAddr, dport);
    const dst: Destination = { address: addressText(d.dst), port: d.dport };
    // Replies swap the two ends: the far address becomes the source and the device the target.
    // Those arriving after the close are discarded unmetered.
    const onDatagram = (dg: Uint8Array) => {
      if (e.closed) return;
      e.lastUsed = this.wheel.now();
      this.meter.fromServer(dg.length);
      this.toDevice(remoteAddr, dport, deviceAddr, sport, dg);
    };
    const source: Destination = { address: addressText(d.src), port: d.sport };
    this.outbound.openUdp(dst, onDatagram, e.abort.signal, source).then(
      (flow) => {
        // The flow may be closed while its open is in progress; an outbound flow that still
        // arrives has no owner and must be closed here.
        if (e.closed) {
          flow.close();
          return;
        }
        e.flow = flow;
        // The queue empties in arrival order with no await in between, so no newer datagram can
        // overtake it. Bytes are metered here and not on queueing, so dropped ones are never
        // counted.
        for (const p of e.queue) {
          this.meter.toServer(p.length);
          flow.send(p);
        }
        e.queue = [];
      },
      () => this.close(e),
    );
    this.armIdle(e, this.limits.idleMs);
    return e;
  }

  /**
   * Datagrams only update lastUsed and leave the timer alone; when it fires, it closes the flow or
   * waits out the remainder. With a 1000 ms limit and last use at 600, firing at 1000 finds 400 ms
   * of quiet and arms another 600.
   */
  private armIdle(e: Entry, ms: number): void {
    e.timer = this.wheel.schedule(
      ms,
      () => {
        e.timer = null;
        if (e.closed) return;
        const quiet = this.wheel.now() - e.lastUsed;
        if (quiet >= this.limits.idleMs) this.close(e);
        else this.armIdle(e, this.limits.idleMs - quiet);
      },
      LAX_MS,
    );
  }

  /**
   * Eviction, idling, a failed open and closeAll all end here. The closed mark is set first, so a
   * call that comes back in through the abort or an event returns at once, and the closing event
   * is sent only once.
   */
  private close(e: Entry): void {
    if (e.closed) return;
    e.closed = true;
    e.timer?.cancel();
    e.abort.abort(new Error('flow closed'));
    e.flow?.close();
    e.queue = [];
    if (this.flows.get(e.key) === e) this.flows.delete(e.key);
    this.events?.(false, e.src, e.sport, e.dst, e.dport);
  }

  closeAll(): void {
    // Closing deletes from the map, so the loop walks a snapshot of it.
    for (const e of [...this.flows.values()]) this.close(e);
  }
}
