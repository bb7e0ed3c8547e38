// The network watch for real: a namespace made here with a veth uplink whose link, addresses and
// default route the test changes, and a private system bus on which a stand-in for logind
// announces a resume (and an impostor does too).

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbusNative from '@homebridge/dbus-native';
import { type NetworkChange, watchNetwork } from '../../src/host/platform/network_watch';
import { watchSleep } from '../../src/host/platform/sleep_watch';

/**
 * Exercises two watchers against real kernel and D-Bus events. The first test builds a namespace
 * with two veth pairs, changes links and routes, and counts the changes that `watchNetwork`
 * reports, with sleep watching stubbed out. The second leaves the network alone and sends
 * hand-built signals over a bus daemon that is started once for the suite. Both rest on timing: a
 * positive result is polled for, while the absence of one is shown by waiting longer than it would
 * take to arrive.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn("network_watch: skipped, watching a namespace's links needs root");
const NS = 'z18-w';
const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'pipe' });
const ip = (...args: string[]) => sh('ip', '-n', NS, ...args);

/**
 * The condition is tested before the deadline on each tick, so a result that arrives late but is
 * there at the last tick still counts. The interval is cleared on both ways out.
 */
function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const t = setInterval(() => {
      if (ok()) {
        clearInterval(t);
        resolve();
      } else if (Date.now() > end) {
        clearInterval(t);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 20);
  });
}

const busConfig = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_type="method_return"/>
    <allow send_type="error"/>
    <allow receive_type="signal"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
  </policy>
</busconfig>`;

type Client = {
  serial: number;
  connection: { message(m: object): void; end(): void; on(e: string, f: () => void): void };
  requestName(n: string, flags: number, cb: (err: unknown, code: number) => void): void;
};
const dbus = dbusNative as unknown as { createClient(o: { socket: string }): Client };

describe.skipIf(!isRoot)('network watch', () => {
  let dir: string;
  let daemon: ChildProcess;
  let socket: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'z18w-'));
    socket = join(dir, 'bus');
    writeFileSync(join(dir, 'bus.conf'), busConfig(socket));
    // `--nofork` keeps the daemon as this child, so `kill` reaches it. The address it prints is
    // the sign that it is listening, and the first output is awaited before a test connects.
    daemon = spawn(
      'dbus-daemon',
      [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise((r) => daemon.stdout?.once('data', r));
  });
  afterAll(() => {
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  function makeNamespace() {
    try {
      sh('ip', 'netns', 'del', NS);
    } catch {}
    sh('ip', 'netns', 'add', NS);
    ip('link', 'set', 'lo', 'up');
    for (const [a, b, net] of [
      ['z18w0', 'z18w1', '10.118.200'],
      ['z18w2', 'z18w3', '10.118.201'],
    ]) {
      ip('link', 'add', a, 'type', 'veth', 'peer', 'name', b);
      ip('addr', 'add', `${net}.2/24`, 'dev', a);
      ip('addr', 'add', `${net}.1/24`, 'dev', b);
      // A veth end has carrier only while its peer is up too, so both are raised.
      ip('link', 'set', a, 'up');
      ip('link', 'set', b, 'up');
    }
    // Comes after the links are up, since the kernel refuses a route through a device that is
    // down.
    ip('route', 'add', 'default', 'via', '10.118.200.1', 'dev', 'z18w0');
  }

  it('reports a changed uplink once it has settled, and nothing for what does not touch it', async () => {
    makeNamespace();
    const changes: (NetworkChange & { at: number })[] = [];
    const logs: string[] = [];
    const w = watchNetwork({
      namespaces: [NS],
      socketNetns: NS,
      server: '192.0.2.10',
      mark: 0,
      settleMs: 300,
      // An inert replacement, so that the reported changes come from the network and not from the
      // machine's real bus.
      watchSleep: () => ({ stop: () => {} }),
      log: (l) => logs.push(l),
      onChange: (c) => changes.push({ ...c, at: Date.now() }),
    });
    try {
      // A link that carries no route to the server: no change.
      ip('link', 'set', 'z18w2', 'down');
      ip('link', 'set', 'z18w2', 'up');
      // More than twice the 300 ms settling time, so a wrongly reported change would have arrived
      // by now.
      await new Promise((r) => setTimeout(r, 700));
      expect(changes).toEqual([]);

      const cases: [string, () => void, boolean][] = [
        ['link down', () => ip('link', 'set', 'z18w0', 'down'), false],
        [
          'link up with its default route back',
          () => {
            ip('link', 'set', 'z18w0', 'up');
            ip('route', 'add', 'default', 'via', '10.118.200.1', 'dev', 'z18w0');
          },
          true,
        ],
        [
          'default route by another gateway',
          () => ip('route', 'replace', 'default', 'via', '10.118.201.1'),
          true,
        ],
        ['default route gone', () => ip('route', 'del', 'default'), false],
      ];
      for (const [what, act, online] of cases) {
        const seen = changes.length;
        act();
        await until(what, () => changes.length > seen);
        // `what` is put on both sides so that a failure names its case.
        expect({ what, online: changes.at(-1)?.online }).toEqual({ what, online });
        // Judged once for the burst of notifications an action makes. (When it is judged is
        // not asserted: a quiet spell left over from the case before may end first and read the
        // new state, which is as right, and a loaded machine shifts every figure.)
        await new Promise((r) => setTimeout(r, 500));
        // The count grows by exactly one for each case, from 0 to 4 over the list. The 500 ms
        // before it outlast the settling time, so a second report would show.
        expect(changes.length).toBe(seen + 1);
      }
    } finally {
      // Stopped first, so that deleting the namespace is not itself watched.
      w.stop();
      sh('ip', 'netns', 'del', NS);
    }
  }, 30_000);

  it('counts a resume announced by logind, not one announced by anyone else, and says nothing of a missing bus', async () => {
    let resumes = 0;
    const logs: string[] = [];
    const w = watchSleep(
      () => resumes++,
      (l) => logs.push(l),
      { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` },
    );
    // Builds the signal by hand (type 4 is a signal in D-Bus), which is why the serial is advanced
    // here. In logind's signal, true means about to sleep and false means resumed.
    const emit = (c: Client, sleeping: boolean) =>
      c.connection.message({
        type: 4,
        serial: c.serial++,
        path: '/org/freedesktop/login1',
        interface: 'org.freedesktop.login1.Manager',
        member: 'PrepareForSleep',
        signature: 'b',
        body: [sleeping],
      });
    // Both clients send the same path, interface and member; what tells them apart is which
    // connection owns logind's name.
    const impostor = dbus.createClient({ socket });
    const logind = dbus.createClient({ socket });
    try {
      await new Promise<void>((resolve, reject) =>
        logind.requestName('org.freedesktop.login1', 4, (err) => (err ? reject(err) : resolve())),
      );
      // Signals are not kept for late subscribers, so the watcher gets time to connect and
      // subscribe before the first one.
      await new Promise((r) => setTimeout(r, 200));
      // Two signals that must not count: a resume from the wrong sender, and the right sender
      // going to sleep.
      emit(impostor, false);
      emit(logind, true);
      await new Promise((r) => setTimeout(r, 300));
      expect(resumes).toBe(0);
      emit(logind, false);
      await until('resume', () => resumes === 1, 3000);
      expect(logs).toEqual([]);
    } finally {
      w.stop();
      impostor.connection.end();
      logind.connection.end();
    }

    const none: string[] = [];
    // No socket exists at this path. The failure must come out as one log line, not as an
    // exception.
    const gone = watchSleep(
      () => {},
      (l) => none.push(l),
      { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` },
    );
    await until('the one line', () => none.length === 1, 3000);
    expect(none[0]).toMatch(/not watched/);
    gone.stop();
    const spawning: string[] = [];
    // A `unixexec` address asks a D-Bus client to run a program. The log is read right after the
    // call, with no wait, so the refusal has to be written before `watchSleep` returns.
    watchSleep(
      () => {},
      (l) => spawning.push(l),
      { DBUS_SYSTEM_BUS_ADDRESS: 'unixexec:path=/bin/sh,arg0=-c' },
    ).stop();
    expect(spawning[0]).toMatch(/not a unix socket/);
  }, 20_000);
});
