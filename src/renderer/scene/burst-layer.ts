import { Container, Sprite } from 'pixi.js';
import type { BurstEffectId } from '../../shared/index.js';
import {
  ACK_PIECES,
  burstPieceCount,
  heartPoolSize,
  newParticle,
  piecePoolSize,
  startBurstPiece,
  startFree,
  startLikeHeart,
  startPulsePiece,
  stepPool,
  type BurstParticle,
} from './burst-particles.js';
import type { Random } from './particle-random.js';
import { destroyGroup, sceneTexture } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';

/** Like hearts, one-shot bursts and acknowledgement pulses from two fixed pools made at construction. */
export class BurstLayer implements SceneLayer {
  readonly group = new Container({ label: 'bursts' });
  private readonly heartGroup = new Container({ label: 'like-hearts' });
  private readonly pieceGroup = new Container({ label: 'burst-pieces' });
  private readonly hearts: BurstParticle[];
  private readonly pieces: BurstParticle[];
  private readonly heartSprites: Sprite[] = [];
  private readonly pieceSprites: Sprite[] = [];
  private liveHeartCount = 0;
  private livePieceCount = 0;
  private dropped = 0;
  // Bound once so starting particles allocates no closures.
  private readonly startHeart = (p: BurstParticle): void => startLikeHeart(p, this.random);
  private burstEffect: BurstEffectId = 'sparkles';
  private readonly startPiece = (p: BurstParticle): void => startBurstPiece(p, this.burstEffect, this.random);
  private pulseX = 0;
  private pulseY = 0;
  private readonly startPulse = (p: BurstParticle): void =>
    startPulsePiece(p, this.pulseX, this.pulseY, this.random);

  constructor(
    budget = 1,
    private readonly random: Random = Math.random,
  ) {
    this.hearts = Array.from({ length: heartPoolSize(budget) }, newParticle);
    this.pieces = Array.from({ length: piecePoolSize(budget) }, newParticle);
    for (const _ of this.hearts) this.heartSprites.push(this.makeSprite(this.heartGroup));
    for (const _ of this.pieces) this.pieceSprites.push(this.makeSprite(this.pieceGroup));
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
    return this.hearts.length;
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
    const started = this.start(this.hearts, this.heartSprites, count, this.startHeart);
    this.liveHeartCount += started;
    return started;
  }

  burst(effect: BurstEffectId): number {
    this.burstEffect = effect;
    const started = this.start(this.pieces, this.pieceSprites, burstPieceCount(effect), this.startPiece);
    this.livePieceCount += started;
    return started;
  }

  ack(x: number, y: number): number {
    this.pulseX = x;
    this.pulseY = y;
    const started = this.start(this.pieces, this.pieceSprites, ACK_PIECES, this.startPulse);
    this.livePieceCount += started;
    return started;
  }

  private start(
    pool: BurstParticle[],
    sprites: Sprite[],
    count: number,
    begin: (p: BurstParticle) => void,
  ): number {
    if (!(count > 0)) return 0;
    const started = startFree(pool, Math.floor(count), begin);
    this.dropped += Math.floor(count) - started;
    for (let i = 0; i < pool.length; i += 1) {
      const p = pool[i] as BurstParticle;
      const s = sprites[i] as Sprite;
      if (p.alive && !s.visible) this.place(p, s, true);
    }
    return started;
  }

  update(frame: SceneFrame): void {
    this.liveHeartCount = stepPool(this.hearts, frame.deltaMS);
    this.livePieceCount = stepPool(this.pieces, frame.deltaMS);
    this.sync(this.hearts, this.heartSprites);
    this.sync(this.pieces, this.pieceSprites);
  }

  private sync(pool: BurstParticle[], sprites: Sprite[]): void {
    for (let i = 0; i < pool.length; i += 1) {
      const p = pool[i] as BurstParticle;
      const s = sprites[i] as Sprite;
      if (!p.alive) {
        if (s.visible) s.visible = false;
        continue;
      }
      this.place(p, s, false);
    }
  }

  private place(p: BurstParticle, s: Sprite, starting: boolean): void {
    if (starting) {
      s.texture = sceneTexture(p.texture);
      s.tint = p.tint;
      s.visible = true;
    }
    s.position.set(p.x, p.y);
    s.rotation = p.rotation;
    s.scale.set(p.scaleX, p.scaleY);
    s.alpha = p.alpha;
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
