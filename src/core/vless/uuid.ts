// VLESS user ids: the 16 bytes on the wire, from a hex UUID or from a short custom string.

import { createHash } from 'node:crypto';

const HEX_UUID =
  /^[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}$/;

/** The 16 id bytes for a user id text, or null when the text is not a usable id. A 32–36 byte
 * text must be a hex UUID (dashes optional); a 1–30 byte text maps to a name-based UUID (SHA-1
 * of 16 zero bytes and the text, version 5). */
export function uuidBytes(id: string): Uint8Array | null {
  const utf8 = Buffer.from(id, 'utf8');
  if (utf8.length >= 32 && utf8.length <= 36) {
    if (!HEX_UUID.test(id)) return null;
    return new Uint8Array(Buffer.from(id.replaceAll('-', ''), 'hex'));
  }
  if (utf8.length >= 1 && utf8.length <= 30) {
    const h = createHash('sha1').update(Buffer.alloc(16)).update(utf8).digest();
    const b = new Uint8Array(h.subarray(0, 16));
    b[6] = (b[6] & 0x0f) | 0x50;
    b[8] = (b[8] & 0x3f) | 0x80;
    return b;
  }
  return null;
}

/** Canonical lowercase 8-4-4-4-12 text of 16 id bytes. */
export function uuidText(b: Uint8Array): string {
  const h = Buffer.from(b).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
