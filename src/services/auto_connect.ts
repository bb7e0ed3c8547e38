// Auto-connect: with the "Авто-подключение" switch on, the host connects by itself, to the
// server of the last connection that worked, when it starts (with the session it finds in the
// secure store) and when the user signs in; no tap needed. The switch and the last server are
// kept between runs.

import { VpnConnectionStatus } from '../models/connection_state';
import { AUTO_CONNECT_KEY } from '../models/vpn_preferences';
import type { NorvLibApi } from '../norv/api/norv_lib_api';
import { type DebugLog, debugPrint, failureText } from './debug_log';
import type { VpnService } from './vpn_service';

export { AUTO_CONNECT_KEY } from '../models/vpn_preferences';

export interface AutoConnectDeps {
  readonly core: Pick<
    NorvLibApi,
    'initBackend' | 'refreshAuthState' | 'getServers' | 'getServerConfig'
  >;
  readonly vpn: VpnService;
  readonly preferences: { getBool(key: string): Promise<boolean | null> };
  /** Where the id of the last server that connected is kept. */
  readonly lastServer: { get(): Promise<number | null>; set(id: number): Promise<void> };
  /** The stored session, as the page's start hands it to the core; null without one. */
  readonly credentials: () => Promise<{
    accessToken: string | null;
    refreshToken: string | null;
    userId: number | null;
  }>;
  readonly storagePath: string;
  readonly log?: DebugLog;
}

export class AutoConnect {
  private readonly log: DebugLog;
  private busy = false;

  constructor(private readonly deps: AutoConnectDeps) {
    this.log = deps.log ?? debugPrint;
    // The last server is the one of the latest verified connection (a failover's included).
    deps.vpn.statusStream.listen((status) => {
      const server = deps.vpn.server;
      if (status !== VpnConnectionStatus.connected || server === null) return;
      deps.lastServer.set(server.id).catch((e) => {
        this.log(`AutoConnect: Failed to keep the last server: ${failureText(e)}`);
      });
    });
  }

  /** At the host's start: restores the stored session in the core (never refreshing its
   * tokens: the page owns their rotation) and connects if the switch is on. */
  async atStart(): Promise<boolean> {
    if (!(await this.wanted())) return false;
    const c = await this.deps.credentials();
    if (!c.accessToken) {
      this.log('AutoConnect: No stored session; connecting after sign-in');
      return false;
    }
    try {
      await this.deps.core.initBackend({
        extraConfig: null,
        storagePath: this.deps.storagePath,
        ...c,
      });
      const auth = await this.deps.core.refreshAuthState({});
      if (!auth.isAuthenticated) return false;
    } catch (e) {
      this.log(`AutoConnect: The stored session is not usable now: ${failureText(e)}`);
      return false;
    }
    return this.connect('start');
  }

  /** After a sign-in through the page. */
  async afterSignIn(): Promise<boolean> {
    if (!(await this.wanted())) return false;
    return this.connect('sign-in');
  }

  private async wanted(): Promise<boolean> {
    try {
      return (await this.deps.preferences.getBool(AUTO_CONNECT_KEY)) === true;
    } catch (e) {
      this.log(`AutoConnect: Failed to read the switch: ${failureText(e)}`);
      return false;
    }
  }

  private async connect(why: string): Promise<boolean> {
    const { core, vpn } = this.deps;
    if (this.busy || vpn.status !== VpnConnectionStatus.disconnected) return false;
    this.busy = true;
    try {
      const servers = await core.getServers({});
      const last = await this.deps.lastServer.get().catch(() => null);
      const server = servers.find((s) => s.id === last) ?? servers[0];
      if (!server) {
        this.log('AutoConnect: The catalogue is empty');
        return false;
      }
      const config = await core.getServerConfig({ serverId: server.id });
      this.log(`AutoConnect: Connecting to ${server.name} (${why})`);
      return await vpn.connect(config.vlessUrl, { id: server.id, name: server.name });
    } catch (e) {
      this.log(`AutoConnect: Failed to connect: ${failureText(e)}`);
      return false;
    } finally {
      this.busy = false;
    }
  }
}
