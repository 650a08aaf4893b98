import { Container, Sprite, type Texture } from 'pixi.js';
import { EFFECT_IDS, type EffectId, type EffectsConfig } from '../../shared/index.js';
import type { EffectParticle } from './effect-behaviours.js';
import type { Random } from './particle-random.js';
import { EFFECT_BEHAVIOURS } from './effect-behaviours.js';
import { ParticlePool, wantedCounts, type ParticleSink } from './effect-pool.js';
import { destroyGroup, sceneTexture } from './scene-textures.js';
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
    const s = this.sprites[index];
    if (s) s.visible = visible;
  }

  place(index: number, p: EffectParticle): void {
    const s = this.sprites[index];
    if (!s) return;
    s.position.set(p.x, p.y);
    s.rotation = p.rot;
    s.scale.set(p.scaleX, p.scaleY);
    s.alpha = p.alpha;
    // Setting a tint runs Pixi's colour parsing, which allocates; most particles keep theirs for life.
    if (s.tint !== p.tint) s.tint = p.tint;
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
  private readonly pools = new Map<EffectId, ParticlePool>();
  private readonly sinks = new Map<EffectId, SpriteSink>();
  private readonly wanted: Partial<Record<EffectId, number>> = {};
  private config: EffectsConfig | null = null;
  private live = 0;

  constructor(
    private readonly budget = 1,
    private readonly random: Random = Math.random,
  ) {}

  setConfig(effects: EffectsConfig): void {
    this.config = effects;
  }

  liveParticles(): number {
    return this.live;
  }

  perEffect(): Partial<Record<EffectId, number>> {
    const out: Partial<Record<EffectId, number>> = {};
    for (const [id, pool] of this.pools) out[id] = pool.active;
    return out;
  }

  update(frame: SceneFrame): void {
    const config = this.config;
    if (!config) return;
    wantedCounts(config, this.budget, this.wanted);
    let live = 0;
    for (const id of EFFECT_IDS) {
      const wanted = this.wanted[id] ?? 0;
      let pool = this.pools.get(id);
      if (wanted <= 0 && !pool) continue;
      if (!pool) pool = this.createPool(id);
      pool.update(frame.deltaMS, frame.elapsedMS, config[id], wanted);
      live += pool.active;
    }
    this.live = live;
  }

  private createPool(id: EffectId): ParticlePool {
    const behaviour = EFFECT_BEHAVIOURS[id];
    const sink = new SpriteSink(id, sceneTexture(behaviour.texture), behaviour.additive);
    // Groups stay in catalogue order whatever order the effects are switched on in.
    const order = EFFECT_IDS.indexOf(id);
    let index = 0;
    for (const other of EFFECT_IDS.slice(0, order)) if (this.sinks.has(other)) index += 1;
    this.group.addChildAt(sink.group, index);
    this.sinks.set(id, sink);
    const pool = new ParticlePool(id, this.budget, sink, this.random, behaviour);
    this.pools.set(id, pool);
    return pool;
  }

  destroy(): void {
    for (const pool of this.pools.values()) pool.destroy();
    this.pools.clear();
    this.sinks.clear();
    destroyGroup(this.group);
  }
}
