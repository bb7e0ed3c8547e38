/*
 * Drives FcmService through a fake push platform and a mocked `updateFcmToken`, and checks it
 * mainly by the exact lines it logs. The cases go from a platform with no push app, through
 * granted, denied and provisional permission, to failures and incoming messages. The tests on the
 * fake create the app with `initializeApp` before they initialise the service, and several empty
 * `logs` midway so that an assertion sees only the later steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { DesktopPushPlatform } from '../host/platform/desktop_push_platform';
import { FcmService } from './fcm_service';
import { AuthorizationStatus, type PushPlatform } from './platform/push_platform';
import { type FakePushOptions, FakePushPlatform } from './platform/push_platform.fake';

/**
 * A `platform` argument replaces the fake inside the service only: the returned `push` and
 * `messaging` still belong to the unused fake, so a test that passes one should not assert on
 * them.
 */
function setup(options: FakePushOptions = {}, platform?: PushPlatform) {
  const logs: string[] = [];
  const push = new FakePushPlatform(options);
  const updateFcmToken = vi.fn(async (_a: { token: string }): Promise<undefined> => undefined);
  const service = FcmService.forTesting({
    platform: platform ?? push,
    core: { updateFcmToken },
    log: (l) => logs.push(l),
  });
  // Listener counts and permission requests are read from this object, so those assertions hold
  // only while the fake gives the service the same messaging instance.
  return { service, push, messaging: push.messaging(), updateFcmToken, logs };
}

describe('FcmService', () => {
  it('skips everything when no push app exists', async () => {
    const { service, logs, updateFcmToken } = setup({}, new DesktopPushPlatform());
    await service.initialize();
    await service.registerTokenWithBackend();
    expect(await service.getInitialMessage()).toBeNull();
    expect(await service.getToken()).toBeNull();
    // Exactly two lines for four calls: without an app, `getInitialMessage` and `getToken` return
    // null and log nothing.
    expect(logs).toEqual([
      'FCM: Firebase not initialized, skipping FCM setup',
      'FCM: Firebase not available, skipping token registration',
    ]);
    expect(updateFcmToken).not.toHaveBeenCalled();
  });

  it('initialises once with permission granted and registers the token', async () => {
    // Thirty characters long, so that the cut shows: the log keeps the first 20,
    // `tok-abcdefghijklmnop`, and drops the last ten.
    const { service, push, messaging, updateFcmToken, logs } = setup({
      token: 'tok-abcdefghijklmnopqrstuvwxyz',
    });
    await push.initializeApp();
    await service.initialize();
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(updateFcmToken).toHaveBeenCalledWith({ token: 'tok-abcdefghijklmnopqrstuvwxyz' });
    expect(logs).toEqual([
      'FCM permission status: authorized',
      'FCM token registered with backend: tok-abcdefghijklmnop...',
      'FCM service initialized',
    ]);
    // The token's tail never reaches the log.
    expect(logs.join('\n')).not.toContain('qrstuvwxyz');

    // A repeated call must neither ask the user again nor subscribe again; a second listener would
    // handle each message twice.
    await service.initialize();
    expect(messaging.permissionRequests).toHaveLength(1);
    expect(messaging.onMessage.listeners.size).toBe(1);
    expect(messaging.onTokenRefresh.listeners.size).toBe(1);
  });

  it('still registers the token after a denial and asks again on the next initialize', async () => {
    const { service, push, messaging, updateFcmToken, logs } = setup({
      permission: AuthorizationStatus.denied,
      token: 'short',
    });
    await push.initializeApp();
    await service.initialize();
    // The exact list also shows that `initialize` registers no token after a denial; that takes
    // the explicit call further down.
    expect(logs).toEqual(['FCM permission status: denied', 'FCM permission denied']);
    expect(messaging.onMessage.listeners.size).toBe(0);
    expect(messaging.onMessageOpenedApp.listeners.size).toBe(0);
    expect(messaging.onTokenRefresh.listeners.size).toBe(0);
    expect(messaging.backgroundHandler).toBeNull();

    await service.registerTokenWithBackend();
    expect(updateFcmToken).toHaveBeenCalledWith({ token: 'short' });
    // Five characters are fewer than the 20 kept, so the whole token appears, and the dots are
    // added all the same.
    expect(logs.at(-1)).toBe('FCM token registered with backend: short...');

    // A denial does not count as initialised, so this call asks a second time, whereas after a
    // grant the count stays at one.
    await service.initialize();
    expect(messaging.permissionRequests).toHaveLength(2);
  });

  it('handles provisional permission like authorised', async () => {
    const { service, push, messaging } = setup({ permission: AuthorizationStatus.provisional });
    await push.initializeApp();
    await service.initialize();
    expect(messaging.onMessage.listeners.size).toBe(1);
  });

  it('logs token, registration and initial-message failures without failing', async () => {
    // Denied permission keeps `initialize` from registering by itself, so the registration lines
    // checked below come from the explicit calls.
    const { service, push, messaging, updateFcmToken, logs } = setup({
      permission: AuthorizationStatus.denied,
      token: null,
    });
    await push.initializeApp();
    await service.initialize();
    logs.length = 0;
    await service.registerTokenWithBackend();
    expect(logs).toEqual(['FCM: No token available to register']);

    // One failing token read gives two lines, first the error and then the missing token, because
    // the failure is turned into "no token" and not thrown to the caller.
    messaging.failWith = new Error('SERVICE_NOT_AVAILABLE');
    logs.length = 0;
    await service.registerTokenWithBackend();
    expect(await service.getInitialMessage()).toBeNull();
    expect(logs).toEqual([
      'Failed to get FCM token: SERVICE_NOT_AVAILABLE',
      'FCM: No token available to register',
      'FCM: Error getting initial message: SERVICE_NOT_AVAILABLE',
    ]);

    messaging.failWith = null;
    push.options.token = 'token-for-failing-core';
    // Rejects with a bare string, not an Error, so the expected line also covers a failure that
    // has no `message`.
    updateFcmToken.mockRejectedValueOnce('backend unreachable');
    logs.length = 0;
    await service.registerTokenWithBackend();
    expect(logs).toEqual(['Failed to register FCM token: backend unreachable']);
  });

  it('reports a failing permission request and keeps the available flag', async () => {
    const { service, push, messaging, logs, updateFcmToken } = setup({ token: 'abc' });
    await push.initializeApp();
    // Replaces the method on the instance, so the failure comes from the permission request alone
    // and the token can still be read afterwards.
    messaging.requestPermission = async () => {
      throw new Error('permission api missing');
    };
    await service.initialize();
    expect(logs).toEqual(['FCM initialization error: permission api missing']);
    // Registration still reaches the core, so a failed permission request is not treated as push
    // being unavailable.
    await service.registerTokenWithBackend();
    expect(updateFcmToken).toHaveBeenCalledTimes(1);
  });

  it('logs messages, refreshes and background deliveries', async () => {
    const { service, push, messaging, updateFcmToken, logs } = setup({
      initialMessage: { messageId: 'm-0', data: {} },
    });
    await push.initializeApp();
    await service.initialize();
    expect(await service.getInitialMessage()).toEqual({ messageId: 'm-0', data: {} });
    logs.length = 0;

    // A null id is logged as `null`, and the data gets its own line in the form `{promo: yes, n:
    // 2}`, without quotes. The two messages with empty data below add no such line.
    messaging.onMessage.emit({ messageId: null, data: { promo: 'yes', n: 2 } });
    messaging.onMessageOpenedApp.emit({ messageId: 'm-1', data: {} });
    // The rejection applies to one call only, so of the two refreshes that follow one fails and
    // the other succeeds.
    updateFcmToken.mockRejectedValueOnce(new Error('offline'));
    messaging.onTokenRefresh.emit('new-token');
    messaging.onTokenRefresh.emit('newer-token');
    await push.deliverInBackground({ messageId: 'm-2', data: {} });
    await Promise.resolve();
    // Looks for one token among the calls because the mock has also recorded the earlier ones.
    expect(updateFcmToken.mock.calls.map(([a]) => a.token)).toContain('newer-token');
    // The refresh's failure arrives whenever the core answers; the other lines are in order.
    expect(logs.filter((l) => !l.startsWith('Failed'))).toEqual([
      'FCM foreground message: null',
      'FCM data: {promo: yes, n: 2}',
      'FCM message opened app: m-1',
      'FCM token refreshed',
      'FCM token refreshed',
      'FCM background message: m-2',
    ]);
    // Two refreshes but a single failure line: the rejected update neither stops the later one nor
    // escapes as an unhandled error.
    expect(logs.filter((l) => l.startsWith('Failed'))).toEqual([
      'Failed to update FCM token: offline',
    ]);
  });
});
