// The primitives TLS 1.3 needs, on Node's crypto (and ML-KEM-768 from @noble/post-quantum):
// cipher suites, HKDF with the TLS labels (RFC 8446 §7.1), AEAD record protection and the key
// exchange groups.

import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  type KeyObject,
  randomBytes,
  randomFillSync,
} from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { GROUP } from './constants';
import {
  KYBER768_CIPHERTEXT,
  kyberDecapsulate,
  kyberEncapsulate,
  kyberKeyPair,
} from './kyber_draft';
import { libcrypto } from './openssl';
import { concat, DecodeError, equalBytes } from './reader';

export type HashName = 'sha256' | 'sha384';

export interface CipherSuite {
  readonly id: number;
  readonly name: string;
  readonly aead: 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';
  readonly keyLen: number;
  readonly hash: HashName;
  readonly hashLen: number;
}

/** RFC 8446 §B.4. */
export const SUITES: Record<number, CipherSuite> = {
  4865: {
    id: 0x1301,
    name: 'TLS_AES_128_GCM_SHA256',
    aead: 'aes-128-gcm',
    keyLen: 16,
    hash: 'sha256',
    hashLen: 32,
  },
  4866: {
    id: 0x1302,
    name: 'TLS_AES_256_GCM_SHA384',
    aead: 'aes-256-gcm',
    keyLen: 32,
    hash: 'sha384',
    hashLen: 48,
  },
  4867: {
    id: 0x1303,
    name: 'TLS_CHACHA20_POLY1305_SHA256',
    aead: 'chacha20-poly1305',
    keyLen: 32,
    hash: 'sha256',
    hashLen: 32,
  },
};

// The random bytes of a handshake (hello randoms, GREASE values, fresh keys) come in a dozen
// requests of a few bytes each; one call to OpenSSL's generator per request costs several
// microseconds, more on a thread that was idle. They are drawn a few KiB at a time instead, and
// the bytes handed out are wiped from the pool at once, so no copy of them stays behind.
const RANDOM_POOL = 4096;
const RANDOM_FROM_POOL = 256;
let randomPool: Uint8Array | null = null;
let randomAt = RANDOM_POOL;

/** `n` fresh random bytes, of this thread's own. */
export function freshRandom(n: number): Uint8Array {
  if (n > RANDOM_FROM_POOL) return bytesOf(randomBytes(n));
  if (!randomPool || randomAt + n > RANDOM_POOL) {
    randomPool ??= new Uint8Array(RANDOM_POOL);
    randomFillSync(randomPool);
    randomAt = 0;
  }
  const out = randomPool.slice(randomAt, randomAt + n);
  randomPool.fill(0, randomAt, randomAt + n);
  randomAt += n;
  return out;
}

/** A digest's bytes as a Uint8Array over the digest's own memory, without a copy. */
function bytesOf(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

export function hash(h: HashName, data: Uint8Array): Uint8Array {
  return bytesOf(createHash(h).update(data).digest());
}

// HMAC in one call into OpenSSL: a key schedule makes some twenty of them per handshake on each
// end, and node:crypto's HMAC object costs more than the hashing of such short inputs.
type NativeHmac = (
  md: unknown,
  key: Uint8Array,
  keyLen: number,
  data: Uint8Array,
  n: number,
  out: Uint8Array,
  outLen: Uint32Array,
) => unknown;
interface HmacBackend {
  readonly call: NativeHmac;
  readonly md: Record<HashName | 'sha512', unknown>;
  readonly out: Uint8Array;
  readonly outLen: Uint32Array;
}
let hmacBackend: HmacBackend | null | undefined;
/** Stands in for an empty key or message: OpenSSL is handed a real pointer and a length of 0. */
const NOTHING = new Uint8Array(1);

function nodeHmac(h: HashName | 'sha512', key: Uint8Array, data: Uint8Array): Uint8Array {
  return bytesOf(createHmac(h, key).update(data).digest());
}

function nativeHmac(): HmacBackend | null {
  if (hmacBackend !== undefined) return hmacBackend;
  hmacBackend = null;
  const lib = libcrypto();
  if (!lib) return null;
  try {
    const b: HmacBackend = {
      call: lib.func(
        'void *HMAC(const void *md, const uint8_t *key, int keyLen, const uint8_t *d, size_t n, uint8_t *out, uint32_t *outLen)',
      ),
      md: {
        sha256: lib.func('const void *EVP_sha256()')(),
        sha384: lib.func('const void *EVP_sha384()')(),
        sha512: lib.func('const void *EVP_sha512()')(),
      },
      out: new Uint8Array(64),
      outLen: new Uint32Array(1),
    };
    // Used only once it gives node:crypto's answers.
    const key = Uint8Array.of(1, 2, 3);
    const data = Uint8Array.from({ length: 100 }, (_, i) => i);
    for (const h of ['sha256', 'sha384', 'sha512'] as const) {
      if (!equalBytes(runNative(b, h, key, data) ?? NOTHING, nodeHmac(h, key, data))) return null;
      if (
        !equalBytes(
          runNative(b, h, NOTHING.subarray(1), data) ?? NOTHING,
          nodeHmac(h, NOTHING.subarray(1), data),
        )
      )
        return null;
    }
    hmacBackend = b;
  } catch {
    // no HMAC symbol: node:crypto then
  }
  return hmacBackend;
}

function runNative(
  b: HmacBackend,
  h: HashName | 'sha512',
  key: Uint8Array,
  data: Uint8Array,
): Uint8Array | null {
  const done = b.call(
    b.md[h],
    key.length > 0 ? key : NOTHING,
    key.length,
    data.length > 0 ? data : NOTHING,
    data.length,
    b.out,
    b.outLen,
  );
  const n = b.outLen[0];
  return done && n > 0 && n <= 64 ? b.out.slice(0, n) : null;
}

export function hmac(h: HashName | 'sha512', key: Uint8Array, data: Uint8Array): Uint8Array {
  const b = nativeHmac();
  return (b && runNative(b, h, key, data)) ?? nodeHmac(h, key, data);
}

const HASH_LEN: Record<HashName, number> = { sha256: 32, sha384: 48 };

/** HKDF-Extract (RFC 5869 §2.2). */
export function hkdfExtract(h: HashName, salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return hmac(h, salt, ikm);
}

/** HKDF-Expand (RFC 5869 §2.3). */
export function hkdfExpand(
  h: HashName,
  prk: Uint8Array,
  info: Uint8Array,
  len: number,
): Uint8Array {
  const input = new Uint8Array(info.length + 1);
  input.set(info);
  input[info.length] = 1;
  if (len <= HASH_LEN[h]) return expandOne(h, prk, input, len);
  const out = new Uint8Array(len);
  let t: Uint8Array = new Uint8Array(0);
  let done = 0;
  for (let i = 1; done < len; i++) {
    t = hmac(h, prk, concat(t, info, Uint8Array.of(i)));
    out.set(t.subarray(0, Math.min(t.length, len - done)), done);
    done += t.length;
  }
  return out;
}

/** The one block of output that `len` up to the hash's length needs: T(1), cut to `len`.
 * `input` is info with the counter byte 1 after it. */
function expandOne(h: HashName, prk: Uint8Array, input: Uint8Array, len: number): Uint8Array {
  const t = hmac(h, prk, input);
  return t.length === len ? t : t.slice(0, len);
}

// The label part of HkdfLabel (length, "tls13 " label) is the same for every use of a label
// at a length: made once each.
const labelHeads = new Map<string, Uint8Array>();

function labelHead(label: string, len: number): Uint8Array {
  const id = `${len}:${label}`;
  let head = labelHeads.get(id);
  if (!head) {
    const l = Buffer.from(`tls13 ${label}`, 'ascii');
    head = new Uint8Array(3 + l.length);
    head[0] = len >> 8;
    head[1] = len & 0xff;
    head[2] = l.length;
    head.set(l, 3);
    labelHeads.set(id, head);
  }
  return head;
}

/** HKDF-Expand-Label (RFC 8446 §7.1). */
export function expandLabel(
  h: HashName,
  secret: Uint8Array,
  label: string,
  context: Uint8Array,
  len: number,
): Uint8Array {
  const head = labelHead(label, len);
  // HkdfLabel, then the counter byte of the first block.
  const input = new Uint8Array(head.length + 1 + context.length + 1);
  input.set(head);
  input[head.length] = context.length;
  input.set(context, head.length + 1);
  input[input.length - 1] = 1;
  if (len <= HASH_LEN[h]) return expandOne(h, secret, input, len);
  return hkdfExpand(h, secret, input.subarray(0, input.length - 1), len);
}

/** One direction's record protection keys. */
export interface TrafficKeys {
  readonly suite: CipherSuite;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

export function trafficKeys(suite: CipherSuite, secret: Uint8Array): TrafficKeys {
  return {
    suite,
    key: expandLabel(suite.hash, secret, 'key', new Uint8Array(0), suite.keyLen),
    iv: expandLabel(suite.hash, secret, 'iv', new Uint8Array(0), 12),
  };
}

export function aeadSeal(
  aead: CipherSuite['aead'],
  key: Uint8Array,
  iv: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const c = createCipheriv(aead as 'aes-128-gcm', key, iv, { authTagLength: 16 });
  c.setAAD(aad, { plaintextLength: plaintext.length });
  const body = c.update(plaintext);
  c.final();
  return concat(body, c.getAuthTag());
}

/** Returns null when the tag does not verify. */
export function aeadOpen(
  aead: CipherSuite['aead'],
  key: Uint8Array,
  iv: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array | null {
  if (sealed.length < 16) return null;
  const d = createDecipheriv(aead as 'aes-128-gcm', key, iv, { authTagLength: 16 });
  d.setAAD(aad, { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const body = d.update(sealed.subarray(0, sealed.length - 16));
  try {
    d.final();
  } catch {
    return null;
  }
  return new Uint8Array(body);
}

// Raw keys go in and out of KeyObjects as JWK: OpenSSL's DER decoders cost close to a
// millisecond a key, the raw JWK path a few microseconds. Only a private key known by its raw
// bytes alone (a server's static key) still goes through DER (RFC 8410 prefix), once.
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');

function b64url(raw: Uint8Array): string {
  return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64url');
}

function okpPublicKey(crv: 'X25519' | 'Ed25519', raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new RangeError(`${crv} public key must be 32 bytes`);
  return createPublicKey({ key: { kty: 'OKP', crv, x: b64url(raw) }, format: 'jwk' });
}

// A server uses its static key for every connection: the few most recent raw private keys are
// kept as KeyObjects, only in this process's memory, where the raw keys are anyway. Ephemeral
// keys never come here: they travel as KeyObjects from the start.
const privateKeys = new Map<string, KeyObject>();
const PRIVATE_KEYS_KEPT = 8;

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  const id = b64url(raw);
  const known = privateKeys.get(id);
  if (known) return known;
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  if (privateKeys.size >= PRIVATE_KEYS_KEPT) {
    privateKeys.delete(privateKeys.keys().next().value as string);
  }
  privateKeys.set(id, key);
  return key;
}

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return okpPublicKey('X25519', raw);
}

// A peer's long-lived public key (a server's static X25519 key, a node's certificate key) comes
// with every connection to it: the few most recent stay imported, as the private keys above.
const publicKeys = new Map<string, KeyObject>();
const PUBLIC_KEYS_KEPT = 8;

/** The same as `x25519PublicKey` / `ed25519PublicKey`, imported once for a key that repeats. */
export function staticPublicKey(crv: 'X25519' | 'Ed25519', raw: Uint8Array): KeyObject {
  const id = `${crv}:${b64url(raw)}`;
  const known = publicKeys.get(id);
  if (known) return known;
  const key = okpPublicKey(crv, raw);
  if (publicKeys.size >= PUBLIC_KEYS_KEPT) {
    publicKeys.delete(publicKeys.keys().next().value as string);
  }
  publicKeys.set(id, key);
  return key;
}

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return okpPublicKey('Ed25519', raw);
}

export function ed25519PrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, raw]),
    format: 'der',
    type: 'pkcs8',
  });
}

function jwkField(k: KeyObject, field: 'x' | 'd'): Uint8Array {
  const v = k.export({ format: 'jwk' })[field];
  if (typeof v !== 'string') throw new RangeError(`not an OKP key with ${field}`);
  return new Uint8Array(Buffer.from(v, 'base64url'));
}

/** The 32 raw bytes of an X25519 or Ed25519 public (or private) key's public half. */
export function rawPublicKey(k: KeyObject): Uint8Array {
  return jwkField(k, 'x');
}

export function rawPrivateKey(k: KeyObject): Uint8Array {
  return jwkField(k, 'd');
}

/** A fresh X25519 pair: the private key as a KeyObject, the public one raw. */
export interface X25519Pair {
  readonly key: KeyObject;
  readonly pub: Uint8Array;
}

// Fresh keys are 32 random bytes (RFC 7748 §5 and RFC 8032 §5.1.5: any 32 bytes are a private
// key) brought in as a JWK private key; OpenSSL keeps the raw key and derives its public half,
// and Node reads only `d` of a private JWK (`x` must merely be a string). Node's key-generation
// job is never used for them: on Node 20 a garbage collection that runs the job's destructor
// while a key is being exported deadlocks the thread, which a burst of handshakes can trigger.
const UNUSED_X = 'A'.repeat(43);

function freshOkpPrivateKey(crv: 'X25519' | 'Ed25519'): KeyObject {
  const d = freshRandom(32);
  try {
    return createPrivateKey({ key: { kty: 'OKP', crv, d: b64url(d), x: UNUSED_X }, format: 'jwk' });
  } finally {
    d.fill(0);
  }
}

export function x25519KeyPair(): X25519Pair {
  const key = freshOkpPrivateKey('X25519');
  return { key, pub: jwkField(key, 'x') };
}

export interface Ed25519Pair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/** A fresh Ed25519 key pair (a server's certificate key), made the same way. */
export function ed25519KeyPair(): Ed25519Pair {
  const privateKey = freshOkpPrivateKey('Ed25519');
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** X25519 with a private key as raw bytes or as a KeyObject; throws `DecodeError` for a peer
 * key that yields no secret (low order points give all zeros, which OpenSSL refuses). */
export function x25519(priv: Uint8Array | KeyObject, peerPub: Uint8Array | KeyObject): Uint8Array {
  try {
    const privateKey = priv instanceof Uint8Array ? x25519PrivateKey(priv) : priv;
    const publicKey = peerPub instanceof Uint8Array ? x25519PublicKey(peerPub) : peerPub;
    return new Uint8Array(diffieHellman({ privateKey, publicKey }));
  } catch {
    throw new DecodeError('X25519 share', 'unusable public key');
  }
}

/** A client's key share for one group: what goes on the wire and how to finish the exchange. */
export interface ClientShare {
  readonly group: number;
  readonly data: Uint8Array;
  /** The X25519 private key inside this share, where it has one. */
  readonly x25519Priv?: KeyObject;
  finish(serverShare: Uint8Array): Uint8Array;
  /** The same, with the slow half done elsewhere (a helper thread); throws at once for a share
   * of the wrong length, as `finish` does. Absent where there is nothing to take elsewhere. */
  finishAsync?(serverShare: Uint8Array): Promise<Uint8Array>;
  /** Expands what `finish` needs of the share's own public key now (an idle moment), so that
   * `finish` does half the work. Absent where there is nothing to expand. */
  prepareAhead?(): void;
}

/** The parts of a share made elsewhere (the key share helper). */
export interface ShareParts {
  readonly group: number;
  readonly data: Uint8Array;
  readonly x25519Priv: KeyObject;
  readonly kemSecret?: Uint8Array;
}

/** A share from parts made elsewhere. `elsewhere`, when given, finishes the exchange there for
 * `finishAsync` (this thread takes over if it fails); `done` is called once the share has been
 * used either way. */
export function clientShareFromParts(
  p: ShareParts,
  elsewhere?: (serverShare: Uint8Array) => Promise<Uint8Array>,
  done?: (async: boolean) => void,
): ClientShare {
  const key = p.x25519Priv;
  if (p.group === GROUP.x25519) {
    return {
      group: p.group,
      data: p.data,
      x25519Priv: key,
      finish: (s) => {
        done?.(false);
        if (s.length !== 32) throw new DecodeError('X25519 share', 'wrong length');
        return x25519(key, s);
      },
    };
  }
  const kemSecret = p.kemSecret;
  if (p.group !== GROUP.x25519mlkem768 || !kemSecret)
    throw new RangeError(`no key share for group ${p.group.toString(16)}`);
  const check = (s: Uint8Array) => {
    if (s.length !== 1088 + 32) throw new DecodeError('X25519MLKEM768 share', 'wrong length');
  };
  let prepared: ReturnType<typeof ml_kem768.prepare> | null = null;
  const here = (s: Uint8Array) => {
    const ct = s.subarray(0, 1088);
    const ss = prepared
      ? prepared.decapsulate(ct, kemSecret)
      : ml_kem768.decapsulate(ct, kemSecret);
    prepared?.clean();
    prepared = null;
    return concat(ss, x25519(key, s.subarray(1088)));
  };
  return {
    group: p.group,
    data: p.data,
    x25519Priv: key,
    finish: (s) => {
      done?.(false);
      check(s);
      return here(s);
    },
    finishAsync: elsewhere
      ? (s) => {
          check(s);
          done?.(true);
          const own = s.slice();
          // A helper that is gone (stopped when idle, or failed) leaves the work to this thread,
          // which also reports a peer key that yields no secret.
          return elsewhere(own).catch(() => here(own));
        }
      : undefined,
    prepareAhead: () => {
      prepared ??= ml_kem768.prepare(p.data.subarray(0, 1184));
    },
  };
}

export function makeClientShare(group: number): ClientShare {
  if (group === GROUP.x25519) {
    const kp = x25519KeyPair();
    return {
      group,
      data: kp.pub,
      x25519Priv: kp.key,
      finish: (s) => {
        if (s.length !== 32) throw new DecodeError('X25519 share', 'wrong length');
        return x25519(kp.key, s);
      },
    };
  }
  if (group === GROUP.x25519mlkem768) {
    const kem = ml_kem768.keygen();
    const kp = x25519KeyPair();
    return {
      group,
      data: concat(kem.publicKey, kp.pub),
      x25519Priv: kp.key,
      finish: (s) => {
        if (s.length !== 1088 + 32) throw new DecodeError('X25519MLKEM768 share', 'wrong length');
        const ss = ml_kem768.decapsulate(s.subarray(0, 1088), kem.secretKey);
        return concat(ss, x25519(kp.key, s.subarray(1088)));
      },
    };
  }
  if (group === GROUP.x25519kyber768draft00) {
    // The draft hybrid (draft-tls-westerbaan-xyber768d00) puts X25519 first: 32 + 1184 bytes
    // out, 32 + 1088 back, and the secret is the X25519 secret then Kyber's.
    const kp = x25519KeyPair();
    const kem = kyberKeyPair();
    return {
      group,
      data: concat(kp.pub, kem.publicKey),
      x25519Priv: kp.key,
      finish: (s) => {
        if (s.length !== 32 + KYBER768_CIPHERTEXT)
          throw new DecodeError('X25519Kyber768Draft00 share', 'wrong length');
        return concat(
          x25519(kp.key, s.subarray(0, 32)),
          kyberDecapsulate(s.subarray(32), kem.secretKey),
        );
      },
    };
  }
  if (group === GROUP.secp256r1 || group === GROUP.secp384r1) {
    const ecdh = createECDH(group === GROUP.secp256r1 ? 'prime256v1' : 'secp384r1');
    const pub = new Uint8Array(ecdh.generateKeys());
    return {
      group,
      data: pub,
      finish: (s) => {
        try {
          return new Uint8Array(ecdh.computeSecret(s));
        } catch {
          throw new DecodeError('ECDHE share', 'unusable public key');
        }
      },
    };
  }
  throw new RangeError(`no key share for group ${group.toString(16)}`);
}

/** Server side of a key exchange: from the client's share to the server's share and the secret. */
// A server's ephemeral X25519 keys, a few made ahead (one per turn of the event loop after one
// is taken), so that making one is off a handshake's path. Each is handed out once.
const EPHEMERAL_KEPT = 8;
const ephemeral: X25519Pair[] = [];
let ephemeralStep: NodeJS.Immediate | null = null;

function refillEphemeral(): void {
  ephemeralStep = null;
  if (ephemeral.length >= EPHEMERAL_KEPT) return;
  ephemeral.push(x25519KeyPair());
  ephemeralStep = setImmediate(refillEphemeral);
  ephemeralStep.unref();
}

/** A fresh X25519 pair for a server's share: one made ahead if there is one. */
function ephemeralX25519(): X25519Pair {
  const kp = ephemeral.shift() ?? x25519KeyPair();
  if (!ephemeralStep) {
    ephemeralStep = setImmediate(refillEphemeral);
    ephemeralStep.unref();
  }
  return kp;
}

export function serverShare(
  group: number,
  clientData: Uint8Array,
): { data: Uint8Array; secret: Uint8Array } {
  if (group === GROUP.x25519) {
    const kp = ephemeralX25519();
    return { data: kp.pub, secret: x25519(kp.key, clientData) };
  }
  if (group === GROUP.x25519mlkem768) {
    if (clientData.length !== 1184 + 32)
      throw new DecodeError('X25519MLKEM768 share', 'wrong length');
    const m = freshRandom(32);
    let kem: { cipherText: Uint8Array; sharedSecret: Uint8Array };
    try {
      kem = ml_kem768.encapsulate(clientData.subarray(0, 1184), m);
    } finally {
      m.fill(0);
    }
    const { cipherText, sharedSecret } = kem;
    const kp = ephemeralX25519();
    return {
      data: concat(cipherText, kp.pub),
      secret: concat(sharedSecret, x25519(kp.key, clientData.subarray(1184))),
    };
  }
  if (group === GROUP.x25519kyber768draft00) {
    if (clientData.length !== 32 + 1184)
      throw new DecodeError('X25519Kyber768Draft00 share', 'wrong length');
    const kp = ephemeralX25519();
    const { cipherText, sharedSecret } = kyberEncapsulate(clientData.subarray(32));
    return {
      data: concat(kp.pub, cipherText),
      secret: concat(x25519(kp.key, clientData.subarray(0, 32)), sharedSecret),
    };
  }
  throw new RangeError(`no key share for group ${group.toString(16)}`);
}
