// Push messaging on a desktop: there is no push service to register with, so initialisation
// fails with a message that says so (start-up logs it and runs without push messaging), and so
// does every messaging call.

import type { PushMessaging, PushPlatform } from '../../services/platform/push_platform';

const UNAVAILABLE = 'push messaging is not available on this desktop';

export class DesktopPushPlatform implements PushPlatform {
  /** A desktop has no default push configuration: nothing can be initialised. */
  async initializeApp(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }

  apps(): readonly string[] {
    return [];
  }

  messaging(): PushMessaging {
    throw new Error(UNAVAILABLE);
  }
}
