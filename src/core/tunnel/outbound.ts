// The seam between the tunnel and whatever carries its flows out: a direct dialler in tests,
// VLESS through the configured server in the product.

import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TunnelTarget } from '../../norv/api/operations';

/** Opens a TCP connection whose socket has been protected (excluded from the tunnel's own
 * routing) before it connects. */
export type Dialer = (host: string, port: number, signal?: AbortSignal) => Promise<Socket>;

/** Where a flow from the device wants to go: an IP literal (v4 or v6) or a domain name. */
export interface Destination {
  readonly address: string;
  readonly port: number;
}

/** One UDP flow from the device, carried as whole datagrams. */
export interface UdpFlow {
  send(datagram: Uint8Array): void;
  close(): void;
}

/** A flow's bytes to and from the server without Node's stream machinery, beside the Duplex an
 * outbound gave for it (which still carries its end, close and errors). A relay that uses it
 * sends and takes every byte through it. */
export interface DirectBytes {
  /** Sends `b`; done with it when it returns (sent, or copied). False once the server's side
   * wants no more until the `room` given to `take`. */
  write(b: Uint8Array): boolean;
  /** From now on the server's bytes go to `ondata` (the bytes are the taker's) whenever they
   * would be the Duplex's 'data' events at once; `room` is called as a write may go on. */
  take(ondata: (b: Uint8Array) => void, room: () => void): void;
  /** Stops and restarts the server's bytes. */
  pause(): void;
  resume(): void;
}

const direct = new WeakMap<Duplex, DirectBytes>();

/** Records `bytes` as the direct way for the bytes of `stream`. */
export function offerDirectBytes(stream: Duplex, bytes: DirectBytes): void {
  direct.set(stream, bytes);
}

/** The direct way for the bytes of `stream`, if its outbound offers one. */
export function directBytesOf(stream: Duplex): DirectBytes | null {
  return direct.get(stream) ?? null;
}

export interface Outbound {
  /** A byte stream to `dst`; resolves once it can carry bytes. Rejects with a readable message. */
  openTcp(dst: Destination, signal?: AbortSignal): Promise<Duplex>;
  /** A datagram flow to `dst`; replies arrive through `onDatagram`. `source` is the device's
   * socket the flow comes from. */
  openUdp(
    dst: Destination,
    onDatagram: (datagram: Uint8Array) => void,
    signal?: AbortSignal,
    source?: Destination,
  ): Promise<UdpFlow>;
  /** Ends every stream and flow this outbound opened. */
  close(): void;
}

/** A connection to the server made ahead for the next flow: none, on its way (a flow may wait
 * for it), or ready. */
export type AheadState = 'none' | 'coming' | 'ready';

/** What an outbound tells the shard it serves. */
export interface OutboundHooks {
  /** Its connection made ahead changed state (a flow took it: 'none'). */
  readonly ahead?: (state: AheadState) => void;
}

export type OutboundFactory = (
  target: TunnelTarget,
  dial: Dialer,
  hooks?: OutboundHooks,
) => Outbound;
