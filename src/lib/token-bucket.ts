/** A token bucket: up to `capacity` takes at once, refilled with one token every `refillMs`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    readonly capacity: number,
    readonly refillMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (!(Number.isInteger(capacity) && capacity >= 1)) throw new TypeError(`Bucket capacity must be a whole number of at least 1: ${capacity}`);
    if (!(refillMs > 0)) throw new TypeError(`Bucket refill time must be above 0 ms: ${refillMs}`);
    this.tokens = capacity;
    this.last = now();
  }

  /** Takes one token when there is one. */
  take(): boolean {
    const now = this.now();
    // A clock that went back refills nothing, and never drains the bucket either.
    const earned = Math.max(0, now - this.last) / this.refillMs;
    this.tokens = Math.min(this.capacity, this.tokens + earned);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
