// `npm run package`: builds the app and packs it as dist/zelkor-vpn_VERSION_ARCH.deb with
// dpkg-deb: the bundled host, core and UI under /usr/lib/zelkor-vpn with the native add-ons they
// load (built for this machine), the systemd unit, zelkor-vpn-ui, a desktop entry and icon, the
// settings file /etc/zelkor-vpn/env, and the maintainer scripts (the group, the unit).

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCore, bundleNode, NATIVE_PACKAGES } from './build';
import { buildUi } from './build_ui';

const root = fileURLToPath(new URL('../', import.meta.url));
const LIB = 'usr/lib/zelkor-vpn';

/** Packages only needed to build an add-on, never to load it. */
const BUILD_ONLY = new Set(['prebuild-install', 'node-gyp', 'node-gyp-build-optional-packages']);
/** What an add-on's package holds that loading it does not need. */
const SKIP_IN_PACKAGES =
  /(^|\/)(deps|vendor|docs?|test|tests|benchmark|\.github|obj|obj\.target|\.deps)(\/|$)|test_extension|Makefile$|\.(md|ts|map|gyp|gypi|c|cc|cpp|hh|h|hpp|lzz|asm|S|o|a|d|mk)$/;

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** The installed folder of `name` as seen from `from` (Node's lookup up the folders). */
function packageDir(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** The run-time closure of the native packages: each one's dependencies that are installed
 * (optional ones for other platforms are not), less the build-only tools. */
function runtimeClosure(): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (name: string, from: string, optional: boolean) => {
    if (found.has(name) || BUILD_ONLY.has(name)) return;
    const dir = packageDir(name, from);
    if (!dir) {
      if (optional) return;
      throw new Error(`${name} is not installed: run npm ci first`);
    }
    found.set(name, dir);
    const pkg = readPackage(dir);
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of NATIVE_PACKAGES) visit(name, root, name !== 'koffi');
  return found;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

function dirSize(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((sum, n) => sum + dirSize(join(path, n)), 0);
}

function arch(): string {
  const r = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'amd64';
}

/** Builds the package into `outDir` (default dist/): the app is built straight into the
 * package's tree, so the repository's own dist/ is left as it is. Returns the .deb's path. */
export async function buildPackage(outDir = join(root, 'dist')): Promise<string> {
  const { version } = readPackage(root);
  const architecture = arch();
  const stage = join(outDir, 'pkg', `zelkor-vpn_${version}_${architecture}`);
  rmSync(stage, { recursive: true, force: true });
  const at = (p: string) => join(stage, p);

  const dist = at(`${LIB}/dist`);
  await bundleNode(join(root, 'src/host/cli.ts'), join(dist, 'host/cli.mjs'));
  await bundleNode(join(root, 'src/host/ui_launcher.ts'), join(dist, 'host/ui_launcher.mjs'));
  await bundleNode(join(root, 'src/host/exclude_cli.ts'), join(dist, 'host/exclude.mjs'));
  await buildCore(join(dist, 'core'));
  await buildUi(join(dist, 'ui'));
  for (const file of walk(dist)) if (file.endsWith('.map')) rmSync(file);
  for (const [name, dir] of runtimeClosure()) {
    cpSync(dir, at(`${LIB}/node_modules/${name}`), {
      recursive: true,
      filter: (src) =>
        !SKIP_IN_PACKAGES.test(src.slice(dir.length)) &&
        !src.includes('/node_modules/', dir.length),
    });
  }
  writeFileSync(
    at(`${LIB}/package.json`),
    `${JSON.stringify({ name: 'zelkor-vpn', version, private: true })}\n`,
  );

  mkdirSync(at('usr/bin'), { recursive: true });
  writeFileSync(
    at('usr/bin/zelkor-vpn-ui'),
    `#!/bin/sh\n# Opens Зелкор VPN for the user running it (a member of the zelkor-vpn group).\nexec node /${LIB}/dist/host/ui_launcher.mjs "$@"\n`,
  );
  chmodSync(at('usr/bin/zelkor-vpn-ui'), 0o755);
  writeFileSync(
    at('usr/bin/zelkor-vpn-exclude'),
    `#!/bin/sh\n# Starts a program whose connections bypass the tunnel: sudo zelkor-vpn-exclude COMMAND [ARGS]\nexec node /${LIB}/dist/host/exclude.mjs "$@"\n`,
  );
  chmodSync(at('usr/bin/zelkor-vpn-exclude'), 0o755);

  const files: Array<[string, string, number]> = [
    ['packaging/zelkor-vpn.service', 'lib/systemd/system/zelkor-vpn.service', 0o644],
    ['packaging/zelkor-vpn.desktop', 'usr/share/applications/zelkor-vpn.desktop', 0o644],
    [
      'src/app/public/assets/logo/logo.png',
      'usr/share/icons/hicolor/128x128/apps/zelkor-vpn.png',
      0o644,
    ],
    ['packaging/env', 'etc/zelkor-vpn/env', 0o644],
    ['README.md', 'usr/share/doc/zelkor-vpn/README.md', 0o644],
    ['data/geoip/geoip-ru', `${LIB}/data/geoip/geoip-ru`, 0o644],
    ['data/geoip/geoip6-ru', `${LIB}/data/geoip/geoip6-ru`, 0o644],
    ['data/geoip/LICENSE.md', `${LIB}/data/geoip/LICENSE.md`, 0o644],
    ['packaging/debian/postinst', 'DEBIAN/postinst', 0o755],
    ['packaging/debian/prerm', 'DEBIAN/prerm', 0o755],
    ['packaging/debian/postrm', 'DEBIAN/postrm', 0o755],
  ];
  for (const [from, to, mode] of files) {
    mkdirSync(dirname(at(to)), { recursive: true });
    cpSync(join(root, from), at(to));
    chmodSync(at(to), mode);
  }
  writeFileSync(at('DEBIAN/conffiles'), '/etc/zelkor-vpn/env\n');
  const sizeKb = Math.ceil(dirSize(stage) / 1024);
  const control = readFileSync(join(root, 'packaging/debian/control.in'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@ARCH@', architecture)
    .replace('@SIZE@', String(sizeKb));
  writeFileSync(at('DEBIAN/control'), control);

  const deb = join(outDir, `zelkor-vpn_${version}_${architecture}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
  return deb;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPackage()
    .then((deb) => console.log(`package: ${deb}`))
    .catch((e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
