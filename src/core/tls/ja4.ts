// JA4, the common fingerprint of a TLS ClientHello (FoxIO's definition): what a watcher of the
// wire files a hello under. Used to hold our hellos against the browsers they imitate.

import { createHash } from 'node:crypto';
import { EXT, isGrease, TLS13 } from './constants';
import type { ClientHello } from './messages';

const hex4 = (v: number) => v.toString(16).padStart(4, '0');
const hash12 = (s: string) =>
  s === '' ? '000000000000' : createHash('sha256').update(s).digest('hex').slice(0, 12);

/** `t13d1517h2_8daaf6152771_cb7bf5808d99` for a hello seen over TCP. */
export function ja4(hello: ClientHello): string {
  const versions = hello.versions.filter((v) => !isGrease(v));
  const top = versions.length ? Math.max(...versions) : 0x0303;
  const ver = top === TLS13 ? '13' : top === 0x0303 ? '12' : top === 0x0302 ? '11' : '10';
  const suites = hello.suites.filter((s) => !isGrease(s));
  const exts = hello.extensions.map((e) => e.id).filter((id) => !isGrease(id));
  const sni = exts.includes(EXT.serverName) ? 'd' : 'i';
  const first = hello.alpn[0] ?? '';
  const alpn = first === '' ? '00' : `${first[0]}${first[first.length - 1]}`;
  const count = (n: number) => String(Math.min(n, 99)).padStart(2, '0');
  const a = `t${ver}${sni}${count(suites.length)}${count(exts.length)}${alpn}`;
  const b = hash12(suites.map(hex4).sort().join(','));
  const sorted = exts
    .filter((id) => id !== EXT.serverName && id !== EXT.alpn)
    .map(hex4)
    .sort()
    .join(',');
  const sigs = hello.sigAlgs.filter((s) => !isGrease(s)).map(hex4);
  const c = hash12(sigs.length ? `${sorted}_${sigs.join(',')}` : sorted);
  return `${a}_${b}_${c}`;
}
