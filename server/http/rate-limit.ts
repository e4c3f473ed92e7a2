/** How many requests one client may make: `burst` at once, then `perMinute` on average. */
export interface RateLimit {
  perMinute: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  /** When `tokens` was last brought up to date (ms). */
  at: number;
}

/** Clients remembered at most; beyond it those idle long enough to be full again are forgotten. */
const MAX_CLIENTS = 50_000;

/**
 * A token bucket per client: each request takes a token, tokens come back at the set rate up to
 * the burst. Memory stays bounded: a client whose bucket has filled up again is no different
 * from one never seen, so it is forgotten when room is needed.
 */
export class TokenBuckets {
  readonly #buckets = new Map<string, Bucket>();
  readonly #msPerToken: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #maxClients: number;

  constructor(limit: RateLimit, now: () => number = Date.now, maxClients = MAX_CLIENTS) {
    if (!(limit.perMinute > 0) || !(limit.burst >= 1)) {
      throw new Error('a rate limit needs a rate above 0 and a burst of at least 1');
    }
    this.#msPerToken = 60_000 / limit.perMinute;
    this.#burst = limit.burst;
    this.#now = now;
    this.#maxClients = maxClients;
  }

  /** Takes a token of the client: 0 when it may go ahead, else the seconds until it may. */
  take(client: string): number {
    const now = this.#now();
    let bucket = this.#buckets.get(client);
    if (bucket === undefined) bucket = this.#add(client, now);
    else {
      // Most recently used last: when every bucket is in use, the least recent go first.
      this.#buckets.delete(client);
      this.#buckets.set(client, bucket);
    }
    bucket.tokens = Math.min(
      this.#burst,
      bucket.tokens + Math.max(0, now - bucket.at) / this.#msPerToken,
    );
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - bucket.tokens) * this.#msPerToken) / 1000));
  }

  /** Clients remembered now. */
  get size(): number {
    return this.#buckets.size;
  }

  #add(client: string, now: number): Bucket {
    if (this.#buckets.size >= this.#maxClients) this.#forget(now);
    const bucket = { tokens: this.#burst, at: now };
    this.#buckets.set(client, bucket);
    return bucket;
  }

  /** Forgets the full buckets; when every bucket is in use, the least recently used half. */
  #forget(now: number): void {
    const fullAfter = this.#burst * this.#msPerToken;
    for (const [client, bucket] of this.#buckets) {
      if (now - bucket.at >= fullAfter) this.#buckets.delete(client);
    }
    if (this.#buckets.size < this.#maxClients) return;
    let excess = this.#buckets.size - Math.floor(this.#maxClients / 2);
    for (const client of this.#buckets.keys()) {
      if (excess-- <= 0) break;
      this.#buckets.delete(client);
    }
  }
}
