// RFC 8448 §3 (simple 1-RTT, X25519, TLS_AES_128_GCM_SHA256): every secret, key and Finished.

import { createHmac, hkdfSync, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifyTranscriptSignature } from './certs';
import { expandLabel, hmac, SUITES, trafficKeys, x25519 } from './crypto';
import { KeySchedule, Transcript } from './key_schedule';
import { certificateVerifyInput, parseCertificate, parseCertificateVerify } from './messages';

/**
 * Whitespace has to go first: Buffer's hex decoding stops silently at the first character that is
 * not hex.
 */
const h = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * The messages keep their 4-byte handshake header because the transcript hash covers it. Here 01
 * is the type and 0000c0 the length, 192 bytes, so the whole message is 196 bytes.
 */
const CH = h(
  '010000c00303cb34ecb1e78163ba1c38c6dacb196a6dffa21a8d9912ec18a2ef6283024dece7000006130113031302010000910000000b0009000006736572766572ff01000100000a00140012001d0017001800190100010101020103010400230000003300260024001d002099381de560e4bd43d23d8e435a7dbafeb3c06e51c13cae4d5413691e529aaf2c002b0003020304000d0020001e040305030603020308040805080604010501060102010402050206020202002d00020101001c00024001',
);
const SH = h(
  '020000560303a6af06a4121860dc5e6e60249cd34c95930c8ac5cb1434dac155772ed3e2692800130100002e00330024001d0020c9828876112095fe66762bdbf7c672e156d6cc253b833df1dd69b1b04e751f0f002b00020304',
);
const EE = h('080000240022000a00140012001d00170018001901000101010201030104001c0002400100000000');
const CERT = h(
  '0b0001b9000001b50001b0308201ac30820115a003020102020102300d06092a864886f70d01010b0500300e310c300a06035504031303727361301e170d3136303733303031323335395a170d3236303733303031323335395a300e310c300a0603550403130372736130819f300d06092a864886f70d010101050003818d0030818902818100b4bb498f8279303d980836399b36c6988c0c68de55e1bdb826d3901a2461eafd2de49a91d015abbc9a95137ace6c1af19eaa6af98c7ced43120998e187a80ee0ccb0524b1b018c3e0b63264d449a6d38e22a5fda430846748030530ef0461c8ca9d9efbfae8ea6d1d03e2bd193eff0ab9a8002c47428a6d35a8d88d79f7f1e3f0203010001a31a301830090603551d1304023000300b0603551d0f0404030205a0300d06092a864886f70d01010b05000381810085aad2a0e5b9276b908c65f73a7267170618a54c5f8a7b337d2df7a594365417f2eae8f8a58c8f8172f9319cf36b7fd6c55b80f21a03015156726096fd335e5e67f2dbf102702e608ccae6bec1fc63a42a99be5c3eb7107c3c54e9b9eb2bd5203b1c3b84e0a8b2f759409ba3eac9d91d402dcc0cc8f8961229ac9187b42b4de10000',
);
const CV = h(
  '0f000084080400805a747c5d88fa9bd2e55ab085a61015b7211f824cd484145ab3ff52f1fda8477b0b7abc90db78e2d33a5c141a078653fa6bef780c5ea248eeaaa785c4f394cab6d30bbe8d4859ee511f602957b15411ac027671459e46445c9ea58c181e818e95b8c3fb0bf3278409d3be152a3da5043e063dda65cdf5aea20d53dfacd42f74f3',
);
const SF = h('140000209b9b141d906337fbd2cbdce71df4deda4ab42c309572cb7fffee5454b78f0718');
/**
 * This is the bare verify_data, without the header that SF carries, so it is compared without
 * cutting anything off.
 */
const CF_VERIFY = 'a8ec436d677634ae525ac1fcebe11a039ec17694fac6e98527b642f2edd5ce61';

describe('key schedule (RFC 8448 §3)', () => {
  const suite = SUITES[0x1301];
  // The second value is the server's public share, the same 32 bytes that stand in SH's key share;
  // the first is the client's private key.
  const shared = x25519(
    h('49af42ba7f7994852d713ef2784bcbcaa7911de26adc5642cb634540e7ea5005'),
    h('c9828876112095fe66762bdbf7c672e156d6cc253b833df1dd69b1b04e751f0f'),
  );

  it('derives every secret, key and Finished of the trace', () => {
    expect(hex(shared)).toBe('8bd4054fb55b9d63fdfbacf9f04b9f0d35e6d63f537563efd46272900f89492d');
    const t = new Transcript();
    // Both hellos are added before the hash is fixed, so they are buffered and then replayed into
    // it by `fixHash`. Messages added later go straight into the hash.
    t.add(CH);
    t.add(SH);
    t.fixHash(suite);
    const ks = new KeySchedule(suite);
    // The digest must be taken now, while the transcript ends at the ServerHello; with EE added,
    // both handshake secrets would come out different.
    const hs = ks.handshake(shared, t.digest());
    expect(hex(hs.clientHs)).toBe(
      'b3eddb126e067f35a780b3abf45e2d8f3b1a950738f52e9600746a0e27a55a21',
    );
    expect(hex(hs.serverHs)).toBe(
      'b67b7d690cc16c4e75e54213cb2d37b4e9c912bcded9105d42befd59d391ad38',
    );
    const sk = trafficKeys(suite, hs.serverHs);
    expect([hex(sk.key), hex(sk.iv)]).toEqual([
      '3fce516009c21727d0f2e4e86ee403bc',
      '5d313eb2671276ee13000b30',
    ]);
    const ck = trafficKeys(suite, hs.clientHs);
    expect([hex(ck.key), hex(ck.iv)]).toEqual([
      'dbfaa693d1762c5b666af5d950258d01',
      '5bd3c71b836e0b76bb73265f',
    ]);

    t.add(EE);
    t.add(CERT);
    t.add(CV);
    // The server's Finished covers everything up to CertificateVerify but not itself, so the
    // digest is taken before SF is added. `subarray(4)` drops SF's header and leaves the 32 bytes
    // of verify_data.
    expect(hex(ks.finished(hs.serverHs, t.digest()))).toBe(hex(SF.subarray(4)));
    t.add(SF);
    // The application secrets do include the server's Finished, and need `handshake` to have run
    // on the same KeySchedule, which otherwise throws. `digest` works on a copy of the hash, so
    // the transcript can still be read and extended.
    const ap = ks.application(t.digest());
    expect(hex(ap.clientAp)).toBe(
      '9e40646ce79a7f9dc05af8889bce6552875afa0b06df0087f792ebb7c17504a5',
    );
    expect(hex(ap.serverAp)).toBe(
      'a11af9f05531f856ad47116b45a950328204b4f44bfb6b3a4b4f1f3fcb631643',
    );
    const sa = trafficKeys(suite, ap.serverAp);
    expect([hex(sa.key), hex(sa.iv)]).toEqual([
      '9f02283b6c9c07efc26bb9f2ac92e356',
      'cf782b88dd83549aadf1e984',
    ]);
    // The client's Finished is keyed with its handshake secret, not the application one, over the
    // transcript up to the server's Finished.
    expect(hex(ks.finished(hs.clientHs, t.digest()))).toBe(CF_VERIFY);
  });

  it("verifies the trace's RSA-PSS CertificateVerify and rejects a changed transcript", () => {
    const t = new Transcript();
    // CV is left out because its signature covers the transcript only up to the Certificate.
    for (const m of [CH, SH, EE, CERT]) t.add(m);
    t.fixHash(suite);
    // Takes the first certificate of the list, the server's own, whose key made the signature.
    const [der] = parseCertificate(CERT.subarray(4));
    const key = new X509Certificate(Buffer.from(der)).publicKey;
    const { scheme, signature } = parseCertificateVerify(CV.subarray(4));
    expect(
      verifyTranscriptSignature(scheme, key, certificateVerifyInput(t.digest(), true), signature),
    ).toBe(true);
    // One extra byte changes the digest while key, scheme and signature stay the same, so a false
    // result can come only from the transcript.
    t.add(Uint8Array.of(0));
    expect(
      verifyTranscriptSignature(scheme, key, certificateVerifyInput(t.digest(), true), signature),
    ).toBe(false);
  });
});

describe('HMAC and HKDF on the short path into OpenSSL', () => {
  it('give what node:crypto gives, for empty, short and longer-than-a-block keys and inputs', () => {
    for (const alg of ['sha256', 'sha384', 'sha512'] as const) {
      // The block is 64 bytes for SHA-256 and 128 for the other two. A 200-byte key exceeds both,
      // so HMAC has to hash it down first, while the shorter keys are padded with zeros.
      for (const k of [0, 20, 200]) {
        for (const d of [0, 13, 300]) {
          const want = createHmac(alg, bytes(k)).update(bytes(d)).digest('hex');
          expect(hex(hmac(alg, bytes(k), bytes(d))), `${alg} key ${k} data ${d}`).toBe(want);
        }
      }
    }
  });

  it('expands labels as the RFC 5869 construction does, within and beyond one block', () => {
    const secret = h('33ad0a1c607ec03b09e6cd9893680ce210adf300aa1f2660e1b22e10f170f92a');
    // SHA-256 gives 32 bytes a block: 12 is cut from one block, 32 fills it and 80 takes three.
    // SHA-384 gives 48, so 100 also takes three, as two reach only 96.
    for (const [alg, len] of [
      ['sha256', 12],
      ['sha256', 32],
      ['sha256', 80],
      ['sha384', 48],
      ['sha384', 100],
    ] as const) {
      const context = bytes(9);
      // The "tls13 " prefix is written out here, but `expandLabel` gets only 'c hs traffic' below,
      // so it has to add the prefix itself.
      const label = Buffer.from('tls13 c hs traffic', 'ascii');
      // Builds the HkdfLabel by hand: the output length in two bytes, then label and context, each
      // behind a one-byte length. For 80 bytes it starts 0, 80, 18.
      const info = Buffer.concat([
        Buffer.from([len >> 8, len & 0xff, label.length]),
        label,
        Buffer.from([context.length]),
        context,
      ]);
      const want = Buffer.from(hkdfSync(alg, secret, Buffer.alloc(0), info, len));
      // hkdfSync extracts first: with that PRK, Expand-Label must give the same bytes.
      const prk = createHmac(alg, Buffer.alloc(0)).update(secret).digest();
      expect(hex(expandLabel(alg, prk, 'c hs traffic', context, len)), `${alg} ${len}`).toBe(
        want.toString('hex'),
      );
    }
  });
});

/**
 * Repeatable test bytes whose start depends on the length: `bytes(9)` begins 9, 16, 23, and values
 * wrap at 256. A length of 0 gives an empty array.
 */
function bytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff);
}
