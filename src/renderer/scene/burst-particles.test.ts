import { describe, expect, it } from 'vitest';
import { seededRandom } from './particle-random.js';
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

const seeded = (seed = 7): (() => number) => seededRandom(seed);
const pool = (n: number): BurstParticle[] => Array.from({ length: n }, newParticle);
const alive = (p: BurstParticle[]): number => p.filter((e) => e.alive).length;

describe('pool sizes', () => {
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
    for (let i = 0; i < busy; i += 1) (p[i] as BurstParticle).alive = true;
    expect(startFree(p, want, (e) => startLikeHeart(e, random))).toBe(started);
    expect(alive(p)).toBe(busy + started);
  });

  it('never lets 10,000 hearts in one second exceed the pool', () => {
    const random = seeded(3);
    const hearts = pool(heartPoolSize(1));
    let dropped = 0;
    let peak = 0;
    // 10,000 hearts over 30 frames of one second.
    for (let frame = 0; frame < 30; frame += 1) {
      const want = Math.ceil(10_000 / 30);
      dropped += want - startFree(hearts, want, (e) => startLikeHeart(e, random));
      peak = Math.max(peak, stepPool(hearts, 1000 / 30));
    }
    expect(peak).toBeLessThanOrEqual(140);
    expect(hearts.length).toBe(140);
    expect(dropped).toBeGreaterThan(10_000 - 140 * 2);
  });

  it('starts like hearts in the lower right and bursts on a ring around the centre', () => {
    const random = seeded(11);
    for (let i = 0; i < 200; i += 1) {
      const h = newParticle();
      startLikeHeart(h, random);
      expect(h.x).toBeGreaterThanOrEqual(594);
      expect(h.x).toBeLessThan(918);
      expect(h.y).toBeGreaterThanOrEqual(1651.2);
      expect(h.y).toBeLessThan(1691.2);
      expect(h.vy).toBeLessThan(0);
      const b = newParticle();
      startBurstPiece(b, 'bubbles', random);
      expect(Math.hypot(b.x - 540, b.y - 864)).toBeCloseTo(20, 6);
      expect(b.texture).toBe('ring');
    }
  });
});

describe('stepping particles', () => {
  it('keeps a like heart opaque until 70 % of its life and gone at its end', () => {
    const h = newParticle();
    startLikeHeart(h, seeded());
    h.alive = true;
    h.life = 2200;
    const p = [h];
    for (let t = 0; t < 1540; t += 20) stepPool(p, 20);
    expect(h.alpha).toBe(1);
    for (let t = 1540; t < 2180; t += 20) stepPool(p, 20);
    expect(h.alive).toBe(true);
    expect(h.alpha).toBeLessThan(0.1);
    stepPool(p, 20);
    expect(h.alive).toBe(false);
  });

  it('advances a 500 ms frame by only 50 ms', () => {
    const piece = newParticle();
    startPulsePiece(piece, 100, 100, seeded());
    piece.alive = true;
    stepPool([piece], 500);
    expect(piece.age).toBe(50);
  });

  it('moves a burst piece the same distance at 30 and at 60 frames per second', () => {
    const at = (fps: number): BurstParticle => {
      const piece = newParticle();
      startBurstPiece(piece, 'confetti', seeded(5));
      piece.alive = true;
      piece.life = 10_000;
      for (let i = 0; i < fps; i += 1) stepPool([piece], 1000 / fps);
      return piece;
    };
    const slow = at(30);
    const fast = at(60);
    // Gravity integrates per step, so only a small Euler difference remains; drag must not double.
    expect(slow.vx).toBeCloseTo(fast.vx, 6);
    expect(Math.abs(slow.x - fast.x)).toBeLessThan(0.5);
  });
});
