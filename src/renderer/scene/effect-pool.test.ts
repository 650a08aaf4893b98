/*
 * Checks how many particles the ambient effects get, how a pool shows and reuses its sprites, and
 * how single particles move. The pool tests feed counts into a pool whose sink merely records
 * calls, so no renderer is needed. The motion tests bypass the pool and step one particle in a
 * store of its own. Random numbers come from a fixed seed, which makes every run repeatable.
 */
import { describe, expect, it } from 'vitest';
import { ParticleRandom } from './particle-random.js';
import {
  defaultEffects,
  EFFECT_IDS,
  type EffectConfig,
  type EffectId,
  type EffectsConfig,
} from '../../shared/index.js';
import { ParticlePool, poolCapacity, wantedCounts, type ParticleSink } from './effect-pool.js';
import { MotionFrame, ParticleStore, spawnParticle, stepParticles } from './particle-motion.js';
import { EFFECT_RECIPES } from './particle-recipes.js';

const seeded = (seed = 9): ParticleRandom => new ParticleRandom(seed);
/**
 * One slot per effect, in the order of EFFECT_IDS; `of` relies on that same order to look a count
 * up.
 */
const counted = (): Float64Array => new Float64Array(EFFECT_IDS.length);
const of = (counts: Float64Array, id: EffectId): number => counts[EFFECT_IDS.indexOf(id)] ?? 0;

/** A particle of an effect spawned by initial placement under `c`, with the frame that moves it. */
function spawned(
  id: EffectId,
  c: EffectConfig,
  random: ParticleRandom,
): { p: ParticleStore; m: MotionFrame } {
  const p = new ParticleStore(1, EFFECT_RECIPES[id]);
  const m = new MotionFrame();
  // A 16 ms step at scene time 0; tests that need other values overwrite `m.d` or `m.t`
  // afterwards.
  m.set(16, 0, c.speed, c.direction);
  spawnParticle(p, 0, true, m, random);
  // No pool manages this slot, so it is marked live by hand before stepping.
  p.alive[0] = 1;
  return { p, m };
}

const step = (p: ParticleStore, m: MotionFrame, random: ParticleRandom): number =>
  stepParticles(p, 0, 1, m, random);

/** Records what the pool asks of its sprites. */
class RecordingSink implements ParticleSink {
  /**
   * Goes up on add and never down, so an unchanged number proves that sprites were reused.
   */
  sprites = 0;
  visible: boolean[] = [];
  groupVisible = false;
  alpha = 1;
  add(): number {
    this.visible.push(true);
    // Returns the index before counting up, so it matches the entry just pushed to `visible`.
    return this.sprites++;
  }
  show(i: number, v: boolean): void {
    this.visible[i] = v;
  }
  /**
   * Left empty because the tests read positions from the pool's store.
   */
  place(): void {}
  setAlpha(a: number): void {
    this.alpha = a;
  }
  setVisible(v: boolean): void {
    this.groupVisible = v;
  }
  destroy(): void {}
}

const config = (patch: Partial<EffectConfig> = {}): EffectConfig => ({
  enabled: true,
  intensity: 100,
  speed: 1,
  opacity: 100,
  direction: 0,
  ...patch,
});

function allAt(intensity: number): EffectsConfig {
  const effects = defaultEffects();
  // Replaces every default, so the result does not depend on what the defaults are.
  for (const id of EFFECT_IDS) effects[id] = config({ intensity });
  return effects;
}

/**
 * Rounds each count and caps it at the pool's capacity before summing, so the ceiling is checked
 * against whole particles, not fractions.
 */
function total(counts: Float64Array, budget: number): number {
  return EFFECT_IDS.reduce(
    (sum, id) => sum + Math.min(poolCapacity(id, budget), Math.round(of(counts, id))),
    0,
  );
}

describe('wantedCounts', () => {
  it.each([
    { name: 'Output', budget: 1, ceiling: 2400 },
    { name: 'lite preview', budget: 0.25, ceiling: 600 },
  ])('keeps every effect at intensity 100 within the ceiling: $name', ({ budget, ceiling }) => {
    const counts = wantedCounts(allAt(100), budget, counted());
    expect(total(counts, budget)).toBeLessThanOrEqual(ceiling);
    // At full intensity the effects together ask for 2459, so each is scaled by 2400 / 2459:
    // rain's 900 becomes about 878.4 at budget 1 and 219.6 at 0.25.
    expect(of(counts, 'rain')).toBeCloseTo(900 * budget * (2400 / 2459), 6);
  });

  it.each([
    {
      name: 'rain at 50 on the Output',
      id: 'rain' as const,
      intensity: 50,
      budget: 1,
      live: 450,
      capacity: 900,
    },
    {
      name: 'rain at 50 in the lite preview',
      id: 'rain' as const,
      intensity: 50,
      budget: 0.25,
      live: 113,
      capacity: 225,
    },
    {
      name: 'aurora at 1 still shows one',
      id: 'aurora' as const,
      intensity: 1,
      budget: 1,
      live: 1,
      capacity: 5,
    },
  ])('$name', ({ id, intensity, budget, live, capacity }) => {
    const effects = defaultEffects();
    // With the other effects off the ceiling is not reached, so the counts are unscaled: rain
    // gives 900 × 0.5 × 0.25 = 112.5, rounded to 113. Aurora at 1 would be 5 × 0.01 = 0.05, yet
    // one must remain.
    for (const e of EFFECT_IDS) effects[e] = config({ enabled: false });
    effects[id] = config({ intensity });
    const counts = wantedCounts(effects, budget, counted());
    const pool = new ParticlePool(id, budget, new RecordingSink(), seeded());
    pool.update(16, 0, effects[id], of(counts, id));
    expect([pool.active, pool.capacity]).toEqual([live, capacity]);
  });

  it('gives nothing to disabled effects or intensity 0', () => {
    // Covers both ways to get nothing: enabled at intensity 0, and snow switched off at intensity
    // 100. The minimum of one must not apply to either.
    const effects = allAt(0);
    effects.snow = config({ enabled: false, intensity: 100 });
    const counts = wantedCounts(effects, 1, counted());
    expect(EFFECT_IDS.every((id) => of(counts, id) === 0)).toBe(true);
  });
});

describe('ParticlePool', () => {
  it('hides particles when switched off and brings them back from the entry edge', () => {
    const sink = new RecordingSink();
    const pool = new ParticlePool('snow', 1, sink, seeded());
    const on = config({ intensity: 50 });
    pool.update(16, 0, on, 210);
    expect(sink.sprites).toBe(210);
    pool.update(16, 16, on, 0);
    expect(sink.visible.every((v) => !v)).toBe(true);
    expect(sink.groupVisible).toBe(false);
    pool.update(16, 32, on, 210);
    // Still 210: the hidden sprites are shown again, not added a second time.
    expect(sink.sprites).toBe(210);
    for (let i = 0; i < 210; i += 1) {
      // Entry placement of snow is above the top edge.
      expect(pool.store.y[i] ?? 0).toBeLessThan(0);
    }
  });

  it('never allocates beyond what it has once its count stops rising', () => {
    const sink = new RecordingSink();
    const pool = new ParticlePool('confetti', 1, sink, seeded());
    // Nearly 20 seconds of scene time, long enough for pieces to leave and respawn without new
    // sprites.
    for (let f = 0; f < 600; f += 1) pool.update(33, f * 33, config(), 300);
    expect(sink.sprites).toBe(300);
    // An oversized request must be cut to capacity, not grown into.
    pool.update(16, 0, config(), 10_000);
    expect(pool.allocated).toBe(300);
  });

  it('keeps moving particles when opacity is 0', () => {
    const sink = new RecordingSink();
    const pool = new ParticlePool('rain', 1, sink, seeded());
    const faded = config({ opacity: 0 });
    pool.update(16, 0, faded, 5);
    // Read after the first update, because the particle has no position until it is spawned.
    const y0 = pool.store.y[0] ?? 0;
    pool.update(16, 16, faded, 5);
    expect(sink.alpha).toBe(0);
    expect(pool.store.y[0]).not.toBe(y0);
  });
});

describe('behaviours', () => {
  // Rain's sideways speed is 0.55 of its fall speed at full direction, so the expected angle holds
  // for any drop. Its sign is opposite to the direction.
  it.each([
    { name: 'right', direction: 100, rot: -Math.atan2(0.55, 1) },
    { name: 'left', direction: -100, rot: Math.atan2(0.55, 1) },
  ])('turns rain streaks for direction $name', ({ direction, rot }) => {
    const random = seeded();
    const { p, m } = spawned('rain', config({ direction }), random);
    const x0 = p.x[0] ?? 0;
    step(p, m, random);
    expect(p.rot[0]).toBeCloseTo(rot, 9);
    expect(Math.sign((p.x[0] ?? 0) - x0)).toBe(Math.sign(direction));
  });

  it.each(['fog', 'wind'] as const)('moves %s to the right without a direction', (id) => {
    const random = seeded();
    const { p, m } = spawned(id, config(), random);
    // Puts the particle mid-scene, so that wrapping at an edge cannot pass for movement.
    p.x[0] = 500;
    const x0 = p.x[0] ?? 0;
    step(p, m, random);
    expect(p.x[0]).toBeGreaterThan(x0);
  });

  it('spins sparkles at the same rate at 30 and at 60 frames per second', () => {
    const spin = (fps: number): number => {
      // The same seed for both rates gives identical sparkles, leaving the step length as the sole
      // difference.
      const random = seeded(2);
      const { p, m } = spawned('sparkles', config(), random);
      m.d = 1000 / fps;
      // Keeps the sparkle from reaching its end, as a respawn would draw a new rotation.
      p.life[0] = 1e9;
      const r0 = p.rot[0] ?? 0;
      // As many steps as frames per second, so both runs cover exactly one second.
      for (let i = 0; i < fps; i += 1) step(p, m, random);
      return (p.rot[0] ?? 0) - r0;
    };
    expect(spin(30)).toBeCloseTo(spin(60), 9);
  });

  it('ties a tumbling confetti width to its height', () => {
    const random = seeded();
    const { p, m } = spawned('confetti', config(), random);
    // Moves the tumble on from time 0, so the width is tested part-way through the motion.
    m.t = 1000;
    step(p, m, random);
    expect(Math.abs(p.scaleX[0] ?? 0)).toBeLessThanOrEqual(Math.abs(p.scaleY[0] ?? 0) + 1e-9);
  });
});
