// Push messaging: asks for notification permission, keeps the core told of the device's push
// token and its refreshes, and logs the messages the platform delivers. Never fails outward.

import type { NorvLibApi } from '../norv/api/norv_lib_api';
import { bound } from './bindings';
import { type DebugLog, debugPrint, failureText } from './debug_log';
import {
  AuthorizationStatus,
  type PushAppInitializer,
  type PushMessage,
  type PushMessaging,
  type PushPlatform,
} from './platform/push_platform';

export interface FcmServiceDeps {
  readonly platform: PushPlatform;
  readonly core: Pick<NorvLibApi, 'updateFcmToken'>;
  readonly log: DebugLog;
}

/** Handed to the platform for messages that arrive while the app is in the background or not
 * running. It may run before anything of the app has started, and touches nothing of it. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  app: PushAppInitializer,
  log: DebugLog = debugPrint,
): Promise<void> {
  // A background message may arrive where no push app exists yet, so the app is initialised first.
  // A rejection here goes to the caller and the message is not logged.
  await app.initializeApp();
  log(`FCM background message: ${message.messageId ?? 'null'}`);
}

export class FcmService {
  private static _instance: FcmService | null = null;

  static get instance(): FcmService {
    FcmService._instance ??= FcmService._internal({
      // Getters put the lookup off until each use, so the instance can be created before the
      // platform and the core are bound. A plain property would call `bound` while the instance is
      // being built.
      get platform() {
        return bound('pushPlatform');
      },
      get core() {
        return bound('core');
      },
      log: debugPrint,
    });
    return FcmService._instance;
  }

  /** A separate instance over the given platform and core, for tests. */
  static forTesting(deps: Partial<FcmServiceDeps> & Pick<FcmServiceDeps, 'platform' | 'core'>) {
    // `deps` is spread last, so a `log` given by the test replaces `debugPrint`.
    return FcmService._internal({ log: debugPrint, ...deps });
  }

  private static _internal(deps: FcmServiceDeps): FcmService {
    return new FcmService(deps);
  }

  private _messaging: PushMessaging | null = null;
  /**
   * Set only once the listeners are attached and the first registration attempt is over. After a
   * missing app, a refused permission or an error it stays false, so a later `initialize` tries
   * again.
   */
  private _initialized = false;
  /**
   * True once an app has been found, whatever the permission outcome. The token and
   * initial-message calls depend on this flag, not on `_initialized`.
   */
  private _available = false;

  private constructor(private readonly deps: FcmServiceDeps) {}

  get messaging(): PushMessaging {
    // Fetched on first use and kept, so the listeners and the token calls share one handle.
    this._messaging ??= this.deps.platform.messaging();
    return this._messaging;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    const { log } = this.deps;
    try {
      if (this.deps.platform.apps().length === 0) {
        log('FCM: Firebase not initialized, skipping FCM setup');
        return;
      }
      this._available = true;
      const messaging = this.messaging;
      const outcome = await messaging.requestPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      });
      log(`FCM permission status: ${outcome}`);
      if (
        outcome === AuthorizationStatus.authorized ||
        outcome === AuthorizationStatus.provisional
      ) {
        messaging.onBackgroundMessage((message, app) =>
          _firebaseMessagingBackgroundHandler(message, app, log),
        );
        messaging.onMessage.listen((m) => this._handleForegroundMessage(m));
        messaging.onMessageOpenedApp.listen((m) => this._handleMessageOpenedApp(m));
        // Handles its own failures, so a null token or a rejecting core neither stops the refresh
        // listener from being attached nor keeps `_initialized` false.
        await this._registerToken();
        messaging.onTokenRefresh.listen((t) => this._onTokenRefresh(t));
        this._initialized = true;
        log('FCM service initialized');
      } else {
        log('FCM permission denied');
      }
    } catch (e) {
      log(`FCM initialization error: ${failureText(e)}`);
    }
  }

  async getToken(): Promise<string | null> {
    if (!this._available) return null;
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // `catch` to the caller instead of becoming null.
      return await this.messaging.getToken();
    } catch (e) {
      this.deps.log(`Failed to get FCM token: ${failureText(e)}`);
      return null;
    }
  }

  async registerTokenWithBackend(): Promise<void> {
    const { log } = this.deps;
    if (!this._available) {
      log('FCM: Firebase not available, skipping token registration');
      return;
    }
    // Null stands for a failed fetch as well as for no token; after a failure the log holds both
    // the error and the line below.
    const token = await this.getToken();
    if (token === null) {
      log('FCM: No token available to register');
      return;
    }
    try {
      await this.deps.core.updateFcmToken({ token });
      // Only a prefix: the token identifies the device to the push service.
      log(`FCM token registered with backend: ${token.slice(0, 20)}...`);
    } catch (e) {
      log(`Failed to register FCM token: ${failureText(e)}`);
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (!this._available) return null;
    try {
      return await this.messaging.getInitialMessage();
    } catch (e) {
      this.deps.log(`FCM: Error getting initial message: ${failureText(e)}`);
      return null;
    }
  }

  private async _registerToken(): Promise<void> {
    await this.registerTokenWithBackend();
  }

  private _onTokenRefresh(token: string): void {
    this.deps.log('FCM token refreshed');
    // Nothing awaits this update, so a rejection is caught on the promise itself, while the outer
    // `try` takes whatever is thrown before there is a promise.
    try {
      this.deps.core.updateFcmToken({ token }).catch((e: unknown) => {
        this.deps.log(`Failed to update FCM token: ${failureText(e)}`);
      });
    } catch (e) {
      this.deps.log(`Failed to update FCM token: ${failureText(e)}`);
    }
  }

  private _handleForegroundMessage(message: PushMessage): void {
    this.deps.log(`FCM foreground message: ${message.messageId ?? 'null'}`);
    this.deps.log(`FCM data: ${dataText(message.data)}`);
  }

  private _handleMessageOpenedApp(message: PushMessage): void {
    this.deps.log(`FCM message opened app: ${message.messageId ?? 'null'}`);
  }
}

/** A payload written out as `{key: value, ...}`. */
function dataText(data: Readonly<Record<string, unknown>>): string {
  // `{ a: 1, b: null }` comes out as `{a: 1, b: null}` and an empty payload as `{}`; a nested
  // plain object shows only as `[object Object]`.
  const entries = Object.entries(data).map(([k, v]) => `${k}: ${String(v)}`);
  return `{${entries.join(', ')}}`;
}
