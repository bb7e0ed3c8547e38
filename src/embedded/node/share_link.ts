// Share links for the node's users: the counterpart of the client's link parser.

import { isIPv6 } from 'node:net';

export interface ShareLinkParams {
  readonly address: string;
  readonly port: number;
  readonly uuid: string;
  readonly security: 'reality' | 'tls' | 'none';
  readonly serverName?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly fingerprint?: string;
  readonly flow?: string;
  readonly name?: string;
}

export function buildVlessLink(p: ShareLinkParams): string {
  // An IPv6 address is bracketed so that its colons stay apart from the port's: `::1` with port
  // 443 gives `[::1]:443`.
  const host = isIPv6(p.address) ? `[${p.address}]` : p.address;
  const q: [string, string][] = [
    ['encryption', 'none'],
    ['security', p.security],
    ['type', 'tcp'],
  ];
  // Without a TLS layer, `sni` and `fp` are left out even when the caller gives them.
  if (p.security !== 'none') {
    if (p.serverName) q.push(['sni', p.serverName]);
    q.push(['fp', p.fingerprint ?? 'chrome']);
  }
  // A missing key throws, while a missing short id is still written, as an empty `sid=`.
  if (p.security === 'reality') {
    if (!p.publicKey) throw new Error('a REALITY link needs the public key');
    q.push(['pbk', p.publicKey], ['sid', p.shortId ?? '']);
  }
  // A flow given with security `none` is dropped without an error.
  if (p.flow && p.security !== 'none') q.push(['flow', p.flow]);
  const query = q.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const frag = p.name ? `#${encodeURIComponent(p.name)}` : '';
  return `vless://${encodeURIComponent(p.uuid)}@${host}:${p.port}?${query}${frag}`;
}
