// Tells the VPN host when the network under a running tunnel has changed: rtnetlink's link,
// address and route notifications in the namespaces that matter, and the system's resume from
// sleep (logind's PrepareForSleep on the system D-Bus, where one runs). A change is judged once
// things have settled for about 2 s, by comparing what the uplink looks like now with what it
// looked like before, so that the TUN's own set-up and unrelated links stay quiet; a resume
// always counts.
//
//   netlink event ─┐                       reading differs ─► onChange({online, reason})
//   netlink event ─┼─► 2 s quiet ──► read ─┤
//   resume ────────┘                       same, no resume ─► nothing

import { type DebugLog, debugPrint, failureText } from '../../services/debug_log';
import {
  RTMGRP_IPV4_IFADDR,
  RTMGRP_IPV4_ROUTE,
  RTMGRP_IPV6_IFADDR,
  RTMGRP_IPV6_ROUTE,
  RTMGRP_LINK,
  watchNetlink,
} from './netlink_events';
import { watchSleep as defaultWatchSleep, type SleepWatch } from './sleep_watch';
import { readUplink, type UplinkQuery, type UplinkReading } from './sys/uplink';

const GROUPS =
  RTMGRP_LINK | RTMGRP_IPV4_IFADDR | RTMGRP_IPV4_ROUTE | RTMGRP_IPV6_IFADDR | RTMGRP_IPV6_ROUTE;

export interface NetworkChange {
  /** Whether the server can be reached by an up link now. */
  readonly online: boolean;
  /** What changed, for the log: "resume", or the new reading's first differing line. */
  readonly reason: string;
}

export interface NetworkWatchOptions extends UplinkQuery {
  onChange: (change: NetworkChange) => void;
  /** How long things must have been quiet; default 2 s. */
  settleMs?: number;
  /** Default: logind over the system bus. */
  watchSleep?: (onResume: () => void, log: DebugLog) => SleepWatch;
  log?: DebugLog;
}

export interface NetworkWatch {
  stop(): void;
}

export function watchNetwork(o: NetworkWatchOptions): NetworkWatch {
  const log = o.log ?? debugPrint;
  const settleMs = o.settleMs ?? 2000;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let resumed = false;
  const read = (): UplinkReading | null => {
    try {
      return readUplink(o);
    } catch (e) {
      log(`VpnHost: Reading the network failed: ${failureText(e)}`);
      return null;
    }
  };
  let last = read();

  const settle = () => {
    timer = null;
    if (stopped) return;
    const now = read();
    if (now === null) return;
    const was = last;
    last = now;
    const why = resumed
      ? 'resume'
      : was === null || was.text !== now.text
        ? firstChange(was, now)
        : null;
    resumed = false;
    if (why === null) return;
    log(`VpnHost: Network changed (${why}); ${now.online ? 'online' : 'offline'}`);
    o.onChange({ online: now.online, reason: why });
  };
  // Read once no event has come for `settleMs`, but no later than twice that after the first
  // one: a stream of unrelated events cannot put the reading off for ever.
  let first = 0;
  const poke = () => {
    if (stopped) return;
    const now = Date.now();
    if (timer === null) first = now;
    else clearTimeout(timer);
    timer = setTimeout(settle, Math.max(0, Math.min(settleMs, first + 2 * settleMs - now)));
    timer.unref();
  };

  const namespaces = [...new Set([...o.namespaces, o.socketNetns])];
  const monitors = namespaces.map((ns) =>
    watchNetlink({ netns: ns, groups: GROUPS, onEvent: poke, log, what: 'Network changes' }),
  );
  const sleep = (o.watchSleep ?? defaultWatchSleep)(() => {
    resumed = true;
    poke();
  }, log);

  return {
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const m of monitors) m.close();
      sleep.stop();
    },
  };
}

function firstChange(was: UplinkReading | null, now: UplinkReading): string {
  const before = new Set((was?.text ?? '').split('\n'));
  return now.text.split('\n').find((l) => !before.has(l)) ?? 'a route or link went away';
}
