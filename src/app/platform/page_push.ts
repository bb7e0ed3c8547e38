// The page's side of push messaging: it answers the host's questions about the browser's
// notification permission, shows the notifications the host hands it while the app is not in
// front, reports clicks on them, and tells the host whether the page is visible.

import type { MethodChannel } from '../../channel/method_channel';
import { channelClient, type Handlers, serveChannel } from '../../channel/schema';
import { type PageNotification, pushPageChannel, uiChannels } from '../../channel/ui_channels';

/** The browser's pieces this needs; a test passes its own. */
export interface PageEnvironment {
  readonly Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (
      title: string,
      options: { body: string; tag: string; icon?: string },
    ): {
      onclick: ((ev: Event) => unknown) | null;
      close(): void;
    };
  };
  visible(): boolean;
  onVisibilityChange(listener: () => void): void;
  focus(): void;
}

export function browserEnvironment(): PageEnvironment {
  if (typeof document === 'undefined') {
    // Outside a browser (the host's own channel tests): a visible page with no notifications.
    return { visible: () => true, onVisibilityChange: () => {}, focus: () => {} };
  }
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (l) => document.addEventListener('visibilitychange', l),
    focus: () => window.focus(),
  };
}

export function pagePushHandlers(
  channel: MethodChannel,
  env: PageEnvironment,
): Handlers<typeof pushPageChannel> {
  const host = channelClient(channel, uiChannels.push);
  return {
    notificationPermission: async () => {
      const N = env.Notification;
      if (!N) return 'denied';
      if (N.permission !== 'default') return N.permission;
      try {
        return await N.requestPermission();
      } catch {
        return 'default';
      }
    },
    showNotification: ({ messageId, title, body }: PageNotification) => {
      const N = env.Notification;
      if (N?.permission !== 'granted') return false;
      const shown = new N(title, { body, tag: messageId, icon: '/assets/logo/logo.png' });
      shown.onclick = () => {
        env.focus();
        shown.close();
        host.notificationClicked({ messageId }).catch(() => {});
      };
      return true;
    },
    focus: () => env.focus(),
  };
}

/** Serves the page's push methods on `channel` and keeps the host told of the page's
 * visibility; `reportNow` is called again after each reconnection. */
export function servePagePush(channel: MethodChannel, env: PageEnvironment = browserEnvironment()) {
  serveChannel(channel, pushPageChannel, pagePushHandlers(channel, env));
  const host = channelClient(channel, uiChannels.push);
  const reportNow = () => {
    host.pageState({ visible: env.visible() }).catch(() => {});
  };
  env.onVisibilityChange(reportNow);
  return { reportNow };
}
