import type { EffectConfig, EffectId, EffectsConfig } from '../../shared/index.js';
import { EFFECT_IDS, EFFECT_PARTICLE_BUDGET, EFFECT_SPECS } from '../../shared/index.js';
import {
  EFFECT_BEHAVIOURS,
  newEffectParticle,
  type EffectBehaviour,
  type EffectParticle,
} from './effect-behaviours.js';
import type { Random } from './particle-random.js';
import { MAX_PARTICLE_STEP_MS } from './burst-particles.js';

/** What a pool draws its particles with: one sprite per particle, created only when the pool grows. */
export interface ParticleSink {
  add(): number;
  show(index: number, visible: boolean): void;
  place(index: number, p: EffectParticle): void;
  setAlpha(alpha: number): void;
  setVisible(visible: boolean): void;
  destroy(): void;
}

const MAX_PARTICLES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(EFFECT_SPECS.map((s) => [s.id, s.maxParticles])),
);

function maxParticlesOf(id: EffectId): number {
  return MAX_PARTICLES[id] ?? 0;
}

/** An effect's pool size: its catalogue maximum scaled by the budget, never below one. */
export function poolCapacity(id: EffectId, budget: number): number {
  return Math.max(1, Math.ceil(maxParticlesOf(id) * budget));
}

/**
 * Live counts per effect for a frame: each enabled effect wants its share of its maximum, and when the sum
 * passes the ceiling all are scaled down together. Effects not wanted get 0; `out` is reused.
 */
export function wantedCounts(
  effects: EffectsConfig,
  budget: number,
  out: Partial<Record<EffectId, number>>,
): Partial<Record<EffectId, number>> {
  let sum = 0;
  for (const id of EFFECT_IDS) {
    const c = effects[id];
    const wanted = c && c.enabled && c.intensity > 0 ? (c.intensity / 100) * maxParticlesOf(id) * budget : 0;
    out[id] = wanted;
    sum += wanted;
  }
  const ceiling = EFFECT_PARTICLE_BUDGET * budget;
  const factor = sum > ceiling ? ceiling / sum : 1;
  for (const id of EFFECT_IDS) {
    const wanted = out[id] ?? 0;
    out[id] = wanted > 0 ? Math.max(1, wanted * factor) : 0;
  }
  return out;
}

/** One effect's fixed-capacity pool: particles are allocated as the count rises and never freed. */
export class ParticlePool {
  readonly capacity: number;
  private readonly particles: EffectParticle[] = [];
  private readonly hidden: boolean[] = [];
  private live = 0;

  constructor(
    readonly id: EffectId,
    budget: number,
    private readonly sink: ParticleSink,
    private readonly random: Random,
    readonly behaviour: EffectBehaviour = EFFECT_BEHAVIOURS[id],
  ) {
    this.capacity = poolCapacity(id, budget);
  }

  get active(): number {
    return this.live;
  }

  get allocated(): number {
    return this.particles.length;
  }

  update(deltaMS: number, elapsedMS: number, config: EffectConfig, wanted: number): void {
    const n = Math.min(this.capacity, Math.max(0, Math.round(wanted)));
    while (this.particles.length < n) {
      const p = newEffectParticle();
      p.seed = this.random();
      this.behaviour.spawn(p, true, config, this.random);
      this.sink.add();
      this.particles.push(p);
      this.hidden.push(false);
      this.sink.place(this.particles.length - 1, p);
    }
    this.sink.setAlpha(config.opacity / 100);
    this.sink.setVisible(n > 0);
    this.live = n;
    const d = Math.min(Math.max(0, deltaMS), MAX_PARTICLE_STEP_MS);
    for (let i = 0; i < this.particles.length; i += 1) {
      const p = this.particles[i] as EffectParticle;
      if (i >= n) {
        if (!this.hidden[i]) {
          this.hidden[i] = true;
          this.sink.show(i, false);
        }
        continue;
      }
      if (this.hidden[i]) {
        this.behaviour.spawn(p, false, config, this.random);
        this.hidden[i] = false;
        this.sink.show(i, true);
      }
      p.age += d;
      if (!this.behaviour.step(p, d, elapsedMS, config, this.random))
        this.behaviour.spawn(p, false, config, this.random);
      this.sink.place(i, p);
    }
  }

  /** Read access for tests and diagnostics. */
  particle(index: number): EffectParticle | undefined {
    return this.particles[index];
  }

  destroy(): void {
    this.sink.destroy();
  }
}
