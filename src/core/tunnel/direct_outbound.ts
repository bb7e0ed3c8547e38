// An outbound that goes straight to each destination: TCP through the dialler, UDP from a plain
// datagram socket of this process. For tests and measurements of the stack on its own; it
// speaks no tunnel protocol and its datagram sockets are not protected.

import dgram from 'node:dgram';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TunnelTarget } from '../../norv/api/operations';
import type { Destination, Dialer, Outbound, OutboundFactory, UdpFlow } from './outbound';

export const createDirectOutbound: OutboundFactory = (_target: TunnelTarget, dial: Dialer) =>
  new DirectOutbound(dial);

export class DirectOutbound implements Outbound {
  private readonly open = new Set<{ destroy(): void }>();
  private closed = false;

  constructor(private readonly dial: Dialer) {}

  async openTcp(dst: Destination, signal?: AbortSignal): Promise<Duplex> {
    if (this.closed) throw new Error('outbound closed');
    const s = await this.dial(dst.address, dst.port, signal);
    if (this.closed) {
      s.destroy();
      throw new Error('outbound closed');
    }
    s.setNoDelay(true);
    this.open.add(s);
    s.once('close', () => this.open.delete(s));
    return s;
  }

  async openUdp(
    dst: Destination,
    onDatagram: (datagram: Uint8Array) => void,
    signal?: AbortSignal,
  ): Promise<UdpFlow> {
    if (this.closed) throw new Error('outbound closed');
    signal?.throwIfAborted();
    const sock = dgram.createSocket(isIP(dst.address) === 6 ? 'udp6' : 'udp4');
    await new Promise<void>((resolve, reject) => {
      sock.once('error', reject);
      sock.connect(dst.port, dst.address, () => {
        sock.off('error', reject);
        resolve();
      });
    });
    sock.on('message', (m) => onDatagram(m));
    sock.on('error', () => {}); // ICMP errors of a connected socket end nothing here
    let done = false;
    const entry = {
      destroy: () => {
        if (done) return;
        done = true;
        this.open.delete(entry);
        sock.close();
      },
    };
    this.open.add(entry);
    return {
      send: (d) => {
        if (!done) sock.send(d);
      },
      close: () => entry.destroy(),
    };
  }

  close(): void {
    this.closed = true;
    for (const s of [...this.open]) s.destroy();
    this.open.clear();
  }
}
