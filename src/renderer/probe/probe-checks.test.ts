import { describe, expect, it } from 'vitest';
import { endCheckTime } from './probe-checks.js';

describe('endCheckTime', () => {
  it.for([
    { duration: 0.8, at: null },
    { duration: 1, at: null },
    { duration: 2, at: 1.8 },
    { duration: 10, at: 9.6 },
    { duration: 3600, at: 3599.6 },
    { duration: Infinity, at: null },
    { duration: NaN, at: null },
  ])('a clip of $duration s is checked at $at', ({ duration, at }) => {
    const got = endCheckTime(duration);
    if (at === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(at, 9);
  });
});
