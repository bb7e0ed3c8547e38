// The host's latency measurements and the catalogue's load as a screen sees them: kept
// current, laid over the screen's servers; and the rounds a screen asks for while it is shown.

import { useCallback, useEffect, useState } from 'react';
import type { VpnServer } from '../../models/vpn_server';
import type { ServerLatencyInfo } from '../platform/platform';
import { usePlatform } from '../platform_context';
import { debugLog, errorText } from './log';

/** How often a shown list checks whether its figures are due again. */
export const LATENCY_CHECK_MS = 60_000;
/** A list shown for a long time is measured again at most this often. */
export const LATENCY_REFRESH_MS = 5 * 60_000;

/** The latest result of every server measured this session; redraws on each new one. */
export function useLatencyResults(): ReadonlyMap<number, ServerLatencyInfo> {
  const { latency } = usePlatform();
  const [results, setResults] = useState(latency.results);
  useEffect(() => {
    setResults(latency.results);
    const sub = latency.changes.listen(setResults);
    return () => sub.cancel();
  }, [latency]);
  return results;
}

/** Asks for a round when the screen opens and, with `whileShown`, again once the last round
 * is five minutes old, for as long as the screen stays. */
export function useLatencyRounds({ whileShown }: { whileShown: boolean }): void {
  const { latency } = usePlatform();
  useEffect(() => {
    latency.measure();
    if (!whileShown) return;
    const timer = setInterval(
      () => latency.measure({ maxAgeMs: LATENCY_REFRESH_MS }),
      LATENCY_CHECK_MS,
    );
    return () => clearInterval(timer);
  }, [latency, whileShown]);
}

/** The catalogue's load figures (fractions), read when the screen opens and, with
 * `whileShown`, every five minutes while it stays. A failed read keeps the last figures. */
export function useServerLoads({
  whileShown,
}: {
  whileShown: boolean;
}): ReadonlyMap<number, number> {
  const { core } = usePlatform();
  const [loads, setLoads] = useState<ReadonlyMap<number, number>>(new Map());
  useEffect(() => {
    let live = true;
    const read = async () => {
      try {
        const list = await core.getServerLoads();
        const next = new Map<number, number>();
        for (const l of list)
          if (l.loadPermille !== null) next.set(l.serverId, l.loadPermille / 1000);
        if (live) setLoads(next);
      } catch (e) {
        debugLog(`Failed to load server loads: ${errorText(e)}`);
      }
    };
    void read();
    const timer = whileShown ? setInterval(() => void read(), LATENCY_REFRESH_MS) : null;
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [core, whileShown]);
  return loads;
}

/** Everything a screen shows about its servers beyond the catalogue: measured latency and
 * load, asked for when it opens (and periodically while a list is shown, `whileShown`).
 * Returns the function that lays them over a server. */
export function useServerFigures({
  whileShown,
}: {
  whileShown: boolean;
}): (s: VpnServer) => VpnServer {
  const latency = useLatencyResults();
  const loads = useServerLoads({ whileShown });
  useLatencyRounds({ whileShown });
  return useCallback(
    (s: VpnServer) => s.withLatency(latency.get(s.id)).withLoad(loads.get(s.id)),
    [latency, loads],
  );
}
