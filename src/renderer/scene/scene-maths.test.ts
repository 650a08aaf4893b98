/*
 * Pins down the scene's pure number helpers with tables of inputs and worked results. The tables
 * concentrate on clamping, non-finite input, empty sources and rounding, while separate cases
 * check that easing and damping do not depend on the frame rate.
 */
import { describe, expect, it } from 'vitest';
import {
  approach,
  coverScale,
  fitBox,
  frameBufferPlan,
  frameFactor,
  unitFraction,
  waterLevelToSurfaceY,
} from './scene-maths.js';

describe('waterLevelToSurfaceY', () => {
  // Level 50 gives 1920 - 0.5 · 1600 = 1120. NaN counts as level 0, so the flood line rests at the
  // bottom edge.
  it.each([
    { name: 'below range', level: -5, y: 1920 },
    { name: 'not a number', level: Number.NaN, y: 1920 },
    { name: 'half', level: 50, y: 1120 },
    { name: 'full', level: 100, y: 320 },
    { name: 'above range', level: 150, y: 320 },
  ])('$name', ({ level, y }) => {
    expect(waterLevelToSurfaceY(level)).toBe(y);
  });
});

describe('unitFraction', () => {
  // Infinity gives 0 and not 1, because the finite check comes before the clamp.
  it.each([
    { name: 'inside', value: 0.4, want: 0.4 },
    { name: 'below', value: -2, want: 0 },
    { name: 'above', value: 3, want: 1 },
    { name: 'not a number', value: Number.NaN, want: 0 },
    { name: 'infinite', value: Number.POSITIVE_INFINITY, want: 0 },
  ])('$name', ({ value, want }) => {
    expect(unitFraction(value)).toBe(want);
  });
});

describe('approach', () => {
  // After one time constant the value has covered 1 - 1/e of the way, 63.212 of 100. At 99.8 the
  // remaining gap is under the snap limit of 0.25, so the target itself comes back. A negative
  // delta counts as 0 and moves nothing.
  it.each([
    { name: 'one time constant', from: 0, to: 100, d: 420, tau: 420, want: 63.212 },
    { name: 'snaps when close', from: 99.8, to: 100, d: 16, tau: 420, want: 100 },
    { name: 'no easing without tau', from: 3, to: 70, d: 16, tau: 0, want: 70 },
    { name: 'negative delta holds', from: 10, to: 90, d: -50, tau: 420, want: 10 },
  ])('$name', ({ from, to, d, tau, want }) => {
    expect(approach(from, to, d, tau)).toBeCloseTo(want, 2);
  });

  // Both loops cover 500 ms and end near 55.7, far enough from 80 that the snap cannot hide a
  // difference.
  it('reaches the same level at 30 and at 60 frames per second', () => {
    let at30 = 0;
    let at60 = 0;
    for (let i = 0; i < 15; i += 1) at30 = approach(at30, 80, 1000 / 30, 420);
    for (let i = 0; i < 30; i += 1) at60 = approach(at60, 80, 1000 / 60, 420);
    expect(at30).toBeCloseTo(at60, 6);
  });
});

describe('coverScale and fitBox', () => {
  // Turned by 90°, a 1920 × 1080 source measures 1080 × 1920 and needs no scaling. An empty source
  // gives 1 instead of a division by zero.
  it.each([
    { name: 'landscape source', w: 1920, h: 1080, rot: 0, want: 1920 / 1080 },
    { name: 'landscape source turned upright', w: 1920, h: 1080, rot: 90, want: 1 },
    { name: 'empty source', w: 0, h: 0, rot: 0, want: 1 },
    { name: 'small portrait source', w: 540, h: 960, rot: 0, want: 2 },
  ])('coverScale: $name', ({ w, h, rot, want }) => {
    expect(coverScale(w, h, rot)).toBeCloseTo(want, 6);
  });

  it.each([
    { name: 'exact 9:16 host', w: 486, h: 864, box: [486, 864] },
    { name: 'square host', w: 1000, h: 1000, box: [562.5, 1000] },
    { name: 'wide host', w: 1920, h: 1080, box: [607.5, 1080] },
  ])('fitBox: $name', ({ w, h, box }) => {
    // In the square host the height is the limit, so the width is 1000 · 1080 / 1920 = 562.5.
    const b = fitBox(w, h);
    expect([b.width, b.height]).toEqual(box);
  });
});

describe('frameBufferPlan', () => {
  it.each([
    // An 8192-pixel still must not cost more than the scene itself.
    { name: 'huge square source', sw: 8192, sh: 8192, pw: 1080, ph: 1920, size: [1080, 1920] },
    { name: '4K landscape source', sw: 3840, sh: 2160, pw: 1080, ph: 1920, size: [1080, 1920] },
    {
      name: 'small portrait source keeps its pixels',
      sw: 540,
      sh: 960,
      pw: 1080,
      ph: 1920,
      size: [540, 960],
    },
    { name: 'preview scale', sw: 1080, sh: 1920, pw: 216, ph: 384, size: [216, 384] },
    { name: 'small landscape source crops', sw: 640, sh: 360, pw: 1080, ph: 1920, size: [203, 360] },
  ])('$name', ({ sw, sh, pw, ph, size }) => {
    // For the 640 × 360 source the scale is 1920 / 360 ≈ 5.33, so the crop is 1080 / 5.33 = 202.5
    // wide. It is not enlarged, and the width rounds to 203.
    const plan = frameBufferPlan(sw, sh, pw, ph);
    expect([plan.width, plan.height]).toEqual(size);
    expect(plan.width).toBeLessThanOrEqual(pw);
    expect(plan.height).toBeLessThanOrEqual(ph);
    // The copied region is centred inside the source and has the scene's aspect.
    expect(plan.sx * 2 + plan.sw).toBeCloseTo(sw, 6);
    expect(plan.sy * 2 + plan.sh).toBeCloseTo(sh, 6);
    expect(plan.sw / plan.sh).toBeCloseTo(pw / ph, 2);
    // Cover scaling the buffer fills the scene.
    expect(coverScale(plan.width, plan.height) * plan.height).toBeGreaterThanOrEqual(1919);
  });
});

describe('frameFactor', () => {
  it('damps equally over a second at 30 and 60 frames per second', () => {
    let v30 = 1;
    let v60 = 1;
    for (let i = 0; i < 30; i += 1) v30 *= frameFactor(0.995, 1000 / 30);
    for (let i = 0; i < 60; i += 1) v60 *= frameFactor(0.995, 1000 / 60);
    // A 30 fps frame lasts two reference frames and so applies 0.995² each time; both loops end at
    // 0.995^60 ≈ 0.74.
    expect(v30).toBeCloseTo(v60, 9);
    expect(v60).toBeCloseTo(0.995 ** 60, 9);
  });
});
