// UDP over a VLESS stream: each datagram as a 2-byte big-endian length and the datagram, in
// both directions; records may span reads.

/** Peers drop datagrams whose record exceeds their 8192-byte buffers. */
export const MAX_UDP_PAYLOAD = 8190;

export function frameDatagram(d: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + d.length);
  out[0] = d.length >> 8;
  out[1] = d.length & 0xff;
  out.set(d, 2);
  return out;
}

export class DatagramReader {
  private buf = new Uint8Array(0);
  constructor(private readonly deliver: (d: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    let b = this.buf.length ? concat(this.buf, chunk) : chunk;
    while (b.length >= 2) {
      const len = (b[0] << 8) | b[1];
      if (b.length < 2 + len) break;
      this.deliver(b.slice(2, 2 + len));
      b = b.subarray(2 + len);
    }
    this.buf = b.slice();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const o = new Uint8Array(a.length + b.length);
  o.set(a);
  o.set(b, a.length);
  return o;
}
