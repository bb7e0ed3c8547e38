// Tokens and access keys: made from the system's random source, stored only as SHA-256 hashes.
// Their entropy (at least 125 bits) makes an unsalted fast hash sufficient.

import { createHash, randomBytes, randomInt } from 'node:crypto';

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function newToken(prefix: 'zat' | 'zrt' | 'zpt'): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

// Crockford's base32: no I, L, O or U, so a key read aloud or typed is hard to get wrong.
const KEY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const KEY_GROUPS = 5;
const GROUP_LEN = 5;

/** A new access key in five groups of five characters (125 random bits). */
export function newAccessKey(): string {
  const groups: string[] = [];
  for (let g = 0; g < KEY_GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LEN; i++) group += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** The canonical form of a typed key, or null when it cannot be one: case, spaces and dashes
 * do not matter, and the letters that look like digits count as those digits. */
export function normalizeAccessKey(typed: string): string | null {
  const s = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (s.length !== KEY_GROUPS * GROUP_LEN) return null;
  for (const ch of s) if (!KEY_ALPHABET.includes(ch)) return null;
  return s;
}
