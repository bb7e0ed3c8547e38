// Attempt limits for sign-in and refresh: a token bucket per caller address and one per
// credential tried, so that neither one address nor many addresses can try keys or tokens
// faster than a person would. A refused attempt learns how long to wait (Retry-After).

export interface BucketRule {
  /** Attempts allowed at once. */
  readonly burst: number;
  /** Attempts that come back per second. */
  readonly perSec: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 50_000,
  ) {}

  /** Takes one attempt for `id`: 0 when it may go ahead, otherwise the whole seconds until
   * the next one would be allowed. */
  take(id: string): number {
    const now = this.now();
    const b = this.buckets.get(id);
    const tokens = b ? this.refilled(b, now) : this.rule.burst;
    if (tokens >= 1) {
      if (b)
        this.buckets.delete(id); // re-inserted last: the map stays in order of use
      else if (this.buckets.size >= this.maxEntries) this.prune(now);
      this.buckets.set(id, { tokens: tokens - 1, at: now });
      return 0;
    }
    return Math.max(1, Math.ceil((1 - tokens) / this.rule.perSec));
  }

  private refilled(b: Bucket, now: number): number {
    return Math.min(
      this.rule.burst,
      b.tokens + (Math.max(0, now - b.at) / 1000) * this.rule.perSec,
    );
  }

  /** Forgets buckets that have filled up again (the same as never seen), then the least
   * recently used ones, until there is room. */
  private prune(now: number): void {
    for (const [id, b] of this.buckets) {
      if (this.refilled(b, now) >= this.rule.burst) this.buckets.delete(id);
    }
    for (const id of this.buckets.keys()) {
      if (this.buckets.size < this.maxEntries * 0.9) break;
      this.buckets.delete(id);
    }
  }
}

/** The bucket of a caller address: IPv4 as it is, IPv6 by its /64 (one host holds a whole
 * /64, so a limit per address would be no limit). */
export function addressBucket(address: string): string {
  const addr = address.split('%')[0].toLowerCase();
  if (addr.startsWith('::ffff:') && addr.includes('.')) return addr.slice(7);
  if (!addr.includes(':')) return addr;
  const [head, tail] = addr.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}
