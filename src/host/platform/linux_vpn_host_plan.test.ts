/*
 * Checks the host's plan and option handling purely as data: no command is run, and no interface
 * or namespace has to exist. Options go through resolveConfig first, and the resulting config goes
 * to setupPlan together with flags describing the machine. Most plan checks compare argument lists
 * in order, so a reordered, added or dropped step fails them. Each test builds its own config, so
 * the tests can run in any order.
 */
import { resolveConfig, setupPlan } from './linux_vpn_host_plan';

describe('setupPlan', () => {
  it('full mode: routes into the TUN and the unreachable fallbacks before the rules, both families, resolved told domain and default route before servers', () => {
    const plan = setupPlan(resolveConfig({ mode: 'full' }), { resolved: true });
    // The rule numbers derive from one setting: rulePriority 5180 is the main-table rule and 5180
    // + 1 = 5181 the mark rule. The kernel consults lower numbers first, so 5180 is looked up
    // before 5181 although it is added after it.
    expect(plan.map((s) => s.run.join(' '))).toEqual([
      'ip link set dev zelkor0 mtu 1500',
      'ip link set dev zelkor0 gso_max_size 64000',
      'ip link set dev zelkor0 addrgenmode none',
      'ip link set dev zelkor0 up',
      'ip -4 addr add 10.111.0.1/24 dev zelkor0',
      'ip -4 route add default dev zelkor0 table 51837',
      'ip -4 route add unreachable default table 51837 metric 4294967295',
      'ip -4 rule add pref 5181 not fwmark 0xca7d table 51837',
      'ip -4 rule add pref 5180 table main suppress_prefixlength 0',
      'ip -6 addr add fdb2:7c41:9e05::1/64 dev zelkor0 nodad',
      'ip -6 route add default dev zelkor0 table 51837',
      'ip -6 route add unreachable default table 51837 metric 4294967295',
      'ip -6 rule add pref 5181 not fwmark 0xca7d table 51837',
      'ip -6 rule add pref 5180 table main suppress_prefixlength 0',
      'resolvectl domain zelkor0 ~.',
      'resolvectl default-route zelkor0 yes',
      'resolvectl dns zelkor0 10.111.0.2 fdb2:7c41:9e05::2',
    ]);
    // Only what outlives the interface needs undoing: the rules and the DNS settings.
    // Only what outlives the interface needs undoing: the unreachable routes, the rules and
    // the DNS settings.
    expect(plan.flatMap((s) => (s.undo ? [s.undo.join(' ')] : []))).toEqual([
      'ip -4 route del unreachable default table 51837 metric 4294967295',
      'ip -4 rule del pref 5181 not fwmark 0xca7d table 51837',
      'ip -4 rule del pref 5180 table main suppress_prefixlength 0',
      'ip -6 route del unreachable default table 51837 metric 4294967295',
      'ip -6 rule del pref 5181 not fwmark 0xca7d table 51837',
      'ip -6 rule del pref 5180 table main suppress_prefixlength 0',
      'resolvectl revert zelkor0',
    ]);
  });

  it('without a tunnel IPv6 address, IPv6 still goes to the tunnel table, which has no way out', () => {
    const plan = setupPlan(resolveConfig({ mode: 'full', address6: null }), { resolved: false });
    const lines = plan.map((s) => s.run.join(' '));
    // A null address6 drops only the address and TUN route steps of that family. The resolvectl
    // part of the filter also proves that resolved: false adds no DNS step.
    expect(lines.filter((l) => l.includes('-6') || l.startsWith('resolvectl'))).toEqual([
      'ip -6 route add unreachable default table 51837 metric 4294967295',
      'ip -6 rule add pref 5181 not fwmark 0xca7d table 51837',
      'ip -6 rule add pref 5180 table main suppress_prefixlength 0',
    ]);
    // A kernel without IPv6 has nothing to guard.
    const none = setupPlan(resolveConfig({ mode: 'full', address6: null }), {
      resolved: false,
      ipv6: false,
    });
    // Here includes looks for a whole argument, unlike the substring search on joined lines above.
    expect(none.filter((s) => s.run.includes('-6'))).toEqual([]);
  });

  it('netns mode: the move runs in the root namespace, everything else inside the namespace', () => {
    const cfg = resolveConfig({ mode: 'netns', netns: 'demo', ifname: 'zt0', table: 700 });
    // Passing resolved: true is deliberate: DNS steps need full mode as well, so a resolvectl step
    // slipping in here would fail the prefix check in the loop.
    const plan = setupPlan(cfg, { resolved: true });
    expect(plan[0].run).toEqual(['ip', 'link', 'set', 'dev', 'zt0', 'netns', 'demo']);
    for (const step of plan.slice(1)) {
      expect(step.run.slice(0, 3)).toEqual(['ip', '-n', 'demo']);
      if (step.undo) expect(step.undo.slice(0, 3)).toEqual(['ip', '-n', 'demo']);
    }
    const full = setupPlan(resolveConfig({ mode: 'full', ifname: 'zt0', table: 700 }), {
      resolved: false,
    });
    // Cutting three arguments from one side and one from the other leaves the same tail: "ip -n
    // demo link set" and "ip link set" both become "link set".
    expect(plan.slice(1).map((s) => s.run.slice(3))).toEqual(full.map((s) => s.run.slice(1)));
  });

  it('netns mode with the TUN made inside: the same plan without the move', () => {
    const cfg = resolveConfig({ mode: 'netns', netns: 'demo', ifname: 'zt0', table: 700 });
    const moved = setupPlan(cfg, { resolved: false });
    const inPlace = setupPlan(cfg, { resolved: false, tunInNetns: true });
    expect(inPlace.map((s) => s.run.join(' '))).toEqual(moved.slice(1).map((s) => s.run.join(' ')));
    expect(inPlace.every((s) => s.run[1] === '-n' && s.run[2] === 'demo')).toBe(true);
    // Steps without an undo stay in the list as undefined, so each undo is compared at its own
    // step's position.
    expect(inPlace.map((s) => s.undo)).toEqual(moved.slice(1).map((s) => s.undo));
  });
});

describe('resolveConfig', () => {
  // Several rows sit just past a limit: the name has 16 characters where 15 are allowed, and ".."
  // passes the character pattern but is refused by name.
  it.each([
    ['a too long interface name', { ifname: 'abcdefghijklmnop' }],
    ['a path in the interface name', { ifname: '../x' }],
    ['a path as namespace', { mode: 'netns', netns: '..' }],
    ['a slash in the namespace', { mode: 'netns', netns: 'a/b' }],
    ['DNS outside the subnet', { dns4: '10.112.0.2' }],
    ['DNS on the interface address', { dns4: '10.111.0.1' }],
    ['a bad prefix', { address4: '10.111.0.1/33' }],
    ['IPv6 DNS outside the subnet', { dns6: 'fd00::2' }],
    ['an MTU too small for IPv6', { mtu: 1200 }],
    ['the main table', { table: 254 }],
    ['a zero mark', { fwmark: 0 }],
  ])('refuses %s', (_, opts) => {
    // The row is spread after mode, so the namespace rows can replace "full" with "netns".
    expect(() => resolveConfig({ mode: 'full', ...opts } as never)).toThrow(RangeError);
  });

  it('accepts an IPv4-only tunnel with a small MTU', () => {
    // Without IPv6 the lower MTU limit is 576 instead of 1280, so the 1200 refused above passes
    // here, and dns6 becomes null rather than its default.
    expect(resolveConfig({ mode: 'full', address6: null, mtu: 1200 })).toMatchObject({
      address6: null,
      dns6: null,
      mtu: 1200,
    });
  });
});
