// Notices when a running tunnel no longer carries traffic, judged by the traffic itself. Three
// things start a check: the device has sent bytes and nothing has come back for a while (a flow
// waits on a server side that has gone quiet), a dial to the server failed, or, while nothing
// moves at all, a minute has passed since the last check; a connection to the server that
// breaks with an error counts like a failed dial. A check is the connect verification's
// own probe: a real request through the server to the probe address, so a server that accepts
// connections but whose exit is dead fails it too. Two failed probes in a row mean the tunnel is
// dead; it then ends with a reason, and whoever runs it decides how to dial again.
//
//   counters sampled every 500 ms ─► waiting (sent, nothing back) for 3 s ─┐
//   a dial to the server fails, or a connection to it breaks ─────────────┼─► probe ─ fail ─► probe ─ fail ─► lost
//   nothing back from the server for 60 s (keepalive) ────────────────────┘     └ ok: alive  └ ok: alive

import type { Socket } from 'node:net';
import type { Dialer } from './outbound';

export interface TunnelHealthOptions {
  /** How often the counters are read. */
  sampleMs?: number;
  /** How long the device may wait on the server (bytes out, none back) before a check. */
  stallMs?: number;
  /** After this long without a byte from the server, a keepalive check; also the longest
   * wait between stall checks while a flow keeps waiting on a server that answers probes. */
  idleMs?: number;
  /** The shortest time between two checks started by failed dials. */
  dialCheckGapMs?: number;
  now?: () => number;
}

export interface TrafficTotals {
  /** Bytes from the device towards the server, all flows. */
  readonly sent: number;
  /** Bytes from the server towards the device, all flows. */
  readonly received: number;
}

export interface TunnelHealthDeps {
  /** The tunnel's dialler; every connection of the tunnel's flows goes through it. */
  readonly dial: Dialer;
  /** The tunnel's byte counters. */
  readonly totals: () => TrafficTotals;
  /** One request through the server to the probe address; rejects when it fails. */
  readonly probe: () => Promise<unknown>;
  /** Calls `wake` once when the next byte moves either way. Given this, the counters are not
   * read while nothing moves: a quiet tunnel costs one timer, for its keepalive check. */
  readonly onTraffic?: (wake: () => void) => void;
}

export interface TunnelHealth {
  /** The dialler to hand to the outbound in place of the raw one. */
  readonly dial: Dialer;
  /** Resolves with the reason once the tunnel is found dead; never rejects. */
  readonly lost: Promise<string>;
  /** How many checks have run (for tests and logs). */
  readonly checks: number;
  /** A dial made elsewhere (another shard's, with a dialler of its own) failed, or its
   * connection broke: counts like one of `dial`'s. */
  dialFailed(): void;
  /** Stops watching (the tunnel is ending anyway). */
  stop(): void;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function watchTunnelHealth(
  deps: TunnelHealthDeps,
  o: TunnelHealthOptions = {},
): TunnelHealth {
  const sampleMs = o.sampleMs ?? 500;
  const baseStallMs = o.stallMs ?? 3000;
  const idleMs = o.idleMs ?? 60_000;
  const dialCheckGapMs = o.dialCheckGapMs ?? 2000;
  const now = o.now ?? Date.now;

  let stopped = false;
  let checking = false;
  let checks = 0;
  let lastCheck = now();
  let lastDialCheck = Number.NEGATIVE_INFINITY;
  let lastReceived = now();
  let waitingSince: number | null = null;
  let stallMs = baseStallMs;
  let seen = deps.totals();
  let declare!: (why: string) => void;
  const lost = new Promise<string>((resolve) => {
    declare = resolve;
  });

  async function check(): Promise<boolean> {
    if (stopped || checking) return true;
    checking = true;
    checks++;
    lastCheck = now();
    try {
      let why: string | null = null;
      for (let attempt = 0; attempt < 2 && !stopped; attempt++) {
        try {
          await deps.probe();
          return true;
        } catch (e) {
          why = reason(e);
        }
      }
      if (!stopped && why !== null) {
        stopped = true;
        clearTimeout(timer);
        declare(why);
      }
      return false;
    } finally {
      checking = false;
    }
  }

  function sample(): void {
    if (stopped || checking) return;
    const t = now();
    const cur = deps.totals();
    if (cur.received !== seen.received) {
      lastReceived = t;
      waitingSince = null;
      stallMs = baseStallMs;
    } else if (cur.sent !== seen.sent && waitingSince === null) {
      waitingSince = t;
    }
    seen = cur;
    if (waitingSince !== null && t - waitingSince >= stallMs) {
      void check().then((alive) => {
        // The server answers probes while a flow still waits (an upload, a long poll): look
        // again later, less and less often, until the server sends that flow something.
        if (alive) {
          waitingSince = null;
          stallMs = Math.min(stallMs * 2, idleMs);
        }
      });
    } else if (t - lastReceived >= idleMs && t - lastCheck >= idleMs) {
      void check();
    }
  }

  // Samples every sampleMs while bytes move or a flow waits; parks once a sample finds nothing
  // new and nothing waiting, until the next byte, with one timer for the keepalive check.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let parked = false;
  const arm = (ms: number) => {
    timer = setTimeout(step, Math.max(0, ms));
    timer.unref?.();
  };
  const wake = () => {
    if (stopped || !parked) return;
    parked = false;
    clearTimeout(timer);
    arm(sampleMs);
  };
  function step(): void {
    if (stopped) return;
    if (parked) {
      // The keepalive's time has come while nothing moved.
      parked = false;
      void check().finally(() => {
        if (!stopped) arm(sampleMs);
      });
      return;
    }
    const before = seen;
    sample();
    const quiet =
      seen.sent === before.sent && seen.received === before.received && waitingSince === null;
    if (deps.onTraffic && quiet && !checking) {
      parked = true;
      arm(Math.max(lastReceived, lastCheck) + idleMs - now());
      deps.onTraffic(wake);
    } else arm(sampleMs);
  }
  arm(sampleMs);

  const failed = () => {
    if (!stopped && now() - lastDialCheck >= dialCheckGapMs) {
      lastDialCheck = now();
      void check();
    }
  };
  const dial: Dialer = async (host, port, signal) => {
    let s: Socket;
    try {
      s = await deps.dial(host, port, signal);
    } catch (e) {
      // A connect that timed out counts as well; one the tunnel's end aborted finds it stopped.
      failed();
      throw e;
    }
    // A connection to the server that breaks (a reset, not an orderly close) is a hint too.
    s.once('error', failed);
    return s;
  };

  return {
    dial,
    lost,
    get checks() {
      return checks;
    },
    dialFailed: failed,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
