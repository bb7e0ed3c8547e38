// Where the VPN host's firewall gets its inputs: the stored switches, and the backend the
// app must still reach while the tunnel carries nothing.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import {
  ALLOW_LAN_DEFAULT,
  ALLOW_LAN_KEY,
  KILL_SWITCH_DEFAULT,
  KILL_SWITCH_KEY,
  RUSSIA_DIRECT_DEFAULT,
  RUSSIA_DIRECT_KEY,
} from '../../models/vpn_preferences';
import type { Endpoint, FirewallSettings } from './firewall_plan';
import type { PreferencesStore } from './preferences_store';

export const FIREWALL_KEYS: readonly string[] = [KILL_SWITCH_KEY, ALLOW_LAN_KEY, RUSSIA_DIRECT_KEY];

export async function readFirewallSettings(
  prefs: Pick<PreferencesStore, 'getBool'>,
): Promise<FirewallSettings> {
  const [kill, lan, russia] = await Promise.all([
    prefs.getBool(KILL_SWITCH_KEY),
    prefs.getBool(ALLOW_LAN_KEY),
    prefs.getBool(RUSSIA_DIRECT_KEY),
  ]);
  return {
    killSwitch: kill ?? KILL_SWITCH_DEFAULT,
    allowLan: lan ?? ALLOW_LAN_DEFAULT,
    russiaDirect: russia ?? RUSSIA_DIRECT_DEFAULT,
  };
}

/** The addresses and port of the backend at `url`; none for a loopback one (loopback always
 * passes), and none when the name does not resolve now (the backend is then reached only
 * through a working tunnel). */
export async function backendEndpoints(
  url: string,
  resolve: (host: string) => Promise<string[]> = async (h) =>
    (await lookup(h, { all: true })).map((a) => a.address),
): Promise<Endpoint[]> {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  const addresses = isIP(host) !== 0 ? [host] : await resolve(host).catch(() => []);
  return addresses.filter((a) => !isLoopback(a)).map((address) => ({ address, port }));
}

function isLoopback(a: string): boolean {
  return a === '::1' || a.startsWith('127.') || a === 'localhost';
}
