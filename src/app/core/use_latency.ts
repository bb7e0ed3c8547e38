// The host's latency measurements as a screen sees them: the results, kept current, laid over
// the screen's servers; and the rounds a screen asks for while it is shown.

import { useEffect, useState } from 'react';
import type { VpnServer } from '../../models/vpn_server';
import type { ServerLatencyInfo } from '../platform/platform';
import { usePlatform } from '../platform_context';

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

/** The servers with their measurements, in the same order. */
export function withLatency(
  servers: readonly VpnServer[],
  results: ReadonlyMap<number, ServerLatencyInfo>,
): VpnServer[] {
  return servers.map((s) => s.withLatency(results.get(s.id)));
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
