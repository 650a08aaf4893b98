import { Container, Sprite } from 'pixi.js';
import type { BurstEffectId } from '../../shared/index.js';
import {
  ACK_PIECES,
  burstPieceCount,
  heartPoolSize,
  piecePoolSize,
  startFree,
  stepPool,
} from './burst-particles.js';
import { ParticleStore } from './particle-motion.js';
import { ParticleRandom } from './particle-random.js';
import { BURST_ORIGIN_X, BURST_ORIGIN_Y, BURST_RECIPES, type ParticleRecipe } from './particle-recipes.js';
import { destroyGroup, sceneTexture } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';

/** Like hearts, one-shot bursts and acknowledgement pulses from two fixed pools made at construction. */
export class BurstLayer implements SceneLayer {
  readonly group = new Container({ label: 'bursts' });
  private readonly heartGroup = new Container({ label: 'like-hearts' });
  private readonly pieceGroup = new Container({ label: 'burst-pieces' });
  private readonly hearts: ParticleStore;
  private readonly pieces: ParticleStore;
  private readonly heartSprites: Sprite[] = [];
  private readonly pieceSprites: Sprite[] = [];
  private liveHeartCount = 0;
  private livePieceCount = 0;
  private dropped = 0;

  constructor(
    budget = 1,
    private readonly random = new ParticleRandom(),
  ) {
    this.hearts = new ParticleStore(heartPoolSize(budget), BURST_RECIPES.like);
    this.pieces = new ParticleStore(piecePoolSize(budget), BURST_RECIPES.hearts);
    for (let i = 0; i < this.hearts.capacity; i += 1)
      this.heartSprites.push(this.makeSprite(this.heartGroup));
    for (let i = 0; i < this.pieces.capacity; i += 1)
      this.pieceSprites.push(this.makeSprite(this.pieceGroup));
    this.group.addChild(this.heartGroup, this.pieceGroup);
  }

  private makeSprite(parent: Container): Sprite {
    const s = new Sprite(sceneTexture('heart'));
    s.anchor.set(0.5);
    s.visible = false;
    parent.addChild(s);
    return s;
  }

  get heartPool(): number {
    return this.hearts.capacity;
  }
  get liveHearts(): number {
    return this.liveHeartCount;
  }
  get liveBursts(): number {
    return this.livePieceCount;
  }
  get droppedPieces(): number {
    return this.dropped;
  }

  emitHearts(count: number): number {
    const started = this.start(this.hearts, this.heartSprites, count, BURST_RECIPES.like, 0, 0);
    this.liveHeartCount += started;
    return started;
  }

  burst(effect: BurstEffectId): number {
    const recipe = BURST_RECIPES[effect] ?? BURST_RECIPES.bubbles;
    const count = burstPieceCount(effect);
    const started = this.start(this.pieces, this.pieceSprites, count, recipe, BURST_ORIGIN_X, BURST_ORIGIN_Y);
    this.livePieceCount += started;
    return started;
  }

  ack(x: number, y: number): number {
    const started = this.start(this.pieces, this.pieceSprites, ACK_PIECES, BURST_RECIPES.pulse, x, y);
    this.livePieceCount += started;
    return started;
  }

  private start(
    pool: ParticleStore,
    sprites: Sprite[],
    count: number,
    recipe: ParticleRecipe,
    originX: number,
    originY: number,
  ): number {
    if (!(count > 0)) return 0;
    const started = startFree(pool, Math.floor(count), recipe, this.random, originX, originY);
    this.dropped += Math.floor(count) - started;
    for (let i = 0; i < pool.capacity; i += 1) {
      const s = sprites[i] as Sprite;
      if (pool.alive[i] === 1 && !s.visible) this.place(pool, i, s, true);
    }
    return started;
  }

  update(frame: SceneFrame): void {
    this.liveHeartCount = stepPool(this.hearts, frame.deltaMS, this.random);
    this.livePieceCount = stepPool(this.pieces, frame.deltaMS, this.random);
    this.sync(this.hearts, this.heartSprites);
    this.sync(this.pieces, this.pieceSprites);
  }

  private sync(pool: ParticleStore, sprites: Sprite[]): void {
    for (let i = 0; i < pool.capacity; i += 1) {
      const s = sprites[i] as Sprite;
      if (pool.alive[i] === 0) {
        if (s.visible) s.visible = false;
        continue;
      }
      this.place(pool, i, s, false);
    }
  }

  private place(pool: ParticleStore, i: number, s: Sprite, starting: boolean): void {
    if (starting) {
      s.texture = sceneTexture((pool.recipes[i] ?? BURST_RECIPES.like).texture);
      s.tint = pool.tint[i] ?? 0xffffff;
      s.visible = true;
    }
    s.position.set(pool.x[i] ?? 0, pool.y[i] ?? 0);
    s.rotation = pool.rot[i] ?? 0;
    s.scale.set(pool.scaleX[i] ?? 1, pool.scaleY[i] ?? 1);
    s.alpha = pool.alpha[i] ?? 0;
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
