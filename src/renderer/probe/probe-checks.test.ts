/*
 * Checks the two parts of the probe that need no real media: the choice of the time near the end
 * of a clip, and the retry loop around the visibility test. The loop gets a fake test and a fake
 * wait, so its tries and delays are counted without any time passing.
 */
import { describe, expect, it } from 'vitest';
import { becomesVisible, endCheckTime } from './probe-checks.js';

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
    // Compared to nine places, because the subtraction is in floating point and need not give 9.6
    // exactly.
    const got = endCheckTime(duration);
    if (at === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(at, 9);
  });
});

describe('becomesVisible', () => {
  // There is one wait fewer than tries: a frame drawable at the third try has waited twice, and
  // after a fifth failure there is no further wait.
  it.for([
    { name: 'a frame drawable at once', visibleFrom: 1, visible: true, waits: 0 },
    { name: 'a frame drawable a moment later', visibleFrom: 3, visible: true, waits: 2 },
    { name: 'a frame drawable at the last try', visibleFrom: 5, visible: true, waits: 4 },
    { name: 'a frame that stays empty', visibleFrom: Infinity, visible: false, waits: 4 },
  ])('$name: visible $visible after $waits short waits', async ({ visibleFrom, visible, waits }) => {
    let tries = 0;
    const waited: number[] = [];
    const result = await becomesVisible(
      () => ++tries >= visibleFrom,
      (ms) => {
        waited.push(ms);
        return Promise.resolve();
      },
    );
    expect(result).toBe(visible);
    expect(waited).toHaveLength(waits);
    // Each wait is short: an empty frame costs the probe a fraction of a second, not its budget.
    for (const ms of waited) expect(ms).toBeLessThanOrEqual(100);
  });
});
