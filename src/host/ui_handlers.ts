// What the host answers on each UI channel: thin adapters from the shared schema onto the
// core, the services and the platform layers.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { PlatformException } from '../channel/method_channel';
import { channelErrorCodes } from '../channel/mux';
import type { Handlers } from '../channel/schema';
import type {
  coreChannel,
  diagnosticsChannel,
  latencyChannel,
  pathProviderChannel,
  preferencesChannel,
  pushChannel,
  ServerLatencyWire,
  secureStorageChannel,
  VpnServiceSnapshot,
  vpnServiceChannel,
} from '../channel/ui_channels';
import { VpnConnectionStatus } from '../models/connection_state';
import type { NorvLibApi } from '../norv/api/norv_lib_api';
import type { FcmService } from '../services/fcm_service';
import type { LatencyService, ServerLatency } from '../services/latency_service';
import type { SecureStorageService } from '../services/secure_storage_service';
import type { VpnService } from '../services/vpn_service';
import type { Diagnostics } from './diagnostics/diagnostics';
import { PreferenceLimitError, type PreferencesStore } from './platform/preferences_store';
export interface UiHandlerDeps {
  core: NorvLibApi;
  /** A page signed in (auto-connect may connect now). */
  onSignedIn?: () => void;
  vpnService: VpnService;
  latency: LatencyService;
  secureStorage: SecureStorageService;
  preferences: PreferencesStore;
  /**
   * Narrowed to the two calls the push handlers make, so a caller can pass any object that has
   * them.
   */
  push: Pick<FcmService, 'registerTokenWithBackend' | 'getInitialMessage'>;
  documentsDir: string;
  diagnostics: Diagnostics;
}

/**
 * Each key is tied to its channel's schema, so a method that is missing or has the wrong shape
 * fails to compile in createUiHandlers.
 */
export interface UiHandlers {
  core: Handlers<typeof coreChannel>;
  vpn_service: Handlers<typeof vpnServiceChannel>;
  secure_storage: Handlers<typeof secureStorageChannel>;
  preferences: Handlers<typeof preferencesChannel>;
  path_provider: Handlers<typeof pathProviderChannel>;
  /** The page-specific methods (visibility, clicks) are served by the channel server. */
  push: Omit<Handlers<typeof pushChannel>, 'pageState' | 'notificationClicked'>;
  latency: Handlers<typeof latencyChannel>;
  diagnostics: Handlers<typeof diagnosticsChannel>;
}

/** The service's state as events carry it (without counters: reading them is a core call). */
/** Statuses in which the service's server is the one traffic goes to. */
const withServer: ReadonlySet<VpnConnectionStatus> = new Set([
  VpnConnectionStatus.connecting,
  VpnConnectionStatus.connected,
  VpnConnectionStatus.disconnecting,
]);

/**
 * Synchronous, with connectedAt turned into epoch milliseconds. The serverId is given only while
 * connecting, connected or disconnecting; in any other status it is null even if the service still
 * holds a server.
 */
export function vpnSnapshot(vpn: VpnService): VpnServiceSnapshot {
  return {
    status: vpn.status,
    lastError: vpn.lastError,
    connectedAt: vpn.connectedAt?.getTime() ?? null,
    counters: null,
    serverId: withServer.has(vpn.status) ? (vpn.server?.id ?? null) : null,
  };
}

/** The state with the tunnel's counters, while a connection runs. */
async function vpnSnapshotWithCounters(
  vpn: VpnService,
  core: Pick<NorvLibApi, 'getTunnelStats'>,
): Promise<VpnServiceSnapshot> {
  // Taken before the await, so a status change during the counter call does not show in this
  // answer.
  const snapshot = vpnSnapshot(vpn);
  // Without a connection time there is nothing to count, and the core call is skipped.
  if (snapshot.connectedAt === null) return snapshot;
  try {
    return { ...snapshot, counters: await core.getTunnelStats({}) };
  } catch {
    return snapshot; // no tunnel to count (it is going down): the page polls the counters
  }
}

/**
 * Copies named fields only, so a field added to ServerLatency does not reach the page until it is
 * added here as well.
 */
export function latencyWire(r: ServerLatency): ServerLatencyWire {
  return {
    serverId: r.serverId,
    success: r.success,
    coldMs: r.coldMs,
    warmMs: r.warmMs,
    error: r.error,
    measurements: r.measurements,
    successes: r.successes,
  };
}

/**
 * Builds the handler table once over the given dependencies. Apart from the resolved documents
 * path it keeps no state, so each answer reflects the services at the time of the call.
 */
export function createUiHandlers(deps: UiHandlerDeps): UiHandlers {
  const { core, vpnService: vpn, secureStorage: storage } = deps;
  // Resolved once so that initBackend compares absolute, normalised paths: `/data/docs/` and
  // `/data/x/../docs` both become `/data/docs`. The comparison is textual; symbolic links are not
  // followed.
  const documentsDir = resolve(deps.documentsDir);
  return {
    core: {
      // Both refusals are thrown synchronously, before the core is touched. A null or absent
      // storagePath passes the check and goes to the core as it came.
      initBackend: (args) => {
        // The page chooses neither where the core keeps its files nor the core's configuration:
        // the storage folder must be the documents directory it was given.
        if (args.storagePath != null && resolve(args.storagePath) !== documentsDir) {
          throw new PlatformException(
            channelErrorCodes.notAllowed,
            'storagePath must be the documents directory',
          );
        }
        if (args.extraConfig != null) {
          throw new PlatformException(
            channelErrorCodes.notAllowed,
            'extraConfig is set by the host',
          );
        }
        // The null must come after the spread, or an undefined extraConfig from the page would
        // overwrite it.
        return core.initBackend({ ...args, extraConfig: null });
      },
      refreshAuthState: () => core.refreshAuthState({}),
      refreshTokens: (args) => core.refreshTokens(args),
      updateFcmToken: (args) => core.updateFcmToken(args),
      // The callback runs only once the core has accepted the key: a rejected sign-in leaves here
      // at the await. Its result is not awaited, so the page's answer does not depend on what it
      // starts.
      signInWithKey: async (args) => {
        const signed = await core.signInWithKey(args);
        deps.onSignedIn?.();
        return signed;
      },
      logout: () => core.logout({}),
      getDeviceId: () => core.getDeviceId({}),
      getTelegramBotUrl: () => core.getTelegramBotUrl({}),
      getServers: () => core.getServers({}),
      getServerLoads: () => core.getServerLoads({}),
      getServerConfig: (args) => core.getServerConfig(args),
      getTunnelStats: () => core.getTunnelStats({}),
    },
    vpn_service: {
      // The snapshot is read after initialize settles, so the page gets the state that initialize
      // left behind.
      initialize: async () => {
        await vpn.initialize();
        return vpnSnapshotWithCounters(vpn, core);
      },
      snapshot: () => vpnSnapshotWithCounters(vpn, core),
      // Properties are evaluated in order, so lastError is read after the attempt has finished and
      // belongs to it; swapping the two would return the error from before. With no serverId the
      // service gets null for the server, whatever the name; an id without a name is passed on
      // with an empty name.
      connect: async ({ vlessUrl, serverId, serverName }) => ({
        result: await vpn.connect(
          vlessUrl,
          serverId == null ? null : { id: serverId, name: serverName ?? '' },
        ),
        lastError: vpn.lastError,
      }),
      // The order matters as in connect: lastError is read once the disconnect is done.
      disconnect: async () => ({ result: await vpn.disconnect(), lastError: vpn.lastError }),
      status: () => vpn.status,
      lastError: () => vpn.lastError,
    },
    secure_storage: {
      getAccessToken: () => storage.getAccessToken(),
      getRefreshToken: () => storage.getRefreshToken(),
      getUserId: () => storage.getUserId(),
      saveAccessToken: ({ token }) => storage.saveAccessToken(token),
      saveRefreshToken: ({ token }) => storage.saveRefreshToken(token),
      saveUserId: ({ userId }) => storage.saveUserId(userId),
      clear: () => storage.clear(),
    },
    preferences: {
      getBool: ({ key }) => deps.preferences.getBool(key),
      setBool: async ({ key, value }) => {
        try {
          // The await keeps a rejected write inside this try; returning the promise directly would
          // bypass the translation below.
          await deps.preferences.setBool(key, value);
        } catch (e) {
          // Only a limit the page itself ran into becomes a badArgs answer with its message; other
          // failures, such as a failed write, pass through unchanged.
          if (e instanceof PreferenceLimitError) {
            throw new PlatformException(channelErrorCodes.badArgs, e.message);
          }
          throw e;
        }
      },
    },
    path_provider: {
      getApplicationDocumentsDirectory: async () => {
        // Creates the folder on first use, parents included. An existing folder is no error and
        // keeps its mode, since 0700 applies only to what is created here.
        await mkdir(documentsDir, { recursive: true, mode: 0o700 });
        // The same resolved path that initBackend compares with, so a page can hand this answer
        // straight back as storagePath.
        return documentsDir;
      },
    },
    latency: {
      results: () => [...deps.latency.results.values()].map(latencyWire),
      // A null age leaves the option out, so measureAll applies its own behaviour for a missing
      // one; 0 is not null and is passed on as a real limit.
      measure: ({ maxAgeMs }) => deps.latency.measureAll(maxAgeMs === null ? {} : { maxAgeMs }),
    },
    diagnostics: {
      traffic: () => deps.diagnostics.traffic.view(),
      // Entries are copied one level deep, so the answer does not share its top-level objects with
      // the log.
      logLines: ({ after, errorsOnly }) =>
        deps.diagnostics.log.read({ after, errorsOnly }).map((e) => ({ ...e })),
      lastConnectFailure: () => {
        const f = deps.diagnostics.connects.lastFailure;
        // An attempt without an end time is dated by its start; null means no failure is recorded.
        return f ? { time: f.endedAt ?? f.startedAt, reason: f.reason } : null;
      },
      problemReport: () => deps.diagnostics.report(),
    },
    push: {
      registerTokenWithBackend: () => deps.push.registerTokenWithBackend(),
      getInitialMessage: async () => {
        const m = await deps.push.getInitialMessage();
        // Passes on the id and a copy of the data only; a null message stays null.
        return m === null ? null : { messageId: m.messageId, data: { ...m.data } };
      },
    },
  };
}
