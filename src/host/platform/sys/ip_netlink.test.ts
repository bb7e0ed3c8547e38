/*
 * Checks which `ip` command lines the parser claims for rtnetlink and which it declines with null.
 * Only parsing is exercised: no `exec` is called, so no socket is opened and no interface is
 * touched.
 */
import { resolveConfig, setupPlan } from '../linux_vpn_host_plan';
import { netlinkCommand } from './ip_netlink';

describe('netlinkCommand', () => {
  it('understands every ip step and undo of the set-up plans, in the right namespace', () => {
    const plans = [
      setupPlan(resolveConfig({ mode: 'full' }), { resolved: true }),
      setupPlan(resolveConfig({ mode: 'netns', netns: 'zt9n-a', table: 77 }), {
        resolved: false,
        tunInNetns: true,
      }),
    ];
    for (const plan of plans) {
      // Undo steps are parsed too, since a step may carry one and it takes the same route through
      // the parser.
      for (const argv of plan.flatMap((s) => [s.run, ...(s.undo ? [s.undo] : [])])) {
        const cmd = netlinkCommand(argv);
        // An `ip` command that is not understood makes `cmd?.netns` undefined, which equals
        // neither a name nor null, so this also fails on a null result.
        if (argv[0] === 'ip')
          expect(cmd?.netns, argv.join(' ')).toBe(argv[1] === '-n' ? argv[2] : null);
        else expect(cmd).toBeNull();
      }
    }
  });

  // Near misses must give null rather than a partly understood request. For example, 4294967296 is
  // one above 0xffffffff, so `uint` rejects it.
  it.each([
    ['two settings at once', ['ip', 'link', 'set', 'dev', 'x', 'mtu', '1500', 'up']],
    ['a route without a family', ['ip', 'route', 'add', 'default', 'dev', 'x', 'table', '7']],
    ['a route to a prefix', ['ip', '-4', 'route', 'add', '10.0.0.0/8', 'dev', 'x']],
    ['an address of the other family', ['ip', '-4', 'addr', 'add', 'fd00::1/64', 'dev', 'x']],
    ['an address without a prefix length', ['ip', '-4', 'addr', 'add', '10.0.0.1', 'dev', 'x']],
    ['an embedded IPv4 form', ['ip', '-6', 'addr', 'add', '::ffff:1.2.3.4/128', 'dev', 'x']],
    [
      'a rule keyword not handled',
      ['ip', '-4', 'rule', 'add', 'pref', '5', 'iif', 'lo', 'table', '9'],
    ],
    [
      'a repeated rule keyword',
      ['ip', '-4', 'rule', 'add', 'pref', '5', 'pref', '6', 'table', '9'],
    ],
    ['a mark that is no number', ['ip', '-4', 'rule', 'add', 'fwmark', 'x', 'table', '9']],
    ['an MTU beyond 32 bits', ['ip', 'link', 'set', 'dev', 'x', 'mtu', '4294967296']],
    ['a query', ['ip', '-d', '-j', 'link', 'show', 'dev', 'x']],
    ['an unknown option', ['ip', '-s', 'link', 'set', 'dev', 'x', 'up']],
    ['another program', ['resolvectl', 'revert', 'x']],
  ])('leaves %s to ip', (_name, argv) => {
    expect(netlinkCommand(argv)).toBeNull();
  });
});
