// Kyber768 as the draft hybrid X25519Kyber768Draft00 (0x6399) uses it: the round-3 Kyber KEM,
// which differs from ML-KEM-768 (FIPS 203) only in its hashing. Encapsulation hashes its coins
// (m = H(coins)), and the shared secret is KDF(K' || H(c)) with KDF = SHAKE-256 and H = SHA3-256,
// where ML-KEM returns K' itself; on a ciphertext that fails re-encryption Kyber returns
// KDF(z || H(c)) and ML-KEM J(z || c). Keys, the CPA scheme inside and the ciphertext are the
// same, so the ML-KEM-768 arithmetic does the work and only the hashing around it is ours.
// (Kyber round-3 specification v3.02, Algorithms 7-9; FIPS 203 Algorithms 16-18.)

import { sha3_256, shake256 } from '@noble/hashes/sha3.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

export const KYBER768_PUBLIC_KEY = 1184;
export const KYBER768_SECRET_KEY = 2400;
export const KYBER768_CIPHERTEXT = 1088;

const kdf = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const input = new Uint8Array(a.length + b.length);
  input.set(a);
  input.set(b, a.length);
  return shake256(input, { dkLen: 32 });
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/** A key pair. Its distribution is Kyber's (the two differ only in how the seed is hashed into
 * the matrix seed and the noise seed), so a peer cannot tell it from one made by Kyber's own
 * key generation. */
export function kyberKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_kem768.keygen();
}

/** Kyber768 round-3 decapsulation: the 32-byte shared secret for `cipherText`. */
export function kyberDecapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  if (cipherText.length !== KYBER768_CIPHERTEXT) throw new RangeError('Kyber768 ciphertext size');
  if (secretKey.length !== KYBER768_SECRET_KEY) throw new RangeError('Kyber768 secret key size');
  // ML-KEM gives K' when the ciphertext re-encrypts, else its rejection value J(z || c).
  const k = ml_kem768.decapsulate(cipherText, secretKey);
  const z = secretKey.subarray(KYBER768_SECRET_KEY - 32);
  const zc = new Uint8Array(32 + cipherText.length);
  zc.set(z);
  zc.set(cipherText, 32);
  const rejected = sameBytes(k, shake256(zc, { dkLen: 32 }));
  return kdf(rejected ? z : k, sha3_256(cipherText));
}

/** Kyber768 round-3 encapsulation to `publicKey`, with 32 bytes of `coins` (random unless
 * given, as known-answer tests do). */
export function kyberEncapsulate(
  publicKey: Uint8Array,
  coins?: Uint8Array,
): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  if (publicKey.length !== KYBER768_PUBLIC_KEY) throw new RangeError('Kyber768 public key size');
  const m = sha3_256(coins ?? crypto.getRandomValues(new Uint8Array(32)));
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey, m);
  return { cipherText, sharedSecret: kdf(sharedSecret, sha3_256(cipherText)) };
}
