// The page's side of push messaging over an in-memory channel: the permission it reports (asking
// only when undecided), the notifications it shows and their clicks, and its visibility reports.

import { describe, expect, it } from 'vitest';
import { createChannelPair } from '../../channel/method_channel';
import { channelClient, serveChannel } from '../../channel/schema';
import { pushPageChannel, uiChannels } from '../../channel/ui_channels';
import { type PageEnvironment, servePagePush } from './page_push';

/**
 * Joins the page's code to a recording host through an in-memory channel pair. A null permission
 * stands for a browser without the Notification API; askAnswer is what the user replies if
 * prompted.
 */
function setup(permission: string | null, askAnswer = 'granted') {
  const [pageEnd, hostEnd] = createChannelPair('push');
  const hostCalls: Array<[string, unknown]> = [];
  serveChannel(hostEnd, uiChannels.push, {
    registerTokenWithBackend: () => undefined,
    getInitialMessage: () => null,
    pageState: (a) => {
      hostCalls.push(['pageState', a]);
    },
    notificationClicked: (a) => {
      hostCalls.push(['notificationClicked', a]);
    },
  });
  const shown: Array<{ title: string; onclick: (() => void) | null; closed: boolean }> = [];
  let asked = 0;
  let visible = true;
  let onVisibility = () => {};
  let focused = 0;
  // Declared inside setup so that the static permission starts fresh for each call and no test
  // inherits another's answer.
  class FakeNotification {
    static permission = permission ?? 'default';
    static async requestPermission() {
      asked++;
      // Updated along with the answer, as a browser does, so later reads of the permission agree
      // with the prompt.
      FakeNotification.permission = askAnswer;
      return askAnswer;
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(readonly title: string) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const env: PageEnvironment = {
    Notification: permission === null ? undefined : FakeNotification,
    visible: () => visible,
    onVisibilityChange: (l) => {
      onVisibility = l;
    },
    focus: () => {
      focused++;
    },
  };
  const page = servePagePush(pageEnd, env);
  const host = channelClient(hostEnd, pushPageChannel);
  return {
    host,
    page,
    hostCalls,
    shown,
    // A function, since the counter is a local that grows later; returning the number itself would
    // give 0 for good.
    asked: () => asked,
    focused: () => focused,
    hide: () => {
      // The flag must flip before the listener runs, because the page reads visible() when it
      // reports.
      visible = false;
      onVisibility();
    },
  };
}

describe('page push', () => {
  // The third column is the number of prompts expected. Prompts are answered with denied, so the
  // granted row can only pass by using the existing permission, and only the default row asks.
  it.each([
    ['granted', 'granted', 0],
    ['denied', 'denied', 0],
    ['default', 'denied', 1],
    [null, 'denied', 0],
  ] as const)('a browser permission of %s answers %s', async (permission, answer, asks) => {
    const s = setup(permission, 'denied');
    expect(await s.host.notificationPermission()).toBe(answer);
    expect(s.asked()).toBe(asks);
  });

  it('shows a notification only with permission, and reports its click', async () => {
    const refused = setup('denied');
    expect(await refused.host.showNotification({ messageId: 'm1', title: 'T', body: 'B' })).toBe(
      false,
    );
    const s = setup('granted');
    expect(await s.host.showNotification({ messageId: 'm2', title: 'T', body: 'B' })).toBe(true);
    s.shown[0].onclick?.();
    // The click report crosses an asynchronous channel; a zero timeout lets the pending promise
    // callbacks finish before the assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.hostCalls).toContainEqual(['notificationClicked', { messageId: 'm2' }]);
    expect(s.shown[0].closed).toBe(true);
    expect(s.focused()).toBe(1);
  });

  it('tells the host when it is visible and when it is hidden', async () => {
    const s = setup('granted');
    s.page.reportNow();
    s.hide();
    await new Promise((r) => setTimeout(r, 0));
    // Exact equality also checks the order and that nothing was reported before reportNow was
    // called.
    expect(s.hostCalls).toEqual([
      ['pageState', { visible: true }],
      ['pageState', { visible: false }],
    ]);
  });
});
