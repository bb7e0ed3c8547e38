// Push messaging on a desktop: there is no push service to register with, so initialisation
// creates no app and every messaging call fails with a message that says so.

import type { PushMessaging, PushPlatform } from '../../services/platform/push_platform';

export class DesktopPushPlatform implements PushPlatform {
  /** A desktop has no default push configuration: nothing is initialised. */
  async initializeApp(): Promise<void> {}

  apps(): readonly string[] {
    return [];
  }

  messaging(): PushMessaging {
    throw new Error('push messaging is not available on this desktop');
  }
}
