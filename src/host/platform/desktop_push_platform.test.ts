// The desktop push platform under the real FcmService, against the embedded backend over HTTP and
// SQLite: permission outcomes from the page, the token registered through the core, a rotation
// reaching the core, the three message situations, and a dropped stream coming back.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../embedded/backend/backend';
import { FcmService } from '../../services/fcm_service';
import type { SecureKeyValueStore } from '../../services/platform/secure_key_value_store';
import {
  type DesktopNotifier,
  DesktopPushPlatform,
  type PagePermission,
  type PushPages,
  type ShownNotification,
} from './desktop_push_platform';

/**
 * The reconnect test reassigns this, so the teardown closes whichever instance was started last.
 */
let backend: RunningBackend;
let dataDir: string;
/**
 * Taken from the first backend's URL and reused for the restart: a platform fixes its URL in
 * `initializeApp`, so it would not find a backend that came back on another port.
 */
let port = 0;
const open: Array<{ platform: DesktopPushPlatform }> = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelkor-desktop-push-'));
  backend = await startBackend({ dataDir, pushHeartbeatSec: 0.3 });
  port = Number(new URL(backend.url).port);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a platform is closed after its
  // own test and not once more after the next.
  for (const o of open.splice(0)) o.platform.close();
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call has its own map, so a platform starts with no saved state: `loadState` gets null and
 * makes a new installation secret.
 */
function memoryStore(): SecureKeyValueStore {
  const m = new Map<string, string>();
  return {
    description: 'memory',
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => {
      m.set(k, v);
    },
    delete: async (k) => {
      m.delete(k);
    },
  };
}

/**
 * Stands in for the UI. The fields are read at call time, so a test can change `pages` or
 * `visible` between two messages and steer `deliver` down another path.
 */
class Pages implements PushPages {
  pages = 1;
  visible = true;
  permission: PagePermission | null = 'granted';
  shown: ShownNotification[] = [];
  opened = 0;
  hasPage = () => this.pages > 0;
  /**
   * Setting `pages` to 0 is enough to end visibility too; `visible` need not be changed with it.
   */
  hasVisiblePage = () => this.pages > 0 && this.visible;
  notificationPermission = async () => (this.pages > 0 ? this.permission : null);
  showNotification = async (n: ShownNotification) => {
    if (this.pages === 0) return false;
    this.shown.push(n);
    return true;
  };
  openUi = () => {
    this.opened++;
  };
}

/** The core's push-token operation as the core does it: the device's token, with the session. */
async function signedInCore() {
  const key = backend.createAccessKey();
  const deviceId = `dev-${Math.random().toString(36).slice(2)}`;
  const r = await fetch(`${backend.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, deviceId }),
  });
  const { accessToken, userId } = (await r.json()) as { accessToken: string; userId: number };
  const tokens: string[] = [];
  const core = {
    updateFcmToken: async ({ token }: { token: string }): Promise<undefined> => {
      // Recorded before the request, so the length of `tokens` counts attempts, not confirmed
      // registrations.
      tokens.push(token);
      const put = await fetch(`${backend.url}/v1/devices/push-token`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ deviceId, token }),
      });
      if (put.status !== 204) throw new Error(`push-token: ${put.status}`);
      return undefined;
    },
  };
  return { core, tokens, userId };
}

async function setup(
  opts: { permission?: PagePermission | null; notifier?: DesktopNotifier } = {},
) {
  const pages = new Pages();
  // Null is an answer of its own here (the page gave no permission state), so only an omitted
  // option leaves the default of 'granted'.
  if (opts.permission !== undefined) pages.permission = opts.permission;
  const logs: string[] = [];
  const platform = new DesktopPushPlatform({
    backendUrl: () => backend.url,
    store: memoryStore(),
    pages,
    notifier: opts.notifier,
    log: (l) => logs.push(l),
    minDelayMs: 50,
    maxDelayMs: 200,
  });
  // Listed before the first await, so the platform is closed even when a later step of the setup
  // fails.
  open.push({ platform });
  // `messaging()` throws until this has stored the URL and the channel info, so it comes before
  // the service is initialised.
  await platform.initializeApp();
  const { core, tokens, userId } = await signedInCore();
  const service = FcmService.forTesting({ platform, core, log: (l) => logs.push(l) });
  await service.initialize();
  return { platform, pages, logs, service, tokens, userId };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('desktop push platform', () => {
  it('has no app without a backend, or with one that offers no push channel', async () => {
    await expect(new DesktopPushPlatform().initializeApp()).rejects.toThrow(
      'no backend is configured',
    );
    const elsewhere = new DesktopPushPlatform({
      backendUrl: () => 'http://127.0.0.1:9/',
      store: memoryStore(),
    });
    // This message belongs to the branch where the probe yields null, so the probe has to resolve
    // for such an address, not reject. The app name is added only after that check, which keeps
    // `apps()` empty.
    await expect(elsewhere.initializeApp()).rejects.toThrow('offers no push channel');
    expect(elsewhere.apps()).toEqual([]);
  });

  // 'default' and null reach the same status by different ways: the first through the `PERMISSION`
  // table, the second through the null check in `requestPermission`.
  it.each([
    ['granted', 'authorized', 'FCM service initialized'],
    ['denied', 'denied', 'FCM permission denied'],
    ['default', 'notDetermined', 'FCM permission denied'],
    [null, 'notDetermined', 'FCM permission denied'],
  ] as const)('a page permission of %s is %s', async (permission, outcome, line) => {
    const { logs, tokens } = await setup({ permission });
    expect(logs).toContain(`FCM permission status: ${outcome}`);
    expect(logs).toContain(line);
    if (permission === 'granted') {
      expect(tokens).toHaveLength(1);
      expect(tokens[0]).toMatch(/^zpt_/);
      expect(logs).toContain(`FCM token registered with backend: ${tokens[0].slice(0, 20)}...`);
    } else {
      expect(tokens).toEqual([]);
    }
  });

  it('registers the same token after each session restore, and a rotation reaches the core', async () => {
    const { service, tokens, logs } = await setup();
    await service.registerTokenWithBackend();
    // The setup has registered once already; the explicit call makes the second entry.
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).toBe(tokens[0]);
    backend.rotatePushTokens();
    // The new token travels from the connection's `onToken` through `onTokenRefresh` to the
    // service, which calls the core again without the test asking.
    await until(() => tokens.length === 3, 'the rotated token');
    expect(tokens[2]).not.toBe(tokens[0]);
    expect(logs).toContain('FCM token refreshed');
  });

  it('delivers in the foreground, in the background with a notification, and on its click', async () => {
    const { platform, pages, logs, userId } = await setup();
    const fg = backend.notify({ userId, title: 'A', body: 'a', data: { k: 'v' } });
    await until(() => logs.includes(`FCM foreground message: ${fg.messageId}`), 'foreground');
    expect(logs).toContain('FCM data: {k: v}');
    expect(pages.shown).toEqual([]);

    // The page stays open but hidden, so `deliver` skips the foreground listeners and takes the
    // background handler.
    pages.visible = false;
    const bg = backend.notify({ userId, title: 'B', body: 'b' });
    await until(() => logs.includes(`FCM background message: ${bg.messageId}`), 'background');
    // The platform does not await the handler before it shows the notification, so the log line
    // alone does not prove that the page has it.
    await until(() => pages.shown.length === 1, 'the page notification');
    expect(pages.shown[0]).toEqual({ messageId: bg.messageId, title: 'B', body: 'b' });
    expect(logs).not.toContain(`FCM foreground message: ${bg.messageId}`);

    // The id is looked up among the pending messages, which hold it once `showNotification` has
    // resolved true. A page is still open, so the click emits an opened-app message instead of
    // setting the initial one.
    platform.notificationClicked(bg.messageId);
    expect(logs).toContain(`FCM message opened app: ${bg.messageId}`);
    expect(pages.opened).toBe(1);
  });

  it('a notification clicked while no page is open opens the app and is its initial message', async () => {
    let click: (() => void) | null = null;
    const notifier: DesktopNotifier = {
      show: async (_n, onClick) => {
        // Kept for the test to call later. Resolving true also stops the platform from falling
        // back to the page's own notification.
        click = onClick;
        return true;
      },
    };
    const { service, pages, logs, userId } = await setup({ notifier });
    // Closed only after the setup, which needs an open page to be granted the permission.
    pages.pages = 0;
    const m = backend.notify({ userId, title: 'C', body: 'c', data: { x: '1' } });
    await until(() => click !== null, 'the desktop notification');
    expect(logs).toContain(`FCM background message: ${m.messageId}`);
    click!();
    expect(pages.opened).toBe(1);
    expect(logs).not.toContain(`FCM message opened app: ${m.messageId}`);
    // Title and body are absent because `toPushMessage` carries over only the id and the data.
    // Reading clears the stored message, hence null the second time.
    expect(await service.getInitialMessage()).toEqual({ messageId: m.messageId, data: { x: '1' } });
    expect(await service.getInitialMessage()).toBeNull();
  });

  it('comes back after the backend drops the stream, with what was queued meanwhile', async () => {
    const { platform, logs, userId } = await setup();
    // Waiting for the first open makes the count of 2 below proof of a reconnect, not of a slow
    // start.
    await until(() => platform.streamOpens === 1, 'the first stream');
    await backend.close();
    // The same data directory keeps the user and the device's registration, and the same port
    // keeps the platform's URL valid.
    backend = await startBackend({ dataDir, port, pushHeartbeatSec: 0.3 });
    const m = backend.notify({ userId, title: 'D', body: 'd' });
    await until(() => logs.includes(`FCM foreground message: ${m.messageId}`), 'after reconnect');
    // A lower bound, since the number of reopenings depends on how the retries fall against the
    // restart.
    expect(platform.streamOpens).toBeGreaterThanOrEqual(2);
  });
});
