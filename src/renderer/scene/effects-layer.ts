import { Container, Sprite, type Texture } from 'pixi.js';
import { EFFECT_IDS, type EffectId, type EffectsConfig } from '../../shared/index.js';
import { ParticlePool, wantedCounts, type ParticleSink } from './effect-pool.js';
import type { ParticleStore } from './particle-motion.js';
import { ParticleRandom } from './particle-random.js';
import { EFFECT_RECIPES } from './particle-recipes.js';
import { destroyGroup, hideSprite, sceneTexture } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';

/** Sprites of one effect in their own group; grown only when the effect's count rises. */
class SpriteSink implements ParticleSink {
  readonly group: Container;
  private readonly sprites: Sprite[] = [];

  constructor(
    label: string,
    private readonly texture: Texture,
    private readonly additive: boolean,
  ) {
    this.group = new Container({ label });
  }

  add(): number {
    const s = new Sprite(this.texture);
    s.anchor.set(0.5);
    if (this.additive) s.blendMode = 'add';
    this.sprites.push(s);
    this.group.addChild(s);
    return this.sprites.length - 1;
  }

  show(index: number, visible: boolean): void {
    // Showing needs nothing: the next `place` gives the sprite its size again.
    const s = this.sprites[index];
    if (s && !visible) hideSprite(s);
  }

  place(index: number, p: ParticleStore): void {
    const s = this.sprites[index];
    if (!s) return;
    s.position.set(p.x[index] ?? 0, p.y[index] ?? 0);
    s.rotation = p.rot[index] ?? 0;
    s.scale.set(p.scaleX[index] ?? 1, p.scaleY[index] ?? 1);
    s.alpha = p.alpha[index] ?? 0;
    // Setting a tint runs Pixi's colour parsing, which allocates; most particles keep theirs for life.
    const tint = p.tint[index] ?? 0xffffff;
    if (s.tint !== tint) s.tint = tint;
  }

  setAlpha(alpha: number): void {
    this.group.alpha = alpha;
  }

  setVisible(visible: boolean): void {
    this.group.visible = visible;
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}

/** The profile's ambient effects under one global particle ceiling. */
export class EffectsLayer implements SceneLayer {
  readonly group = new Container({ label: 'effects' });
  /** In `EFFECT_IDS` order; null until the effect is first wanted. */
  private readonly pools: (ParticlePool | null)[] = EFFECT_IDS.map(() => null);
  private readonly wanted = new Float64Array(EFFECT_IDS.length);
  private config: EffectsConfig | null = null;
  private live = 0;

  constructor(
    private readonly budget = 1,
    private readonly random = new ParticleRandom(),
  ) {}

  setConfig(effects: EffectsConfig): void {
    this.config = effects;
  }

  liveParticles(): number {
    return this.live;
  }

  perEffect(): Partial<Record<EffectId, number>> {
    const out: Partial<Record<EffectId, number>> = {};
    for (const pool of this.pools) if (pool) out[pool.id] = pool.active;
    return out;
  }

  update(frame: SceneFrame): void {
    const config = this.config;
    if (!config) return;
    wantedCounts(config, this.budget, this.wanted);
    let live = 0;
    // An index loop: an iterator per frame would leave garbage.
    for (let i = 0; i < EFFECT_IDS.length; i += 1) {
      const wanted = this.wanted[i] as number;
      let pool = this.pools[i] ?? null;
      if (wanted <= 0 && !pool) continue;
      const id = EFFECT_IDS[i] as EffectId;
      if (!pool) pool = this.createPool(i, id);
      pool.update(frame.deltaMS, frame.elapsedMS, config[id], wanted);
      live += pool.active;
    }
    this.live = live;
  }

  private createPool(order: number, id: EffectId): ParticlePool {
    const recipe = EFFECT_RECIPES[id];
    const sink = new SpriteSink(id, sceneTexture(recipe.texture), recipe.additive);
    // Groups stay in catalogue order whatever order the effects are switched on in.
    let index = 0;
    for (let i = 0; i < order; i += 1) if (this.pools[i]) index += 1;
    this.group.addChildAt(sink.group, index);
    const pool = new ParticlePool(id, this.budget, sink, this.random);
    this.pools[order] = pool;
    return pool;
  }

  destroy(): void {
    for (let i = 0; i < this.pools.length; i += 1) {
      this.pools[i]?.destroy();
      this.pools[i] = null;
    }
    destroyGroup(this.group);
  }
}
