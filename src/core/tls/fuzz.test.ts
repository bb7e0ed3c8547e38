// Bounded fuzzing of everything that reads bytes from the server: the record layer and the
// handshake state machine fail only with their own typed errors, never with a crash.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { webPkiVerifier } from './certs';
import { TlsClient } from './client';
import { TlsError } from './errors';
import { parseClientHello, parseServerHello } from './messages';
import { DecodeError } from './reader';

/**
 * The two length bytes are big-endian, so a 300-byte body is announced as 0x01 0x2c. Since the
 * header matches the body, the fuzzed bytes get past the framing to the code behind it.
 */
const record = (type: number, body: Uint8Array) =>
  Uint8Array.of(type, 0x03, 0x03, body.length >> 8, body.length & 0xff, ...body);

describe('TLS input fuzzing', () => {
  it('the client engine only ever throws TlsError', () => {
    const arbRecord = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc
        .tuple(fc.constantFrom(0x14, 0x15, 0x16, 0x17), fc.uint8Array({ maxLength: 300 }))
        .map(([t, b]) => record(t, b)),
      // A ServerHello-looking message with random fields.
      fc
        .uint8Array({ minLength: 38, maxLength: 120 })
        .map((b) => record(0x16, Uint8Array.of(0x02, 0, 0, b.length, 0x03, 0x03, ...b))),
    );
    fc.assert(
      fc.property(fc.array(arbRecord, { maxLength: 6 }), (chunks) => {
        // Each run gets a new client, so a connection that failed in one run cannot affect the
        // next. Within a run, up to six chunks go to the same client, and later ones meet the
        // state the earlier ones left.
        const c = new TlsClient({
          serverName: 'a.test',
          fingerprint: 'chrome',
          verifier: webPkiVerifier('a.test', []),
        });
        // The try surrounds the whole loop: the first throw ends the run. A run that throws
        // nothing passes too.
        try {
          for (const ch of chunks) {
            c.feed(ch);
            while (c.poll()) {
              // drain events
            }
          }
        } catch (e) {
          // Subclasses such as TlsAlertError and CertificateError pass as well.
          expect(e).toBeInstanceOf(TlsError);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('hello parsers only ever throw DecodeError', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (b) => {
        for (const parse of [parseClientHello, parseServerHello]) {
          // Each parser has its own try, so a throw from the first does not keep the second from
          // seeing the same bytes.
          try {
            parse(b);
          } catch (e) {
            expect(e).toBeInstanceOf(DecodeError);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
