// The operations this part of the core answers. The dispatcher merges these tables.

import { coreConfig } from '../config';
import type { AsyncHandlers, SyncHandlers } from '../ops';
import { setBackendProtection } from './backend_route';
import * as session from './session';

export { resetSession } from './session';

/**
 * Maps a void promise to a plain undefined answer; a rejection passes through untouched, so a
 * session failure still reaches whoever asked.
 */
const done = (p: Promise<void>): Promise<undefined> => p.then(() => undefined);
/**
 * The status is stored before the promise is made, so reports take effect in call order. No
 * session is needed, so they also work before initBackend.
 */
const status = (s: session.VpnStatus): Promise<undefined> => {
  session.setVpnStatus(s);
  return Promise.resolve(undefined);
};

export const asyncHandlers: AsyncHandlers = {
  initBackend: (a) => done(session.initBackend(a)),
  refreshAuthState: () => session.refreshAuthState(),
  refreshTokens: (a) => session.refreshTokens(a.refreshToken),
  updateFcmToken: (a) => done(session.updateFcmToken(a.token)),
  logout: () => done(session.logout()),
  getDeviceId: () => session.getDeviceId(),
  getServers: () => session.getServers(),
  getServerLoads: () => session.getServerLoads(),
  getServerConfig: (a) => session.getServerConfig(a.serverId),
  signInWithKey: (a) => session.signInWithKey(a.key),
  markVpnConnected: () => status({ status: 'connected' }),
  markVpnDisconnected: () => status({ status: 'disconnected' }),
  markVpnError: (a) => status({ status: 'error', error: a.error }),
  setBackendProtection: (a) => {
    setBackendProtection(a.protect);
    return Promise.resolve(undefined);
  },
};

/**
 * Calls coreConfig() on each request instead of using the session's copy, so it answers before
 * initBackend and ignores a configuration given to resetSession.
 */
export const syncHandlers: SyncHandlers = {
  getTelegramBotUrl: () => coreConfig().telegramBotUrl,
};
