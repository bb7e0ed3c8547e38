// A VLESS target on loopback without REALITY or TLS settings, with a fresh user id: for tests
// that speak to a plain local server.

import { randomUUID } from 'node:crypto';
import type { TunnelTarget } from '../../norv/api/operations';

export const plainTarget = (port: number, extra: Partial<TunnelTarget> = {}): TunnelTarget => ({
  serverAddress: '127.0.0.1',
  serverPort: port,
  uuid: randomUUID(),
  publicKey: '',
  shortId: '',
  serverName: '',
  fingerprint: 'chrome',
  ...extra,
});
