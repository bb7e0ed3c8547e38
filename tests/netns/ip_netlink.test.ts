// The VPN host's `ip` commands over rtnetlink, against the real `ip`: the same plan run both
// ways in two namespaces leaves the same state, failures read the same, and the calling
// thread is back in its own namespace whatever happened inside another.

import { spawnSync } from 'node:child_process';
import { closeSync, readlinkSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveConfig, setupPlan } from '../../src/host/platform/linux_vpn_host_plan';
import { type CommandError, runCommand } from '../../src/host/platform/sys/ip';
import {
  netlinkCommand,
  netlinkLinkInfo,
  runNetlinkCommands,
} from '../../src/host/platform/sys/ip_netlink';
import { inNetns, NetnsError } from '../../src/host/platform/sys/netns';
import { openTun } from '../../src/host/platform/sys/tun';
import { sh as run } from '../e2e/netns';

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('ip_netlink: skipped, network namespaces need root (CAP_NET_ADMIN)');

const OLD = 'zt9n-old';
const NEW = 'zt9n-new';
const DEV = 'zt9ntun0';
const REPO = resolve(import.meta.dirname, '../..');

const sh = (...argv: string[]): string => run(argv);
const quiet = (...argv: string[]): void => void run(argv, { allowFail: true });

function removeNamespaces(): void {
  for (const ns of [OLD, NEW]) quiet('ip', 'netns', 'del', ns);
}

const ownNetns = () => readlinkSync('/proc/thread-self/ns/net');

/** The plan of a netns-mode host for `ns`, its TUN made in place. */
function planFor(ns: string) {
  return setupPlan(
    resolveConfig({ mode: 'netns', netns: ns, ifname: DEV, table: 51837, offload: true }),
    { resolved: false, tunInNetns: true },
  );
}

/** What `ip` reports of the TUN and the policy routing in `ns`, with nothing that names the
 * namespace or differs between two interfaces made alike (the index). */
function view(ns: string): Record<string, unknown> {
  const { ifindex: _, ...link } = JSON.parse(
    sh('ip', '-n', ns, '-d', '-j', 'link', 'show', DEV),
  )[0];
  const strip = (text: string) => text.replace(/^\d+: /gm, '');
  return {
    link,
    addr: strip(sh('ip', '-n', ns, '-d', 'addr', 'show', 'dev', DEV)),
    route4: sh('ip', '-n', ns, '-d', '-4', 'route', 'show', 'table', 'all'),
    route6: sh('ip', '-n', ns, '-d', '-6', 'route', 'show', 'table', 'all'),
    rule4: sh('ip', '-n', ns, '-d', '-4', 'rule'),
    rule6: sh('ip', '-n', ns, '-d', '-6', 'rule'),
  };
}

/** The first line `ip` prints for `argv`, or null when it succeeds. */
async function ipFailure(argv: readonly string[]): Promise<string | null> {
  try {
    await runCommand(argv);
    return null;
  } catch (e) {
    return (e as CommandError).reason;
  }
}

function netlinkFailure(argv: readonly string[]): CommandError | null {
  const cmd = netlinkCommand(argv);
  if (cmd === null) throw new Error(`not understood: ${argv.join(' ')}`);
  try {
    runNetlinkCommands(cmd.netns, [cmd]);
    return null;
  } catch (e) {
    return e as CommandError;
  }
}

describe.skipIf(!isRoot)('ip commands over rtnetlink', () => {
  const fds: number[] = [];

  beforeAll(() => {
    removeNamespaces();
    for (const ns of [OLD, NEW]) sh('ip', 'netns', 'add', ns);
  });

  afterAll(() => {
    for (const fd of fds.splice(0)) closeSync(fd);
    removeNamespaces();
  });

  it('the set-up plan leaves what `ip` leaves, and its undo restores the namespace', async () => {
    const empty = {
      rule4: sh('ip', '-n', NEW, '-d', '-4', 'rule'),
      rule6: sh('ip', '-n', NEW, '-d', '-6', 'rule'),
    };
    // The old way: every step as an `ip` process.
    fds.push(openTun(DEV, false, true, OLD));
    for (const step of planFor(OLD)) await runCommand(step.run);
    // The new way: every step understood and sent over one netlink socket.
    fds.push(openTun(DEV, false, true, NEW));
    const newPlan = planFor(NEW);
    const cmds = newPlan.map((s) => netlinkCommand(s.run));
    expect(cmds.every((c) => c !== null && c.netns === NEW)).toBe(true);
    runNetlinkCommands(NEW, cmds as NonNullable<(typeof cmds)[number]>[]);

    const got = view(NEW);
    expect(got).toEqual(view(OLD));
    // And it is what the host means to set up.
    expect(got.link).toMatchObject({ mtu: 1500, gso_max_size: 64000, inet6_addr_gen_mode: 'none' });
    expect((got.link as { flags: string[] }).flags).toContain('UP');
    expect(got.addr).toContain('inet 10.111.0.1/24');
    expect(got.addr).toContain('inet6 fdb2:7c41:9e05::1/64 scope global nodad');
    expect(got.route4).toMatch(/^unicast default dev zt9ntun0 table 51837 proto boot /m);
    expect(got.route6).toMatch(/^unicast default dev zt9ntun0 table 51837 proto boot /m);
    for (const r of [got.route4, got.route6]) {
      expect(r).toMatch(/^unreachable default .*table 51837 proto boot .*metric 4294967295/m);
    }
    expect(got.rule4).toContain('5181:\tnot from all fwmark 0xca7d lookup 51837');
    expect(got.rule6).toContain('5180:\tfrom all lookup main suppress_prefixlength 0');

    const link = netlinkLinkInfo(NEW, DEV);
    expect(link).toEqual({
      ifindex: JSON.parse(sh('ip', '-n', NEW, '-j', 'link', 'show', DEV))[0].ifindex,
      kind: 'tun',
    });

    const undo = newPlan.flatMap((s) => (s.undo ? [netlinkCommand(s.undo)] : [])).reverse();
    expect(undo).toHaveLength(6);
    runNetlinkCommands(NEW, undo as NonNullable<(typeof undo)[number]>[]);
    expect({
      rule4: sh('ip', '-n', NEW, '-d', '-4', 'rule'),
      rule6: sh('ip', '-n', NEW, '-d', '-6', 'rule'),
    }).toEqual(empty);

    runNetlinkCommands(NEW, [netlinkCommand(['ip', '-n', NEW, 'link', 'del', 'dev', DEV])!]);
    expect(netlinkLinkInfo(NEW, DEV)).toBeNull();
    expect(netlinkLinkInfo('zt9n-none', DEV)).toBeNull();
  });

  it.each([
    ['an address that exists', ['-4', 'addr', 'add', '10.111.0.1/24', 'dev', DEV], 'EEXIST'],
    [
      'a route that exists',
      ['-6', 'route', 'add', 'default', 'dev', DEV, 'table', '51837'],
      'EEXIST',
    ],
    [
      'a rule that exists',
      ['-4', 'rule', 'add', 'pref', '5180', 'table', 'main', 'suppress_prefixlength', '0'],
      'EEXIST',
    ],
    ['a rule that is not there', ['-6', 'rule', 'del', 'pref', '77', 'table', '9'], 'ENOENT'],
    ['a missing device', ['link', 'set', 'dev', 'zt9nnone0', 'up'], 'ENODEV'],
    [
      'an address on a missing device',
      ['-6', 'addr', 'add', 'fd00::1/64', 'dev', 'zt9nnone0'],
      'ENODEV',
    ],
    ['a value the kernel explains', ['link', 'set', 'dev', DEV, 'mtu', '70000'], 'EINVAL'],
    ['a segment size too big', ['link', 'set', 'dev', DEV, 'gso_max_size', '99999999'], 'EINVAL'],
  ])('%s fails as `ip` fails', async (_name, args, code) => {
    // The namespace of the first test holds a TUN set up with the whole plan.
    const argv = ['ip', '-n', OLD, ...args];
    const viaNetlink = netlinkFailure(argv);
    const viaIp = await ipFailure(argv);
    expect(viaIp).not.toBeNull();
    expect(viaNetlink?.reason).toBe(viaIp);
    expect(viaNetlink?.code).toBe(code);
  });

  it('a missing namespace and a missing privilege fail as `ip` fails', async () => {
    const missing = ['ip', '-n', 'zt9n-none', 'link', 'set', 'dev', DEV, 'up'];
    expect(netlinkFailure(missing)?.reason).toBe(await ipFailure(missing));
    expect(netlinkFailure(missing)?.code).toBe('ENOENT');

    // Without CAP_NET_ADMIN: a child process that has lost it.
    const rule = ['ip', '-n', NEW, '-4', 'rule', 'add', 'pref', '9', 'table', '9'];
    const script = [
      `const { netlinkCommand, runNetlinkCommands } = await import(${JSON.stringify(`${REPO}/src/host/platform/sys/ip_netlink.ts`)});`,
      `const cmd = netlinkCommand(${JSON.stringify(rule)});`,
      'try { runNetlinkCommands(cmd.netns, [cmd]); console.log("ok"); }',
      'catch (e) { console.log(JSON.stringify({ reason: e.reason, code: e.code })); }',
    ].join('\n');
    const drop = ['setpriv', '--bounding-set', '-net_admin', '--'];
    const child = spawnSync(
      drop[0],
      [...drop.slice(1), process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: REPO, encoding: 'utf8', timeout: 20_000 },
    );
    const ip = spawnSync(drop[0], [...drop.slice(1), ...rule], { encoding: 'utf8' });
    expect(ip.stderr.trim()).toBe('RTNETLINK answers: Operation not permitted');
    expect(JSON.parse(child.stdout.trim())).toEqual({ reason: ip.stderr.trim(), code: 'EPERM' });
  });

  it('the thread is back in its own namespace after success and after every failure', () => {
    const own = ownNetns();
    const target = `net:[${statSync(`/run/netns/${NEW}`).ino}]`;
    expect(inNetns(NEW, ownNetns)).toBe(target);
    expect(ownNetns()).toBe(own);

    expect(() =>
      inNetns(NEW, () => {
        throw new Error('inside');
      }),
    ).toThrow('inside');
    expect(ownNetns()).toBe(own);

    expect(() => inNetns('zt9n-none', ownNetns)).toThrow(NetnsError);
    expect(ownNetns()).toBe(own);

    // A TUN whose name is taken in the namespace (the one of the first test is still there).
    const fd = openTun('zt9ntun1', false, false, OLD);
    fds.push(fd);
    expect(() => openTun('zt9ntun1', false, false, OLD)).toThrow(/EBUSY/);
    expect(ownNetns()).toBe(own);
    expect(() => openTun('zt9ntun1', false, false, 'zt9n-none')).toThrow(NetnsError);
    expect(ownNetns()).toBe(own);
    // Made in place: the namespace has it, this one does not.
    expect(sh('ip', '-n', OLD, '-o', 'link')).toContain('zt9ntun1');
    expect(sh('ip', '-o', 'link')).not.toContain('zt9ntun1');
  });
});
