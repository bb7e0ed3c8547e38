// What a parsed link says beyond the tunnel arguments.
//
// `startTunnel` and `verifyTunnelConnection` carry only address, port, uuid, publicKey, shortId,
// serverName and fingerprint. The security mode follows from those (a public key means REALITY,
// else a server name means TLS, else plain TCP), but the flow (Vision) and the TLS ALPN list do
// not. So `parseVlessUrl`, which runs on the caller's thread, posts a `vless.link` notice to the
// worker; the worker keeps the latest hint per server (keyed by address|port|uuid) in this map,
// and the outbound consults it when it is made. A target without a hint runs without a flow.

import { onNotice } from '../notices';
import type { Flow } from './link';

export const LINK_HINT_TOPIC = 'vless.link';

export interface LinkHint {
  readonly key: string;
  readonly flow: Flow;
  readonly udp443: boolean;
  readonly alpn: readonly string[];
}

const MAX_HINTS = 64;
const hints = new Map<string, LinkHint>();

export function hintKey(address: string, port: number, uuid: string): string {
  return `${address}|${port}|${uuid.toLowerCase()}`;
}

export function rememberHint(h: LinkHint): void {
  hints.delete(h.key);
  hints.set(h.key, h);
  // Oldest first: keep the map small however many links are parsed.
  while (hints.size > MAX_HINTS) hints.delete(hints.keys().next().value as string);
}

export function lookupHint(address: string, port: number, uuid: string): LinkHint | undefined {
  return hints.get(hintKey(address, port, uuid));
}

function isHint(v: unknown): v is LinkHint {
  const h = v as LinkHint;
  return (
    typeof h === 'object' &&
    h !== null &&
    typeof h.key === 'string' &&
    (h.flow === '' || h.flow === 'xtls-rprx-vision') &&
    typeof h.udp443 === 'boolean' &&
    Array.isArray(h.alpn)
  );
}

onNotice(LINK_HINT_TOPIC, (payload) => {
  if (isHint(payload)) rememberHint(payload);
});
