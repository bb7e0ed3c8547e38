/*
 * Checks that the two record cipher backends, `openssl` and `node`, are interchangeable for the
 * three AEADs. They must produce identical bytes, open each other's output, give the same result
 * whether content is sealed in place or from a separate source, and report a failed open as false
 * while staying usable. Buffers hold the text at an offset with room for the tag after it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CipherSuite } from './crypto';
import { recordCipher, TAG_LEN } from './record_cipher';

const AEADS: [CipherSuite['aead'], number][] = [
  ['aes-128-gcm', 16],
  ['aes-256-gcm', 32],
  ['chacha20-poly1305', 32],
];

describe('record ciphers', () => {
  it.each(AEADS)(
    '%s: OpenSSL contexts and node:crypto seal alike and open each other',
    (aead, keyLen) => {
      const key = randomBytes(keyLen);
      const seal = {
        openssl: recordCipher(aead, key, true, 'openssl'),
        node: recordCipher(aead, key, true, 'node'),
      };
      const open = {
        openssl: recordCipher(aead, key, false, 'openssl'),
        node: recordCipher(aead, key, false, 'node'),
      };
      // Several records through the same contexts: each nonce is fresh, the key set once.
      for (const len of [1, 300, 16385]) {
        const nonce = randomBytes(12);
        const aad = randomBytes(5);
        const pt = randomBytes(len);
        // Seven spare bytes in front make the offset nonzero. Since whole buffers are compared
        // below, a backend that wrote into that prefix differently from the other would also be
        // caught.
        const bufs = {
          openssl: new Uint8Array(len + TAG_LEN + 7),
          node: new Uint8Array(len + TAG_LEN + 7),
        };
        for (const [name, b] of Object.entries(bufs)) {
          b.set(pt, 7);
          seal[name as 'node'].seal(nonce, aad, b, 7, len);
        }
        expect(Buffer.from(bufs.openssl).equals(Buffer.from(bufs.node))).toBe(true);
        expect(Buffer.from(bufs.node.subarray(7, 7 + len)).equals(pt)).toBe(false);
        // The buffers are swapped so that each backend opens what the other sealed. Opening works
        // in place, so the plaintext is expected back at offset 7.
        const other = { openssl: bufs.node, node: bufs.openssl };
        for (const [name, b] of Object.entries(other)) {
          expect(open[name as 'node'].open(nonce, aad, b, 7, len)).toBe(true);
          expect(Buffer.from(b.subarray(7, 7 + len)).equals(pt)).toBe(true);
        }
      }
    },
  );

  it.each(AEADS)(
    "%s: sealing from the caller's bytes gives the record that sealing in place gives",
    (aead, keyLen) => {
      const key = randomBytes(keyLen);
      for (const backend of ['openssl', 'node'] as const) {
        const inPlace = recordCipher(aead, key, true, backend);
        // Two separate instances, because both seal under the same nonce and the results must
        // match without either depending on the other's state.
        const from = recordCipher(aead, key, true, backend);
        // [content, bytes after it]: a record's content and its type and padding; none after;
        // no content; content kept in the same buffer as the record, behind it.
        for (const [n, after, shared] of [
          [16384, 1, false],
          [700, 0, false],
          [0, 33, false],
          [300, 20, true],
        ] as const) {
          const nonce = randomBytes(12);
          const aad = randomBytes(5);
          const len = n + after;
          const pt = randomBytes(len);
          const a = new Uint8Array(3 + len + TAG_LEN);
          a.set(pt, 3);
          inPlace.seal(nonce, aad, a, 3, len);
          const b = new Uint8Array(3 + len + TAG_LEN + (shared ? n : 0));
          // Only the bytes after the content are placed beforehand. The content's own region stays
          // zero, so a matching result shows that it was read from `src`.
          b.set(pt.subarray(n), 3 + n);
          let src: Uint8Array = pt.subarray(0, n);
          // For 300 content bytes and 20 after, the record takes 3 + 320 + 16 = 339 bytes and the
          // content sits at 339 to 638 of the same buffer. Source and destination share memory
          // without overlapping.
          if (shared) {
            b.set(src, a.length);
            src = b.subarray(a.length, a.length + n);
          }
          from.sealFrom(nonce, aad, src, b, 3, len);
          expect(Buffer.from(b.subarray(0, a.length)).equals(Buffer.from(a))).toBe(true);
        }
      }
    },
  );

  it.each(['openssl', 'node'] as const)(
    '%s: a changed byte, tag or header fails to open',
    (backend) => {
      const key = randomBytes(16);
      const nonce = randomBytes(12);
      const aad = randomBytes(5);
      const sealed = new Uint8Array(100 + TAG_LEN);
      recordCipher('aes-128-gcm', key, true, backend).seal(nonce, aad, sealed, 0, 100);
      const opener = recordCipher('aes-128-gcm', key, false, backend);
      // With 100 bytes of text, index 3 hits the ciphertext, 105 hits the tag that starts at 100,
      // and 2 hits the additional data.
      for (const [at, inAad] of [
        [3, false],
        [100 + 5, false],
        [2, true],
      ] as const) {
        // Fresh copies for each case, because opening works in place and the flipped bit must not
        // carry over to the next attempt.
        const b = Uint8Array.from(sealed);
        const a = Uint8Array.from(aad);
        if (inAad) a[at] ^= 1;
        else b[at] ^= 1;
        expect(opener.open(nonce, a, b, 0, 100)).toBe(false);
      }
      // The context is still usable after a failure.
      const b = Uint8Array.from(sealed);
      expect(opener.open(nonce, aad, b, 0, 100)).toBe(true);
    },
  );
});
