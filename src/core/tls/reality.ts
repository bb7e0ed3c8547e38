// REALITY authentication on top of TLS 1.3. The client seals its version, the time and a short
// id into the ClientHello's session id with a key only the holder of the server's X25519 key
// can derive; the server proves itself with a temporary Ed25519 certificate whose signature
// field is an HMAC under that same key.

import type { KeyObject } from 'node:crypto';
import type { CertVerifier } from './certs';
import type { BuiltHello } from './client_hello';
import { GROUP } from './constants';
import {
  aeadOpen,
  aeadSeal,
  hkdfExpand,
  hkdfExtract,
  hmac,
  rawPublicKey,
  staticPublicKey,
  x25519,
} from './crypto';
import { CertificateError } from './errors';
import type { ClientHello } from './messages';
import { equalBytes, Writer } from './reader';

/** The client version sealed into the session id. Servers refuse versions below their
 * configured minimum (recent ones default to 26.3.27), so this tracks a current release. */
export const REALITY_CLIENT_VERSION: readonly [number, number, number] = [26, 7, 28];

export class RealityError extends CertificateError {
  override name = 'RealityError';
}

const INFO = Buffer.from('REALITY', 'ascii');

/** HKDF-SHA256(salt = random[0..20], IKM = X25519 shared secret, info "REALITY"), 32 bytes. */
export function realityAuthKey(shared: Uint8Array, random: Uint8Array): Uint8Array {
  return hkdfExpand('sha256', hkdfExtract('sha256', random.subarray(0, 20), shared), INFO, 32);
}

export interface SealInput {
  /** The ClientHello handshake message with the 32 session-id bytes zeroed. */
  readonly hello: Uint8Array;
  readonly random: Uint8Array;
  readonly authKey: Uint8Array;
  readonly version: readonly [number, number, number];
  readonly unixSeconds: number;
  /** 0–8 bytes; right-padded with zeros. */
  readonly shortId: Uint8Array;
}

export function sealSessionId(s: SealInput): Uint8Array {
  const pt = new Uint8Array(16);
  pt.set([s.version[0], s.version[1], s.version[2], 0]);
  new DataView(pt.buffer).setUint32(4, s.unixSeconds >>> 0);
  pt.set(s.shortId.subarray(0, 8), 8);
  return aeadSeal('aes-256-gcm', s.authKey, s.random.subarray(20, 32), s.hello, pt);
}

/** The signature field of the temporary certificate: HMAC-SHA512(auth key, Ed25519 key). */
export function certificateHmac(authKey: Uint8Array, ed25519Pub: Uint8Array): Uint8Array {
  return hmac('sha512', authKey, ed25519Pub);
}

// ---- client ----

export interface RealityClientOptions {
  readonly serverPublicKey: Uint8Array;
  readonly shortId: Uint8Array;
  readonly now?: () => Date;
  readonly version?: readonly [number, number, number];
}

/** The two hooks the TLS client needs: the sealed session id and the certificate check. */
export function realityClient(o: RealityClientOptions): {
  sessionId: (hello: BuiltHello) => Uint8Array;
  verifier: CertVerifier;
} {
  let authKey: Uint8Array | null = null;
  return {
    sessionId(hello) {
      // The standalone X25519 share if there is one, else the X25519 half of the hybrid.
      const share =
        hello.shares.find((s) => s.group === GROUP.x25519) ??
        hello.shares.find((s) => s.group === GROUP.x25519mlkem768);
      if (!share?.x25519Priv) throw new RangeError('fingerprint has no X25519 key share');
      const serverKey = staticPublicKey('X25519', o.serverPublicKey);
      authKey = realityAuthKey(x25519(share.x25519Priv, serverKey), hello.random);
      const zeroed = hello.message.slice();
      zeroed.fill(0, hello.sessionIdOffset, hello.sessionIdOffset + 32);
      return sealSessionId({
        hello: zeroed,
        random: hello.random,
        authKey,
        version: o.version ?? REALITY_CLIENT_VERSION,
        unixSeconds: Math.floor((o.now?.() ?? new Date()).getTime() / 1000),
        shortId: o.shortId,
      });
    },
    verifier: {
      verify(chain) {
        if (!authKey) throw new RealityError('no REALITY key');
        const cert = chain[0];
        const edPub = cert ? ed25519KeyOf(cert) : null;
        if (!edPub || cert.length < 64)
          throw new RealityError('server certificate is not a REALITY certificate');
        if (!equalBytes(cert.subarray(cert.length - 64), certificateHmac(authKey, edPub)))
          throw new RealityError('REALITY certificate signature does not match');
        // A node keeps its certificate key for its life: imported once.
        return staticPublicKey('Ed25519', edPub);
      },
    },
  };
}

// A minimal DER walk: Certificate → TBSCertificate → SubjectPublicKeyInfo.
function derItem(b: Uint8Array, off: number): { tag: number; start: number; end: number } | null {
  if (off + 2 > b.length) return null;
  const tag = b[off];
  let len = b[off + 1];
  let start = off + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n < 1 || n > 3 || start + n > b.length) return null;
    len = 0;
    for (let i = 0; i < n; i++) len = (len << 8) | b[start + i];
    start += n;
  }
  if (start + len > b.length) return null;
  return { tag, start, end: start + len };
}

const ED25519_ALG = Buffer.from('300506032b6570', 'hex');

function ed25519KeyOf(der: Uint8Array): Uint8Array | null {
  const cert = derItem(der, 0);
  if (cert?.tag !== 0x30) return null;
  const tbs = derItem(der, cert.start);
  if (tbs?.tag !== 0x30) return null;
  const fields: { tag: number; start: number; end: number }[] = [];
  for (let o = tbs.start; o < tbs.end; ) {
    const it = derItem(der, o);
    if (!it) return null;
    fields.push(it);
    o = it.end;
  }
  const base = fields[0]?.tag === 0xa0 ? 1 : 0;
  const spki = fields[base + 5];
  if (spki?.tag !== 0x30) return null;
  const body = der.subarray(spki.start, spki.end);
  if (body.length !== 42 || !equalBytes(body.subarray(0, 7), ED25519_ALG)) return null;
  if (body[7] !== 0x03 || body[8] !== 0x21 || body[9] !== 0x00) return null;
  return body.slice(10, 42);
}

// ---- server ----

export interface RealityAuth {
  readonly authKey: Uint8Array;
  readonly version: readonly [number, number, number];
  readonly unixSeconds: number;
  readonly shortId: Uint8Array;
}

/** Opens the session id of a received ClientHello with the server's X25519 private key (raw or
 * imported once); null when it does not open (the client is not authenticated). */
export function openSessionId(
  helloMessage: Uint8Array,
  hello: ClientHello,
  serverPrivateKey: Uint8Array | KeyObject,
): RealityAuth | null {
  if (hello.sessionId.length !== 32) return null;
  const x = hello.keyShares.find((k) => k.group === GROUP.x25519 && k.data.length === 32);
  const hybrid = hello.keyShares.find(
    (k) => k.group === GROUP.x25519mlkem768 && k.data.length === 1216,
  );
  const peer = x?.data ?? hybrid?.data.subarray(1184);
  if (!peer) return null;
  let shared: Uint8Array;
  try {
    shared = x25519(serverPrivateKey, peer);
  } catch {
    return null;
  }
  const authKey = realityAuthKey(shared, hello.random);
  const off = 39;
  if (helloMessage[off - 1] !== 32) return null;
  const aad = helloMessage.slice();
  aad.fill(0, off, off + 32);
  const pt = aeadOpen('aes-256-gcm', authKey, hello.random.subarray(20, 32), aad, hello.sessionId);
  if (pt?.length !== 16) return null;
  return {
    authKey,
    version: [pt[0], pt[1], pt[2]],
    unixSeconds: new DataView(pt.buffer, pt.byteOffset).getUint32(4),
    shortId: pt.slice(8, 16),
  };
}

// Everything in the certificate but the HMAC depends on the node's Ed25519 key alone: the DER
// is built once per key, with the 64 signature bytes last.
const certificateTemplates = new WeakMap<KeyObject, { pub: Uint8Array; der: Uint8Array }>();

function certificateTemplate(edKey: KeyObject): { pub: Uint8Array; der: Uint8Array } {
  const known = certificateTemplates.get(edKey);
  if (known) return known;
  const pub = rawPublicKey(edKey);
  const seq = (...parts: Uint8Array[]) => tlv(0x30, concatAll(parts));
  const zeroTime = tlv(0x18, Buffer.from('00010101000000Z', 'ascii'));
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Uint8Array.of(2))),
    tlv(0x02, Uint8Array.of(0)),
    ED25519_ALG,
    seq(),
    seq(zeroTime, zeroTime),
    seq(),
    seq(ED25519_ALG, tlv(0x03, concatAll([Uint8Array.of(0), pub]))),
  );
  const der = seq(tbs, ED25519_ALG, tlv(0x03, new Uint8Array(1 + 64)));
  const t = { pub, der };
  certificateTemplates.set(edKey, t);
  return t;
}

/** The temporary certificate: Ed25519, serial 0, empty names, zero validity dates, and the
 * HMAC in place of a signature. */
export function realityCertificate(edKey: KeyObject, authKey: Uint8Array): Uint8Array {
  const { pub, der } = certificateTemplate(edKey);
  const cert = der.slice();
  cert.set(certificateHmac(authKey, pub), cert.length - 64);
  return cert;
}

function tlv(tag: number, body: Uint8Array): Uint8Array {
  const w = new Writer().u8(tag);
  if (body.length < 0x80) w.u8(body.length);
  else if (body.length < 0x100) w.u8(0x81).u8(body.length);
  else w.u8(0x82).u16(body.length);
  return w.raw(body).finish();
}

function concatAll(parts: Uint8Array[]): Uint8Array {
  const w = new Writer();
  for (const p of parts) w.raw(p);
  return w.finish();
}
