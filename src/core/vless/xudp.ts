// XUDP: UDP datagrams inside a Mux stream (VLESS command 0x03), each frame carrying its
// address, so that one stream serves a UDP flow the way a Vision server wants it.
//
//   frame = metaLen(2) ‖ meta ‖ [dataLen(2) ‖ data]            (data when option & 0x01)
//   meta  = session(2)=0 ‖ status(1) ‖ option(1) ‖ [network(1) ‖ port(2) ‖ addr] ‖ [globalId(8) on New]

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

export function encodeXudp(
  status: number,
  dst: Address | null,
  data: Uint8Array | null,
  globalId?: Uint8Array,
): Uint8Array {
  const meta = new Writer()
    .u16(0)
    .u8(status)
    .u8(data ? OPT_DATA : 0);
  if (dst) {
    meta.u8(NET_UDP);
    writeAddress(meta, dst);
  }
  if (status === STATUS.new) meta.raw(globalId ?? new Uint8Array(8));
  const m = meta.finish();
  const w = new Writer().vec16(m);
  if (data) w.vec16(data);
  return w.finish();
}

export interface XudpFrame {
  readonly status: number;
  readonly source: Address | null;
  readonly data: Uint8Array | null;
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
      if (b.length < 2 + metaLen) break;
      const meta = new Reader(b.subarray(2, 2 + metaLen), 'XUDP metadata');
      meta.u16();
      const status = meta.u8();
      const option = meta.u8();
      let source: Address | null = null;
      if ((status === STATUS.new || status === STATUS.keep) && meta.left > 0) {
        meta.u8();
        source = readAddress(meta);
      }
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
      this.deliver({ status, source, data });
    }
    this.buf = new Uint8Array(b);
  }
}
