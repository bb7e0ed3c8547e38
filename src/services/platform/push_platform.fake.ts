// A push platform driven by tests: choose the permission outcome and the token, then emit token
// refreshes and foreground, opened-app and background messages. Records what the app asked.

import {
  AuthorizationStatus,
  type BackgroundMessageHandler,
  type PermissionRequest,
  type PushEvents,
  type PushMessage,
  type PushMessaging,
  type PushPlatform,
} from './push_platform';

class FakeEvents<T> implements PushEvents<T> {
  readonly listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void) {
    const entry = (e: T) => onEvent(e);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(event: T): void {
    for (const l of [...this.listeners]) l(event);
  }
}

export interface FakePushOptions {
  /** Whether initialisation creates the default app (a desktop: false). */
  withApp?: boolean;
  permission?: AuthorizationStatus;
  token?: string | null;
  initialMessage?: PushMessage | null;
}

export class FakePushPlatform implements PushPlatform {
  private appNames: string[] = [];
  private handle: FakeMessaging | null = null;
  initializeCalls = 0;

  constructor(readonly options: FakePushOptions = {}) {}

  async initializeApp(): Promise<void> {
    this.initializeCalls++;
    if (this.options.withApp !== false && this.appNames.length === 0)
      this.appNames.push('[DEFAULT]');
  }

  apps(): readonly string[] {
    return this.appNames;
  }

  messaging(): FakeMessaging {
    this.handle ??= new FakeMessaging(this);
    return this.handle;
  }

  /** Delivers a message as the platform does for a backgrounded app: in a fresh context. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    const handler = this.messaging().backgroundHandler;
    if (!handler) throw new Error('no background handler installed');
    await handler(message, new FakePushPlatform(this.options));
  }
}

export class FakeMessaging implements PushMessaging {
  readonly permissionRequests: PermissionRequest[] = [];
  tokenRequests = 0;
  initialMessageRequests = 0;
  /** Set to fail the next token or initial-message fetches with this error. */
  failWith: Error | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly onTokenRefresh = new FakeEvents<string>();
  readonly onMessage = new FakeEvents<PushMessage>();
  readonly onMessageOpenedApp = new FakeEvents<PushMessage>();

  constructor(private readonly platform: FakePushPlatform) {}

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.permissionRequests.push(request);
    return this.platform.options.permission ?? AuthorizationStatus.authorized;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.failWith) throw this.failWith;
    const { token } = this.platform.options;
    return token === undefined ? 'fake-push-token-0123456789abcdef' : token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.initialMessageRequests++;
    if (this.failWith) throw this.failWith;
    return this.platform.options.initialMessage ?? null;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }
}
