// The address ranges of one country, as the country files of Debian's `tor-geoipdb` write them,
// turned into the elements of an nftables interval set. Two files, one line per range:
//
//   geoip    FROM,TO,CC   FROM and TO as IPv4 addresses in decimal (16777216,16777471,AU)
//   geoip6   FROM,TO,CC   FROM and TO as IPv6 addresses (2001:200::,2001:200:ffff:…:ffff,JP)
//
// Lines starting with "#" are comments (the data's origin and licence). The same format serves
// the whole package file and the copy of one country's lines shipped with the app.

import { readFileSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';

/** One range, both ends included. */
export interface Range {
  from: bigint;
  to: bigint;
}

export interface DirectRanges {
  v4: readonly Range[];
  v6: readonly Range[];
}

/** A line of a range file that is not a range, with its line number. */
export class RangeFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    reason: string,
  ) {
    super(`${file}:${line}: ${reason}`);
    this.name = 'RangeFileError';
  }
}

const V4_MAX = 0xffffffffn;
const V6_MAX = (1n << 128n) - 1n;

/** The ranges of `country` (two capital letters) in a range file's text, sorted, with
 * touching and overlapping ranges merged. Throws RangeFileError on a malformed line. */
export function parseRangeFile(
  text: string,
  family: 4 | 6,
  country: string,
  file = family === 4 ? 'geoip' : 'geoip6',
): Range[] {
  const out: Range[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(',');
    if (fields.length !== 3) throw new RangeFileError(file, i + 1, 'expected FROM,TO,COUNTRY');
    if (fields[2] !== country) continue;
    const from = family === 4 ? v4Number(fields[0]) : v6Number(fields[0]);
    const to = family === 4 ? v4Number(fields[1]) : v6Number(fields[1]);
    if (from === null || to === null) {
      throw new RangeFileError(file, i + 1, `not an IPv${family} range: ${fields[0]},${fields[1]}`);
    }
    if (from > to) throw new RangeFileError(file, i + 1, 'the range ends before it starts');
    out.push({ from, to });
  }
  return mergeRanges(out);
}

export function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && r.from <= last.to + 1n) {
      if (r.to > last.to) last.to = r.to;
    } else {
      out.push({ ...r });
    }
  }
  return out;
}

/** Whether `address` (an IP literal) lies in one of `ranges` (sorted, disjoint). */
export function inRanges(ranges: readonly Range[], address: string): boolean {
  const n = address.includes(':') ? v6Number(address) : v4Number(address);
  if (n === null) return false;
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid];
    if (n < r.from) hi = mid - 1;
    else if (n > r.to) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The set elements of `ranges` in nft's syntax: an address, or FROM-TO. */
export function nftElements(ranges: readonly Range[], family: 4 | 6): string[] {
  const text = family === 4 ? v4Text : v6Text;
  return ranges.map((r) => (r.from === r.to ? text(r.from) : `${text(r.from)}-${text(r.to)}`));
}

/** The ranges shipped with the app (`geoip-ru`, `geoip6-ru` in `dir`). Throws when a file is
 * missing or malformed. */
export function loadDirectRanges(dir: string, country = 'RU'): DirectRanges {
  const cc = country.toLowerCase();
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    v4: parseRangeFile(read(`geoip-${cc}`), 4, country, `geoip-${cc}`),
    v6: parseRangeFile(read(`geoip6-${cc}`), 6, country, `geoip6-${cc}`),
  };
}

/** One range back as a line of a range file. */
export function rangeLine(r: Range, family: 4 | 6, country: string): string {
  return family === 4
    ? `${r.from},${r.to},${country}`
    : `${v6Text(r.from)},${v6Text(r.to)},${country}`;
}

function v4Number(s: string): bigint | null {
  if (/^\d{1,10}$/.test(s)) {
    const n = BigInt(s);
    return n <= V4_MAX ? n : null;
  }
  // Dotted quads are taken too, so that addresses can be looked up with the same parser.
  const parts = s.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    return null;
  }
  return parts.reduce((acc, p) => (acc << 8n) | BigInt(p), 0n);
}

function v6Number(s: string): bigint | null {
  if (!isIPv6(s) || s.includes('.') || s.includes('%')) return null;
  const [head, tail] = s.includes('::') ? s.split('::') : [s, null];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === null ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const n = groups.reduce((acc, g) => (acc << 16n) | BigInt(`0x${g}`), 0n);
  return n <= V6_MAX ? n : null;
}

function v4Text(n: bigint): string {
  return [24n, 16n, 8n, 0n].map((s) => String((n >> s) & 0xffn)).join('.');
}

/** The shortest form (RFC 5952): lower case, the longest run of two or more zero groups as "::". */
function v6Text(n: bigint): string {
  const groups: number[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) groups.push(Number((n >> s) & 0xffffn));
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}
