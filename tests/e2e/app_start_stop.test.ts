// `npm start` as a person meets it when something is wrong: every failed start says why in one
// sentence and leaves the machine as it was; every way of ending a run (a closed output pipe, a
// closed terminal, impatience, a crash) ends the process and leaves nothing of the run behind.

import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_TEXT } from '../../src/embedded/embedded_service';
import { processStartTime } from '../../src/host/platform/linux_vpn_host_state';
import { type AppProcess, connectThrough, spawnApp, started } from './app_process';
import { sh, snapshot } from './netns';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn(
    'app_start_stop: the runs that get past the option checks are skipped: they need root ' +
      '(network namespaces, a TUN device, routing rules)',
  );
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'z17-app-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const children: AppProcess[] = [];
// splice(0) empties the list while handing over its entries, so a child is not carried into the
// next test. The kill does nothing to a process that has already exited.
afterEach(() => {
  for (const c of children.splice(0)) c.child.kill('SIGKILL');
});

function netnsPresent(ns: string): boolean {
  return existsSync(`/run/netns/${ns}`);
}

/** Nothing of ours: rules, routes and links as before, no resolv.conf, no table of ours. */
function ours(ns: string): string {
  // allowFail keeps a failing nft from failing the test; what it printed is then filtered for
  // matching table names like any other output.
  const tables = sh(['ip', 'netns', 'exec', ns, 'nft', 'list', 'tables'], { allowFail: true });
  return [
    snapshot(ns),
    existsSync(`/etc/netns/${ns}`) ? `/etc/netns/${ns} exists` : '',
    tables
      .split('\n')
      .filter((l) => /zelkor/i.test(l))
      .join('\n'),
  ].join('\n');
}

/**
 * A state directory that was not created counts as one without records.
 */
function recordsIn(stateDir: string): string[] {
  return existsSync(stateDir) ? readdirSync(stateDir) : [];
}

/**
 * Races the exit against a timer, and puts the app's output into the error, since a hang is
 * otherwise hard to explain. The timer is cleared in either case; left running, it would hold the
 * event loop open for up to `ms`.
 */
async function exitWithin(app: AppProcess, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`still running after ${ms} ms:\n${app.output()}`)),
      ms,
    );
  });
  try {
    return await Promise.race([app.exit, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Port 0 lets the kernel choose a free port. The server stays open until afterAll, which is what
 * keeps the port taken for the three rows that need a busy one.
 */
function busyPort(): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

describe('a start that fails', () => {
  let busy: Server;
  let port: number;
  beforeAll(async () => {
    busy = await busyPort();
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => {
    busy.close();
  });

  const NS = 'z17-start';
  // Test name, arguments, expected sentence, options. Arguments and sentence are functions because
  // the table is built while tests are collected, before beforeAll has set `port`; a plain string
  // would hold undefined. `arrange` prepares the state directory before the start, and `code`
  // defaults to 1.
  type Row = [
    string,
    () => string[],
    () => string,
    { root?: boolean; prefix?: string[]; arrange?: (stateDir: string) => void; code?: number },
  ];
  // The rows with code 2 are refused while the options are read, so they need no root. The others
  // get as far as ports, capabilities or namespaces and exit with 1.
  const rows: Row[] = [
    [
      'a misspelt flow',
      () => ['--flow', 'visoin'],
      () => '--flow visoin is not a flow: give vision or none.',
      { code: 2 },
    ],
    [
      'a port that is no number',
      () => ['--backend-port', 'abc'],
      () => '--backend-port abc is not a port: give a number from 0 to 65535.',
      { code: 2 },
    ],
    [
      '--netns without its name',
      () => ['--netns'],
      () => '--netns needs a value: write --netns NAME.',
      { code: 2 },
    ],
    [
      'an unknown option',
      () => ['--netns', NS, '--unknown'],
      () => 'unknown option --unknown: see `npm start -- --help` for the options.',
      { code: 2 },
    ],
    [
      'the UI port in use',
      () => ['--netns', NS, '--port', String(port)],
      () => `port ${port} is in use: stop what uses it or pick another with --port N.`,
      { root: true },
    ],
    [
      'the backend port in use',
      () => ['--netns', NS, '--port', '0', '--backend-port', String(port)],
      () => `port ${port} is in use: stop what uses it or pick another with --backend-port N.`,
      { root: true },
    ],
    [
      'the node port in use',
      () => ['--netns', NS, '--port', '0', '--node-port', String(port)],
      () => `port ${port} is in use: stop what uses it or pick another with --node-port N.`,
      { root: true },
    ],
    [
      'no CAP_SYS_ADMIN for --netns',
      () => ['--netns', NS],
      () =>
        '--netns needs the capabilities CAP_NET_ADMIN and CAP_SYS_ADMIN (to make the namespace ' +
        `and enter it): run \`sudo npm start -- --netns ${NS}\`.`,
      {
        root: true,
        prefix: ['setpriv', '--bounding-set=-sys_admin', '--inh-caps=-sys_admin', '--'],
      },
    ],
    [
      'the namespace in use by a live run',
      () => ['--netns', NS, '--port', '0'],
      () =>
        `another run of Зелкор VPN (pid ${process.pid}) uses the network namespace ${NS}: stop it ` +
        'first, or pick another name with --netns NAME.',
      {
        root: true,
        // This test process stands in for the live run that made the namespace.
        arrange: (stateDir) =>
          writeFileSync(
            join(stateDir, `${NS}.netns.json`),
            JSON.stringify({
              version: 1,
              netns: NS,
              pid: process.pid,
              startTime: processStartTime(process.pid),
            }),
          ),
      },
    ],
  ];

  it.each(rows)(
    '%s: one sentence, and the machine as it was',
    async (_n, args, sentence, o) => {
      // Returns early without root, so such a row is reported as passed, not as skipped.
      if (o.root && !isRoot) return;
      // A fresh state directory for each row, so records planted or left by one cannot change the
      // outcome of another.
      const stateDir = join(dir, `run-${Math.random().toString(36).slice(2)}`);
      sh(['mkdir', '-p', stateDir]);
      o.arrange?.(stateDir);
      // Taken after `arrange`: a record planted for a live run must still be there after the
      // refused start, as it belongs to that other run.
      const before = recordsIn(stateDir);
      const app = spawnApp([...args(), '--data', join(dir, 'data')], {
        stateDir,
        prefix: o.prefix,
      });
      children.push(app);
      const { code } = await exitWithin(app, 60_000);
      expect(code).toBe(o.code ?? 1);
      // Keeps the app's own lines except progress lines, which end in three dots. What remains
      // must be exactly one line, so a second error or a repeated one fails the row.
      const errors = app
        .output()
        .split('\n')
        .filter((l) => l.startsWith('zelkor: ') && !/\.\.\.$/.test(l));
      expect(errors).toEqual([`zelkor: ${sentence()}`]);
      // A line that begins with spaces and `at ` is a stack frame: the failure has to be told as a
      // sentence, not as a trace.
      expect(app.output()).not.toMatch(/\n\s+at /);
      // This holds for the live-run row as well, since `arrange` writes only the record and makes
      // no namespace.
      expect(netnsPresent(NS)).toBe(false);
      expect(existsSync(`/etc/netns/${NS}`)).toBe(false);
      expect(recordsIn(stateDir)).toEqual(before);
    },
    90_000,
  );

  it('prints the usage text for --help', async () => {
    const app = spawnApp(['--help'], { stateDir: join(dir, 'help') });
    expect((await exitWithin(app, 30_000)).code).toBe(0);
    // Without the m flag, ^ matches only the start of the output, so nothing may be printed before
    // the usage text.
    expect(app.output()).toMatch(/^Usage: npm start -- \[options\]/);
    expect(app.output()).toContain('--flow vision|none');
  }, 60_000);
});

describe.skipIf(!isRoot)('a run that is stopped', () => {
  const NS = 'z17-stop';
  // A run killed by a failed test cannot remove its resolv.conf: this test's own name, so it goes.
  const clear = () => {
    sh(['ip', 'netns', 'del', NS], { allowFail: true });
    rmSync(`/etc/netns/${NS}`, { recursive: true, force: true });
  };
  // Here the namespace is made by the test, not by the app. The run is therefore a guest in it:
  // afterwards the namespace must still exist and look as it did before.
  beforeEach(() => {
    clear();
    sh(['ip', 'netns', 'add', NS]);
    sh(['ip', '-n', NS, 'link', 'set', 'lo', 'up']);
  });
  afterEach(async () => {
    for (const c of children.splice(0)) {
      c.child.kill('SIGKILL');
      // Waits for the process to be gone before clear() deletes the namespace, so a dying run
      // cannot still be changing it.
      await c.exit;
    }
    clear();
  });

  it.each([
    [
      'by SIGINT after its output pipe closed',
      (a: AppProcess) => {
        // With the reading ends destroyed, the app's next write to stdout or stderr fails with a
        // broken pipe. The shutdown prints as it goes, and must still end with code 0.
        a.child.stdout?.destroy();
        a.child.stderr?.destroy();
        a.child.kill('SIGINT');
      },
      [0],
    ],
    ['by SIGHUP (its terminal closed)', (a: AppProcess) => a.child.kill('SIGHUP'), [0]],
    [
      'by SIGTERM twice',
      async (a: AppProcess) => {
        a.child.kill('SIGTERM');
        // Signals sent back to back may arrive as one: the second follows the first's line.
        const end = Date.now() + 2_000;
        // Polls every millisecond to send the second signal while the first shutdown is still
        // under way. After 2 s it is sent anyway, so a missing line cannot hang the test.
        while (!a.output().includes('zelkor: stopping (SIGTERM)') && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 1));
        }
        a.child.kill('SIGTERM');
      },
      // 1 when the second signal forced the exit, 0 when the clean shutdown was done first.
      [0, 1],
    ],
  ] as const)(
    '%s: exits, leaving nothing of it in the namespace',
    async (_n, stop, codes) => {
      // Compared twice: it must differ once connected, which proves that the comparison notices
      // the tunnel, and be equal again after the exit.
      const before = ours(NS);
      const stateDir = join(dir, `stop-${Math.random().toString(36).slice(2)}`);
      const app = await started(
        spawnApp(['--netns', NS, '--port', '0', '--data', join(dir, 'data')], { stateDir }),
      );
      children.push(app);
      await connectThrough(app);
      expect(ours(NS)).not.toBe(before);
      // The demo command the start printed answers through the tunnel, with no internet.
      const demo = /works offline\): sudo ip netns exec (\S+) curl (\S+)/.exec(app.output());
      // Group 1 is the namespace and group 2 the address in the printed command. Without a match
      // the optional chaining gives undefined, and this line fails before curl is run.
      expect(demo?.[1]).toBe(NS);
      expect(sh(['curl', '-s', '-m', '10', demo?.[2] ?? ''], { ns: NS })).toBe(DEMO_TEXT);
      // The clock starts before stop(), so for the double SIGTERM the 5 s also include the wait
      // for the first signal's line.
      const t0 = Date.now();
      await stop(app);
      const { code } = await exitWithin(app, 8_000);
      expect(codes).toContain(code);
      if (code === 1) expect(app.output()).toContain('zelkor: stopping now (SIGTERM again)');
      // A second signal forces the exit within 5 s.
      expect(Date.now() - t0).toBeLessThan(5_000);
      expect(ours(NS)).toBe(before);
      expect(recordsIn(stateDir)).toEqual([]);
    },
    120_000,
  );
});

describe.skipIf(!isRoot)('a run killed with SIGKILL', () => {
  const NS = 'z17-kill';
  afterAll(() => {
    sh(['ip', 'netns', 'del', NS], { allowFail: true });
    rmSync(`/etc/netns/${NS}`, { recursive: true, force: true });
  });

  it('leaves its namespace to the next start, which removes it and makes its own', async () => {
    // Unlike in the tests above, the namespace must not exist beforehand: the first run has to
    // make it itself, and so own it and record it.
    sh(['ip', 'netns', 'del', NS], { allowFail: true });
    const stateDir = join(dir, 'kill');
    const args = ['--netns', NS, '--port', '0', '--data', join(dir, 'data')];
    const first = await started(spawnApp(args, { stateDir }));
    children.push(first);
    await connectThrough(first);
    first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so no cleanup runs. The exit is awaited before looking at what was
    // left.
    await exitWithin(first, 5_000);
    expect(netnsPresent(NS)).toBe(true);
    // One record for the namespace and one for the link zelkor0; the next start works from these.
    // Sorted because the order of a directory listing is not fixed.
    expect(recordsIn(stateDir).sort()).toEqual([`${NS}.netns.json`, 'zelkor0.state.json']);

    // The same arguments and the same state directory, so this start finds both records. Their
    // process is dead, which sets it apart from the live-run row, where the start is refused.
    const second = await started(spawnApp(args, { stateDir }));
    children.push(second);
    expect(second.output()).toContain('zelkor: removed what an earlier run left behind: zelkor0');
    expect(second.output()).toContain(
      `zelkor: removed the network namespace ${NS} that an earlier run made`,
    );
    // The namespace is this run's own now, and goes with it.
    await connectThrough(second);
    second.child.kill('SIGTERM');
    expect((await exitWithin(second, 8_000)).code).toBe(0);
    // The namespace goes on a clean stop because the run made it; one that was there before the
    // start is kept, as the stop tests check.
    expect(netnsPresent(NS)).toBe(false);
    expect(existsSync(`/etc/netns/${NS}`)).toBe(false);
    expect(recordsIn(stateDir)).toEqual([]);
  }, 180_000);
});
