/*
 * Draws like hearts and burst pieces from two particle pools whose sizes are fixed at
 * construction, with one sprite per particle slot. Emitting fills free slots through startFree and
 * places their sprites at once; a later update steps both pools and copies position, rotation,
 * scale and alpha to the sprites. The slot index ties the store, the sprite and the shown flag
 * together. Bursts and acknowledgement pulses share the piece pool, so one can use up room the
 * other wants.
 */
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
import { destroyGroup, hideSprite, sceneTexture } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';

/** Like hearts, one-shot bursts and acknowledgement pulses from two fixed pools made at construction. */
export class BurstLayer implements SceneLayer {
  readonly group = new Container({ label: 'bursts' });
  private readonly heartGroup = new Container({ label: 'like-hearts' });
  private readonly pieceGroup = new Container({ label: 'burst-pieces' });
  private readonly hearts: SpritePool;
  private readonly pieces: SpritePool;
  private liveHeartCount = 0;
  private livePieceCount = 0;
  /**
   * Running total, over both pools, of pieces asked for that found no free slot; nothing here
   * resets it.
   */
  private dropped = 0;

  constructor(
    budget = 1,
    private readonly random = new ParticleRandom(),
  ) {
    // The recipe given here does not restrict the pool, since startFree writes the caller's recipe
    // into a slot before spawning. A budget of 0.25 gives 35 heart and 65 piece slots.
    this.hearts = spritePool(new ParticleStore(heartPoolSize(budget), BURST_RECIPES.like), this.heartGroup);
    this.pieces = spritePool(new ParticleStore(piecePoolSize(budget), BURST_RECIPES.hearts), this.pieceGroup);
    this.group.addChild(this.heartGroup, this.pieceGroup);
  }

  get heartPool(): number {
    return this.hearts.store.capacity;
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
    const started = this.start(this.hearts, count, BURST_RECIPES.like, 0, 0);
    this.liveHeartCount += started;
    return started;
  }

  burst(effect: BurstEffectId): number {
    const recipe = BURST_RECIPES[effect] ?? BURST_RECIPES.bubbles;
    const count = burstPieceCount(effect);
    const started = this.start(this.pieces, count, recipe, BURST_ORIGIN_X, BURST_ORIGIN_Y);
    this.livePieceCount += started;
    return started;
  }

  ack(x: number, y: number): number {
    const started = this.start(this.pieces, ACK_PIECES, BURST_RECIPES.pulse, x, y);
    this.livePieceCount += started;
    return started;
  }

  private start(
    pool: SpritePool,
    count: number,
    recipe: ParticleRecipe,
    originX: number,
    originY: number,
  ): number {
    // The negated test turns away NaN along with zero and negative counts. A fraction such as 2.9
    // starts 2.
    if (!(count > 0)) return 0;
    const started = startFree(pool.store, Math.floor(count), recipe, this.random, originX, originY);
    this.dropped += Math.floor(count) - started;
    // A slot that is alive but not shown was just started. Its texture and tint must be set here,
    // because sync only moves sprites and would leave the slot's previous look.
    for (let i = 0; i < pool.store.capacity; i += 1) {
      if (pool.store.alive[i] === 1 && pool.shown[i] === 0) place(pool, i, true);
    }
    return started;
  }

  update(frame: SceneFrame): void {
    // The survivor count replaces the one raised by starts since the last update. Stepping comes
    // before sync so that slots freed in this frame are also hidden in it.
    this.liveHeartCount = stepPool(this.hearts.store, frame.deltaMS, this.random);
    this.livePieceCount = stepPool(this.pieces.store, frame.deltaMS, this.random);
    sync(this.hearts);
    sync(this.pieces);
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}

/** A fixed particle pool and its sprites; `shown` is 1 where a sprite draws a live particle. */
interface SpritePool {
  store: ParticleStore;
  sprites: Sprite[];
  shown: Uint8Array;
}

function spritePool(store: ParticleStore, parent: Container): SpritePool {
  const sprites: Sprite[] = [];
  for (let i = 0; i < store.capacity; i += 1) {
    const s = new Sprite(sceneTexture('heart'));
    s.anchor.set(0.5);
    hideSprite(s);
    parent.addChild(s);
    sprites.push(s);
  }
  return { store, sprites, shown: new Uint8Array(store.capacity) };
}

function sync(pool: SpritePool): void {
  for (let i = 0; i < pool.store.capacity; i += 1) {
    if (pool.store.alive[i] === 1) place(pool, i, false);
    else if (pool.shown[i] === 1) {
      // Clearing the flag makes the next particle in this slot count as new, so it gets its own
      // texture and tint.
      pool.shown[i] = 0;
      hideSprite(pool.sprites[i] as Sprite);
    }
  }
}

function place(pool: SpritePool, i: number, starting: boolean): void {
  const p = pool.store;
  const s = pool.sprites[i] as Sprite;
  if (starting) {
    s.texture = sceneTexture((p.recipes[i] ?? BURST_RECIPES.like).texture);
    s.tint = p.tint[i] ?? 0xffffff;
    pool.shown[i] = 1;
  }
  s.position.set(p.x[i] ?? 0, p.y[i] ?? 0);
  s.rotation = p.rot[i] ?? 0;
  s.scale.set(p.scaleX[i] ?? 1, p.scaleY[i] ?? 1);
  s.alpha = p.alpha[i] ?? 0;
}
