// Makes ephemeral key pairs the way handshakes do (the client's share, the node's share and a
// certificate key now and then) while allocating garbage, and reports its progress on stdout.
// A key path that can deadlock under garbage collection stalls here within a few ten thousand.

import { GROUP } from '../constants';
import { ed25519KeyPair, makeClientShare, serverShare } from '../crypto';

const total = Number(process.argv[2] ?? 100_000);
const step = 5_000;
let garbage: unknown[] = [];
for (let i = 1; i <= total; i++) {
  if (i % 2 === 0) makeClientShare(GROUP.x25519);
  else serverShare(GROUP.x25519, makeClientShare(GROUP.x25519).data);
  if (i % 100 === 0) ed25519KeyPair();
  garbage.push(new Uint8Array(512), { i, text: `pair ${i}` });
  if (garbage.length > 5_000) garbage = [];
  if (i % step === 0) process.stdout.write(`${i}\n`);
}
