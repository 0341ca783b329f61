// An in-process sliding-window limiter for a single process (the Node adapter); it shares
// nothing between instances. Each key keeps the times of its admitted requests.

import type { Clock } from '../drafts/tokenSeal.ts';

export interface RateLimitDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

export const DEFAULT_MAX_TRACKED_KEYS = 10_000;

export class SlidingWindowLimiter {
  private readonly admitted = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: Clock;
  private readonly maxKeys: number;

  constructor(limit: number, windowMs: number, now: Clock = Date.now, maxKeys = DEFAULT_MAX_TRACKED_KEYS) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('Rate limit must be a positive integer.');
    if (!Number.isInteger(windowMs) || windowMs < 1) throw new Error('Rate-limit window must be positive.');
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
    this.maxKeys = maxKeys;
  }

  allow(key: string): RateLimitDecision {
    const now = this.now();
    const times = this.unexpired(this.admitted.get(key) ?? [], now);
    const oldest = times[0];
    if (times.length >= this.limit && oldest !== undefined) {
      this.admitted.set(key, times);
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000)) };
    }
    times.push(now);
    this.admitted.set(key, times);
    if (this.admitted.size > this.maxKeys) this.evict(now);
    return { allowed: true, retryAfterSeconds: 0 };
  }

  /** How many keys are tracked; for tests of the cap. */
  get trackedKeys(): number {
    return this.admitted.size;
  }

  private unexpired(times: number[], now: number): number[] {
    const cutoff = now - this.windowMs;
    let first = 0;
    while (first < times.length && (times[first] as number) <= cutoff) first += 1;
    return first === 0 ? times : times.slice(first);
  }

  /**
   * Oldest keys first (a Map iterates in insertion order), stopping once within the cap: keys
   * whose times have all expired go first; if every key is still live, the oldest are forgotten
   * anyway, so a flood of fresh addresses cannot grow the table without bound.
   */
  private evict(now: number): void {
    for (const [key, times] of this.admitted) {
      if (this.admitted.size <= this.maxKeys) return;
      const kept = this.unexpired(times, now);
      if (kept.length === 0) this.admitted.delete(key);
      else this.admitted.set(key, kept);
    }
    for (const key of this.admitted.keys()) {
      if (this.admitted.size <= this.maxKeys) return;
      this.admitted.delete(key);
    }
  }
}
