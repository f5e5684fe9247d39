// Token buckets keyed by caller: each key may spend `capacity` requests at once and earns `refillPerS` back.
// Memory is bounded: past `maxKeys` the least recently seen caller is forgotten (a forgotten caller starts
// with a full bucket, which is the generous side to err on).

export interface BucketRule {
  capacity: number;
  refillPerS: number;
}

export type Take = { ok: true } | { ok: false; retryAfterS: number };

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly options: { maxKeys?: number; clock?: () => number } = {},
  ) {}

  take(key: string): Take {
    const now = (this.options.clock ?? Date.now)();
    const { capacity, refillPerS } = this.rule;
    const found = this.buckets.get(key);
    const bucket = found ?? { tokens: capacity, at: now };
    bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.at) / 1000) * refillPerS);
    bucket.at = now;
    // Re-insert, so the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > (this.options.maxKeys ?? 100_000)) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((1 - bucket.tokens) / refillPerS)) };
  }

  get size(): number {
    return this.buckets.size;
  }
}
