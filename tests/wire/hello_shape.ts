// The shape of a ClientHello as it crossed the wire: every field a watcher can compare, with
// the parts a browser draws afresh for each connection (GREASE values, key-share keys, the ECH
// payload, random, session id) reduced to what stays fixed about them.

import { EXT, isGrease } from '../../src/core/tls/constants';
import { ja4 } from '../../src/core/tls/ja4';
import { type ClientHello, parseClientHello } from '../../src/core/tls/messages';
import { Reader } from '../../src/core/tls/reader';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const h4 = (v: number) => (isGrease(v) ? 'GREASE' : v.toString(16).padStart(4, '0'));
/** BoringSSL's GREASE ECH payload lengths (with the tag): one is drawn per connection. */
const ECH_PAYLOADS = new Set([144, 176, 208, 240]);

function echShape(body: Uint8Array): string {
  const r = new Reader(body, 'ech');
  const type = r.u8();
  const kdf = r.u16();
  const aead = r.u16();
  r.u8(); // config id: random
  const enc = r.vec16();
  const payload = r.vec16();
  const len = ECH_PAYLOADS.has(payload.length) ? '144|176|208|240' : String(payload.length);
  return `type ${type} kdf ${h4(kdf)} aead ${h4(aead)} enc ${enc.length} payload ${len}`;
}

function extShape(hello: ClientHello, id: number, body: Uint8Array): string {
  switch (id) {
    case EXT.keyShare:
      return hello.keyShares.map((k) => `${h4(k.group)}/${k.data.length}`).join(' ');
    case EXT.supportedGroups:
      return hello.groups.map(h4).join(' ');
    case EXT.signatureAlgorithms:
      return hello.sigAlgs.map(h4).join(' ');
    case EXT.supportedVersions:
      return hello.versions.map(h4).join(' ');
    case EXT.ech:
      return echShape(body);
    default:
      return hex(body);
  }
}

/** Field name → comparable value, from the bytes of one connection's first flight. */
export function helloShape(wire: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  const records: Uint8Array[] = [];
  let off = 0;
  const recHeads: string[] = [];
  while (off + 5 <= wire.length) {
    const len = (wire[off + 3] << 8) | wire[off + 4];
    recHeads.push(hex(wire.subarray(off, off + 3)));
    records.push(wire.subarray(off + 5, off + 5 + len));
    off += 5 + len;
  }
  const msg = Buffer.concat(records);
  const hello = parseClientHello(msg.subarray(4, 4 + msg.readUIntBE(1, 3)));
  out.set('record headers', recHeads.join(' '));
  out.set('JA4', ja4(hello));
  out.set('legacy_version', hex(msg.subarray(4, 6)));
  out.set('session id length', String(hello.sessionId.length));
  out.set('cipher suites', hello.suites.map(h4).join(' '));
  const ids = hello.extensions.map((e) => e.id);
  out.set('first extension', h4(ids[0]));
  out.set('last extension', h4(ids[ids.length - 1]));
  out.set('extension set', ids.map(h4).sort().join(' '));
  const grease = hello.extensions.filter((e) => isGrease(e.id));
  out.set('GREASE extension bodies', grease.map((e) => hex(e.body) || '(empty)').join(' '));
  for (const e of hello.extensions) {
    if (isGrease(e.id)) continue;
    out.set(`extension ${h4(e.id)}`, extShape(hello, e.id, e.body));
  }
  // The hello's length less the ECH payload, the one part whose length is drawn per connection.
  const ech = hello.extensions.find((e) => e.id === EXT.ech);
  const echPayload = ech ? ech.body.length - 42 : 0;
  out.set('length without ECH payload', String(msg.length - echPayload));
  return out;
}

/** The fields whose values differ, each as `name: ours ≠ theirs`. */
export function shapeDiff(ours: Map<string, string>, theirs: Map<string, string>): string[] {
  const names = new Set([...ours.keys(), ...theirs.keys()]);
  const diffs: string[] = [];
  for (const n of names) {
    const a = ours.get(n) ?? '(absent)';
    const b = theirs.get(n) ?? '(absent)';
    if (a !== b) diffs.push(`${n}: ours ${a} ≠ browser ${b}`);
  }
  return diffs;
}
