// The host's start: the core first (its failure ends start-up), then push messaging (its failure
// is logged and skipped), then the platform layers and the long-lived services, and last the UI
// and its channel on the loopback address. Once running, no failure ends the host; SIGINT,
// SIGTERM and SIGHUP end it cleanly after the VPN has been asked to go down.

import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { MethodChannel } from '../channel/method_channel';
import type { NorvLibApi } from '../norv/api/norv_lib_api';
import { NorvLib } from '../norv/norv_lib';
import { AutoConnect } from '../services/auto_connect';
import { bindServices } from '../services/bindings';
import { type DebugLog, debugPrint, failureText } from '../services/debug_log';
import { FcmService } from '../services/fcm_service';
import { LatencyService } from '../services/latency_service';
import type { PushPlatform } from '../services/platform/push_platform';
import type { SecureKeyValueStore } from '../services/platform/secure_key_value_store';
import { SecureStorageService } from '../services/secure_storage_service';
import { catalogueFailover } from '../services/server_failover';
import { VpnService } from '../services/vpn_service';
import { ChannelServer } from './channel_server';
import { Diagnostics } from './diagnostics/diagnostics';
import { LogHistory } from './diagnostics/log_history';
import { DesktopPushPlatform } from './platform/desktop_push_platform';
import { lastServerStore } from './platform/last_server_store';
import { openSecureStore } from './platform/open_secure_store';
import { documentsDir, resolveDataDir } from './platform/paths';
import { PreferencesStore } from './platform/preferences_store';
import { FreedesktopNotifier } from './platform/push/desktop_notifier';
import { installLifecycle } from './process_lifecycle';
import { createUiHandlers } from './ui_handlers';
import { createUiRequestHandler } from './ui_server';

export const defaultUiDir = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export interface StartHostOptions {
  /** The app's end of "com.vandrel.vpnApp/vpn" (the platform VPN host holds the other). */
  vpnChannel: MethodChannel;
  /** The loopback port; 0 (the default) picks a free one. */
  port?: number;
  /** The built UI; default dist/ui of the repository. */
  uiDir?: string;
  /** The data directory; default $XDG_DATA_HOME/zelkor-vpn or ~/.local/share/zelkor-vpn. */
  dataDir?: string;
  /** The environment the default paths are read from. */
  env?: NodeJS.ProcessEnv;
  /** The core; default: `NorvLib.init()` and then `NorvLib.instance.api`. */
  core?: NorvLibApi;
  /** Default: the desktop's, over the backend's push channel when it offers one. */
  pushPlatform?: PushPlatform;
  /** Opens the app window (a push notification clicked while no page is open). */
  openUi?: () => void;
  /** The preferences store; default preferences.json in the data directory. Handed in by a
   * caller that also watches it (the VPN host's switches). */
  preferences?: PreferencesStore;
  /** Which secure store to use, or the store itself; default 'auto'. */
  secureStore?: 'auto' | 'secret-service' | 'file' | SecureKeyValueStore;
  /** The page token; default a new random one. A supervisor that restarts the host may keep
   * it (and the port), so that open pages reconnect by themselves. */
  token?: string;
  /** Whether the "Авто-подключение" switch is acted on at start; default true. */
  autoConnect?: boolean;
  /** Separate service instances in place of the process's single ones (tests). */
  services?: {
    vpnService?: VpnService;
    latency?: LatencyService;
    fcmService?: FcmService;
    secureStorage?: SecureStorageService;
  };
  log?: DebugLog;
  /** How the VPN routes, in words, for the problem report ("the whole machine"). */
  routing?: string;
}

export interface RunningHost {
  /** The page's address, with the token in its fragment: http://127.0.0.1:<port>/#token=… */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly vpnService: VpnService;
  /** Asks the VPN to go down, closes every page and stops listening. Safe to call twice. */
  close(): Promise<void>;
}

/** A fresh page token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const tokenShape = /^[A-Za-z0-9_-]{43,}$/;

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const log = options.log ?? debugPrint;
  const token = options.token ?? newToken();
  if (!tokenShape.test(token)) throw new Error('The page token must be 32 or more URL-safe bytes');
  // Kept from the first line on, for the page's log view and the problem report.
  const logHistory = new LogHistory().attach();

  // Not guarded: without the core there is nothing to run.
  let core = options.core;
  if (!core) {
    await NorvLib.init();
    core = NorvLib.instance.api;
  }

  const dataDir = resolveDataDir({ dataDir: options.dataDir, env: options.env });
  const secureStore =
    typeof options.secureStore === 'object'
      ? options.secureStore
      : await openSecureStore({ dataDir, prefer: options.secureStore ?? 'auto', log });
  // The pages exist once the channel server does; push messaging asks them only later.
  let channels: ChannelServer | null = null;
  const env = options.env ?? process.env;
  const notifier = options.pushPlatform ? null : FreedesktopNotifier.open(env);
  const desktopPush = options.pushPlatform
    ? null
    : new DesktopPushPlatform({
        backendUrl: () => env.ZELKOR_BACKEND_URL,
        store: secureStore,
        notifier: notifier ?? undefined,
        pages: {
          hasPage: () => channels?.pushPages.hasPage() ?? false,
          hasVisiblePage: () => channels?.pushPages.hasVisiblePage() ?? false,
          notificationPermission: async () => channels?.pushPages.notificationPermission() ?? null,
          showNotification: async (n) => channels?.pushPages.showNotification(n) ?? false,
          openUi: () => channels?.pushPages.openUi(),
        },
        log,
      });
  const pushPlatform = options.pushPlatform ?? desktopPush!;
  bindServices({ core, vpnChannel: options.vpnChannel, secureStore, pushPlatform });

  const fcm = options.services?.fcmService ?? FcmService.instance;
  try {
    await pushPlatform.initializeApp();
    log('Firebase initialized');
    if (desktopPush) {
      log(
        notifier
          ? "Push: the backend's push channel; notifications through the desktop's notification service"
          : "Push: the backend's push channel; notifications in the app's page (no session bus)",
      );
    }
    await fcm.initialize();
  } catch (e) {
    log(`Firebase initialization skipped: ${failureText(e)}`);
  }

  const vpnService = options.services?.vpnService ?? VpnService.instance;
  await vpnService.initialize();

  // Measurements hold the socket protection of the VPN service in use.
  const latency =
    options.services?.latency ??
    (vpnService === VpnService.instance
      ? LatencyService.instance
      : LatencyService.forTesting({
          core,
          holdSocketProtection: () => vpnService.holdSocketProtection(),
          log,
        }));
  // A lost server fails over to the fastest one measured this session.
  vpnService.setFailover(
    catalogueFailover(core, (id) => {
      const r = latency.results.get(id);
      return r?.success ? r.coldMs : undefined;
    }),
  );
  const secureStorage = options.services?.secureStorage ?? SecureStorageService.instance;
  const preferences = options.preferences ?? PreferencesStore.inDataDir(dataDir);
  const autoConnect = new AutoConnect({
    core,
    vpn: vpnService,
    preferences,
    lastServer: lastServerStore(dataDir),
    credentials: async () => {
      const userId = await secureStorage.getUserId();
      return {
        accessToken: await secureStorage.getAccessToken(),
        refreshToken: await secureStorage.getRefreshToken(),
        userId: userId === null ? null : Number(userId),
      };
    },
    storagePath: documentsDir(dataDir),
    log,
  });
  const diagnostics = new Diagnostics({
    vpn: vpnService,
    stats: () => core.getTunnelStats(),
    latency,
    appVersion: appVersion(),
    routing: options.routing ?? 'unknown',
    log: logHistory,
  });
  const handlers = createUiHandlers({
    diagnostics,
    core,
    vpnService,
    latency,
    secureStorage,
    preferences,
    push: fcm,
    documentsDir: documentsDir(dataDir),
    onSignedIn: () => void autoConnect.afterSignIn(),
  });
  const pushReady = pushPlatform.apps().length > 0;
  const channelServer = new ChannelServer({
    token,
    handlers,
    vpnService,
    latency,
    log,
    // The app's start on a desktop is its page opening: with no page at the host's start the
    // permission was not yet determined, so a page's arrival asks again (a no-op once granted).
    onPageOpened: () => {
      if (pushReady) void fcm.initialize();
    },
    onNotificationClicked: (messageId) => desktopPush?.notificationClicked(messageId),
    openUi: options.openUi,
  });
  channels = channelServer;
  let port = 0;
  const server = createServer(
    createUiRequestHandler({ uiDir: options.uiDir ?? defaultUiDir, port: () => port }),
  );
  server.on('upgrade', (req, socket, head) => channelServer.handleUpgrade(req, socket, head));
  server.on('clientError', (_e, socket) => socket.destroy());
  await listen(server, options.port ?? 0);
  port = (server.address() as AddressInfo).port;
  channelServer.listenOn(port);
  // No address here: without this run's token the page cannot connect.
  log(`Host: UI listening on 127.0.0.1 port ${port}`);
  if (options.autoConnect !== false) void autoConnect.atStart();

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    token,
    vpnService,
    close: () => {
      closing ??= (async () => {
        try {
          await vpnService.shutdown();
        } catch (e) {
          log(`Host: VPN shutdown failed: ${failureText(e)}`);
        }
        desktopPush?.close();
        notifier?.close();
        diagnostics.close();
        await channelServer.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

/** The app's version, from the package file beside the build (or the sources). */
function appVersion(): string {
  try {
    const pkg = createRequire(import.meta.url)('../../package.json') as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The host process: starts everything, keeps running whatever fails later, and stops cleanly
 * on SIGINT, SIGTERM or SIGHUP (a second signal forces the exit). Resolves with the running
 * host.
 */
export async function main(options: StartHostOptions): Promise<RunningHost> {
  const log = options.log ?? debugPrint;
  const host = await startHost(options);
  installLifecycle({ log, shutdown: () => host.close() });
  return host;
}
