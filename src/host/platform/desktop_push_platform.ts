// Push messaging on a desktop, over the backend's own push channel. The default app exists when
// the backend offers the channel; otherwise nothing is initialised and the service says so.
// The notification permission is the UI page's browser permission (no page open: not yet
// determined). Messages are delivered as a phone's platform does: to the foreground listeners
// while a page is open and visible; otherwise to the background handler, with a notification
// (the desktop's notification service when there is one, else the page's own) whose click opens
// or focuses the UI and becomes the opened-app message, or the initial one when no page was open.

import {
  AuthorizationStatus,
  type BackgroundMessageHandler,
  type PermissionRequest,
  type PushEvents,
  type PushMessage,
  type PushMessaging,
  type PushPlatform,
  type PushSubscription,
} from '../../services/platform/push_platform';
import type { SecureKeyValueStore } from '../../services/platform/secure_key_value_store';
import {
  type PushChannelInfo,
  PushConnection,
  type PushConnectionState,
  type PushStreamMessage,
  probePushChannel,
} from './push/push_connection';
import { newInstallationSecret } from './push/push_secrets';

/** The browser's notification permission, as the page reports it. */
export type PagePermission = 'granted' | 'denied' | 'default';

export interface ShownNotification {
  readonly messageId: string;
  readonly title: string;
  readonly body: string;
}

/** The UI pages as push messaging needs them (the channel server provides this). */
export interface PushPages {
  /** A page open (the app is running, in front or not). */
  hasPage(): boolean;
  /** A page open and visible. */
  hasVisiblePage(): boolean;
  /** The permission of an open page's browser, asked for when not yet determined; null with
   * no page open. */
  notificationPermission(): Promise<PagePermission | null>;
  /** Shows a notification in an open page; false when no page could. */
  showNotification(n: ShownNotification): Promise<boolean>;
  /** Opens the UI, or brings an open page forward. */
  openUi(): void;
}

/** The desktop's notification service; `show` resolves false when it could not. */
export interface DesktopNotifier {
  show(n: ShownNotification, onClick: () => void): Promise<boolean>;
}

export interface DesktopPushOptions {
  /** The backend's base address; read at `initializeApp` (the embedded one is set at start). */
  readonly backendUrl: () => string | undefined;
  /** Where the installation's secret, token and resume point are kept. */
  readonly store: SecureKeyValueStore | null;
  readonly pages?: PushPages;
  readonly notifier?: DesktopNotifier;
  readonly log?: (line: string) => void;
  /** Back-off bounds of the stream, in ms (tests shorten them). */
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
}

const APP_NAME = '[DEFAULT]';
const STATE_KEY = 'push_channel_state';

class Events<T> implements PushEvents<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): PushSubscription {
    const entry = (e: T) => onEvent(e);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(event: T): void {
    for (const l of [...this.listeners]) l(event);
  }
}

function toPushMessage(m: PushStreamMessage): PushMessage {
  return { messageId: m.messageId, data: m.data };
}

const PERMISSION: Record<PagePermission, AuthorizationStatus> = {
  granted: AuthorizationStatus.authorized,
  denied: AuthorizationStatus.denied,
  default: AuthorizationStatus.notDetermined,
};

class DesktopMessaging implements PushMessaging {
  readonly onTokenRefresh = new Events<string>();
  readonly onMessage = new Events<PushMessage>();
  readonly onMessageOpenedApp = new Events<PushMessage>();
  private background: BackgroundMessageHandler | null = null;
  private initial: PushMessage | null = null;

  constructor(
    private readonly platform: DesktopPushPlatform,
    private readonly connection: PushConnection,
    private readonly opts: DesktopPushOptions,
  ) {}

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const answer = (await this.opts.pages?.notificationPermission()) ?? null;
    return answer === null ? AuthorizationStatus.notDetermined : PERMISSION[answer];
  }

  async getToken(): Promise<string | null> {
    const token = await this.connection.token();
    this.connection.start();
    return token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.background = handler;
    this.connection.start();
  }

  /** Where an arriving message goes. */
  deliver(m: PushStreamMessage): void {
    const message = toPushMessage(m);
    if (this.opts.pages?.hasVisiblePage() && this.onMessage.size > 0) {
      this.onMessage.emit(message);
      return;
    }
    // Without permission nothing was installed: the message is not shown or handled.
    if (!this.background) return;
    const handler = this.background;
    void handler(message, this.platform).catch((e: unknown) => {
      this.opts.log?.(`push: background handler failed: ${(e as Error).message}`);
    });
    if (m.notification && m.messageId) void this.notify(m, message);
  }

  private async notify(m: PushStreamMessage, message: PushMessage): Promise<void> {
    const shown = { messageId: m.messageId!, ...m.notification! };
    const onClick = () => this.clicked(message);
    if (this.opts.notifier && (await this.opts.notifier.show(shown, onClick))) {
      this.pending.set(shown.messageId, message);
      return;
    }
    if (await this.opts.pages?.showNotification(shown)) this.pending.set(shown.messageId, message);
  }

  /** Messages whose notification is showing, by id, until clicked. */
  private readonly pending = new Map<string, PushMessage>();

  /** A page reports a click on its own notification. */
  clickedInPage(messageId: string): void {
    const m = this.pending.get(messageId);
    if (m) this.clicked(m);
  }

  private clicked(message: PushMessage): void {
    if (message.messageId) this.pending.delete(message.messageId);
    if (this.opts.pages?.hasPage()) {
      // The app is running: it is brought forward and told.
      this.opts.pages?.openUi();
      this.onMessageOpenedApp.emit(message);
      return;
    }
    this.initial = message;
    this.opts.pages?.openUi();
  }
}

export class DesktopPushPlatform implements PushPlatform {
  private readonly appNames: string[] = [];
  private info: PushChannelInfo | null = null;
  private handle: DesktopMessaging | null = null;
  private connection: PushConnection | null = null;
  private url: string | null = null;

  /** Without options: no backend, so never an app. */
  constructor(
    private readonly opts: DesktopPushOptions = { backendUrl: () => undefined, store: null },
  ) {}

  /** Creates the default app when the backend offers a push channel; fails saying why not. */
  async initializeApp(): Promise<void> {
    if (this.appNames.length > 0) return;
    const url = this.opts.backendUrl();
    if (!url) throw new Error('push messaging is not available: no backend is configured');
    if (!this.opts.store) throw new Error('no store for the push installation');
    const info = await probePushChannel(url);
    if (!info)
      throw new Error('push messaging is not available: the backend offers no push channel');
    this.url = url;
    this.info = info;
    this.appNames.push(APP_NAME);
  }

  apps(): readonly string[] {
    return this.appNames;
  }

  messaging(): PushMessaging {
    if (!this.info || !this.url) throw new Error('push messaging: no push app initialised');
    if (!this.handle) {
      const store = this.opts.store!;
      const log = this.opts.log ?? (() => {});
      this.connection = new PushConnection(
        {
          backendUrl: this.url,
          load: async () => loadState(await store.read(STATE_KEY)),
          save: (state) => store.write(STATE_KEY, JSON.stringify(state)),
          onMessage: (m) => this.handle?.deliver(m),
          onToken: (t) => this.handle?.onTokenRefresh.emit(t),
          log,
          minDelayMs: this.opts.minDelayMs,
          maxDelayMs: this.opts.maxDelayMs,
        },
        this.info,
      );
      this.handle = new DesktopMessaging(this, this.connection, this.opts);
    }
    return this.handle;
  }

  /** A page's notification was clicked. */
  notificationClicked(messageId: string): void {
    this.handle?.clickedInPage(messageId);
  }

  /** How many times the stream was opened (a reconnect counts again). */
  get streamOpens(): number {
    return this.connection?.opens ?? 0;
  }

  /** Closes the stream (the host is stopping). */
  close(): void {
    this.connection?.stop();
  }
}

function loadState(text: string | null): PushConnectionState {
  if (text) {
    try {
      const v = JSON.parse(text) as Partial<PushConnectionState>;
      if (typeof v.installationSecret === 'string') {
        return {
          installationSecret: v.installationSecret,
          token: typeof v.token === 'string' ? v.token : null,
          lastEventId: typeof v.lastEventId === 'string' ? v.lastEventId : '',
        };
      }
    } catch {
      // An unreadable record: this install starts over with a new secret.
    }
  }
  return { installationSecret: newInstallationSecret(), token: null, lastEventId: '' };
}
