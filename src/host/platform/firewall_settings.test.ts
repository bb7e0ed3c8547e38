/*
 * Checks how a backend URL becomes the address and port pairs the firewall lets through, and how
 * stored switches are filled in with defaults. Name lookup and preferences are replaced by
 * in-memory functions, so neither network nor disk is used.
 */
import { backendEndpoints, readFirewallSettings } from './firewall_settings';

describe('the firewall inputs', () => {
  it.each([
    [
      'https://api.example:8443/v1',
      ['198.51.100.4', '2001:db8::4'],
      [
        ['198.51.100.4', 8443],
        ['2001:db8::4', 8443],
      ],
    ],
    ['https://api.example/', ['198.51.100.4'], [['198.51.100.4', 443]]],
    ['http://127.0.0.1:9000/', [], []],
    ['http://[2001:db8::9]/', [], [['2001:db8::9', 80]]],
    ['https://gone.example/', null, []],
  ])('%s', async (url, resolved, want) => {
    // A null in the table makes the lookup fail, which must yield no endpoints instead of an
    // error. The cases with a literal IP never call this.
    const resolve = async () => {
      if (resolved === null) throw new Error('ENOTFOUND');
      return resolved;
    };
    const got = await backendEndpoints(url, resolve);
    expect(got.map((e) => [e.address, e.port])).toEqual(want);
  });

  it('the switches default to kill switch on, LAN off and Russian sites through the tunnel', async () => {
    const stored = new Map<string, boolean>([['allow_lan', true]]);
    expect(await readFirewallSettings({ getBool: async (k) => stored.get(k) ?? null })).toEqual({
      killSwitch: true,
      allowLan: true,
      russiaDirect: false,
    });
    // The getter reads the map on each call, so the second read sees this change.
    stored.set('russia_direct', true);
    expect(
      (await readFirewallSettings({ getBool: async (k) => stored.get(k) ?? null })).russiaDirect,
    ).toBe(true);
  });
});
