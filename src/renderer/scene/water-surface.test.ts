/*
 * Pins the numbers of the pure surface functions: the wave sum and its bound, the segment and
 * foam-step rounding, and the cut-off near the bottom edge. Time is passed in as an argument, so
 * every result is repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  causticPosition,
  foamPhase,
  foamStep,
  MAX_SURFACE_DISPLACEMENT,
  motePosition,
  surfaceWaveOffset,
  waterSegmentCount,
} from './water-surface.js';

describe('water surface', () => {
  it('starts at the sum of the phased components', () => {
    // The 11.5 swell is missing from the sum because its phase is 0 and sin 0 adds nothing.
    expect(surfaceWaveOffset(0, 0, 1080)).toBeCloseTo(
      6.5 * Math.sin(1.7) + 3.5 * Math.sin(3.4) + 1.5 * Math.sin(5.1),
      9,
    );
    expect(MAX_SURFACE_DISPLACEMENT).toBe(23);
  });

  it('stays within its bound and averages to zero across the width', () => {
    let worst = 0;
    for (let t = 0; t < 60_000; t += 997) {
      let sum = 0;
      for (let x = 0; x < 1080; x += 1) {
        const o = surfaceWaveOffset(x, t, 1080);
        worst = Math.max(worst, Math.abs(o));
        sum += o;
      }
      // Non-integer frequencies leave a small remainder; the flood level must not visibly move.
      expect(Math.abs(sum / 1080)).toBeLessThan(2.5);
    }
    expect(worst).toBeLessThanOrEqual(MAX_SURFACE_DISPLACEMENT);
  });

  it.each([
    { name: 'default', requested: undefined, segments: 44, step: 4 },
    { name: 'lite preview', requested: 22, segments: 22, step: 2 },
    { name: 'too few', requested: 3, segments: 10, step: 2 },
  ])('segments: $name', ({ requested, segments, step }) => {
    // A request of 3 is raised to 10; 10 / 11 then rounds to 1, which `foamStep` raises to 2.
    expect(waterSegmentCount(requested)).toBe(segments);
    expect(foamStep(segments)).toBe(step);
  });

  it('hides caustics and motes that reach the bottom edge', () => {
    const at = { x: 0, y: 0 };
    // With the flood line at 1900 every caustic sits below 1916.
    for (let r = 0; r < 7; r += 1) expect(causticPosition(r, 1234, 1900, at)).toBe(false);
    // At time 0 caustic 0 has y = 320 + 46 = 366, well above the cut-off.
    expect(causticPosition(0, 0, 320, at)).toBe(true);
    expect(motePosition(0, 0, 1000, at)).toBe(true);
    // Depth is 30, so the spread wraps at 21 and 291 % 21 = 18; y is 1938 give or take 12, past
    // 1916 at any time.
    expect(motePosition(3, 500, 1890, at)).toBe(false);
    expect(Math.abs(foamPhase(2, 100))).toBeLessThanOrEqual(1);
  });
});
