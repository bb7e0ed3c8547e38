// The operations this part of the core answers. The dispatcher merges these tables.

import type { AsyncHandlers, SyncHandlers } from '../ops';
import { measureLatency } from './latency';
import { parseVlessLink } from './link';
import { hintKey, LINK_HINT_TOPIC, type LinkHint } from './link_hints';

// The connect's verification is the tunnel's (tunnel/ops.ts): it uses the connection the
// running tunnel opened for it.
export const asyncHandlers: AsyncHandlers = {
  measureLatency: ({ vlessUrl, timeoutMs }) => measureLatency(vlessUrl, timeoutMs),
};

export const syncHandlers: SyncHandlers = {
  parseVlessUrl: ({ url }, ctx) => {
    const link = parseVlessLink(url);
    const c = link.config;
    const hint: LinkHint = {
      key: hintKey(c.address, c.port, c.uuid),
      flow: link.flow,
      udp443: link.udp443,
      alpn: link.alpn,
    };
    ctx.notifyWorker(LINK_HINT_TOPIC, hint);
    return c;
  },
};
