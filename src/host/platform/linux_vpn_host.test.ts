/*
 * Drives the Linux VPN host from the app's end of an in-memory channel pair and checks what it
 * asks of the system, in what order, and what the app hears back. A fake system records commands,
 * firewall scripts, closed descriptors and socket marks instead of carrying them out, so no test
 * needs privileges or changes the machine's network. State records are real files in per-test
 * temporary directories, which lets the tests read, forge and count them. The tunnel starts on a
 * later turn than the connect reply, so tests that need a running tunnel poll for it before they
 * assert.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createChannelPair,
  type MethodChannel,
  PlatformException,
} from '../../channel/method_channel';
import { LinuxVpnHost, type LinuxVpnHostOptions } from './linux_vpn_host';
import { resolveConfig, setupPlan } from './linux_vpn_host_plan';
import { processStartTime, statePath } from './linux_vpn_host_state';
import { type Command, CommandError } from './sys/ip';
import { type LinuxSystem, linuxSystem } from './sys/system';

/**
 * The server is given by name, so every connect goes through the system's lookup, and the network
 * watch gets no server address to look up a route for.
 */
const PARAMS = {
  serverAddress: 'vpn.example.test',
  serverPort: 443,
  uuid: '6f1c2a9e-1111-4000-8000-00000000abcd',
  publicKey: 'pk',
  shortId: 'ab',
  serverName: 'example.test',
  fingerprint: 'chrome',
};

/**
 * No such descriptor is ever opened: the fake hands the number out and only notes it when the host
 * closes it.
 */
const TUN_FD = 99;

/** Which table each firewall script put in place ("removed" for the removal). */
function firewallStates(sys: FakeSystem): string[] {
  // The state is read from the script's heading line. Any script without that heading counts as a
  // removal, so a changed heading would make every table look "removed".
  return sys.nfts.map((t) => /^# the tunnel's firewall: (\w+)/.exec(t)?.[1] ?? 'removed');
}

/** Records what the host asks of the system; the interface "exists" while its fd is open. */
class FakeSystem implements LinuxSystem {
  /**
   * Left unset, so the host falls back to openTun. A test that wants several queues has to assign
   * it.
   */
  openTunQueues?: LinuxSystem['openTunQueues'];
  readonly ran: string[] = [];
  readonly closed: number[] = [];
  readonly marks: [number, number][] = [];
  privileged = true;
  /**
   * Receives the whole command joined by spaces, setup and undo commands alike, so a condition
   * that is too broad makes the rollback fail as well.
   */
  failWhen: (line: string) => boolean = () => false;
  /**
   * Shared by openTun, closeFd and linkInfo. Setup asks for the link right after opening the TUN
   * and gives up with "vanished" when it is null.
   */
  private linkUp = false;

  canAdministerNetwork = () => this.privileged;
  openTun = (name: string) => {
    this.ran.push(`open ${name}`);
    this.linkUp = true;
    return TUN_FD;
  };
  closeFd = (fd: number) => {
    this.closed.push(fd);
    this.linkUp = false;
  };
  setSocketMark = (fd: number, mark: number) => {
    this.marks.push([fd, mark]);
  };
  linkInfo = async () => (this.linkUp ? { ifindex: 7, kind: 'tun' } : null);
  /**
   * An arrow property, not a method: the host takes run off the system object and calls it
   * detached, where a method would lose its this. There is no runIpBatch here, so the host runs
   * each step singly and a failure points at exactly one step.
   */
  run = async (argv: Command) => {
    const line = argv.join(' ');
    this.ran.push(line);
    // The command is recorded before it throws, so a failed command also appears in ran. The text
    // is one the host does not take for "already gone".
    if (this.failWhen(line)) throw new CommandError(argv, 'RTNETLINK answers: File exists', 2);
    return '';
  };
  netnsExists = () => true;
  /**
   * Together with the stub resolv.conf that setUp writes, this makes the host choose DNS through
   * systemd-resolved and leave resolv.conf unreplaced.
   */
  resolvedRunning = async () => true;
  /** The firewall scripts, in order. */
  readonly nfts: string[] = [];
  /**
   * Scripts are kept out of ran, so the expected command lists hold no firewall entries.
   */
  nft = async (_netns: string | null, script: string) => {
    this.nfts.push(script);
  };
  lookup = async () => ['203.0.113.9'];
  /**
   * The host asks only whether this key can be read, not what it holds: present means the machine
   * has IPv6, null means it has none.
   */
  sysctl: Record<string, string> = { 'net/ipv6/conf/all/disable_ipv6': '0' };
  readSysctl = (name: string) => this.sysctl[name] ?? null;
}

/** A system that must not be touched at all. */
const untouchable = new Proxy({} as LinuxSystem, {
  // Reading a property is harmless and calling it throws, so a host can be constructed on this
  // system but fails at the first thing it asks of it.
  get: (_, key) => () => {
    throw new Error(`system touched: ${String(key)}`);
  },
});

/**
 * Fresh for each test: a record left by an earlier test would be found by the next connect, which
 * cleans it up or refuses the interface name.
 */
let stateDir: string;
let etcDir: string;
beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'vpn-host-state-'));
  etcDir = mkdtempSync(join(tmpdir(), 'vpn-host-etc-'));
});
afterEach(() => {
  rmSync(stateDir, { recursive: true, force: true });
  rmSync(etcDir, { recursive: true, force: true });
});

/**
 * Passing a system, even the real one, switches off the default network and link watchers. The
 * extra options are spread last and so override anything set here.
 */
function setUp(system: LinuxSystem, extra: Partial<LinuxVpnHostOptions> = {}) {
  const [app, hostEnd] = createChannelPair('com.vandrel.vpnApp/vpn');
  const calls: [string, unknown][] = [];
  // The host awaits the answer to each status report and to the start and stop calls, so the
  // handler has to answer. Without one, a call could hold the host up until its timeout.
  app.setMethodCallHandler((m, a) => {
    calls.push([m, a]);
    return null;
  });
  // Full mode reads and may replace resolv.conf: never the machine's here. This one is the
  // resolved stub's, as on a machine where systemd-resolved is in charge.
  const resolvConfPath = join(etcDir, 'resolv.conf');
  writeFileSync(resolvConfPath, 'nameserver 127.0.0.53\noptions edns0\n');
  const host = new LinuxVpnHost(hostEnd, {
    mode: 'full',
    stateDir,
    resolvConfPath,
    watchIntervalMs: 0,
    log: () => {},
    system,
    ...extra,
  } as LinuxVpnHostOptions);
  const statuses = () => calls.filter(([m]) => m === 'onStatusChanged').map(([, a]) => a);
  return { app, host, calls, statuses };
}

/**
 * A call that succeeds gives null here, which fails the instance check, so a missing error cannot
 * pass unnoticed.
 */
async function failure(app: MethodChannel, method: string, args?: unknown) {
  const e = await app.invokeMethod(method, args).then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

/**
 * Polls up to 100 times, 5 ms apart, so about half a second. It does not throw on running out; the
 * assertion after it reports the failure.
 */
async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('connect arguments', () => {
  const { serverPort: _, ...noPort } = PARAMS;
  // The last column is text the error message must contain: the offending key, or "connect" when
  // the arguments are no map at all. Each row breaks one thing, because parsing stops at the first
  // bad value.
  it.each([
    ['no map', 'x', 'connect'],
    ['a list', [1], 'connect'],
    ['a missing port', noPort, 'serverPort'],
    ['a text port', { ...PARAMS, serverPort: '443' }, 'serverPort'],
    ['a fractional port', { ...PARAMS, serverPort: 44.3 }, 'serverPort'],
    ['a port above 65535', { ...PARAMS, serverPort: 65536 }, 'serverPort'],
    ['a negative port', { ...PARAMS, serverPort: -1 }, 'serverPort'],
    ['an empty address', { ...PARAMS, serverAddress: '' }, 'serverAddress'],
    ['a numeric uuid', { ...PARAMS, uuid: 5 }, 'uuid'],
    ['a missing fingerprint', { ...PARAMS, fingerprint: undefined }, 'fingerprint'],
    ['a null short id', { ...PARAMS, shortId: null }, 'shortId'],
  ])('%s is an error reply and nothing is set up', async (_name, args, key) => {
    // Arguments are parsed before the connect is queued, so a bad one must be refused without a
    // single system call.
    const { app } = setUp(untouchable);
    const e = await failure(app, 'connect', args);
    expect(e.code).toBe('invalid_argument');
    expect(e.platformMessage).toContain(key);
  });

  it('ports 0 and 65535 are accepted', async () => {
    for (const serverPort of [0, 65535]) {
      const sys = new FakeSystem();
      const { app } = setUp(sys);
      expect(await app.invokeMethod('connect', { ...PARAMS, serverPort })).toBe(true);
      // Both rounds use the same state directory and interface name. Without this, the second host
      // would find the first one's record with a live owner and refuse the name as in use.
      await app.invokeMethod('disconnect');
    }
  });
});

describe('LinuxVpnHost with a recording system', () => {
  it('without privileges connect fails with the message a person understands', async () => {
    const sys = new FakeSystem();
    sys.privileged = false;
    const { app, statuses } = setUp(sys);
    const e = await failure(app, 'connect', PARAMS);
    expect(e.code).toBe('permission_denied');
    expect(e.platformMessage).toBe('Нет прав на создание VPN: запустите с правами администратора');
    // Privileges are checked before "connecting" is reported, so the app gets the error reply
    // alone and no status to recover from.
    expect(sys.ran).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  it('opens a TUN of several queues when asked, hands every descriptor over and closes them all', async () => {
    const sys = new FakeSystem();
    const asked: unknown[] = [];
    // Goes through openTun so that the link counts as up and the opening is recorded. Three queues
    // give descriptors 99, 100 and 101.
    sys.openTunQueues = (name: string, queues: number, ...rest: unknown[]) => {
      asked.push([name, queues, ...rest]);
      sys.openTun(name);
      return Array.from({ length: queues }, (_, i) => TUN_FD + i);
    };
    const { app, calls, statuses } = setUp(sys, { reportConnected: true, tunQueues: 3 });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await settle(() => statuses().includes('connected'));
    expect(asked).toEqual([['zelkor0', 3, false, true, null]]);
    // The first queue travels as fd and the others as queueFds. With a single queue the queueFds
    // key is left out altogether.
    expect(calls.find(([m]) => m === 'onStartTunnel')?.[1]).toEqual({
      fd: TUN_FD,
      queueFds: [TUN_FD + 1, TUN_FD + 2],
      ...PARAMS,
    });
    expect(await app.invokeMethod('disconnect')).toBe(true);
    expect(sys.closed).toEqual([TUN_FD, TUN_FD + 1, TUN_FD + 2]);
  });

  it('full mode runs the plan after opening the TUN, hands over the fd, and undoes the rules', async () => {
    const sys = new FakeSystem();
    const { app, calls, statuses } = setUp(sys, { reportConnected: true });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await settle(() => statuses().includes('connected'));
    // The expected commands come from the same planner the host uses, so this proves that each
    // step ran, in order, and not what the steps say. The literal undo list further down pins the
    // actual commands.
    const plan = setupPlan(resolveConfig({ mode: 'full' }), { resolved: true });
    expect(sys.ran).toEqual(['open zelkor0', ...plan.map((s) => s.run.join(' '))]);
    expect(calls.map(([m]) => m)).toEqual(['onStatusChanged', 'onStartTunnel', 'onStatusChanged']);
    expect(calls[1][1]).toEqual({ fd: TUN_FD, ...PARAMS });
    // The record of what is set up holds no secret of the connection.
    const state = readFileSync(statePath(stateDir, 'zelkor0'), 'utf8');
    expect(state).not.toContain(PARAMS.uuid);
    expect(state).not.toContain(PARAMS.publicKey);

    // Emptied in place, since the host writes to this same array through the fake; what follows is
    // the disconnect's work alone.
    sys.ran.length = 0;
    expect(await app.invokeMethod('disconnect')).toBe(true);
    expect(sys.closed).toEqual([TUN_FD]);
    // Undoing runs in the reverse of setup: DNS first, then IPv6, then IPv4. The TUN's own
    // addresses and routes are absent because they go when its descriptor is closed. The mark
    // 0xca7d and the table 51837 are the same number in hex and decimal.
    expect(sys.ran).toEqual([
      'resolvectl revert zelkor0',
      'ip -6 rule del pref 5180 table main suppress_prefixlength 0',
      'ip -6 rule del pref 5181 not fwmark 0xca7d table 51837',
      'ip -6 route del unreachable default table 51837 metric 4294967295',
      'ip -4 rule del pref 5180 table main suppress_prefixlength 0',
      'ip -4 rule del pref 5181 not fwmark 0xca7d table 51837',
      'ip -4 route del unreachable default table 51837 metric 4294967295',
    ]);
    expect(statuses()).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    // The firewall went in before the routes and came out after them.
    expect(firewallStates(sys)).toEqual(['connecting', 'connected', 'removed']);
    // The record is deleted only after every undo succeeded, so an empty directory also shows that
    // nothing was left for a later start.
    expect(readdirSync(stateDir)).toEqual([]);
  });

  // The plan is built while tests are collected, giving one test for each step, so a step added to
  // the plan is covered without a change here.
  it.each(
    setupPlan(resolveConfig({ mode: 'full' }), { resolved: true }).map((s, i) => [i, s.what]),
  )('a failure at step %i (%s) is rolled back completely', async (index, what) => {
    const plan = setupPlan(resolveConfig({ mode: 'full' }), { resolved: true });
    const failing = plan[index].run.join(' ');
    const sys = new FakeSystem();
    sys.failWhen = (line) => line === failing;
    const { app, calls, statuses } = setUp(sys);
    const e = await failure(app, 'connect', PARAMS);
    expect(e.code).toBe('setup_failed');
    expect(e.platformMessage).toBe(
      `Не удалось настроить VPN (${what}): RTNETLINK answers: File exists`,
    );
    // The failing step is not in this list: the host counts a step as done only after it
    // succeeded. Steps without an undo contribute nothing.
    const undone = plan
      .slice(0, index)
      .flatMap((s) => (s.undo ? [s.undo.join(' ')] : []))
      .reverse();
    // Before the rollback, ran holds the opening, the index steps that worked and the failing one,
    // which is index + 2 entries. For index 3 that is 1 + 3 + 1 = 5, so the undoing starts at
    // entry 5.
    expect(sys.ran.slice(index + 2)).toEqual(undone);
    expect(sys.closed).toEqual([TUN_FD]);
    expect(statuses()).toEqual(['connecting', 'disconnected']);
    expect(calls.some(([m]) => m === 'onStartTunnel')).toBe(false);
    expect(readdirSync(stateDir)).toEqual([]);
  });

  it('a machine without IPv6 gets an IPv4-only tunnel', async () => {
    const sys = new FakeSystem();
    sys.sysctl = {};
    const { app } = setUp(sys);
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    // Dropping the IPv6 address is what the host itself does to its configuration when the key
    // cannot be read, so both plans start from the same input.
    const v4only = setupPlan(resolveConfig({ mode: 'full', address6: null }), {
      resolved: true,
      ipv6: false,
    });
    expect(sys.ran).toEqual(['open zelkor0', ...v4only.map((s) => s.run.join(' '))]);
  });

  it('a second connect replaces the interface without status reports; disconnect when idle still reports', async () => {
    const sys = new FakeSystem();
    const { app, host, statuses } = setUp(sys);
    // The status is already "disconnected", and an unchanged status is normally not sent. An idle
    // disconnect forces the report because the app waits for one.
    expect(await app.invokeMethod('disconnect')).toBe(true);
    expect(statuses()).toEqual(['disconnected']);
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    // The old session is torn down without reports, and the status still stands at "connecting",
    // so the new connect has no change to announce either.
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    expect(sys.ran.filter((l) => l.startsWith('open'))).toHaveLength(2);
    // The app announces "connected" after verifying the tunnel; the host only answers it.
    await settle(() => host.status === 'connected');
    expect(await app.invokeMethod('getStatus')).toBe('connected');
    expect(statuses()).toEqual(['disconnected', 'connecting']);
  });

  it('tells the app of network changes while the tunnel runs, and stops watching when it goes', async () => {
    const sys = new FakeSystem();
    const watches: {
      query: unknown;
      change: (c: { online: boolean; reason: string }) => void;
      stopped: boolean;
    }[] = [];
    const { app, host, calls } = setUp(sys, {
      // Stands in for the real watcher: it keeps the query and the callback, so the test can raise
      // a network change by hand and see whether the host stopped it.
      watchNetwork: (o) => {
        const w = {
          query: { server: o.server, mark: o.mark, namespaces: o.namespaces },
          change: o.onChange,
          stopped: false,
        };
        watches.push(w);
        return {
          stop: () => {
            w.stopped = true;
          },
        };
      },
    });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    // The host starts the watch in the same turn in which it sets this status, so once the status
    // is seen the watch exists.
    await settle(() => host.status === 'connected');
    expect(watches).toHaveLength(1);
    expect(watches[0].query).toEqual({
      // A server given by name has no route looked up for it; its default routes still count.
      server: null,
      mark: host.config.fwmark,
      namespaces: [null],
    });
    watches[0].change({ online: false, reason: 'link 3 down' });
    await settle(() => calls.some(([m]) => m === 'onNetworkChanged'));
    expect(calls.find(([m]) => m === 'onNetworkChanged')?.[1]).toEqual({
      online: false,
      reason: 'link 3 down',
    });
    await app.invokeMethod('disconnect');
    expect(watches[0].stopped).toBe(true);
  });

  it('answers getStatus with how the app says its tunnel fares: a redial, a loss', async () => {
    const sys = new FakeSystem();
    const { app, host } = setUp(sys);
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await settle(() => host.status === 'connected');
    // The reply to setTunnelState comes only after the queued work is done, so the getStatus that
    // follows sees its result.
    const statusAfter = async (state: string) => {
      await app.invokeMethod('setTunnelState', state);
      return app.invokeMethod('getStatus');
    };
    expect(await statusAfter('reconnecting')).toBe('connecting');
    expect(await statusAfter('connected')).toBe('connected');
    // The kill switch is on by default: the interface stays, blocked, and is not "connected".
    expect(await statusAfter('lost')).toBe('error');
  });

  it('an app that never answers onStopTunnel does not keep the VPN up', async () => {
    const sys = new FakeSystem();
    // Shortens the wait for the app from the default 10 seconds; the shutdown below has to sit
    // through it once.
    const { app, host } = setUp(sys, { appCallTimeoutMs: 50 });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await settle(() => host.status === 'connected');
    // Replaced only after the tunnel is up, so that the stop call alone hangs while status reports
    // are still answered.
    app.setMethodCallHandler((m) => (m === 'onStopTunnel' ? new Promise(() => {}) : null));
    await host.shutdown();
    expect(sys.closed).toEqual([TUN_FD]);
    expect(host.status).toBe('disconnected');
    // Shutdown closes the host for good: later connects are refused, not queued.
    expect((await failure(app, 'connect', PARAMS)).code).toBe('unavailable');
  });

  it('protectSocket marks with the configured mark and is false where the kernel refuses', async () => {
    const sys = new FakeSystem();
    const { app } = setUp(sys, { fwmark: 0x1234 });
    // Works without a connect before it: marking depends on the configured mark alone and does not
    // wait in the queue of connects and disconnects.
    expect(await app.invokeMethod('protectSocket', { fd: 7 })).toBe(true);
    expect(sys.marks).toEqual([[7, 0x1234]]);
    expect((await failure(app, 'protectSocket', { fd: 'x' })).code).toBe('invalid_argument');
    expect((await failure(app, 'protectSocket', {})).code).toBe('invalid_argument');

    // The real call: a file is no socket, and a closed descriptor is none at all.
    const real = setUp(linuxSystem);
    const file = join(stateDir, 'f');
    writeFileSync(file, '');
    const fd = openSync(file, 'r');
    try {
      // A refused mark is a false reply, not an error; the error reply is kept for arguments that
      // are no descriptor number.
      expect(await real.app.invokeMethod('protectSocket', { fd })).toBe(false);
    } finally {
      closeSync(fd);
    }
    expect(await real.app.invokeMethod('protectSocket', { fd })).toBe(false);
  });
});

describe('LinuxVpnHost.cleanupStale', () => {
  // Writes a record as a host would have left it, with undo as a list of commands, each an
  // argument array. The pid and start time together decide whether its owner still counts as
  // running.
  function writeRecord(name: string, pid: number, startTime: string | null, undo: string[][]) {
    writeFileSync(
      statePath(stateDir, name),
      JSON.stringify({
        version: 1,
        pid,
        startTime,
        ifname: name,
        netns: null,
        ifindex: 7,
        undo,
        resolvConf: null,
      }),
    );
  }

  it('undoes what dead hosts recorded and leaves live ones and foreign commands alone', async () => {
    const rule = [
      'ip',
      '-4',
      'rule',
      'del',
      'pref',
      '5181',
      'not',
      'fwmark',
      '0xca7d',
      'table',
      '51837',
    ];
    // 2 ** 22 + 1 is 4194305, just above the highest pid limit Linux allows (4194304), so no
    // running process can have it.
    writeRecord('dead0', 2 ** 22 + 1, '1', [rule]);
    // This process with its real start time, so the owner counts as alive and the record must stay
    // untouched.
    writeRecord('live0', process.pid, processStartTime(process.pid), [rule]);
    writeRecord('evil0', 2 ** 22 + 1, '1', [['rm', '-rf', '/tmp/x']]);
    // Begins with ip, yet "netns exec" runs whatever program follows, so looking at the first word
    // alone would not be enough to refuse it.
    writeRecord('evil1', 2 ** 22 + 1, '1', [['ip', 'netns', 'exec', 'x', 'rm', '-rf', '/tmp/x']]);
    const sys = new FakeSystem();
    expect(await LinuxVpnHost.cleanupStale({ stateDir, system: sys, log: () => {} })).toEqual([
      'dead0',
    ]);
    // The live record holds the same rule, so a single entry shows that only the dead host's was
    // run.
    expect(sys.ran).toEqual([rule.join(' ')]);
    expect(readdirSync(stateDir).sort()).toEqual([
      'evil0.state.json',
      'evil1.state.json',
      'live0.state.json',
    ]);
  });

  it('a record whose undo fails for another reason stays for the next start', async () => {
    const rule = ['ip', '-4', 'rule', 'del', 'pref', '1', 'table', '9'];
    writeRecord('dead1', 2 ** 22 + 2, '1', [rule]);
    const sys = new FakeSystem();
    // The fake's "File exists" does not mean the rule is already gone, so the undo counts as
    // failed and the record is kept to be tried again.
    sys.failWhen = () => true;
    expect(await LinuxVpnHost.cleanupStale({ stateDir, system: sys, log: () => {} })).toEqual([]);
    expect(readdirSync(stateDir)).toEqual(['dead1.state.json']);
  });
});

describe('the firewall through the tunnel states', () => {
  // Picks out the policy rules of both families and leaves out routes and DNS commands.
  const RULES = /^ip -[46] rule (add|del)/;
  type Step =
    | { tunnel: 'connected' | 'reconnecting' | 'lost' }
    | { settings: { killSwitch: boolean; allowLan: boolean } };

  // Tables start with the two that connect itself puts in place; rules count only what the steps
  // cause. There are two rules for each of two families, so opening the network shows as four
  // "del" and closing it again as four "add".
  it.each<{ name: string; kill: boolean; steps: Step[]; tables: string[]; rules: string[] }>([
    {
      name: 'kill switch on: redial and loss stay blocked',
      kill: true,
      steps: [{ tunnel: 'reconnecting' }, { tunnel: 'connected' }, { tunnel: 'lost' }],
      tables: ['connecting', 'connected', 'reconnecting', 'connected', 'error'],
      rules: [],
    },
    {
      name: 'kill switch off: a redial opens the network, success closes it, a loss removes all',
      kill: false,
      steps: [{ tunnel: 'reconnecting' }, { tunnel: 'connected' }, { tunnel: 'lost' }],
      tables: ['connecting', 'connected', 'removed', 'connected', 'removed'],
      rules: ['del', 'del', 'del', 'del', 'add', 'add', 'add', 'add', 'del', 'del', 'del', 'del'],
    },
    {
      name: 'turning the kill switch off while blocked after a loss lets go at once',
      kill: true,
      steps: [{ tunnel: 'lost' }, { settings: { killSwitch: false, allowLan: false } }],
      tables: ['connecting', 'connected', 'error', 'removed'],
      rules: ['del', 'del', 'del', 'del'],
    },
    {
      name: 'turning it on during an open redial blocks again',
      kill: false,
      steps: [{ tunnel: 'reconnecting' }, { settings: { killSwitch: true, allowLan: false } }],
      tables: ['connecting', 'connected', 'removed', 'reconnecting'],
      rules: ['del', 'del', 'del', 'del', 'add', 'add', 'add', 'add'],
    },
  ])('$name', async ({ kill, steps, tables, rules }) => {
    const sys = new FakeSystem();
    // The host reads this through the closure at connect and again at applySettings, so assigning
    // it changes nothing until the host is told.
    let settings = { killSwitch: kill, allowLan: false };
    const { app, host } = setUp(sys, { settings: async () => settings });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await settle(() => host.status === 'connected' && host.firewallState === 'connected');
    // Drops the rules added by connect. The firewall scripts are not cleared, which is why each
    // expected table list begins with "connecting" and "connected".
    sys.ran.length = 0;
    for (const step of steps) {
      if ('tunnel' in step) {
        expect(await app.invokeMethod('setTunnelState', step.tunnel)).toBe(true);
      } else {
        settings = step.settings;
        await host.applySettings();
      }
    }
    expect(firewallStates(sys)).toEqual(tables);
    // In "ip -4 rule del pref 5181", split at spaces, entry 3 is the verb.
    expect(sys.ran.filter((l) => RULES.test(l)).map((l) => l.split(' ')[3])).toEqual(rules);
    // Comes after the assertions, so that the commands it runs to clean up are not counted among
    // the rules.
    await host.shutdown();
  });

  it('"allow LAN" changed while connected replaces the table at once; the server is the only marked destination', async () => {
    const sys = new FakeSystem();
    let settings = { killSwitch: true, allowLan: false };
    const { app, host } = setUp(sys, {
      settings: async () => settings,
      backend: [{ address: '198.51.100.20', port: 8443 }],
    });
    expect(await app.invokeMethod('connect', PARAMS)).toBe(true);
    await settle(() => host.firewallState === 'connected');
    const [connecting, connected] = sys.nfts;
    // The name was resolved once; its address is the only one marked sockets may reach, and
    // the backend only while the tunnel carries nothing.
    expect(connecting).toMatch(/meta mark 0xca7d ip daddr 203\.0\.113\.9 .*th dport 443 accept/);
    expect(connecting).toContain('ip daddr 198.51.100.20 tcp dport 8443 accept');
    expect(connected).not.toContain('198.51.100.20');
    expect(connected).not.toContain('@lan4 accept');
    settings = { killSwitch: true, allowLan: true };
    // The state stays "connected"; the same table is built again with the new setting and put in
    // as one more script.
    await host.applySettings();
    expect(sys.nfts.at(-1)).toContain('ip daddr @lan4 accept');
    await host.shutdown();
  });

  it('a server name that does not resolve fails the connect, and nothing stays', async () => {
    const sys = new FakeSystem();
    // A lookup that throws is treated like one that finds no address, so the user sees the host's
    // own message and not this text.
    sys.lookup = async () => {
      throw new Error('ENOTFOUND');
    };
    const { app } = setUp(sys);
    const e = await failure(app, 'connect', PARAMS);
    expect(e.platformMessage).toBe('Не удалось найти адрес сервера vpn.example.test');
    // The name is resolved before the TUN is opened and before any firewall script, so there is
    // nothing to roll back.
    expect(sys.ran).toEqual([]);
    expect(sys.nfts).toEqual([]);
  });
});
