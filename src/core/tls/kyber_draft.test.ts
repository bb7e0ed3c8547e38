// Kyber768 round 3 against the first known answer of the submission's KAT file
// (PQCkemKAT_2400.rsp, count 0): the NIST AES-256-CTR DRBG seeded with that entry's seed gives
// the key generation's d and z and the encapsulation's coins; the shared secret must be the
// published one. The key generation here is round 3's (G(d), no parameter byte) built from
// the ML-KEM library's test kernels, so the check covers the hashing this module adds.

import { createCipheriv } from 'node:crypto';
import { sha3_256, sha3_512, shake256 } from '@noble/hashes/sha3.js';
import { __tests as K, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { TlsClient } from './client';
import { GROUP } from './constants';
import { ed25519KeyPair, rawPrivateKey, x25519KeyPair } from './crypto';
import { kyberDecapsulate, kyberEncapsulate } from './kyber_draft';
import { parseServerHello } from './messages';
import { openSessionId, realityCertificate, realityClient } from './reality';
import { TlsServer } from './server';

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const cat = (...a: Uint8Array[]) => new Uint8Array(Buffer.concat(a));

/** The KAT generator's DRBG (NIST SP 800-90A CTR_DRBG, AES-256, no derivation function). */
function ctrDrbg(entropy: Uint8Array) {
  // DRBG state: key and v are replaced together by update, and v also steps forward once for each
  // block.
  let key = new Uint8Array(32);
  let v = new Uint8Array(16);
  const block = () => {
    // Adds one to v as a 16-byte big-endian number: a byte that wraps to 0 carries into the one on
    // its left, so a tail of 00 ff becomes 01 00. The step comes before the encryption, so the
    // value update left in v is not itself encrypted.
    for (let j = 15; j >= 0; j--) {
      v[j] = (v[j] + 1) & 0xff;
      if (v[j] !== 0) break;
    }
    // The cipher is made anew per block because update may have changed the key. One full block
    // goes in and one comes out; final is not called, so no padding block appears.
    const c = createCipheriv('aes-256-ecb', key, null);
    return new Uint8Array(c.update(v));
  };
  const update = (data?: Uint8Array) => {
    // 48 bytes are the next 32-byte key and 16-byte v. All three blocks are drawn under the old
    // key, before either is replaced.
    const t = cat(block(), block(), block());
    if (data) for (let i = 0; i < 48; i++) t[i] ^= data[i];
    key = t.slice(0, 32);
    v = t.slice(32, 48);
  };
  update(entropy);
  return (n: number) => {
    const out = new Uint8Array(n);
    // A last partial block is cut to the length asked for and its remainder dropped.
    for (let i = 0; i < n; i += 16) out.set(block().subarray(0, Math.min(16, n - i)), i);
    // Changes key and v after each request, so request sizes matter: two calls for 32 bytes give
    // other bytes than one call for 64.
    update();
    return out;
  };
}

/** Round-3 key generation: (rho, sigma) = G(d); the rest is the CPA scheme ML-KEM shares. */
function keygenRound3(d: Uint8Array, z: Uint8Array) {
  const g = sha3_512(d);
  const rho = g.subarray(0, 32);
  const sigma = g.subarray(32);
  // The byte n keeps the six noise polynomials apart. With eta 2 a coefficient takes 4 bits, so
  // 256 of them need the 128 bytes asked for. The result is already in the NTT domain, as the
  // products below need.
  const noise = (n: number) =>
    K.NTT(K.SamplePolyCBD(shake256(cat(sigma, Uint8Array.of(n)), { dkLen: 128 }), 2));
  const s = [0, 1, 2].map(noise);
  const e = [3, 4, 5].map(noise);
  // Row i of t = A*s + e. The matrix entry in row i, column j is sampled from rho, j, i, column
  // byte first; swapping them would give the transposed matrix and another key.
  const t = [0, 1, 2].map((i) => {
    const acc = new Uint16Array(256);
    for (let j = 0; j < 3; j++) {
      const prod = K.MultiplyNTTs(K.SampleNTT(cat(rho, Uint8Array.of(j, i))), s[j]);
      for (let m = 0; m < 256; m++) acc[m] = (acc[m] + prod[m]) % 3329;
    }
    for (let m = 0; m < 256; m++) acc[m] = (acc[m] + e[i][m]) % 3329;
    return acc;
  });
  // Each polynomial packs 256 coefficients of 12 bits into 384 bytes, so pk is 3 * 384 + 32 = 1184
  // bytes.
  const pk = cat(...t.map((p) => K.ByteEncode_d(p, 12)), rho);
  // 1152 + 1184 + 32 + 32 = 2400 bytes. z has to come last, where decapsulation reads it.
  const sk = cat(...s.map((p) => K.ByteEncode_d(p, 12)), pk, sha3_256(pk), z);
  return { pk, sk };
}

describe('Kyber768 round 3', () => {
  const seed = hex(
    '061550234D158C5EC95595FE04EF7A25767F2E24CC2BC479D09D86DC9ABCFDE7056A8C266F9EF97ED08541DBD2E1FFA1',
  );
  const rnd = ctrDrbg(seed);
  // Draw order is part of the known answer: arguments evaluate left to right, so d comes first,
  // then z, then the coins on the next line, each as its own 32-byte request.
  const { pk, sk } = keygenRound3(rnd(32), rnd(32));
  const { cipherText, sharedSecret } = kyberEncapsulate(pk, rnd(32));
  const KAT_SS = '914cb67fe5c38e73bf74181c0ac50428dedf7750a98058f7d536708774535b29';

  it('encapsulates to the published shared secret of KAT entry 0', () => {
    expect(Buffer.from(sharedSecret).toString('hex')).toBe(KAT_SS);
  });

  it('decapsulates it back, where ML-KEM would give another secret', () => {
    expect(Buffer.from(kyberDecapsulate(cipherText, sk)).toString('hex')).toBe(KAT_SS);
    // The ciphertext re-encrypts correctly for ML-KEM too, but it returns K' without the closing
    // KDF over H(c).
    expect(Buffer.from(ml_kem768.decapsulate(cipherText, sk)).toString('hex')).not.toBe(KAT_SS);
  });

  it('answers a ciphertext that fails re-encryption with KDF(z || H(c))', () => {
    const bad = cipherText.slice();
    // One flipped bit keeps the length at 1088, so the size check passes and the re-encryption
    // comparison is what fails. The slice above is a copy, leaving cipherText intact for the next
    // test.
    bad[100] ^= 1;
    const z = sk.subarray(sk.length - 32);
    const want = shake256(cat(z, sha3_256(bad)), { dkLen: 32 });
    expect(kyberDecapsulate(bad, sk)).toEqual(want);
  });

  it('refuses wrong sizes', () => {
    expect(() => kyberDecapsulate(cipherText.subarray(1), sk)).toThrow(RangeError);
    expect(() => kyberEncapsulate(pk.subarray(1))).toThrow(RangeError);
  });
});

describe('a server that picks X25519Kyber768Draft00', () => {
  it.each(['hellochrome_115_pq', 'hellochrome_115_pq_psk', 'hellochrome_120_pq'])(
    'completes the handshake with %s and carries data',
    (fp) => {
      const x = x25519KeyPair();
      const ed = ed25519KeyPair();
      const r = realityClient({ serverPublicKey: x.pub, shortId: new Uint8Array(8) });
      let chosen = 0;
      const client = new TlsClient({
        serverName: 'pq.test',
        fingerprint: fp,
        sessionId: r.sessionId,
        verifier: r.verifier,
        // The callback gets the message with its 4-byte header, which is cut off because
        // parseServerHello takes only the body. chosen stays 0 if no share was sent.
        onServerHello: (m) => {
          chosen = parseServerHello(m.subarray(4)).keyShare?.group ?? 0;
        },
      });
      const srv = new TlsServer({
        groups: [GROUP.x25519kyber768draft00],
        // Credentials are made per hello: the session id must open under the private half of the
        // key given to the client, and the resulting authKey goes into the certificate.
        credentials: (hello, message) => {
          const auth = openSessionId(message, hello, rawPrivateKey(x.key));
          if (!auth) throw new Error('session id does not open');
          return { chain: [realityCertificate(ed.publicKey, auth.authKey)], key: ed.privateKey };
        },
      });
      const got: string[] = [];
      const toServer = (b: Uint8Array[]) => {
        for (const x of b) srv.feed(x);
        for (let e = srv.poll(); e; e = srv.poll())
          if (e.type === 'data') got.push(Buffer.from(e.data).toString());
      };
      // No socket is involved: each side's output is handed to the other in turn, and events are
      // drained before the next flight is taken.
      toServer(client.takeOutput());
      for (const b of srv.takeOutput()) client.feed(b);
      while (client.poll()) {}
      toServer(client.takeOutput());
      expect(client.handshakeDone && srv.handshakeDone).toBe(true);
      expect(chosen).toBe(GROUP.x25519kyber768draft00);
      toServer([client.encrypt(Buffer.from('over kyber'))]);
      expect(got).toEqual(['over kyber']);
    },
  );
});
