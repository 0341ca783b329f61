/*
 * Runs the limiter against a clock set by hand, so the outcomes rest on exact milliseconds and no
 * test waits for real time. The cases follow one key through its window, then check rounding,
 * separate keys, eviction at the key cap and the constructor's checks. Within a case the order of
 * calls matters, since each admitted request changes what the next one sees.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from './slidingWindowLimiter.ts';

/**
 * The limiter reads `now` through the closure at each call. `at` sets an absolute time and does
 * not add to the last one.
 */
function clocked(limit: number, windowMs: number, maxKeys?: number): { limiter: SlidingWindowLimiter; at: (ms: number) => void } {
  let now = 0;
  return { limiter: new SlidingWindowLimiter(limit, windowMs, () => now, maxKeys), at: (ms) => void (now = ms) };
}

describe('SlidingWindowLimiter', () => {
  it('at 2 per 1000 ms admits t=0 and t=100, refuses t=500 for 1 s without recording it, and admits t=1000', () => {
    const { limiter, at } = clocked(2, 1000);
    // At t=1000 the cutoff is 0, and a time equal to the cutoff counts as expired, so t=0 drops
    // out. At t=1050 the wait is 100 + 1000 - 1050 = 50 ms, reported as 1 s.
    const decisions = [0, 100, 500, 1000, 1050, 1100].map((ms) => {
      at(ms);
      return limiter.allow('a');
    });
    expect(decisions).toEqual([
      { allowed: true, retryAfterSeconds: 0 },
      { allowed: true, retryAfterSeconds: 0 },
      { allowed: false, retryAfterSeconds: 1 },
      { allowed: true, retryAfterSeconds: 0 },
      // t=100 and t=1000 are kept; the refusal at 500 left nothing behind.
      { allowed: false, retryAfterSeconds: 1 },
      { allowed: true, retryAfterSeconds: 0 },
    ]);
  });

  it('rounds the wait up to whole seconds and keeps keys apart', () => {
    const { limiter, at } = clocked(1, 60_000);
    expect(limiter.allow('a').allowed).toBe(true);
    at(500);
    // 0 + 60000 - 500 leaves 59.5 s, rounded up to 60.
    expect(limiter.allow('a')).toEqual({ allowed: false, retryAfterSeconds: 60 });
    expect(limiter.allow('b').allowed).toBe(true);
  });

  it('evicts at the cap, expired keys first and then the oldest tracked', () => {
    const { limiter, at } = clocked(1, 1000, 2);
    limiter.allow('old');
    at(600);
    limiter.allow('live');
    at(1200);
    limiter.allow('new');
    expect(limiter.trackedKeys).toBe(2);
    // "old" expired and was forgotten; "live" is still counted.
    expect(limiter.allow('live').allowed).toBe(false);
    limiter.allow('newest');
    expect(limiter.trackedKeys).toBe(2);
    // Every key was live, so the oldest one, "live", was forgotten.
    expect(limiter.allow('live').allowed).toBe(true);
  });

  it.each([
    [0, 1000, 'Rate limit must be a positive integer.'],
    [1.5, 1000, 'Rate limit must be a positive integer.'],
    [1, 0, 'Rate-limit window must be positive.'],
  ])('refuses limit %s and window %s', (limit, windowMs, message) => {
    expect(() => new SlidingWindowLimiter(limit, windowMs)).toThrow(message);
  });
});
