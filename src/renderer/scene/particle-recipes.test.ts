/*
 * Drives the ambient and burst recipes through the real spawn and step code and compares the
 * results with tables of ranges written out by hand. The ambient tests fill a store slot by slot
 * for the start positions, then run a pool for 400 frames and keep only the extremes seen. The
 * burst tests start a full store at once and check every slot. Each test seeds its own generator,
 * so a failure repeats with the same numbers.
 */
import { describe, expect, it } from 'vitest';
import { EFFECT_IDS, type EffectConfig, type EffectId } from '../../shared/index.js';
import { ParticlePool, type ParticleSink } from './effect-pool.js';
import { startFree } from './burst-particles.js';
import { MotionFrame, ParticleStore, spawnParticle } from './particle-motion.js';
import { ParticleRandom } from './particle-random.js';
import { BURST_RECIPES, EFFECT_RECIPES, type BurstRecipeId } from './particle-recipes.js';

type Range = readonly [number, number];

/**
 * The patch is spread last, so a test's values replace the defaults.
 */
const config = (patch: Partial<EffectConfig> = {}): EffectConfig => ({
  enabled: true,
  intensity: 100,
  speed: 1,
  opacity: 100,
  direction: 0,
  ...patch,
});

/**
 * Draws nothing and answers 0 for each `add`. That is enough here because the assertions read the
 * particle store and not what was shown.
 */
const sink: ParticleSink = {
  add: () => 0,
  show() {},
  place() {},
  setAlpha() {},
  setVisible() {},
  destroy() {},
};

/** Where each effect's particles start, by placement, as the effects are meant to look. */
const SPAWNS: Record<EffectId, { x: Range; y: Range; entryX?: Range; entryY?: Range }> = {
  rain: { x: [-200, 1280], y: [0, 1920], entryY: [-340, -30] },
  snow: { x: [-40, 1120], y: [0, 1920], entryY: [-80, -10] },
  bubbles: { x: [40, 1040], y: [300, 1920], entryY: [1940, 2040] },
  confetti: { x: [0, 1080], y: [0, 1920], entryY: [-60, -10] },
  petals: { x: [-60, 1140], y: [0, 1920], entryY: [-80, -20] },
  hearts: { x: [60, 1020], y: [500, 1920], entryY: [1940, 2020] },
  sparkles: { x: [30, 1050], y: [60, 1720] },
  fog: { x: [-300, 1380], y: [576, 1824], entryX: [-700, -700] },
  fireflies: { x: [40, 1040], y: [480, 1728] },
  wind: { x: [0, 1080], y: [80, 1800], entryX: [-80, -80] },
  aurora: { x: [216, 864], y: [150, 650] },
};

/** Where live particles may be after any number of steps, and their alpha. */
const BOUNDS: Record<EffectId, { x: Range; y: Range; alpha: Range }> = {
  rain: { x: [-220, 1300], y: [-340, 1980], alpha: [0.2, 0.65] },
  snow: { x: [-40, 1120], y: [-80, 1950], alpha: [0.55, 0.95] },
  bubbles: { x: [0, 1080], y: [240, 2040], alpha: [0, 0.75] },
  // No side wrap: a piece drifts at most two thirds of its fall sideways.
  confetti: { x: [-1400, 2480], y: [-60, 1950], alpha: [0.95, 0.95] },
  petals: { x: [-80, 1160], y: [-80, 1960], alpha: [0.9, 0.9] },
  hearts: { x: [0, 1080], y: [320, 2020], alpha: [0, 0.85] },
  sparkles: { x: [30, 1050], y: [60, 1720], alpha: [0, 1] },
  fog: { x: [-900, 1980], y: [576, 1824], alpha: [0.18, 0.32] },
  fireflies: { x: [0, 1080], y: [288, 1920], alpha: [0.35, 1] },
  // Looping leftwards a dash never starts again, so its slow vertical drift adds up.
  wind: { x: [-80, 1160], y: [-400, 2320], alpha: [0.25, 0.55] },
  aurora: { x: [360, 720], y: [150, 650], alpha: [0.02, 0.42] },
};

/**
 * Both ends count as inside, with 1e-9 of slack for rounding, so a range such as fog's entry x of
 * [-700, -700] pins one value. NaN fails both comparisons, which is why the tests read slots with
 * `?? NaN`: a missing slot then fails instead of passing as 0.
 */
function within(value: number, [lo, hi]: Range): boolean {
  return value >= lo - 1e-9 && value <= hi + 1e-9;
}

describe('effect recipes', () => {
  it.each(EFFECT_IDS)('%s starts inside its area by either placement', (id) => {
    const random = new ParticleRandom(21);
    const store = new ParticleStore(400, EFFECT_RECIPES[id]);
    const m = new MotionFrame();
    m.set(16, 0, 1, 0);
    const want = SPAWNS[id];
    for (let i = 0; i < store.capacity; i += 1) {
      // Even slots take the initial placement and odd slots the entry placement, so one run covers
      // both.
      const initial = i % 2 === 0;
      spawnParticle(store, i, initial, m, random);
      const x = store.x[i] ?? NaN;
      const y = store.y[i] ?? NaN;
      expect(within(x, initial ? want.x : (want.entryX ?? want.x)), `x ${x}`).toBe(true);
      // Rain shows how an entry range follows from its recipe: y is drawn from -240 to 0 and the
      // streak's height of 30 to 100 comes off it, giving -340 to -30.
      expect(within(y, initial ? want.y : (want.entryY ?? want.y)), `y ${y}`).toBe(true);
    }
  });

  it.each(EFFECT_IDS.flatMap((id) => [-100, 0, 100].map((direction) => ({ id, direction }))))(
    '$id stays inside its bounds at direction $direction',
    ({ id, direction }) => {
      const c = config({ direction, speed: 3 });
      const pool = new ParticlePool(id, 1, sink, new ParticleRandom(5));
      // The extremes start inverted, so the first value noted replaces both. If no particle were
      // ever active they would stay infinite and the bounds check would fail.
      const seen = { x: [Infinity, -Infinity], y: [Infinity, -Infinity], alpha: [Infinity, -Infinity] };
      const note = (key: keyof typeof seen, v: number): void => {
        seen[key] = [Math.min(seen[key][0] ?? v, v), Math.max(seen[key][1] ?? v, v)];
      };
      // Frame 0 counts as stalled, so 58 of the 400 frames are. With those held to 50 ms and the
      // other 342 at 33 ms, the particles move for about 14 seconds.
      for (let f = 0; f < 400; f += 1) {
        // Every seventh frame a stalled one, which the pool clamps to 50 ms.
        pool.update(f % 7 === 0 ? 500 : 33, f * 33, c, pool.capacity);
        const s = pool.store;
        // Only the first `active` slots are read, which relies on the pool keeping its live
        // particles at the front.
        for (let i = 0; i < pool.active; i += 1) {
          note('x', s.x[i] ?? NaN);
          note('y', s.y[i] ?? NaN);
          note('alpha', s.alpha[i] ?? NaN);
        }
      }
      const bounds = BOUNDS[id];
      for (const key of ['x', 'y', 'alpha'] as const) {
        const [lo, hi] = seen[key] as [number, number];
        expect(within(lo, bounds[key]) && within(hi, bounds[key]), `${key} ${lo}…${hi}`).toBe(true);
      }
    },
  );

  it('lets sparkles live between 900 and 2400 ms', () => {
    const store = new ParticleStore(500, EFFECT_RECIPES.sparkles);
    const random = new ParticleRandom(8);
    for (let i = 0; i < store.capacity; i += 1) spawnParticle(store, i, true, new MotionFrame(), random);
    expect(Math.min(...store.life)).toBeGreaterThanOrEqual(900);
    expect(Math.max(...store.life)).toBeLessThanOrEqual(2400);
  });
});

/** Start position, speed out of the start, lifetime and base scale of each burst kind. */
const BURSTS: Record<BurstRecipeId, { life: Range; base: Range; speed: Range; texture: string }> = {
  like: { life: [2200, 3400], base: [0.5, 1.05], speed: [0.22, 0.37], texture: 'heart' },
  confetti: { life: [1600, 2500], base: [1, 1], speed: [0.25, 0.8], texture: 'rect' },
  hearts: { life: [1400, 2200], base: [0.5, 0.9], speed: [0.25, 0.8], texture: 'heart' },
  sparkles: { life: [900, 1600], base: [0.4, 0.9], speed: [0.25, 0.8], texture: 'star' },
  bubbles: { life: [1600, 2500], base: [0.5, 1.1], speed: [0.25, 0.8], texture: 'ring' },
  pulse: { life: [500, 800], base: [0.18, 0.32], speed: [0.04, 0.12], texture: 'star' },
};

describe('burst recipes', () => {
  it.each(Object.keys(BURSTS) as BurstRecipeId[])('%s starts where and as it should', (id) => {
    const want = BURSTS[id];
    const recipe = BURST_RECIPES[id];
    const store = new ParticleStore(300, recipe);
    const [ox, oy] = id === 'pulse' ? [430, 556] : [540, 864];
    // All 300 must start, otherwise the loop below would be checking slots that were never
    // spawned.
    expect(startFree(store, 300, recipe, new ParticleRandom(13), ox, oy)).toBe(300);
    expect(recipe.texture).toBe(want.texture);
    for (let i = 0; i < store.capacity; i += 1) {
      const x = store.x[i] ?? NaN;
      const y = store.y[i] ?? NaN;
      if (id === 'like') {
        expect(within(x, [594, 918]) && within(y, [1651.2, 1691.2])).toBe(true);
        // Likes rise, so vy is negative and is negated before the comparison: -0.3 is checked as
        // 0.3.
        expect(within(-(store.vy[i] ?? NaN), want.speed)).toBe(true);
      } else {
        // Out of a ring of radius 20 around the origin (a point for pulses), lifted by 0.2 for bursts.
        expect(Math.hypot(x - ox, y - oy)).toBeCloseTo(id === 'pulse' ? 0 : 20, 6);
        // The lift is taken off vy at the start, so adding it back recovers the drawn speed. A
        // piece sent straight up at 0.5 has vy -0.7, and -0.7 + 0.2 gives a length of 0.5 again.
        const lift = id === 'pulse' ? 0 : 0.2;
        expect(within(Math.hypot(store.vx[i] ?? NaN, (store.vy[i] ?? NaN) + lift), want.speed)).toBe(true);
      }
      expect(within(store.life[i] ?? NaN, want.life)).toBe(true);
      expect(within(store.size[i] ?? NaN, want.base)).toBe(true);
    }
  });
});
