// The far side of the burst test, run inside the server namespace: a TCP echo on :7007 and a
// VLESS node over REALITY on :443 in front of it. Prints one JSON line once both listen.

import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { generateRealityKeyPair, startVlessNode } from '../../src/embedded/node';

const host = process.argv[2] ?? '0.0.0.0';
const echo = net.createServer((s) => {
  s.on('error', () => {});
  s.pipe(s);
});
echo.maxConnections = 20_000;
await new Promise<void>((r) => echo.listen(7007, host, r));

const keys = generateRealityKeyPair();
const user = randomUUID();
const node = await startVlessNode({
  host,
  port: 443,
  security: 'reality',
  reality: {
    privateKey: keys.privateKey,
    shortIds: ['15'],
    serverNames: ['burst.test'],
    dest: `${host}:7007`,
  },
  users: () => [user],
});
process.stdout.write(`${JSON.stringify({ port: node.port, publicKey: node.publicKey, user })}\n`);
