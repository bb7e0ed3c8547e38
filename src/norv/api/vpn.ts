// The tunnel operations of the core: link parsing, the tunnel's life, its counters, the
// pending-socket handoff and the status notices, with their records.

import type { NorvLibApi } from './norv_lib_api';

export type { TunnelTarget } from './operations';
export { LatencyResult, VpnServerConfig, VpnStats } from './vpn_records';

export const vpnOperations = [
  'parseVlessUrl',
  'startTunnel',
  'verifyTunnelConnection',
  'measureLatency',
  'stopTunnel',
  'getTunnelStats',
  'markVpnConnected',
  'markVpnDisconnected',
  'markVpnError',
  'getPendingSocketFd',
  'clearPendingSocketFd',
  'waitPendingSocketFd',
  'setBackendProtection',
] as const satisfies readonly (keyof NorvLibApi)[];

export type VpnApi = Pick<NorvLibApi, (typeof vpnOperations)[number]>;
