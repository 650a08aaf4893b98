import { LIKE_HEART_POOL, type BurstEffectId } from '../../shared/index.js';
import { MotionFrame, spawnParticle, stepParticles, type ParticleStore } from './particle-motion.js';
import type { ParticleRandom } from './particle-random.js';
import type { ParticleRecipe } from './particle-recipes.js';

const BURST_PIECE_POOL = 260;
/** A long frame never moves particles more than this. */
export const MAX_PARTICLE_STEP_MS = 50;
export const ACK_PIECES = 7;

/** Bursts and pulses have no speed or direction setting. */
const STILL = new MotionFrame();

export function heartPoolSize(budget: number): number {
  return Math.max(8, Math.round(LIKE_HEART_POOL * budget));
}

export function piecePoolSize(budget: number): number {
  return Math.max(20, Math.round(BURST_PIECE_POOL * budget));
}

const PIECE_COUNTS: Readonly<Record<BurstEffectId, number>> = Object.freeze({
  confetti: 70,
  hearts: 36,
  sparkles: 44,
  bubbles: 28,
});

export function burstPieceCount(effect: string): number {
  return PIECE_COUNTS[effect as BurstEffectId] ?? PIECE_COUNTS.bubbles;
}

/**
 * Starts up to `count` free entries of `pool` with `recipe`, ring placements around (originX, originY);
 * returns how many started. Walking the pool in order keeps starts cheap and never allocates.
 */
export function startFree(
  pool: ParticleStore,
  count: number,
  recipe: ParticleRecipe,
  random: ParticleRandom,
  originX = 0,
  originY = 0,
): number {
  STILL.originX = originX;
  STILL.originY = originY;
  let started = 0;
  for (let i = 0; i < pool.capacity && started < count; i += 1) {
    if (pool.alive[i] === 1) continue;
    pool.recipes[i] = recipe;
    spawnParticle(pool, i, true, STILL, random);
    pool.alive[i] = 1;
    started += 1;
  }
  return started;
}

/** Steps every alive entry; an entry whose life ends is freed. Returns how many are still alive. */
export function stepPool(pool: ParticleStore, deltaMS: number, random: ParticleRandom): number {
  STILL.d = Math.min(Math.max(0, deltaMS), MAX_PARTICLE_STEP_MS);
  return stepParticles(pool, 0, pool.capacity, STILL, random);
}
