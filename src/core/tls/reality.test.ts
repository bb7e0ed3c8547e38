/*
 * Runs both ends of the REALITY exchange against each other: one fixed vector pins the exact bytes
 * of key derivation, sealing and the certificate HMAC, then full round trips go through a built
 * ClientHello. The client seals a session id into the hello, the server opens it and recovers the
 * auth key, and that key produces the certificate the client checks. The order matters, because
 * the client's verifier uses the key stored by its own earlier session id call.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildClientHello } from './client_hello';
import { rawPublicKey, x25519 } from './crypto';
import { parseClientHello } from './messages';
import {
  certificateHmac,
  openSessionId,
  realityAuthKey,
  realityCertificate,
  realityClient,
  sealSessionId,
} from './reality';

const h = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('REALITY session id and certificate', () => {
  it('matches the worked vector (RFC 7748 keys, random 00..1f)', () => {
    const alice = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPub = new Uint8Array(
      Buffer.from('3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08', 'base64url'),
    );
    const shared = x25519(alice, bobPub);
    expect(hex(shared)).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    // Counting bytes make the split visible: 00..13 salt the key derivation, and 14..1f serve as
    // the AES-GCM nonce.
    const random = Uint8Array.from({ length: 32 }, (_, i) => i);
    const authKey = realityAuthKey(shared, random);
    expect(hex(authKey)).toBe('68e5a4d6fbfc0f93477d737fbdd45bd5f81578fbd172327b6db8e963e2ba4a3c');
    // The body length 0x4b is 75: version 2, random 32, session id 1 + 32, suites 2 + 2,
    // compression 1 + 1, extensions 2. The zeroed session id therefore starts at 4 + 2 + 32 + 1 =
    // 39, and this zeroed form is what gets authenticated.
    const hello = h(`0100004b0303${hex(random)}20${'00'.repeat(32)}0002130101000000`);
    const sealed = sealSessionId({
      hello,
      random,
      authKey,
      version: [26, 7, 28],
      unixSeconds: 0x6a000000,
      shortId: h('0123456789abcdef'),
    });
    expect(hex(sealed)).toBe('1619ddd167890321361002d9a21507bf81103a5af859e0cdd1728f6e27151589');
    const edPub = h('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(hex(certificateHmac(authKey, edPub))).toBe(
      'b393ce0d664a88657f0d1b8bef84cb8281b3f980e66c4d3bdb40aaf948bc0b67668fb1cff4e8517a58478e0430ac6253bd6f43b58706b8fca5e5fe1a4edc2259',
    );
  });

  it.each(['chrome', 'firefox', 'safari', 'randomized'])(
    'a %s hello sealed by the client opens on the server, and its certificate verifies',
    (fp) => {
      const server = generateKeyPairSync('x25519');
      // The PKCS#8 encoding of an X25519 key ends with the raw 32-byte scalar, so the tail is the
      // form the server side accepts.
      const serverPriv = new Uint8Array(
        server.privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32),
      );
      const client = realityClient({
        serverPublicKey: rawPublicKey(server.publicKey),
        shortId: h('abcd'),
        now: () => new Date(1_800_000_000_000),
      });
      const built = buildClientHello({ serverName: 'www.example.com', fingerprint: fp });
      // Sealing authenticates the hello with these 32 bytes as zeros, so the result can be written
      // in afterwards; the server zeroes them again before opening.
      built.message.set(client.sessionId(built), built.sessionIdOffset);
      const auth = openSessionId(
        built.message,
        parseClientHello(built.message.subarray(4)),
        serverPriv,
      );
      expect(auth).not.toBeNull();
      expect(auth?.version).toEqual([26, 7, 28]);
      expect(auth?.unixSeconds).toBe(1_800_000_000);
      // Two bytes go in and eight come out, since the sealed field has a fixed width and is
      // zero-padded on the right.
      expect(hex(auth?.shortId ?? new Uint8Array())).toBe('abcd000000000000');

      const ed = generateKeyPairSync('ed25519');
      const cert = realityCertificate(ed.publicKey, auth?.authKey ?? new Uint8Array());
      expect(client.verifier.verify([cert], new Date()).asymmetricKeyType).toBe('ed25519');
      // Under another key (a server that does not hold the private key) the HMAC differs.
      const forged = realityCertificate(ed.publicKey, new Uint8Array(32));
      expect(() => client.verifier.verify([forged], new Date())).toThrow(/does not match/);
      // Any change to the hello (here: one offered cipher suite) breaks the seal.
      built.message[built.sessionIdOffset + 32 + 3] ^= 1; // a cipher suite byte
      // The flipped bit is outside the session id: 32 skips it, 2 skip the suite list's length,
      // and the next offset, 3, is the low byte of the first suite. Lengths stay intact, so the
      // hello still parses and the auth key is unchanged; the tag check fails on the additional
      // data alone.
      expect(
        openSessionId(built.message, parseClientHello(built.message.subarray(4)), serverPriv),
      ).toBeNull();
    },
  );
});
