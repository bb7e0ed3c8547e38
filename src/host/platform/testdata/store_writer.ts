// Rewrites one key of a file secure store as fast as it can until killed. Each value is long
// and carries its own checksum, so a reader can tell a whole value from a torn one.

import { FileSecureStore } from '../file_secure_store';

const path = process.argv[2];
if (!path) throw new Error('usage: store_writer <path>');
const store = new FileSecureStore(path);
let round = 0;
for (;;) {
  round++;
  const body = String(round).padStart(8, '0').repeat(20_000);
  await store.write('access_token', `${round}:${body.length}:${body}`);
  if (round === 1) process.stdout.write('first\n');
}
