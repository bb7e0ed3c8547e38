// The one redaction step every stored log line and the problem report pass through. It removes
// what identifies the account or opens it (access keys, tokens, VLESS ids, REALITY keys and
// short ids, link query strings, the page token), the user's home folder and MAC addresses, and
// shortens addresses of the user's own network. A short prefix stays where it tells things
// apart (tokens, ids), as the log lines themselves do.

import { homedir } from 'node:os';

export interface RedactOptions {
  /** Home folders to write as ~ (default: this process's, and any /home/NAME). */
  readonly homes?: readonly string[];
}

type Rule = readonly [RegExp, string | ((m: string, ...groups: string[]) => string)];

const keep = (prefix: number) => (m: string) => `${m.slice(0, prefix)}…`;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const RULES: readonly Rule[] = [
  // A VLESS link: its user id and everything after the host (query: keys, short id, SNI).
  [
    /vless:\/\/[^@\s"'<>]*@([^\s/?#"'<>]+)[^\s"'<>]*/gi,
    (_m, host: string) => `vless://…@${host}?…`,
  ],
  // Any other address's query string and fragment (tokens travel there: #token=, ?key=).
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, (_m, base: string) => `${base}?…`],
  [/([?&#](?:token|key|access_token|refresh_token|pbk|sid|id)=)[^&\s"'<>]+/gi, '$1…'],
  // The service's own tokens and the push installation secret: prefix and four characters.
  [/\bz(?:at|rt|pt|pi)_[A-Za-z0-9_-]{8,}/g, keep(8)],
  // Access keys: five groups of five (case and dashes as typed).
  [/\b[0-9A-Za-z]{5}(?:-[0-9A-Za-z]{5}){4}\b/g, '[ключ]'],
  [/\b[0-9A-HJKMNP-TV-Z]{25}\b/g, '[ключ]'],
  // UUIDs (VLESS ids, device ids): the first group.
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, keep(8)],
  // JSON or key=value fields that hold secrets, whatever their value looks like.
  [
    /("?(?:accessToken|refreshToken|access_token|refresh_token|token|key|pbk|publicKey|privateKey|sid|shortId|password|uuid|id)"?\s*[:=]\s*"?)([^",}\s]{6,})/gi,
    (_m, field: string, value: string) => `${field}${value.slice(0, 4)}…`,
  ],
  // REALITY keys and other 32-byte values in base64url (43 characters), and long hex secrets.
  [/\b[A-Za-z0-9_-]{43}\b/g, keep(4)],
  [/\b[0-9a-f]{32,}\b/gi, keep(4)],
  // MAC addresses.
  [/\b[0-9a-f]{2}(?::[0-9a-f]{2}){5}\b/gi, '[mac]'],
  // The user's own network: private IPv4 and IPv6 unique-local and link-local addresses.
  [/\b(10)\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g, '$1.x.x.x'],
  [/\b(192\.168)\.\d{1,3}\.\d{1,3}\b/g, '$1.x.x'],
  [/\b(172\.(?:1[6-9]|2\d|3[01]))\.\d{1,3}\.\d{1,3}\b/g, '$1.x.x'],
  [/\b(f[cd][0-9a-f]{2}|fe80):[0-9a-f:]*[0-9a-f]/gi, '$1::…'],
];

export function createRedactor(opts: RedactOptions = {}): (text: string) => string {
  const homes = [...(opts.homes ?? [homedir()])]
    .filter((h) => h && h !== '/')
    .sort((a, b) => b.length - a.length);
  const homeRules: Rule[] = homes.map((h) => [
    new RegExp(`${escapeRegExp(h)}(?=/|\\b|$)`, 'g'),
    '~',
  ]);
  homeRules.push([/\/home\/[^/\s"'<>]+/g, '~']);
  const rules = [...homeRules, ...RULES];
  return (text) => {
    let out = text;
    for (const [re, to] of rules) out = out.replace(re, to as string);
    return out;
  };
}

/** The redaction of this process (its own home folder). */
export const redact = createRedactor();
