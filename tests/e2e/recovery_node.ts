// A VLESS node (REALITY, Vision) of its own, run in a network namespace by the recovery tests:
// the embedded service's node lives in the test's own process, which cannot be killed alone or
// moved behind a link the test takes down. Prints "ready" once it listens.
//
//   node --import tsx recovery_node.ts '{"host":…,"port":…,"privateKey":…,"shortId":…,
//                                        "serverName":…,"users":[…]}'

import { startVlessNode } from '../../src/embedded/node';

const o = JSON.parse(process.argv[2] ?? '{}') as {
  host: string;
  port: number;
  privateKey: string;
  shortId: string;
  serverName: string;
  users: string[];
  /** SO_MARK of the node's own connections to destinations (a firewall can single them out). */
  mark?: number;
};

const node = await startVlessNode({
  host: o.host,
  port: o.port,
  security: 'reality',
  reality: {
    privateKey: o.privateKey,
    shortIds: [o.shortId],
    serverNames: [o.serverName],
    // Nothing answers here: only clients that authenticate are served.
    dest: `${o.host}:9`,
  },
  users: () => o.users,
  flow: 'xtls-rprx-vision',
  socketMark: o.mark,
});
console.log(`ready ${node.port}`);
process.on('SIGTERM', () => void node.close().then(() => process.exit(0)));
