/*
 * Drives the limiter with a hand-set clock, so refill times are exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './caller-rate-limit.js';

describe('the rate limiter', () => {
  it('lets a burst of its capacity through, then refills over the minute', () => {
    let now = 0;
    const limiter = createRateLimiter({ perMinute: 3, now: () => now });
    expect([1, 2, 3, 4].map(() => limiter.take('k'))).toEqual([true, true, true, false]);
    // Three per minute means one token every 20 seconds, hence refusal at 19,999 ms and success at
    // 20,000.
    expect(limiter.retryAfterSeconds('k')).toBe(20);
    now = 19_999;
    expect(limiter.take('k')).toBe(false);
    now = 20_000;
    expect(limiter.take('k')).toBe(true);
    expect(limiter.take('other')).toBe(true);
  });

  it('is off at 0 and forgets the oldest callers beyond its size', () => {
    expect(createRateLimiter({ perMinute: 0 }).take('k')).toBe(true);
    const limiter = createRateLimiter({ perMinute: 1, maxKeys: 2, now: () => 0 });
    limiter.take('a');
    limiter.take('b');
    limiter.take('c');
    // "a" was forgotten, so it starts with a full bucket again.
    expect(limiter.take('a')).toBe(true);
    // The clock stays at 0, so "c", still remembered, has had no refill since its only token went.
    expect(limiter.take('c')).toBe(false);
  });
});
