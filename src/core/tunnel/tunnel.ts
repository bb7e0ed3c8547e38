// One running tunnel: packets from the TUN device go through the user-space stack; each TCP
// connection and UDP flow of the device is carried by the outbound; DNS to the tunnel's DNS
// address is answered through the outbound as well.
//
//   TUN fd ─► TunDevice ─► NetStack ─┬─ TCP ─► relayTcp ─► outbound.openTcp(dst)
//                                    ├─ UDP ─► UdpFlows ─► outbound.openUdp(dst)
//                                    └─ UDP/TCP to the DNS address :53 ─► DnsForwarder / upstream
//   every byte to or from the outbound is counted by the Meter.

import { performance } from 'node:perf_hooks';
import type { VpnStats } from '../../norv/api/vpn_records';
import { addressBytes, PROTO, sameAddress } from '../netstack/ip';
import { NetStack, type TcpRequest, type UdpPacketInfo } from '../netstack/stack';
import type { PacketDevice } from '../netstack/tun_device';
import { WheelClock } from '../netstack/wheel_clock';
import type { TunnelConfig } from './config';
import { ConnectLimit } from './connect_limit';
import { DnsForwarder } from './dns';
import { type FlowKey, type FlowOwners, flowKeyOf } from './flow_owners';
import { Meter } from './meter';
import type { Destination, Outbound } from './outbound';
import { relayTcp } from './relay';
import { UdpFlows } from './udp_flows';

const DNS_PORT = 53;

/** The tunnel is one shard of several over the queues of one TUN: the flows it opens are
 * recorded as its own in the table the shards share. */
export interface TunnelShard {
  readonly owners: FlowOwners;
  readonly index: number;
  /** Told as each flow of this shard opens (true) and closes (false). */
  readonly onOwn?: (open: boolean) => void;
  /** Told as a flow starts (+1) and stops (-1) being load: a TCP flow from its SYN to the end of
   * its relay (a flow closing, or in TIME-WAIT, carries nothing), a UDP flow while it is open. */
  readonly onLoad?: (delta: number) => void;
}

export class TunnelBrokenError extends Error {
  override name = 'TunnelBrokenError';
}

export class Tunnel {
  readonly meter = new Meter();
  readonly stack: NetStack;
  private readonly udp: UdpFlows;
  private readonly dns: DnsForwarder;
  /** The tunnel's own DNS addresses: IPv4, and IPv6 where there is one. */
  private readonly dnsAddrs: Uint8Array[] = [];
  private readonly connects = new Set<AbortController>();
  private readonly connectLimit: ConnectLimit;
  private readonly relays = new Set<import('node:stream').Duplex>();
  private readonly clock: WheelClock;
  private running = false;
  private ended = false;
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly done: Promise<void>;

  constructor(
    private readonly device: PacketDevice,
    private readonly outbound: Outbound,
    private readonly config: TunnelConfig,
    private readonly shard: TunnelShard | null = null,
  ) {
    for (const text of [config.dnsAddress, config.dnsAddress6]) {
      if (text === null) continue;
      const dns = addressBytes(text);
      if (!dns) throw new Error(`not an IP address: ${text}`);
      this.dnsAddrs.push(dns);
    }
    this.connectLimit = new ConnectLimit(config.parallelConnects);
    this.stack = new NetStack((p, o) => device.write(p, o), this.handler(), {
      offload: device.offload,
      mtu: config.mtu,
      maxTcp: config.maxTcpFlows,
      maxPending: config.maxPendingTcp,
      tcp: { idleMs: config.tcpIdleMs },
      now: performance.now(),
      clock: () => performance.now(),
      onTcpClosed: shard
        ? (c) => {
            this.unload(c);
            this.own(false, PROTO.TCP, c.deviceAddr, c.devicePort, c.localAddr, c.localPort);
          }
        : undefined,
    });
    this.clock = new WheelClock(this.stack.wheel);
    // A UDP flow opens its own stream to the server as well: it waits for a place like a TCP
    // connect does.
    const limitedUdp: Outbound = {
      openTcp: (dst, signal) => outbound.openTcp(dst, signal),
      openUdp: (dst, onDatagram, signal, source) =>
        this.connectLimit.run(() => outbound.openUdp(dst, onDatagram, signal, source), signal),
      close: () => outbound.close(),
    };
    this.udp = new UdpFlows(
      limitedUdp,
      this.meter,
      this.stack.wheel,
      (src, sport, dst, dport, payload) => this.stack.sendUdp(src, sport, dst, dport, payload),
      { maxFlows: config.maxUdpFlows, idleMs: config.udpIdleMs },
      shard
        ? (open, src, sport, dst, dport) => this.own(open, PROTO.UDP, src, sport, dst, dport)
        : undefined,
    );
    this.dns = new DnsForwarder(outbound, config.dnsUpstream, this.meter);
    this.done = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // The promise is observed by run(); a failure before that must not count as unhandled.
    this.done.catch(() => {});
  }

  /** Starts moving packets; resolves when `stop` is called, rejects when the device breaks. */
  run(): Promise<void> {
    if (!this.running && !this.ended) {
      this.running = true;
      this.clock.start();
      this.device.start(
        (p, trusted) => this.stack.input(p, trusted),
        (err) => this.end(new TunnelBrokenError(err.message)),
      );
    }
    return this.done;
  }

  stop(): void {
    this.end(null);
  }

  /** Ends the tunnel as broken (another shard's queue of the same TUN broke). */
  fail(err: Error): void {
    this.end(new TunnelBrokenError(err.message));
  }

  stats(): VpnStats {
    return this.meter.snapshot();
  }

  get flowCount(): { tcp: number; udp: number } {
    return { tcp: this.stack.tcpCount, udp: this.udp.size };
  }

  private readonly key: FlowKey = { a: 0, b: 0 };

  /** Records a flow of this shard as it opens, and forgets it as it closes. */
  private own(
    open: boolean,
    proto: number,
    src: Uint8Array,
    sport: number,
    dst: Uint8Array,
    dport: number,
  ): void {
    const s = this.shard;
    if (s === null) return;
    flowKeyOf(this.key, proto, src, sport, dst, dport);
    if (open) s.owners.claim(this.key, s.index);
    else s.owners.release(this.key, s.index);
    s.onOwn?.(open);
    if (proto === PROTO.UDP) s.onLoad?.(open ? 1 : -1);
  }

  /** TCP connections of this shard counted as load now. */
  private readonly loaded = new Set<object>();

  private unload(conn: object): void {
    if (this.loaded.delete(conn)) this.shard?.onLoad?.(-1);
  }

  private end(err: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    this.clock.stop();
    const reason = err ?? new Error('tunnel stopped');
    for (const c of this.connects) c.abort(reason);
    this.connects.clear();
    this.stack.close(reason);
    for (const r of this.relays) r.destroy();
    this.relays.clear();
    this.udp.closeAll();
    if (this.shard) this.shard.owners.releaseAll(this.shard.index);
    this.dns.close();
    this.outbound.close();
    this.device.close();
    if (err) this.settle?.reject(err);
    else this.settle?.resolve();
  }

  private isDnsAddress(addr: Uint8Array): boolean {
    return this.dnsAddrs.some((a) => sameAddress(addr, a));
  }

  private isDns(addr: Uint8Array, port: number): boolean {
    return port === DNS_PORT && this.isDnsAddress(addr);
  }

  private handler() {
    return {
      tcp: (req: TcpRequest) => this.onTcp(req),
      udp: (d: UdpPacketInfo) => this.onUdp(d),
      answersEcho: (dst: Uint8Array) => this.isDnsAddress(dst),
    };
  }

  private onTcp(req: TcpRequest): void {
    const { conn } = req;
    this.own(true, PROTO.TCP, conn.deviceAddr, conn.devicePort, conn.localAddr, conn.localPort);
    if (this.shard?.onLoad) {
      this.loaded.add(conn);
      this.shard.onLoad(1);
    }
    let dst: Destination = req.dst;
    if (this.isDnsAddress(conn.localAddr)) {
      if (conn.localPort !== DNS_PORT) {
        conn.refuse();
        return;
      }
      dst = this.config.dnsUpstream;
    }
    const ac = new AbortController();
    const timer = setTimeout(
      () => ac.abort(new Error('connect timed out')),
      this.config.connectTimeoutMs,
    );
    this.connects.add(ac);
    // The timeout counts the wait for a place too: the device gives up on its own clock.
    const open = () => {
      // The device may have given up (RST) while this waited: no handshake is started for it.
      if (conn.state !== 'pending') return Promise.reject(new Error('connection gone'));
      return this.outbound.openTcp(dst, ac.signal);
    };
    this.connectLimit.run(open, ac.signal).then(
      (remote) => {
        clearTimeout(timer);
        this.connects.delete(ac);
        if (this.ended || conn.state !== 'pending') {
          remote.destroy();
          return;
        }
        const device = conn.accept();
        this.relays.add(remote);
        void relayTcp(device, remote, this.meter).then(() => {
          this.relays.delete(remote);
          this.unload(conn);
        });
      },
      () => {
        clearTimeout(timer);
        this.connects.delete(ac);
        conn.refuse();
      },
    );
  }

  private onUdp(d: UdpPacketInfo): void {
    if (!this.isDns(d.dst, d.dport)) {
      this.udp.handle(d);
      return;
    }
    const src = Uint8Array.from(d.src);
    const dst = Uint8Array.from(d.dst); // the answer comes from the address asked
    const { sport } = d;
    void this.dns.resolve(d.payload).then((answer) => {
      if (answer && !this.ended) this.stack.sendUdp(dst, DNS_PORT, src, sport, answer);
    });
  }
}
