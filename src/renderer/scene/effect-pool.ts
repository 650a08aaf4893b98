import type { EffectConfig, EffectId, EffectsConfig } from '../../shared/index.js';
import { EFFECT_IDS, EFFECT_PARTICLE_BUDGET, EFFECT_SPECS } from '../../shared/index.js';
import { MAX_PARTICLE_STEP_MS } from './burst-particles.js';
import { MotionFrame, ParticleStore, spawnParticle, stepParticles } from './particle-motion.js';
import type { ParticleRandom } from './particle-random.js';
import { EFFECT_RECIPES, type ParticleRecipe } from './particle-recipes.js';

/** What a pool draws its particles with: one sprite per particle, created only when the pool grows. */
export interface ParticleSink {
  add(): number;
  show(index: number, visible: boolean): void;
  /** Copies entry `index` of the store onto its sprite. */
  place(index: number, store: ParticleStore): void;
  setAlpha(alpha: number): void;
  setVisible(visible: boolean): void;
  destroy(): void;
}

/** Catalogue maxima in `EFFECT_IDS` order. */
const MAX_PARTICLES = Float64Array.from(
  EFFECT_IDS,
  (id) => EFFECT_SPECS.find((s) => s.id === id)?.maxParticles ?? 0,
);

/** An effect's pool size: its catalogue maximum scaled by the budget, never below one. */
export function poolCapacity(id: EffectId, budget: number): number {
  return Math.max(1, Math.ceil((MAX_PARTICLES[EFFECT_IDS.indexOf(id)] as number) * budget));
}

/**
 * Live counts per effect for a frame, in `EFFECT_IDS` order: each enabled effect wants its share of its
 * maximum, and when the sum passes the ceiling all are scaled down together. Effects not wanted get 0.
 * `out` is reused, so a frame allocates nothing.
 */
export function wantedCounts(effects: EffectsConfig, budget: number, out: Float64Array): Float64Array {
  let sum = 0;
  for (let i = 0; i < EFFECT_IDS.length; i += 1) {
    const c = effects[EFFECT_IDS[i] as EffectId];
    const wanted =
      c && c.enabled && c.intensity > 0 ? (c.intensity / 100) * (MAX_PARTICLES[i] as number) * budget : 0;
    out[i] = wanted;
    sum += wanted;
  }
  const ceiling = EFFECT_PARTICLE_BUDGET * budget;
  const factor = sum > ceiling ? ceiling / sum : 1;
  for (let i = 0; i < EFFECT_IDS.length; i += 1) {
    const wanted = out[i] as number;
    out[i] = wanted > 0 ? Math.max(1, wanted * factor) : 0;
  }
  return out;
}

/** One effect's fixed-capacity pool: sprites are made as the count rises and never freed. */
export class ParticlePool {
  readonly capacity: number;
  readonly recipe: ParticleRecipe;
  readonly store: ParticleStore;
  /** Whether each allocated particle's sprite shows; a hidden one comes back by entry placement. */
  private readonly shown: Uint8Array;
  private readonly motion = new MotionFrame();
  private count = 0;
  private live = 0;

  constructor(
    readonly id: EffectId,
    budget: number,
    private readonly sink: ParticleSink,
    private readonly random: ParticleRandom,
  ) {
    this.capacity = poolCapacity(id, budget);
    this.recipe = EFFECT_RECIPES[id];
    this.store = new ParticleStore(this.capacity, this.recipe);
    this.shown = new Uint8Array(this.capacity);
  }

  get active(): number {
    return this.live;
  }

  get allocated(): number {
    return this.count;
  }

  update(deltaMS: number, elapsedMS: number, config: EffectConfig, wanted: number): void {
    const n = Math.min(this.capacity, Math.max(0, Math.round(wanted)));
    const m = this.motion;
    const s = this.store;
    m.set(Math.min(Math.max(0, deltaMS), MAX_PARTICLE_STEP_MS), elapsedMS, config.speed, config.direction);
    while (this.count < n) {
      const i = this.count;
      spawnParticle(s, i, true, m, this.random);
      s.alive[i] = 1;
      this.shown[i] = 1;
      this.sink.add();
      this.sink.place(i, s);
      this.count += 1;
    }
    this.sink.setAlpha(config.opacity / 100);
    this.sink.setVisible(n > 0);
    this.live = n;
    for (let i = n; i < this.count; i += 1) {
      if (this.shown[i] === 0) continue;
      this.shown[i] = 0;
      s.alive[i] = 0;
      this.sink.show(i, false);
    }
    for (let i = 0; i < n; i += 1) {
      if (this.shown[i] === 1) continue;
      spawnParticle(s, i, false, m, this.random);
      s.alive[i] = 1;
      this.shown[i] = 1;
      this.sink.show(i, true);
    }
    stepParticles(s, 0, n, m, this.random);
    for (let i = 0; i < n; i += 1) {
      // A particle whose step ended it comes back at once by entry placement.
      if (s.alive[i] === 0) {
        spawnParticle(s, i, false, m, this.random);
        s.alive[i] = 1;
      }
      this.sink.place(i, s);
    }
  }

  destroy(): void {
    this.sink.destroy();
  }
}
