// This installation's push secret: 32 random bytes, made once and kept in the secure store. It
// is what the backend knows the installation by when it hands out a push token.

import { randomBytes } from 'node:crypto';

export function newInstallationSecret(): string {
  return `zpi_${randomBytes(32).toString('base64url')}`;
}
