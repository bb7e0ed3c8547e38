// The .deb as it would be installed: built by the package script, its contents and control
// fields checked, its unit verified where systemd's tools exist, and the installed layout run
// without systemd: unpacked into a scratch root, the service started with the unit's command
// line, environment and user (paths moved into the scratch root, routing one test namespace),
// zelkor-vpn-ui run as a member of the group, and the app driven through the channel it names.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildPackage } from '../../scripts/package';
import { connectPlatform, type HostPlatform } from '../../src/app/platform/connect_platform';
import type { WebSocketLike } from '../../src/app/platform/host_connection';
import { VpnConnectionStatus } from '../../src/models/connection_state';

/**
 * Builds the .deb once, unpacks it into a scratch root and checks it in two stages: the first
 * suite reads the listing, control fields and unit, the second starts the unpacked service and
 * drives it as a client would. The paths declared below are set in the first beforeAll, so they
 * may be read only inside hooks and tests, not while the suites are being collected. The second
 * suite's tests share one service process and depend on their order, ending with its shutdown.
 * What needs root or an absent tool is skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * A missing program gives a non-zero status, and so does a missing `which` (null), so both count
 * as absent. These run at load time because skipIf needs its answer before any hook runs.
 */
const haveDpkg = spawnSync('which', ['dpkg-deb']).status === 0;
const haveSetpriv = spawnSync('which', ['setpriv']).status === 0;
const haveAnalyze = spawnSync('which', ['systemd-analyze']).status === 0;
if (!haveDpkg) console.warn('package tests skipped: dpkg-deb is not installed');

/** A group id no real group uses: the test's stand-in for zelkor-vpn. */
const GID = 64126;
/**
 * The service gets this name through --netns. The suite deletes the namespace before and after its
 * run, so one left by an aborted run does not get in the way.
 */
const NETNS = 'z26-inst';

let out: string;
let deb: string;
let scratch: string;

beforeAll(async () => {
  if (!haveDpkg) return;
  // mkdtempSync makes the folder with mode 0700, which would keep uid 65534 from reaching the
  // launcher inside it; hence the chmod.
  out = mkdtempSync(join(tmpdir(), 'zelkor-pkg-'));
  // The scratch root stands for / : other users may walk it.
  chmodSync(out, 0o755);
  deb = await buildPackage(out);
  scratch = join(out, 'root');
  mkdirSync(scratch, { mode: 0o755 });
  // -x unpacks the files alone and runs no maintainer script, so this creates no group on the
  // machine. That is why the service is later given a numeric GID.
  execFileSync('dpkg-deb', ['-x', deb, scratch]);
}, 180_000);
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe.skipIf(!haveDpkg)('the package (needs dpkg-deb)', () => {
  it('holds the app, its native parts, the unit, the launcher and the maintainer scripts', () => {
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
    // The first five columns are mode, owner, size, date and time; the rest, from index 5, is the
    // path, joined again in case it holds spaces.
    const paths = listing.split('\n').map((l) => l.split(/\s+/).slice(5).join(' '));
    for (const p of [
      './usr/lib/zelkor-vpn/dist/host/cli.mjs',
      './usr/lib/zelkor-vpn/dist/host/ui_launcher.mjs',
      './usr/lib/zelkor-vpn/dist/core/libnorv_lib_vpn_app.mjs',
      './usr/lib/zelkor-vpn/dist/core/zelkor_share_helper.mjs',
      './usr/lib/zelkor-vpn/dist/core/zelkor_tunnel_shard.mjs',
      './usr/lib/zelkor-vpn/dist/ui/index.html',
      './usr/lib/zelkor-vpn/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      './usr/lib/zelkor-vpn/node_modules/koffi/package.json',
      './lib/systemd/system/zelkor-vpn.service',
      './usr/bin/zelkor-vpn-ui',
      './usr/bin/zelkor-vpn-exclude',
      './usr/lib/zelkor-vpn/dist/host/exclude.mjs',
      './usr/lib/zelkor-vpn/data/geoip/geoip-ru',
      './usr/lib/zelkor-vpn/data/geoip/LICENSE.md',
      './usr/share/applications/zelkor-vpn.desktop',
      './usr/share/icons/hicolor/128x128/apps/zelkor-vpn.png',
      './etc/zelkor-vpn/env',
    ]) {
      expect(paths).toContain(p);
    }
    // No sources, build objects or maps ride along.
    expect(paths.filter((p) => /\.(ts|map|o|gyp)$|\/deps\/|obj\.target/.test(p))).toEqual([]);
    const info = execFileSync('dpkg-deb', ['-f', deb, 'Package', 'Depends', 'Architecture'], {
      encoding: 'utf8',
    });
    expect(info).toContain('Package: zelkor-vpn');
    // The pattern fixes the order too: nodejs, then iproute2, then nftables, all on the one
    // Depends line.
    expect(info).toMatch(/Depends: .*nodejs \(>= 20\.19\).*iproute2.*nftables/);
    // -e writes the control files into the folder and prints nothing, hence the empty buffer. The
    // reads below need this step first.
    const control = execFileSync('dpkg-deb', ['-e', deb, join(out, 'control')]);
    expect(control.length).toBe(0);
    expect(readFileSync(join(out, 'control', 'postinst'), 'utf8')).toContain(
      'addgroup --system zelkor-vpn',
    );
    expect(readFileSync(join(out, 'control', 'postinst'), 'utf8')).toContain(
      'systemctl enable zelkor-vpn.service',
    );
    // [\s\S]* crosses line breaks, so this matches only if the removal comes somewhere after the
    // word purge.
    expect(readFileSync(join(out, 'control', 'postrm'), 'utf8')).toMatch(
      /purge[\s\S]*rm -rf \/var\/lib\/zelkor-vpn/,
    );
    expect(readFileSync(join(out, 'control', 'conffiles'), 'utf8')).toBe('/etc/zelkor-vpn/env\n');
  });

  it.skipIf(!haveAnalyze)('has a unit systemd accepts (needs systemd-analyze)', () => {
    const unit = join(scratch, 'lib/systemd/system/zelkor-vpn.service');
    const r = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // Warnings about the machine's other units are not ours; the unit's own lines are.
    const ours = `${r.stdout}${r.stderr}`
      .split('\n')
      .filter((l) => l.includes('zelkor-vpn.service'));
    // Compared before the exit status, so that a failure shows the unit's own messages and not
    // just a number.
    expect(ours).toEqual([]);
    expect(r.status).toBe(0);
  });
});

/** The unit's ExecStart and Environment lines, with the installed paths moved into `root`. */
function unitCommand(root: string): { argv: string[]; env: Record<string, string> } {
  const unit = readFileSync(join(root, 'lib/systemd/system/zelkor-vpn.service'), 'utf8');
  // With root /tmp/x, /run/zelkor-vpn becomes /tmp/x/run/zelkor-vpn, while /usr/bin/node matches
  // no prefix and stays as it is.
  const move = (s: string) =>
    s.replace(/(\/usr\/lib|\/var\/lib|\/run)\/zelkor-vpn/g, (m) => join(root, m));
  // The split is on whitespace alone and knows no quoting, so an argument in the unit's ExecStart
  // must not contain spaces.
  const exec = /^ExecStart=(.*)$/m.exec(unit)![1].split(/\s+/).map(move);
  const env: Record<string, string> = {};
  // Reads one unquoted variable per Environment line; a name given twice keeps its last value.
  for (const m of unit.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)) env[m[1]] = move(m[2]);
  return { argv: exec, env };
}

describe.skipIf(!haveDpkg || !isRoot || !haveSetpriv)(
  'the installed layout without systemd (needs root, dpkg-deb and setpriv)',
  () => {
    let service: ChildProcess | null = null;
    let output = '';
    let runDir: string;
    let platform: HostPlatform | null = null;

    // Runs as uid and gid 65534, so the supplementary groups passed in are the only difference
    // between callers. spawnSync reports a non-zero exit as a status and does not throw, which the
    // refusal check needs.
    const launcher = (groups: string[]) =>
      spawnSync(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          ...groups,
          process.execPath,
          join(scratch, 'usr/lib/zelkor-vpn/dist/host/ui_launcher.mjs'),
          '--print-url',
        ],
        {
          encoding: 'utf8',
          env: { PATH: process.env.PATH, ZELKOR_VPN_RUN_DIR: runDir },
          timeout: 20_000,
        },
      );

    beforeAll(async () => {
      spawnSync('ip', ['netns', 'del', NETNS]);
      // What systemd makes for the unit: its state folder (0700) and run folder (0755).
      mkdirSync(join(scratch, 'var/lib/zelkor-vpn'), { recursive: true, mode: 0o700 });
      runDir = join(scratch, 'run/zelkor-vpn');
      mkdirSync(runDir, { recursive: true, mode: 0o755 });
      const { argv, env } = unitCommand(scratch);
      // The unit's interpreter is checked here, then replaced below by the Node that runs the
      // tests.
      expect(argv[0]).toBe('/usr/bin/node');
      // The extra arguments follow the unit's own. In the environment the unit's values override
      // PATH and HOME, and the test's group comes last so that it overrides the unit.
      service = spawn(process.execPath, [...argv.slice(1), '--netns', NETNS, '--port', '0'], {
        env: {
          PATH: process.env.PATH,
          HOME: '/root',
          ...env,
          ZELKOR_VPN_UI_GROUP: String(GID),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both pipes must be read, or a full one could block the service. The text also serves the
      // error messages and the search for leaked secrets.
      service.stdout!.on('data', (c) => {
        output += c;
      });
      service.stderr!.on('data', (c) => {
        output += c;
      });
      // The hand-over file is the sign of readiness. The 60 s limit is below the hook's 90 s, so a
      // slow start fails with the service's output and not with a bare timeout.
      const deadline = Date.now() + 60_000;
      while (!existsSync(join(runDir, 'ui.json'))) {
        // exitCode stays null for a process ended by a signal; that case runs on to the deadline.
        if (service.exitCode !== null) throw new Error(`the service ended:\n${output}`);
        if (Date.now() > deadline) throw new Error(`no hand-over after 60 s:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }, 90_000);

    afterAll(async () => {
      platform?.close();
      // After a normal run the last test has already stopped the service and this is skipped; it
      // matters when an earlier failure left it running.
      if (service && service.exitCode === null) {
        service.kill('SIGTERM');
        await new Promise((r) => service!.once('exit', r));
      }
      spawnSync('ip', ['netns', 'del', NETNS]);
    });

    it('hands the page to the group alone, and names no token or key in its output', () => {
      const st = statSync(join(runDir, 'ui.json'));
      // The mask drops the file type bits. 0640 lets the owner write, the group read and others do
      // nothing.
      expect(st.mode & 0o777).toBe(0o640);
      expect(st.gid).toBe(GID);
      const handOver = JSON.parse(readFileSync(join(runDir, 'ui.json'), 'utf8')) as {
        url: string;
        accessKey: string;
      };
      const token = handOver.url.split('#token=')[1];
      expect(token.length).toBeGreaterThanOrEqual(43);
      expect(output).not.toContain(token);
      expect(output).not.toContain(handOver.accessKey);
      expect(output).toContain('zelkor-vpn-ui');

      // Without supplementary groups the process is neither owner nor group of the 0640 file, so
      // it cannot read it.
      const refused = launcher(['--clear-groups']);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('only members of the zelkor-vpn group may open the app');
    });

    it('lets a member of the group open the app and connect through it', async () => {
      // The primary group is still 65534; membership comes from the supplementary list alone.
      const member = launcher([`--groups=${GID}`]);
      expect(member.stderr).toBe('');
      expect(member.status).toBe(0);
      const url = member.stdout.trim();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);

      const origin = new URL(url).origin;
      platform = await connectPlatform({
        url,
        // ws sends no Origin header unless told to, while a browser page would, so the page's own
        // origin is given.
        createSocket: (u: string, protocols: string[]) =>
          new WebSocket(u, protocols, { origin }) as unknown as WebSocketLike,
        backoff: { initialMs: 50, maxMs: 500 },
      });
      const { accessKey } = JSON.parse(readFileSync(join(runDir, 'ui.json'), 'utf8')) as {
        accessKey: string;
      };
      await platform.core.initBackend({
        extraConfig: null,
        storagePath: null,
        accessToken: null,
        refreshToken: null,
        userId: null,
      });
      const signedIn = await platform.core.signInWithKey({ key: accessKey });
      expect(signedIn.userId).toBeGreaterThan(0);
      const servers = await platform.core.getServers();
      const config = await platform.core.getServerConfig({ serverId: servers[0].id });
      await platform.vpnService.initialize();
      expect(await platform.vpnService.connect(config.vlessUrl)).toBe(true);
      const deadline = Date.now() + 30_000;
      // A true result from connect is not taken as enough: the status must also reach connected.
      while (platform.vpnService.status !== VpnConnectionStatus.connected) {
        if (Date.now() > deadline) throw new Error(`not connected:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const links = execFileSync('ip', ['-n', NETNS, '-o', 'link'], { encoding: 'utf8' });
      expect(links).toMatch(/zelkor/);
      expect(await platform.vpnService.disconnect()).toBe(true);
    }, 90_000);

    it('stops on SIGTERM and takes its hand-over and namespace away', async () => {
      service!.kill('SIGTERM');
      // A process killed by the signal itself would give code null, so 0 shows that the service
      // handled SIGTERM and exited by itself.
      const code = await new Promise<number | null>((r) => service!.once('exit', (c) => r(c)));
      expect(code).toBe(0);
      expect(existsSync(join(runDir, 'ui.json'))).toBe(false);
      // The ip command fails for a namespace that does not exist, so a non-zero status means it is
      // gone.
      expect(spawnSync('ip', ['netns', 'pids', NETNS]).status).not.toBe(0);
    }, 30_000);
  },
);
