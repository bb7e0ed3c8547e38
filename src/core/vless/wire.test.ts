// The VLESS wire pieces against worked bytes, and the stream parsers fed in every split.

import { describe, expect, it } from 'vitest';
import { CMD, decodeRequest, encodeRequest } from './header';
import { DatagramReader, frameDatagram } from './udp_frames';
import { uuidBytes } from './uuid';
import { TrafficState, VisionReader, VisionWriter } from './vision';
import { encodeXudp, STATUS, XudpReader } from './xudp';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Also the prefix that opens a padded Vision stream in the tests below, besides being the user id
 * in the request headers. The cast tells the type checker that this literal yields bytes.
 */
const ID = uuidBytes('5783a3e7-e373-51cd-8642-c83782b807c5') as Uint8Array;

/** Feeds `bytes` to `push` cut at `cut`, and at every single byte. */
function splits(bytes: Uint8Array, push: (c: Uint8Array) => void, cut: number): void {
  // Both pieces go to the same parser, so whatever the first push leaves over must be kept for the
  // second. A cut of 0 or of the full length makes one piece empty, so parsers must take an empty
  // chunk too.
  push(bytes.subarray(0, cut));
  push(bytes.subarray(cut));
}

describe('VLESS request header', () => {
  // Each row reads as version 00, the 16 id bytes, an addons length, then the command. In the
  // first row the length is 0x12 = 18: tag 0a, length 0x10 = 16 and the 16 letters of the flow.
  // Then come command 01, port 01bb = 443, address type 02, length 0b = 11 and "example.com".
  // Without a flow the addons length is 00. IPv4 has address type 01 and IPv6 type 03, and the Mux
  // row ends right after its command.
  it.each([
    [
      'TCP to a domain with Vision',
      {
        uuid: ID,
        command: CMD.tcp,
        destination: { address: 'example.com', port: 443 },
        flow: 'xtls-rprx-vision',
      },
      '005783a3e7e37351cd8642c83782b807c5120a1078746c732d727072782d766973696f6e0101bb020b6578616d706c652e636f6d',
    ],
    [
      'UDP to an IPv4 address without a flow',
      { uuid: ID, command: CMD.udp, destination: { address: '8.8.8.8', port: 53 }, flow: '' },
      '005783a3e7e37351cd8642c83782b807c50002003501' + '08080808',
    ],
    [
      'TCP to an IPv6 address',
      { uuid: ID, command: CMD.tcp, destination: { address: '2001:db8::1', port: 80 }, flow: '' },
      `005783a3e7e37351cd8642c83782b807c500010050032001${'0db8'}${'0000'.repeat(5)}0001`,
    ],
    [
      'Mux (no address)',
      { uuid: ID, command: CMD.mux, flow: '' },
      '005783a3e7e37351cd8642c83782b807c50003',
    ],
  ] as const)('%s', (_w, req, bytes) => {
    const enc = encodeRequest(req);
    expect(hex(enc)).toBe(bytes);
    const back = decodeRequest(enc);
    // The decoded length must cover the whole header, because it tells where the payload after it
    // begins.
    expect(back?.length).toBe(enc.length);
    // The Mux row has no `destination` key, so the decoder must leave the field undefined there.
    // For IPv6 the text must come back in the same short form, 2001:db8::1.
    expect(back?.request.destination).toEqual('destination' in req ? req.destination : undefined);
    expect(back?.request.flow).toBe(req.flow);
    // A header cut short asks for more instead of failing.
    expect(decodeRequest(enc.subarray(0, enc.length - 1))).toBeNull();
  });

  it('maps the documented custom id to its UUID', () => {
    expect(hex(uuidBytes('我爱🍉老师1314') as Uint8Array)).toBe(hex(ID));
  });
});

describe('stream framings survive any split', () => {
  it('UDP length framing', () => {
    // The empty datagram in the middle must be delivered as a datagram of length 0, not skipped or
    // taken as the end. The 300-byte one has a length that does not fit in one byte.
    const stream = Buffer.concat([
      frameDatagram(Buffer.from('abc')),
      frameDatagram(new Uint8Array(0)),
      frameDatagram(Buffer.alloc(300, 7)),
    ]);
    for (let cut = 0; cut <= stream.length; cut++) {
      const got: number[] = [];
      // A new reader for each cut, so that bytes left over from one round cannot hide a fault in
      // the next.
      const r = new DatagramReader((d) => got.push(d.length));
      splits(stream, (c) => r.push(c), cut);
      expect(got).toEqual([3, 0, 300]);
    }
  });

  it('XUDP frames', () => {
    const dst = { address: '1.2.3.4', port: 53 };
    // The New frame gets no GlobalID, so eight zero bytes are written in its place. The End frame
    // has neither address nor data, which leaves the shortest metadata the reader takes, 4 bytes:
    // 00 04 | 00 00 03 00.
    const stream = Buffer.concat([
      encodeXudp(STATUS.new, dst, Buffer.from('q1')),
      encodeXudp(STATUS.keep, { address: 'dns.example', port: 53 }, Buffer.from('q2')),
      encodeXudp(STATUS.end, null, null),
    ]);
    for (let cut = 0; cut <= stream.length; cut++) {
      const got: string[] = [];
      const r = new XudpReader((f) =>
        got.push(
          `${f.status}:${f.source?.address ?? '-'}:${f.data ? Buffer.from(f.data).toString() : ''}`,
        ),
      );
      splits(stream, (c) => r.push(c), cut);
      // Each entry is status:address:data. The End frame gives "3:-:", as its source and data are
      // both null.
      expect(got).toEqual(['1:1.2.3.4:q1', '2:dns.example:q2', '3:-:']);
    }
  });

  it('Vision blocks from the writer read back whole, with a direct switch mid-record', () => {
    // The writer's side: a plain chunk, then what looks like inner TLS 1.3.
    const wire: Uint8Array[] = [];
    const raw: Uint8Array[] = [];
    const state = new TrafficState();
    const w = new VisionWriter(state, ID, {
      // `push` returns the new array length, so both callbacks return true for every write.
      write: (b) => wire.push(b) > 0,
      writeRaw: (b) => raw.push(b) > 0,
    });
    // A whole handshake record: type 0x16, version 03 01, length 4, then a body that starts with
    // 01, the ClientHello type.
    const hello = Uint8Array.of(0x16, 0x03, 0x01, 0x00, 0x04, 0x01, 0, 0, 0);
    // A TLS 1.3 ServerHello seen in the other direction allows direct copy.
    const sh = new Uint8Array(100);
    // The record is 5 header bytes plus 95 of body, 100 in all, and 0x02 marks a ServerHello.
    sh.set([0x16, 0x03, 0x03, 0x00, 95, 0x02]);
    // The session id length sits at 5 (record header) + 4 (handshake header) + 2 (version) + 32
    // (random) = 43. With 0 there, the cipher suite follows at once at 44: 13 01, a TLS 1.3 suite.
    // The bytes set at 60 are the supported_versions extension naming 03 04, TLS 1.3.
    sh[43] = 0;
    sh.set([0x13, 0x01], 44);
    sh.set([0x00, 0x2b, 0x00, 0x02, 0x03, 0x04], 60);
    w.write(hello);
    // The writer holds this same `state`, so what is observed here decides how its next write goes
    // out.
    state.observe(sh);
    // A complete record of 5 + 2 = 7 bytes, then the start of a second one that announces 5 bytes
    // but brings only 1. The switch must fall between them: the first 7 bytes go out framed, the
    // last 6 raw.
    const appData = Uint8Array.of(
      0x17,
      0x03,
      0x03,
      0x00,
      0x02,
      0xaa,
      0xbb,
      0x17,
      0x03,
      0x03,
      0x00,
      0x05,
      1,
    );
    w.write(appData);
    expect(w.isDirect).toBe(true);
    w.write(Uint8Array.of(2, 3, 4, 5));
    // After the switch the half record goes raw, and so does everything later.
    expect(raw.map(hex)).toEqual(['1703030005' + '01', '02030405']);

    const framed = Buffer.concat(wire);
    const rawTail = Buffer.concat(raw);
    // Steps of 7 sample the cut positions instead of trying each one.
    for (let cut = 0; cut <= framed.length; cut += 7) {
      const out: Uint8Array[] = [];
      let switched = 0;
      // The reading end has its own TrafficState and learns nothing from the writer's. Its last
      // callback runs at the switch and returns the raw bytes that followed, which the reader must
      // pass on as payload: `framed` ends after the first 7 bytes of `appData`, so the rest can
      // come only from there.
      const r = new VisionReader(
        new TrafficState(),
        ID,
        (p) => out.push(p.slice()),
        () => {
          switched++;
          return rawTail;
        },
      );
      splits(framed, (c) => r.push(c), cut);
      // Exactly one switch for every cut, even when the block that orders it arrives in two
      // pieces.
      expect(switched).toBe(1);
      expect(hex(Buffer.concat(out))).toBe(
        hex(Buffer.concat([hello, appData, Uint8Array.of(2, 3, 4, 5)])),
      );
    }
  });

  it('passes an unpadded peer through and refuses an unknown command', () => {
    const out: Uint8Array[] = [];
    const r = new VisionReader(
      new TrafficState(),
      ID,
      (p) => out.push(p),
      () => new Uint8Array(0),
    );
    // The stream does not begin with the user id, so it is taken as unpadded and delivered
    // unchanged.
    r.push(Buffer.from('plain bytes from a peer without padding'));
    expect(Buffer.concat(out).toString()).toBe('plain bytes from a peer without padding');
    const bad = new VisionReader(
      new TrafficState(),
      ID,
      () => {},
      () => new Uint8Array(0),
    );
    // With the id in front the reader expects blocks, and the next byte, 9, is the command it must
    // refuse.
    expect(() => bad.push(Buffer.concat([ID, Uint8Array.of(9, 0, 1, 0, 0, 0x41)]))).toThrow(
      /Vision command/,
    );
  });
});

describe('parsers of server bytes under random input', () => {
  it('throw only their own errors', async () => {
    const fc = (await import('fast-check')).default;
    const { DecodeError } = await import('../tls/reader');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(200), (b, cut) => {
        // Each pair is a parser run and a test for the errors it may throw. DatagramReader's test
        // is always false, so for it any error fails the property.
        const tries: [() => void, (e: unknown) => boolean][] = [
          [() => decodeRequest(b), (e) => e instanceof DecodeError],
          [
            () => {
              const r = new XudpReader(() => {});
              splits(b, (c) => r.push(c), Math.min(cut, b.length));
            },
            (e) => e instanceof DecodeError,
          ],
          [
            () => {
              const r = new DatagramReader(() => {});
              splits(b, (c) => r.push(c), Math.min(cut, b.length));
            },
            () => false,
          ],
          [
            () => {
              const r = new VisionReader(
                new TrafficState(),
                ID,
                () => {},
                () => new Uint8Array(0),
              );
              // The id goes first so that the random bytes reach the block parser; without it they
              // would nearly always pass through as unpadded data.
              splits(Buffer.concat([ID, b]), (c) => r.push(c), Math.min(cut, b.length));
            },
            (e) => e instanceof Error && /Vision command/.test(e.message),
          ],
        ];
        for (const [run, ok] of tries) {
          try {
            run();
          } catch (e) {
            // A run that returns normally passes whatever it parsed; only the kind of error is
            // checked here.
            expect(ok(e)).toBe(true);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
