/*
 * Checks the nftables rules that firewallTable builds as plain data and the script text
 * firewallScript makes of them; nft itself is not run. The cases share one resolved config and one
 * base input, and each spreads its own changes over that base, so no case alters what another
 * sees. Rules are compared as exact strings or by their position in a chain, because nft evaluates
 * a chain from the top.
 */
import { type FirewallInput, firewallScript, firewallTable } from './firewall_plan';
import { resolveConfig } from './linux_vpn_host_plan';

const cfg = resolveConfig({ mode: 'netns', netns: 'demo' });
const base: FirewallInput = {
  state: 'connecting',
  allowLan: false,
  server: [{ address: '203.0.113.9', port: 443 }],
  backend: [{ address: '2001:db8::5', port: 8443 }],
};

/**
 * Gives the expressions of one chain in evaluation order, without their reasons; a chain the table
 * does not have gives an empty list.
 */
function rules(input: FirewallInput, chain = 'output', c = cfg): string[] {
  return (
    firewallTable(c, input)
      .chains.find((x) => x.name === chain)
      ?.rules.map((r) => r.expr) ?? []
  );
}

describe('firewallTable', () => {
  it('blocks by default in every chain; DNS anywhere but the tunnel is rejected before the LAN', () => {
    const t = firewallTable(cfg, { ...base, allowLan: true });
    expect(t.chains.map((c) => `${c.name} ${c.policy}`)).toEqual([
      'output drop',
      'input drop',
      'forward drop',
    ]);
    const out = rules({ ...base, allowLan: true });
    const dnsReject = out.indexOf('meta l4proto { tcp, udp } th dport 53 reject');
    expect(dnsReject).toBeGreaterThan(out.findIndex((r) => r.includes('ip daddr 10.111.0.2')));
    // indexOf gives -1 for a missing rule, so these two comparisons also fail when the accept rule
    // is gone.
    expect(dnsReject).toBeLessThan(out.indexOf('oifname "zelkor0" meta nfproto ipv4 accept'));
    expect(dnsReject).toBeLessThan(out.indexOf('ip daddr @lan4 accept'));
    expect(rules(base).some((r) => r.includes('@lan'))).toBe(false);
  });

  it.each([
    ['connecting', true],
    ['reconnecting', true],
    ['error', true],
    ['connected', false],
  ] as const)('%s: marked sockets reach the backend: %s', (state, backend) => {
    const out = rules({ ...base, state });
    expect(out).toContain(
      'meta mark 0xca7d ip daddr 203.0.113.9 meta l4proto { tcp, udp } th dport 443 accept',
    );
    expect(out.includes('meta mark 0xca7d ip6 daddr 2001:db8::5 tcp dport 8443 accept')).toBe(
      backend,
    );
  });

  it('without a tunnel IPv6 address nothing of IPv6 goes into the TUN', () => {
    const v4 = resolveConfig({ mode: 'netns', netns: 'demo', address6: null });
    const out = rules(base, 'output', v4);
    const intoTun = out.filter((r) => r.includes('oifname "zelkor0"'));
    // The IPv4 resolver and the IPv4 accept rule remain in intoTun; only rules naming IPv6 must be
    // absent.
    expect(intoTun.filter((r) => r.includes('ipv6') || r.includes('ip6'))).toEqual([]);
    expect(rules(base, 'input', v4)).toContain('iifname != "zelkor0" ip daddr 10.111.0.1 drop');
  });

  it('drops what is addressed to the tunnel by another interface before taking replies', () => {
    const input = rules(base, 'input');
    // An accept ends the chain's evaluation, so with the order reversed a packet of an established
    // connection could reach the tunnel's address through another interface.
    expect(input.indexOf('iifname != "zelkor0" ip6 daddr fdb2:7c41:9e05::1 drop')).toBeLessThan(
      input.indexOf('ct state established,related accept'),
    );
  });

  it.each([
    ['a host name as server', { server: [{ address: 'vpn.example', port: 443 }] }],
    ['a port beyond 16 bits', { server: [{ address: '203.0.113.9', port: 70000 }] }],
    ['a rule hidden in an address', { backend: [{ address: '1.2.3.4 accept', port: 1 }] }],
  ])('refuses %s', (_n, extra) => {
    // The base state is connecting, so backend rules are built too and the bad backend address is
    // reached; when connected, backend entries are skipped unchecked.
    expect(() => firewallTable(cfg, { ...base, ...extra })).toThrow(RangeError);
  });

  it('the script replaces any table of ours in one go, or only creates one', () => {
    const table = firewallTable(cfg, base);
    const text = firewallScript(table);
    expect(text.split('\n').slice(1, 4)).toEqual([
      'table inet zelkor',
      'delete table inet zelkor',
      'table inet zelkor {',
    ]);
    const fresh = firewallScript(table, { fresh: true }).split('\n');
    expect(fresh.slice(1, 3)).toEqual(['create table inet zelkor', 'table inet zelkor {']);
    // The replacing script has two lines before the table's body where the fresh one has one, so
    // the rest must match from index 3 and index 2.
    expect(fresh.slice(2)).toEqual(text.split('\n').slice(3));
  });
});
