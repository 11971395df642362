// A token bucket per client address: `perWindow` requests at once, refilled evenly over the
// window. Only a bounded number of addresses is tracked; the least recently seen go first.
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly maxAddresses: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether `address` has a token left, without taking it. */
  has(address: string): boolean {
    const bucket = this.buckets.get(address);
    if (!bucket) return true;
    return this.refilled(bucket, this.now()) >= 1;
  }

  /** Takes one request's token for `address`; false when none is left. */
  take(address: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address);
    let tokens = this.perWindow;
    if (bucket) {
      tokens = this.refilled(bucket, now);
      this.buckets.delete(address);
    } else if (this.buckets.size >= this.maxAddresses) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    const allowed = tokens >= 1;
    // Re-inserted so that the map's order is the order of last use.
    this.buckets.set(address, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed;
  }

  private refilled(bucket: { tokens: number; at: number }, now: number): number {
    return Math.min(this.perWindow, bucket.tokens + ((now - bucket.at) * this.perWindow) / this.windowMs);
  }
}
