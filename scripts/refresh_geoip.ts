// `npm run geoip:refresh`: takes the country files of Debian's `tor-geoipdb` package (without
// installing it, nor the daemon it depends on: `apt-get download` and `dpkg-deb -x`) and writes
// the Russian ranges the app ships, in the package's own format, to data/geoip/. The package
// stays unpacked in .cache/tor-geoipdb/, where the loader's test reads the whole files.
//
//   npm run geoip:refresh                 download the package from the machine's apt sources
//   npm run geoip:refresh -- --from DIR   use an unpacked package (or /usr/share/tor) instead

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRangeFile, rangeLine } from '../src/host/platform/direct_ranges';

const root = fileURLToPath(new URL('../', import.meta.url));
const CACHE = join(root, '.cache', 'tor-geoipdb');
const OUT = join(root, 'data', 'geoip');
const COUNTRY = 'RU';

function fetchPackage(): { dir: string; version: string } {
  rmSync(CACHE, { recursive: true, force: true });
  mkdirSync(CACHE, { recursive: true });
  execFileSync('apt-get', ['download', 'tor-geoipdb'], { cwd: CACHE, stdio: 'inherit' });
  const deb = readdirSync(CACHE).find((f) => f.endsWith('.deb'));
  if (deb === undefined) throw new Error('apt-get download left no .deb');
  execFileSync('dpkg-deb', ['-x', deb, '.'], { cwd: CACHE });
  const version = execFileSync('dpkg-deb', ['-f', deb, 'Version'], {
    cwd: CACHE,
    encoding: 'utf8',
  });
  return { dir: join(CACHE, 'usr', 'share', 'tor'), version: `tor-geoipdb ${version.trim()}` };
}

/** The comment lines the package file starts with that say where the data is from. */
function provenance(text: string): string[] {
  const keep = /^#\s*(Generated|Vendor|License|This database has been obtained|Find the full)/;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('#')) break;
    if (keep.test(line)) out.push(line);
  }
  return out;
}

function main(args: string[]): void {
  const at = args.indexOf('--from');
  const source =
    at >= 0 ? { dir: args[at + 1] ?? '', version: `files in ${args[at + 1]}` } : fetchPackage();
  mkdirSync(OUT, { recursive: true });
  for (const [file, family] of [
    ['geoip', 4],
    ['geoip6', 6],
  ] as const) {
    const path = join(source.dir, file);
    if (!existsSync(path)) throw new Error(`${path} is missing`);
    const text = readFileSync(path, 'utf8');
    const ranges = parseRangeFile(text, family, COUNTRY, path);
    const header = [
      `# The ${COUNTRY} lines of ${file} from Debian's ${source.version}, touching ranges merged.`,
      '# Written by scripts/refresh_geoip.ts (npm run geoip:refresh); do not edit by hand.',
      '# Licence and attribution: LICENSE.md beside this file. The package file says:',
      ...provenance(text),
    ];
    const body = ranges.map((r) => rangeLine(r, family, COUNTRY));
    const name = `${file}-${COUNTRY.toLowerCase()}`;
    writeFileSync(join(OUT, name), `${[...header, ...body].join('\n')}\n`);
    console.log(`${name}: ${ranges.length} ranges`);
  }
}

main(process.argv.slice(2));
