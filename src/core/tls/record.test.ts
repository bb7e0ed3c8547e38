/*
 * Exercises the record layer with a writer and a reader that share one traffic secret: what one
 * encodes is pushed into the other in awkward pieces. The tests cover reassembly across chunks,
 * handing back unread bytes, and rejection of altered data.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CT, MAX_PLAINTEXT } from './constants';
import { SUITES, trafficKeys } from './crypto';
import { RecordLayer } from './record';

const suite = SUITES[0x1301];
const secret = randomBytes(32);

/**
 * Both layers start at sequence number 0 under the same keys, so the reader must open records in
 * the order the writer sealed them.
 */
function pair(): [RecordLayer, RecordLayer] {
  const w = new RecordLayer();
  const r = new RecordLayer();
  w.setWriteKeys(trafficKeys(suite, secret));
  r.setReadKeys(trafficKeys(suite, secret));
  return [w, r];
}

/** Every record `r` can make of what was pushed so far, payloads joined. */
function drain(r: RecordLayer): Buffer[] {
  const out: Buffer[] = [];
  for (let rec = r.next(); rec; rec = r.next()) out.push(Buffer.from(rec.body));
  return out;
}

describe('record layer', () => {
  it('cuts records out of chunks split anywhere, whatever straddles a boundary', () => {
    const [w, r] = pair();
    // The middle payload is cut into three records, so five records come out for three payloads;
    // that is why only the joined bytes are compared.
    const payloads = [randomBytes(1), randomBytes(MAX_PLAINTEXT * 2 + 77), randomBytes(300)];
    const wire = Buffer.concat(payloads.map((p) => w.encode(CT.applicationData, p)));
    // Chunk sizes that put boundaries inside headers, bodies and tags.
    const sizes = [1, 2, 3, 4, 6, 17, 5000, 16_400, 7];
    const got: Buffer[] = [];
    for (let pos = 0, i = 0; pos < wire.length; i++) {
      const n = sizes[i % sizes.length];
      // The copy matters: the layer keeps pushed chunks without copying and may decrypt inside
      // them, which would otherwise overwrite `wire`. A last slice that runs past the end is
      // clamped.
      r.push(Uint8Array.from(wire.subarray(pos, pos + n)));
      pos += n;
      got.push(...drain(r));
    }
    expect(Buffer.concat(got).equals(Buffer.concat(payloads))).toBe(true);
    expect(r.buffered).toBe(0);
  });

  it('hands back exactly the bytes it has not processed', () => {
    const [w, r] = pair();
    const first = w.encode(CT.applicationData, Buffer.from('one'));
    const rest = Buffer.concat([w.encode(CT.applicationData, Buffer.from('two')), randomBytes(9)]);
    const wire = Buffer.concat([first, rest]);
    // The split falls two bytes into the second record's header, so the leftover spans two chunks
    // and has to be joined again. The nine random bytes at the end are never parsed as a record.
    r.push(Uint8Array.from(wire.subarray(0, first.length + 2)));
    r.push(Uint8Array.from(wire.subarray(first.length + 2)));
    expect(Buffer.from(r.next()?.body ?? []).toString()).toBe('one');
    expect(Buffer.from(r.takeUnprocessed()).equals(rest)).toBe(true);
    expect(r.buffered).toBe(0);
    expect(r.next()).toBeNull();
  });

  it('refuses a record whose bytes were changed on the way', () => {
    const [w, r] = pair();
    const rec = Uint8Array.from(w.encode(CT.applicationData, randomBytes(100)));
    // Index 40 lies past the 5-byte header, within the encrypted content, so framing still
    // succeeds and only the tag check can fail.
    rec[40] ^= 1;
    r.push(rec);
    expect(() => r.next()).toThrow(/authentication/);
  });
});
