// The account, session and catalogue operations of the core, with their records.

import type { NorvLibApi } from './norv_lib_api';

export {
  AuthState,
  RefreshTokenResult,
  ServerInfo,
  ServerLoad,
  SignInResult,
  VlessConfig,
} from './backend_records';
export type { InitBackendArgs } from './operations';

export const backendOperations = [
  'initBackend',
  'refreshAuthState',
  'refreshTokens',
  'updateFcmToken',
  'signInWithKey',
  'logout',
  'getDeviceId',
  'getTelegramBotUrl',
  'getServers',
  'getServerLoads',
  'getServerConfig',
] as const satisfies readonly (keyof NorvLibApi)[];

/** The slice of the core API this file covers. */
export type BackendApi = Pick<NorvLibApi, (typeof backendOperations)[number]>;
