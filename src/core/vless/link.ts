// Share-link parsing: a `vless://` link becomes the typed server parameters the core can run,
// or a failure whose text a person can read. Nothing past this module sees the raw link.

import { isIPv4, isIPv6 } from 'node:net';
import { VpnServerConfig } from '../../norv/api/vpn_records';
import { OpError } from '../ops';
import { isKnownFingerprint } from '../tls/client_hello';
import { uuidBytes, uuidText } from './uuid';

export type Security = 'reality' | 'tls' | 'none';
export type Flow = '' | 'xtls-rprx-vision';

/** Everything a link says that the core uses, the parts the tunnel arguments carry and the
 * ones they do not (flow, security, ALPN). */
export interface VlessLink {
  readonly config: VpnServerConfig;
  readonly security: Security;
  readonly flow: Flow;
  /** `xtls-rprx-vision-udp443`: UDP to port 443 is allowed under Vision. */
  readonly udp443: boolean;
  readonly alpn: readonly string[];
}

/** A link's fingerprint name, kept as it is; names the common clients do not know are
 * refused. A known name whose browser had no TLS 1.3 imports too and fails when connecting
 * (the connection says why), so that a stored link stays readable. */
function checkFingerprint(fp: string): string {
  if (isKnownFingerprint(fp)) return fp;
  return fail(`Отпечаток браузера «${fp}» не поддерживается`);
}

const fail = (text: string): never => {
  throw new OpError(text);
};

function decodeComponent(s: string, what: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return fail(`Неверная ссылка: испорченная кодировка в ${what}`);
  }
}

function parseQuery(q: string): Map<string, string> {
  const out = new Map<string, string>();
  if (q === '') return out;
  for (const pair of q.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawVal = eq < 0 ? '' : pair.slice(eq + 1);
    // Form decoding: `+` is a space in keys and values.
    const key = decodeComponent(rawKey.replaceAll('+', ' '), 'параметрах');
    const val = decodeComponent(rawVal.replaceAll('+', ' '), 'параметрах');
    if (out.has(key)) fail(`Неверная ссылка: параметр «${key}» повторяется`);
    out.set(key, val);
  }
  return out;
}

const DOMAIN = /^[A-Za-z0-9._-]+$/;

function parseHostPort(hp: string): { address: string; port: number } {
  let host: string;
  let portText: string;
  if (hp.startsWith('[')) {
    const close = hp.indexOf(']');
    if (close < 0) fail('Неверная ссылка: не закрыта скобка адреса IPv6');
    host = hp.slice(1, close);
    if (!isIPv6(host)) fail('Неверная ссылка: неверный адрес IPv6');
    if (hp[close + 1] !== ':') fail('В ссылке нет порта сервера');
    portText = hp.slice(close + 2);
  } else {
    const colon = hp.lastIndexOf(':');
    if (colon < 0) fail('В ссылке нет порта сервера');
    host = hp.slice(0, colon);
    portText = hp.slice(colon + 1);
    if (host === '') fail('В ссылке нет адреса сервера');
    if (host.includes(':')) fail('Неверная ссылка: адрес IPv6 должен быть в квадратных скобках');
    if (!isIPv4(host) && !DOMAIN.test(host)) fail('Неверная ссылка: неверный адрес сервера');
  }
  if (!/^[0-9]{1,5}$/.test(portText)) fail('Неверный порт сервера в ссылке');
  const port = Number(portText);
  if (port < 1 || port > 65535) fail('Неверный порт сервера в ссылке');
  return { address: host, port };
}

/** A REALITY public key: base64url without padding, 32 bytes. */
export function decodePublicKey(pbk: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(pbk)) return null;
  const b = Buffer.from(pbk, 'base64url');
  return b.length === 32 ? new Uint8Array(b) : null;
}

/** Parses a share link. Throws `OpError` (with a Russian text) for anything the core cannot run. */
export function parseVlessLink(url: string): VlessLink {
  if (typeof url !== 'string') fail('Неверная ссылка');
  const link = url.trim();
  if (!/^vless:\/\//i.test(link)) fail('Ссылка должна начинаться с vless://');
  let rest = link.slice('vless://'.length);

  let name: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    const raw = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    name = decodeComponent(raw, 'имени');
    if (name === '') name = null;
  }
  let query = '';
  const qm = rest.indexOf('?');
  if (qm >= 0) {
    query = rest.slice(qm + 1);
    rest = rest.slice(0, qm);
  }
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest.includes('/')) fail('Неверная ссылка: лишний путь после адреса');

  const at = rest.lastIndexOf('@');
  if (at <= 0) fail('В ссылке нет идентификатора пользователя');
  const id = decodeComponent(rest.slice(0, at), 'идентификаторе');
  const idBytes = uuidBytes(id);
  if (!idBytes) fail('Неверный идентификатор пользователя (UUID) в ссылке');
  const { address, port } = parseHostPort(rest.slice(at + 1));
  const p = parseQuery(query);

  const type = p.get('type') ?? 'tcp';
  if (type !== 'tcp' && type !== 'raw' && type !== '')
    fail(`Транспорт «${type}» не поддерживается: нужен tcp`);
  const headerType = p.get('headerType') ?? 'none';
  if (headerType !== 'none' && headerType !== '')
    fail(`Маскировка «${headerType}» не поддерживается`);
  const encryption = p.get('encryption') ?? 'none';
  if (encryption !== 'none') fail(`Шифрование VLESS «${encryption}» не поддерживается`);

  const secText = p.get('security') ?? 'none';
  const security: Security =
    secText === 'reality' || secText === 'tls'
      ? secText
      : secText === 'none' || secText === ''
        ? 'none'
        : fail(`Режим защиты «${secText}» не поддерживается`);

  const flowText = p.get('flow') ?? '';
  if (flowText !== '' && flowText !== 'xtls-rprx-vision' && flowText !== 'xtls-rprx-vision-udp443')
    fail(`Поток «${flowText}» не поддерживается`);
  const flow: Flow = flowText === '' ? '' : 'xtls-rprx-vision';
  if (flow && security === 'none') fail('Поток xtls-rprx-vision работает только с TLS или REALITY');

  const fpText = checkFingerprint((p.get('fp') ?? '').toLowerCase() || 'chrome');

  let serverName = '';
  let publicKey = '';
  let shortId = '';
  const alpn: string[] = [];
  if (security !== 'none') {
    serverName = p.get('sni') || address;
    if (!isIPv4(serverName) && !isIPv6(serverName) && !DOMAIN.test(serverName))
      fail('Неверное имя сервера (sni) в ссылке');
  }
  if (security === 'reality') {
    publicKey = p.get('pbk') ?? p.get('password') ?? '';
    if (publicKey === '') fail('В ссылке REALITY нет открытого ключа (pbk)');
    if (!decodePublicKey(publicKey)) fail('Неверный открытый ключ REALITY (pbk) в ссылке');
    shortId = (p.get('sid') ?? '').toLowerCase();
    if (!/^[0-9a-f]{0,16}$/.test(shortId) || shortId.length % 2 !== 0)
      fail('Неверный короткий идентификатор REALITY (sid) в ссылке');
    if (p.get('pqv')) fail('Проверка сервера по ключу pqv не поддерживается');
  }
  if (security === 'tls') {
    for (const a of (p.get('alpn') ?? '').split(',')) if (a) alpn.push(a);
  }

  const config = new VpnServerConfig({
    address,
    port,
    uuid: uuidText(idBytes as Uint8Array),
    serverName,
    publicKey,
    shortId,
    fingerprint: fpText,
    name,
  });
  return { config, security, flow, udp443: flowText === 'xtls-rprx-vision-udp443', alpn };
}

/** The security mode the tunnel arguments imply: a public key means REALITY, a server name
 * without one means TLS, neither means plain TCP. */
export function securityOf(t: { publicKey: string; serverName: string }): Security {
  if (t.publicKey) return 'reality';
  if (t.serverName) return 'tls';
  return 'none';
}
