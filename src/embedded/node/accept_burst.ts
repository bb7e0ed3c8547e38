// Bursts of connections at a REALITY node's gate. Past `BURST_ACCEPTS` accepts within
// `BURST_MS`, a burst is on: its connections go to the shards unjudged, and each shard runs the
// same gate (with the same table of hellos seen). One thread judging every hello, dialling dest
// for each and relaying, capped how fast a burst of real clients got in; a probe of a quiet node
// still never waits for a hand-over.

export const BURST_ACCEPTS = 8;
export const BURST_MS = 20;

/** Counts accepts in windows of `BURST_MS`; a window past `BURST_ACCEPTS` is a burst. */
export class AcceptBurst {
  private start = 0;
  private count = 0;

  constructor(private readonly windowMs = BURST_MS) {}

  inBurst(now = performance.now()): boolean {
    if (now - this.start > this.windowMs) {
      this.start = now;
      this.count = 0;
    }
    return ++this.count > BURST_ACCEPTS;
  }
}
