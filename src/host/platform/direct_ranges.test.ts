/*
 * Checks the range parser, the lookup and the nft output on three sources: a small fixture with
 * exact expected elements, the copy shipped in the repository, and the real package files where
 * they are unpacked. Malformed lines are fed in as inline text. The shipped and package data are
 * too large to list, so both go through the same probe of known addresses, inside and outside the
 * country.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  inRanges,
  loadDirectRanges,
  nftElements,
  parseRangeFile,
  RangeFileError,
} from './direct_ranges';

const REPO = resolve(import.meta.dirname, '../../..');
const FIXTURE = join(import.meta.dirname, 'testdata', 'geoip');
const SHIPPED = join(REPO, 'data', 'geoip');

describe('range files', () => {
  it('keeps one country, merges touching and overlapping ranges, and writes nft elements', () => {
    const r = loadDirectRanges(FIXTURE);
    expect(nftElements(r.v4, 4)).toEqual(['10.124.64.0-10.124.65.255', '10.124.68.0-10.124.69.7']);
    expect(nftElements(r.v6, 6)).toEqual([
      'fd24:124:64::-fd24:124:65:ffff:ffff:ffff:ffff:ffff',
      'fd24:124:68::7',
    ]);
    expect(inRanges(r.v4, '10.124.65.200')).toBe(true);
    expect(inRanges(r.v4, '10.124.66.1')).toBe(false);
    expect(inRanges(r.v6, 'fd24:124:68::7')).toBe(true);
    expect(inRanges(r.v6, 'fd24:124:68::8')).toBe(false);
  });

  it.each([
    ['1,2', 4, /expected FROM,TO,COUNTRY/],
    ['1,2,RU,x', 4, /expected FROM,TO,COUNTRY/],
    ['4294967296,4294967296,RU', 4, /not an IPv4 range/],
    ['1.2.3,1.2.3.4,RU', 4, /not an IPv4 range/],
    ['20,10,RU', 4, /ends before it starts/],
    ['2001:db8::,10.0.0.1,RU', 6, /not an IPv6 range/],
    ['::ffff:1.2.3.4,::ffff:1.2.3.5,RU', 6, /not an IPv6 range/],
  ] as const)('refuses %s with the line it is on', (line, family, reason) => {
    // The header and the skipped DE line come first, so the bad line is the third: numbering has
    // to count lines that yield no range.
    const text = `# header\n1,2,DE\n${line}\n`;
    expect(() => parseRangeFile(text, family, 'RU', 'f')).toThrow(RangeFileError);
    expect(() => parseRangeFile(text, family, 'RU', 'f')).toThrow(/^f:3: /);
    expect(() => parseRangeFile(text, family, 'RU', 'f')).toThrow(reason);
  });

  it('the shipped copy loads and holds well-known Russian networks and no others', () => {
    const r = loadDirectRanges(SHIPPED);
    // Counted after merging, so this is fewer than or equal to the number of lines in the file.
    expect(r.v4.length).toBeGreaterThan(1000);
    expect(r.v6.length).toBeGreaterThan(1000);
    checkKnown(r);
  });

  // The package itself: /usr/share/tor where it is installed, else where `npm run
  // geoip:refresh` (and CI) unpacked it.
  const pkgDir = [
    '/usr/share/tor',
    join(REPO, '.cache', 'tor-geoipdb', 'usr', 'share', 'tor'),
  ].find((d) => existsSync(join(d, 'geoip')) && existsSync(join(d, 'geoip6')));
  if (pkgDir === undefined)
    console.warn('range files: tor-geoipdb is not unpacked here; its test is skipped');

  it.skipIf(pkgDir === undefined)('parses the real package files', () => {
    const dir = pkgDir as string;
    const text4 = readFileSync(join(dir, 'geoip'), 'utf8');
    const text6 = readFileSync(join(dir, 'geoip6'), 'utf8');
    const r = { v4: parseRangeFile(text4, 4, 'RU'), v6: parseRangeFile(text6, 6, 'RU') };
    checkKnown(r);
    expect(inRanges(parseRangeFile(text4, 4, 'US'), '8.8.8.8')).toBe(true);
    // The shipped copy is exactly this package's Russian lines when it names this version.
    const shipped = readFileSync(join(SHIPPED, 'geoip-ru'), 'utf8');
    // The `m` flag lets `^` and `$` match at the header line inside the text.
    const generated = text4.match(/^# Generated:.*$/m)?.[0] ?? 'none';
    if (shipped.includes(generated)) expect(loadDirectRanges(SHIPPED)).toEqual(r);
  });
});

function checkKnown(r: ReturnType<typeof loadDirectRanges>): void {
  for (const a of ['77.88.8.8', '87.250.250.242', '5.255.255.70', '2a02:6b8::2:242']) {
    // The address is part of both sides so that a failure names it; a colon selects the IPv6 list.
    expect([a, inRanges(a.includes(':') ? r.v6 : r.v4, a)]).toEqual([a, true]);
  }
  for (const a of ['8.8.8.8', '1.1.1.1', '2001:4860:4860::8888', '2606:4700:4700::1111']) {
    expect([a, inRanges(a.includes(':') ? r.v6 : r.v4, a)]).toEqual([a, false]);
  }
}
