// Where a connection goes when its server stops answering: the next server of the catalogue,
// the fastest first where their latency has been measured, in catalogue order otherwise.

import type { NorvLibApi } from '../norv/api/norv_lib_api';

/** A server the service connects to: what the UI knows it by, and its link. */
export interface ServerRef {
  readonly id: number;
  readonly name: string;
}

export interface ServerChoice extends ServerRef {
  readonly vlessUrl: string;
}

export interface FailoverSource {
  /** The best server not yet tried, or null when there is none. Rejects when the catalogue
   * cannot be read. */
  next(current: number | null, tried: ReadonlySet<number>): Promise<ServerChoice | null>;
}

/** Over the core's catalogue; `latencyOf` gives a server's measured latency in ms, if known. */
export function catalogueFailover(
  core: Pick<NorvLibApi, 'getServers' | 'getServerConfig'>,
  latencyOf: (id: number) => number | undefined = () => undefined,
): FailoverSource {
  return {
    async next(current, tried) {
      const servers = await core.getServers({});
      const at = servers.findIndex((s) => s.id === current);
      // Catalogue order from the one after the current server, wrapping round.
      const ring = at < 0 ? servers : [...servers.slice(at + 1), ...servers.slice(0, at)];
      const order = ring
        .filter((s) => s.id !== current && !tried.has(s.id))
        .map((s, i) => ({ s, i, ms: latencyOf(s.id) ?? Number.POSITIVE_INFINITY }))
        .sort((a, b) => a.ms - b.ms || a.i - b.i);
      const best = order[0]?.s;
      if (!best) return null;
      const config = await core.getServerConfig({ serverId: best.id });
      return { id: best.id, name: best.name, vlessUrl: config.vlessUrl };
    },
  };
}
