// The node's REALITY key pair: X25519, both halves as base64url without padding (43 characters).

import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';

const PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');

export interface RealityKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

export function generateRealityKeyPair(): RealityKeyPair {
  // Any 32 bytes are an X25519 private key (RFC 7748 §5); Node's key-generation job is avoided
  // everywhere, as it can deadlock Node 20 under garbage collection.
  const priv = randomBytes(32).toString('base64url');
  return { privateKey: priv, publicKey: realityPublicKey(priv) };
}

/** Raw 32 private-key bytes from their base64url text; throws on anything else. */
export function decodePrivateKey(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text))
    throw new Error('REALITY private key must be 43 base64url characters');
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

export function realityPublicKey(privateKey: string): string {
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8, decodePrivateKey(privateKey)]),
    format: 'der',
    type: 'pkcs8',
  });
  return createPublicKey(key)
    .export({ format: 'der', type: 'spki' })
    .subarray(-32)
    .toString('base64url');
}
