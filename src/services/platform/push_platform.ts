// The push messaging platform as FcmService consumes it: app initialisation, notification
// permission, the push token and its refreshes, and messages in the foreground, on opening the
// app and in the background. The host implements it (src/host/platform/desktop_push_platform.ts);
// tests drive push_platform.fake.ts beside this file.

export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The outcome of a permission request. */
export enum AuthorizationStatus {
  authorized = 'authorized',
  denied = 'denied',
  notDetermined = 'notDetermined',
  provisional = 'provisional',
}

/** What a permission request asks for. */
export interface PermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PushSubscription {
  cancel(): void;
}

export interface PushEvents<T> {
  listen(onEvent: (event: T) => void): PushSubscription;
}

/** Initialises the default push app; the background handler may have to do this itself. */
export interface PushAppInitializer {
  initializeApp(): Promise<void>;
}

/** Runs in a separate execution context that shares nothing with the running app. */
export type BackgroundMessageHandler = (
  message: PushMessage,
  app: PushAppInitializer,
) => Promise<void>;

/** The messaging handle of the default push app. */
export interface PushMessaging {
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  getInitialMessage(): Promise<PushMessage | null>;
  readonly onTokenRefresh: PushEvents<string>;
  readonly onMessage: PushEvents<PushMessage>;
  readonly onMessageOpenedApp: PushEvents<PushMessage>;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

export interface PushPlatform extends PushAppInitializer {
  /** Names of the push apps initialised so far; empty when there is none. */
  apps(): readonly string[];
  /** The messaging handle of the default app. */
  messaging(): PushMessaging;
}
