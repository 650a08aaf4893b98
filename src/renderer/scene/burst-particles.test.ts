/*
 * Checks the pool arithmetic, starting and stepping of burst particles directly on a
 * ParticleStore, without sprites. Tests fill a pool with startFree, advance it with stepPool and
 * read the store's per-slot arrays. Random values come from a seeded ParticleRandom, which is
 * passed through both calls. Some tests overwrite alive or life by hand to reach a full pool or a
 * known lifetime without simulating the way there.
 */
import { describe, expect, it } from 'vitest';
import { ParticleRandom } from './particle-random.js';
import {
  ACK_PIECES,
  burstPieceCount,
  heartPoolSize,
  piecePoolSize,
  startFree,
  stepPool,
} from './burst-particles.js';
import { ParticleStore } from './particle-motion.js';
import { BURST_ORIGIN_X, BURST_ORIGIN_Y, BURST_RECIPES, type BurstRecipeId } from './particle-recipes.js';

const seeded = (seed = 7): ParticleRandom => new ParticleRandom(seed);
const pool = (n: number): ParticleStore => new ParticleStore(n, BURST_RECIPES.like);
const alive = (p: ParticleStore): number => p.countAlive();
/** One started entry of a recipe, ring placements around the burst origin or (x, y). */
function started(
  id: BurstRecipeId,
  random: ParticleRandom,
  x = BURST_ORIGIN_X,
  y = BURST_ORIGIN_Y,
): ParticleStore {
  // With a pool of one, the started particle is at index 0. The pool is built with the like
  // recipe, but startFree replaces it with the one asked for.
  const p = pool(1);
  startFree(p, 1, BURST_RECIPES[id], random, x, y);
  return p;
}

describe('pool sizes', () => {
  // The floors win only for tiny budgets: at 0.01 the products round to 1 and 3, so 8 and 20 are
  // used instead.
  it.each([
    { name: 'Output', budget: 1, hearts: 140, pieces: 260 },
    { name: 'lite preview', budget: 0.25, hearts: 35, pieces: 65 },
    { name: 'tiny budget keeps a floor', budget: 0.01, hearts: 8, pieces: 20 },
  ])('$name', ({ budget, hearts, pieces }) => {
    expect([heartPoolSize(budget), piecePoolSize(budget)]).toEqual([hearts, pieces]);
  });
});

describe('starting particles', () => {
  const random = seeded();
  it.each([
    { name: '200 hearts into 140 free', size: 140, busy: 0, want: 200, started: 140 },
    {
      name: 'confetti with 250 of 260 alive',
      size: 260,
      busy: 250,
      want: burstPieceCount('confetti'),
      started: 10,
    },
    { name: 'pulse with 60 of 65 alive', size: 65, busy: 60, want: ACK_PIECES, started: 5 },
  ])('$name', ({ size, busy, want, started }) => {
    const p = pool(size);
    // Setting the flag is enough to occupy a slot, because startFree looks at nothing else when it
    // searches. With 250 of 260 taken, 10 of the 70 confetti pieces start.
    for (let i = 0; i < busy; i += 1) p.alive[i] = 1;
    expect(startFree(p, want, BURST_RECIPES.like, random)).toBe(started);
    expect(alive(p)).toBe(busy + started);
  });

  it('never lets 10,000 hearts in one second exceed the pool', () => {
    const random = seeded(3);
    const hearts = pool(heartPoolSize(1));
    let dropped = 0;
    let peak = 0;
    // 10,000 hearts over 30 frames of one second.
    for (let frame = 0; frame < 30; frame += 1) {
      // Rounds up to 334, so 10,020 hearts are requested in total. The first frame can start 140
      // and drops 194.
      const want = Math.ceil(10_000 / 30);
      dropped += want - startFree(hearts, want, BURST_RECIPES.like, random);
      peak = Math.max(peak, stepPool(hearts, 1000 / 30, random));
    }
    expect(peak).toBeLessThanOrEqual(140);
    expect(hearts.capacity).toBe(140);
    // The bound of 9,720 drops means that fewer than 300 hearts started during the second, roughly
    // two pool fills.
    expect(dropped).toBeGreaterThan(10_000 - 140 * 2);
  });

  it('starts like hearts in the lower right and bursts on a ring around the centre', () => {
    const random = seeded(11);
    for (let i = 0; i < 200; i += 1) {
      const h = started('like', random);
      expect(h.x[0]).toBeGreaterThanOrEqual(594);
      expect(h.x[0]).toBeLessThan(918);
      expect(h.y[0]).toBeGreaterThanOrEqual(1651.2);
      expect(h.y[0]).toBeLessThan(1691.2);
      expect(h.vy[0]).toBeLessThan(0);
      const b = started('bubbles', random);
      expect(Math.hypot((b.x[0] ?? 0) - 540, (b.y[0] ?? 0) - 864)).toBeCloseTo(20, 6);
      expect(b.recipes[0]?.texture).toBe('ring');
    }
  });
});

describe('stepping particles', () => {
  it('keeps a like heart opaque until 70 % of its life and gone at its end', () => {
    const random = seeded();
    const h = started('like', random);
    h.life[0] = 2200;
    // 77 steps of 20 ms bring the age to exactly 1540, which is 70 % of 2200. The next 32 steps
    // reach 2180, and one more ends the life. Each step stays below the 50 ms cap, so none is
    // shortened.
    for (let t = 0; t < 1540; t += 20) stepPool(h, 20, random);
    expect(h.alpha[0]).toBe(1);
    for (let t = 1540; t < 2180; t += 20) stepPool(h, 20, random);
    expect(h.alive[0]).toBe(1);
    expect(h.alpha[0]).toBeLessThan(0.1);
    stepPool(h, 20, random);
    expect(h.alive[0]).toBe(0);
  });

  it('advances a 500 ms frame by only 50 ms', () => {
    const random = seeded();
    const piece = started('pulse', random, 100, 100);
    stepPool(piece, 500, random);
    expect(piece.age[0]).toBe(50);
  });

  it('moves a burst piece the same distance at 30 and at 60 frames per second', () => {
    const at = (fps: number): ParticleStore => {
      const random = seeded(5);
      const piece = started('confetti', random);
      // A life well beyond the simulated second keeps the piece from being freed before the
      // comparison. Both rates also stay under the step cap, at about 33.3 and 16.7 ms.
      piece.life[0] = 10_000;
      for (let i = 0; i < fps; i += 1) stepPool(piece, 1000 / fps, random);
      return piece;
    };
    const slow = at(30);
    const fast = at(60);
    // Gravity integrates per step, so only a small Euler difference remains; drag must not double.
    expect(slow.vx[0]).toBeCloseTo(fast.vx[0] ?? NaN, 6);
    expect(Math.abs((slow.x[0] ?? 0) - (fast.x[0] ?? 0))).toBeLessThan(0.5);
  });
});
