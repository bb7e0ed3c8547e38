/*
 * Feeds the IP parser well-formed packets and damaged variants of them, checking the exact drop
 * reason or the transport offset found. The builders supply valid packets, and the helpers here
 * then change single fields or insert an extension header. Address literals are checked
 * separately, against expected bytes or null.
 */
import { finish, sumBytes } from './checksum';
import { addressBytes, addressText, IPV4, IPV6, type IpView, parseIp } from './ip';
import { DEVICE, SERVER } from './memory_device';
import { ACK, buildTcp } from './tcp_header';
import { buildUdp } from './udp';

const v4 = () =>
  buildTcp(
    { src: DEVICE, dst: SERVER, sport: 1, dport: 2, seq: 1, ack: 1, flags: ACK, window: 100 },
    4,
    (o, p) => o.set([1, 2, 3, 4], p),
  );

function reChecksum(p: Buffer): Buffer {
  // The field must be zero before summing, because the sum covers it too.
  p.writeUInt16BE(0, IPV4.CSUM);
  p.writeUInt16BE(finish(sumBytes(p, 0, (p[0] & 0x0f) * 4)), IPV4.CSUM);
  return p;
}

const v6Src = addressBytes('fd00::1')!;
const v6Dst = addressBytes('2001:db8::7')!;

/** An IPv6 UDP packet with one extension header of `next` before the datagram. */
function v6WithExtension(next: number): Buffer {
  const plain = buildUdp(v6Src, 1, v6Dst, 2, Buffer.from('hi'));
  // The length byte counts 8-byte units beyond the first, so 0 means 8 bytes in all.
  const ext = Buffer.from([17, 0, 0, 0, 0, 0, 0, 0]); // next header UDP, length 8
  const p = Buffer.concat([plain.subarray(0, IPV6.LEN), ext, plain.subarray(IPV6.LEN)]);
  p[IPV6.NEXT] = next;
  // The payload length has to grow by the inserted 8 bytes, or the parser would cut the datagram's
  // end off.
  p.writeUInt16BE(p.length - IPV6.LEN, IPV6.PAYLOAD_LEN);
  return p;
}

describe('IP parsing', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['empty', () => new Uint8Array(0), 'short'],
    ['unknown version', () => Uint8Array.from([0x50, ...Array(30).fill(0)]), 'version'],
    ['header length below 20', () => reChecksum(Object.assign(v4(), { 0: 0x44 })), 'header'],
    ['total length past the buffer', () => reChecksum(v4()).subarray(0, 30), 'length'],
    ['bad header checksum', () => Object.assign(v4(), { [IPV4.TTL]: 1 }), 'checksum'],
    [
      'first fragment (more fragments)',
      () => {
        const p = v4();
        p[IPV4.FLAGS_FRAG] |= 0x20;
        // The parser tests the checksum before the fragment bits, so a stale one would give
        // 'checksum' instead.
        return reChecksum(p);
      },
      'fragment',
    ],
    ['IPv6 fragment header', () => v6WithExtension(44), 'fragment'],
    ['IPv6 payload length past the buffer', () => v6WithExtension(0).subarray(0, 50), 'length'],
  ])('drops %s', (_name, make, reason) => {
    expect(parseIp(make())).toBe(reason);
  });

  it('finds the transport header behind IPv6 extension headers', () => {
    const ip = parseIp(v6WithExtension(0)) as IpView;
    expect(ip.proto).toBe(17);
    // The 40-byte fixed header plus the 8-byte extension puts the datagram at 48.
    expect(ip.l4Off).toBe(IPV6.LEN + 8);
    expect(addressText(ip.dst)).toBe('2001:db8:0:0:0:0:0:7');
  });

  it.each([
    ['10.111.0.2', [10, 111, 0, 2]],
    ['::1', [...Array(15).fill(0), 1]],
    ['2001:db8::7', [0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 7]],
    ['256.1.1.1', null],
    ['1::2::3', null],
    ['example.test', null],
  ])('reads the address literal %s', (text, bytes) => {
    const got = addressBytes(text);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});
