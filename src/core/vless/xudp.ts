// Mux frames (VLESS command 0x03): XUDP, UDP datagrams each carrying its address in session 0,
// and Mux.Cool, several TCP and UDP sessions over one stream, told apart by their ids.
//
//   frame = metaLen(2) ‖ meta ‖ [dataLen(2) ‖ data]            (data when option & 0x01)
//   meta  = session(2) ‖ status(1) ‖ option(1) ‖ [network(1) ‖ port(2) ‖ addr] ‖ [globalId(8) on UDP New]

import { randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { blake3 } from '@noble/hashes/blake3.js';
import { DecodeError, Reader, Writer } from '../tls/reader';
import { type Address, readAddress, writeAddress } from './header';

/** The key of this process's GlobalIDs. Peers derive the id as the 8-byte BLAKE3 of the
 * device-side UDP source written `udp:IP:PORT`, keyed with a base key that is empty by default;
 * a random key per run serves the server the same (one id per source, stable while the client
 * runs) without handing it a hash of the device's own address and port to reverse. */
const GLOBAL_ID_KEY = new Uint8Array(randomBytes(32));

/** The XUDP GlobalID of a device-side UDP socket: the server keeps one outgoing socket per id
 * across mux connections (full-cone NAT that survives a reconnect). */
export function xudpGlobalId(source: Address, key: Uint8Array = GLOBAL_ID_KEY): Uint8Array {
  const host = isIPv6(source.address) ? `[${source.address}]` : source.address;
  const text = `udp:${host}:${source.port}`;
  return blake3(Buffer.from(text, 'utf8'), { key, dkLen: 8 });
}

export const STATUS = { new: 1, keep: 2, end: 3, keepAlive: 4 } as const;
const OPT_DATA = 0x01;
const NET_UDP = 2;

export const NET = { tcp: 1, udp: 2 } as const;
export const OPT_ERROR = 0x02;
/** Longest metadata a reader takes (the common servers refuse more). */
export const MAX_META = 512;

/** One frame. `dst` is the New frame's target, or the source of a server's UDP Keep frame. */
export function encodeXudp(
  status: number,
  dst: Address | null,
  data: Uint8Array | null,
  globalId?: Uint8Array,
  session = 0,
  network: number = NET_UDP,
  option = 0,
): Uint8Array {
  const meta = new Writer()
    .u16(session)
    .u8(status)
    .u8((data ? OPT_DATA : 0) | option);
  if (dst) {
    meta.u8(network);
    writeAddress(meta, dst);
  }
  if (status === STATUS.new && network === NET_UDP) meta.raw(globalId ?? new Uint8Array(8));
  const m = meta.finish();
  const w = new Writer().vec16(m);
  if (data) w.vec16(data);
  return w.finish();
}

export interface XudpFrame {
  readonly session: number;
  readonly status: number;
  readonly option: number;
  /** The network of a New frame (or of a Keep frame that names an address). */
  readonly network: number;
  readonly source: Address | null;
  readonly data: Uint8Array | null;
  /** The GlobalID of a UDP New frame, when it carries one. */
  readonly globalId: Uint8Array | null;
}

/** Splits a Mux byte stream into frames. */
export class XudpReader {
  private buf = new Uint8Array(0);
  constructor(private readonly deliver: (f: XudpFrame) => void) {}

  push(chunk: Uint8Array): void {
    let b = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      if (b.length < 2) break;
      const metaLen = (b[0] << 8) | b[1];
      if (metaLen < 4) throw new DecodeError('XUDP frame', 'metadata too short');
      if (metaLen > MAX_META) throw new DecodeError('XUDP frame', 'metadata too long');
      if (b.length < 2 + metaLen) break;
      const meta = new Reader(b.subarray(2, 2 + metaLen), 'XUDP metadata');
      const session = meta.u16();
      const status = meta.u8();
      const option = meta.u8();
      let source: Address | null = null;
      let network = 0;
      if ((status === STATUS.new || status === STATUS.keep) && meta.left > 0) {
        network = meta.u8();
        source = readAddress(meta);
      }
      let globalId: Uint8Array | null = null;
      if (status === STATUS.new && network === NET_UDP && meta.left >= 8)
        globalId = meta.bytes(8).slice();
      let end = 2 + metaLen;
      let data: Uint8Array | null = null;
      if (option & OPT_DATA) {
        if (b.length < end + 2) break;
        const len = (b[end] << 8) | b[end + 1];
        if (b.length < end + 2 + len) break;
        data = b.slice(end + 2, end + 2 + len);
        end += 2 + len;
      }
      b = b.subarray(end);
      this.deliver({ session, status, option, network, source, data, globalId });
    }
    this.buf = new Uint8Array(b);
  }
}
