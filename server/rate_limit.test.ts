import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('allows a burst, then refills evenly over the window, per address', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 3000, 10, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    now = 1000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    now = 100_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });

  it('forgets the least recently seen address beyond its bound', () => {
    const limiter = new RateLimiter(1, 60_000, 2, () => 0);
    expect([limiter.take('a'), limiter.take('b'), limiter.take('a')]).toEqual([true, true, false]);
    expect(limiter.take('c')).toBe(true);
    // 'b' was forgotten, 'a' (used more recently) was kept.
    expect([limiter.take('a'), limiter.take('b')]).toEqual([false, true]);
  });
});
