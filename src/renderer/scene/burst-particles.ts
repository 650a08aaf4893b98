import { LIKE_HEART_POOL, type BurstEffectId } from '../../shared/index.js';
import { pick, type Random } from './particle-random.js';
import { frameFactor } from './scene-maths.js';

/** Procedural texture names the burst layer draws with. */
export type BurstTexture = 'heart' | 'rect' | 'star' | 'ring';
export type BurstKind = 'like' | BurstEffectId;

/** One entry of a fixed pool; the layer copies it onto its sprite after each step. */
export interface BurstParticle {
  alive: boolean;
  kind: BurstKind;
  texture: BurstTexture;
  tint: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  vr: number;
  rotation: number;
  age: number;
  life: number;
  gravity: number;
  base: number;
  seed: number;
  alpha: number;
  scaleX: number;
  scaleY: number;
}

const BURST_PIECE_POOL = 260;
/** A long frame never moves particles more than this. */
export const MAX_PARTICLE_STEP_MS = 50;
export const ACK_PIECES = 7;

export const HEART_TINTS = [0xff3b5c, 0xff5d7a, 0xff8fa3, 0xff2d55, 0xffa0b4] as const;
export const CONFETTI_TINTS = [0xff5d8f, 0xffc93c, 0x4ecdc4, 0x7b8cff, 0xff8a5b, 0xb8f35c] as const;
const SPARKLE_BURST_TINT = 0xfff4c2;
const BUBBLE_BURST_TINT = 0xe8f7ff;
const PULSE_TINT = 0xfff1a8;

const BURST_CENTRE_X = 540;
const BURST_CENTRE_Y = 864;

export function heartPoolSize(budget: number): number {
  return Math.max(8, Math.round(LIKE_HEART_POOL * budget));
}

export function piecePoolSize(budget: number): number {
  return Math.max(20, Math.round(BURST_PIECE_POOL * budget));
}

export function burstPieceCount(effect: string): number {
  if (effect === 'confetti') return 70;
  if (effect === 'hearts') return 36;
  if (effect === 'sparkles') return 44;
  return 28;
}

export function newParticle(): BurstParticle {
  return {
    alive: false,
    kind: 'like',
    texture: 'heart',
    tint: 0xffffff,
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    vr: 0,
    rotation: 0,
    age: 0,
    life: 1,
    gravity: 0,
    base: 1,
    seed: 0,
    alpha: 1,
    scaleX: 1,
    scaleY: 1,
  };
}

/**
 * Starts up to `count` entries of `pool` with `start`; returns how many started. Walking the pool in order
 * keeps starts cheap and never allocates.
 */
export function startFree(pool: BurstParticle[], count: number, start: (p: BurstParticle) => void): number {
  let started = 0;
  for (let i = 0; i < pool.length && started < count; i += 1) {
    const p = pool[i] as BurstParticle;
    if (p.alive) continue;
    start(p);
    p.alive = true;
    started += 1;
  }
  return started;
}

export function startLikeHeart(p: BurstParticle, random: Random): void {
  p.kind = 'like';
  p.texture = 'heart';
  p.tint = pick(random, HEART_TINTS);
  p.x = 1080 * (0.55 + 0.3 * random());
  p.y = 1920 * 0.86 + 40 * random();
  p.vx = (random() - 0.5) * 0.05;
  p.vy = -(0.22 + 0.14 * random());
  p.vr = (random() - 0.5) * 0.001;
  p.age = 0;
  p.life = 2200 + 1200 * random();
  p.gravity = 0;
  p.base = 0.5 + 0.55 * random();
  p.seed = 100 * random();
  p.alpha = 1;
  p.scaleX = p.base * 0.6;
  p.scaleY = p.base * 0.6;
}

export function startBurstPiece(p: BurstParticle, effect: BurstEffectId, random: Random): void {
  const theta = 2 * Math.PI * random();
  const speed = 0.25 + 0.55 * random();
  p.kind = effect;
  p.x = BURST_CENTRE_X + 20 * Math.cos(theta);
  p.y = BURST_CENTRE_Y + 20 * Math.sin(theta);
  p.vx = speed * Math.cos(theta);
  p.vy = speed * Math.sin(theta) - 0.2;
  p.vr = (random() - 0.5) * 0.02;
  p.age = 0;
  p.seed = 100 * random();
  p.rotation = Math.PI * random();
  p.alpha = 1;
  switch (effect) {
    case 'confetti':
      p.texture = 'rect';
      p.tint = pick(random, CONFETTI_TINTS);
      p.gravity = 0.0009;
      p.life = 1600 + 900 * random();
      p.base = 1;
      break;
    case 'hearts':
      p.texture = 'heart';
      p.tint = pick(random, HEART_TINTS);
      p.gravity = -0.0002;
      p.life = 1400 + 800 * random();
      p.base = 0.5 + 0.4 * random();
      break;
    case 'sparkles':
      p.texture = 'star';
      p.tint = SPARKLE_BURST_TINT;
      p.gravity = 0;
      p.life = 900 + 700 * random();
      p.base = 0.4 + 0.5 * random();
      break;
    default:
      p.texture = 'ring';
      p.tint = BUBBLE_BURST_TINT;
      p.gravity = -0.0004;
      p.life = 1600 + 900 * random();
      p.base = 0.5 + 0.6 * random();
      break;
  }
  p.scaleX = p.base;
  p.scaleY = p.base;
}

export function startPulsePiece(p: BurstParticle, x: number, y: number, random: Random): void {
  const theta = 2 * Math.PI * random();
  const speed = 0.04 + 0.08 * random();
  p.kind = 'sparkles';
  p.texture = 'star';
  p.tint = PULSE_TINT;
  p.x = x;
  p.y = y;
  p.vx = speed * Math.cos(theta);
  p.vy = speed * Math.sin(theta);
  p.vr = (random() - 0.5) * 0.01;
  p.age = 0;
  p.seed = 100 * random();
  p.gravity = 0;
  p.life = 500 + 300 * random();
  p.base = 0.18 + 0.14 * random();
  p.alpha = 1;
  p.scaleX = p.base;
  p.scaleY = p.base;
}

/** Advances one alive entry by `deltaMS` (already clamped); false when it died this step. */
function stepParticle(p: BurstParticle, d: number): boolean {
  p.age += d;
  const progress = p.age / p.life;
  if (progress >= 1) {
    p.alive = false;
    return false;
  }
  if (p.kind === 'like') {
    p.x += (p.vx + 0.05 * Math.sin(p.age * 0.004 + p.seed)) * d;
    p.y += p.vy * d;
    const scale = p.base * (0.6 + 0.4 * Math.min(1, p.age / 180));
    p.scaleX = scale;
    p.scaleY = scale;
    p.alpha = progress < 0.7 ? 1 : Math.min(1, (1 - progress) / 0.3);
    return true;
  }
  p.vy += p.gravity * d;
  // Drag was tuned as 0.995 per 60 fps frame; scaled by the step so 30 fps looks the same.
  p.vx *= frameFactor(0.995, d);
  p.x += p.vx * d;
  p.y += p.vy * d;
  p.rotation += p.vr * d;
  p.alpha = progress < 0.6 ? 1 : Math.min(1, (1 - progress) / 0.4);
  p.scaleX = p.kind === 'confetti' ? p.base * Math.cos(p.age * 0.012 + p.seed) : p.base;
  p.scaleY = p.base;
  return true;
}

/** Steps every alive entry; returns how many are still alive. */
export function stepPool(pool: BurstParticle[], deltaMS: number): number {
  const d = Math.min(Math.max(0, deltaMS), MAX_PARTICLE_STEP_MS);
  let alive = 0;
  for (const p of pool) {
    if (!p.alive) continue;
    if (stepParticle(p, d)) alive += 1;
  }
  return alive;
}
