/**
 * A busy LIVE on the stand-in's socket: gift frames (singles, combos of both layouts, gifts that cannot
 * streak, a resent frame now and then) and like frames at fixed rates, paced by elapsed time so timer
 * jitter never changes how much was sent. The tally says exactly what the app must have credited.
 */
import type { TikFinityStandIn } from '../../src/main/providers/testing/tikfinity-stand-in.js';
import {
  FIRE,
  FRAME_LAYOUTS,
  FrameFactory,
  ICE_CREAM,
  ROSE,
  UNIVERSE,
  type SampleGift,
  type TikfinityFrame,
} from './gift-frames.js';

export interface StormPlan {
  seconds: number;
  giftFramesPerSecond: number;
  likeFramesPerSecond: number;
  /** Every this many gift frames, the previous one is sent again (same message id); 0: never. */
  resendGiftEvery: number;
  /** Every this many like frames, the previous one is sent again; 0: never. */
  resendLikeEvery: number;
  /** Streaks open at the same time. */
  openStreaks: number;
  seed: number;
}

export const STORM_PLAN: StormPlan = Object.freeze({
  seconds: 60,
  giftFramesPerSecond: 300,
  likeFramesPerSecond: 3000,
  resendGiftEvery: 50,
  resendLikeEvery: 500,
  openStreaks: 24,
  seed: 11,
});

export interface StormTally {
  framesSent: number;
  giftFrames: number;
  likeFrames: number;
  /** Frames sent a second time with the same message id: the provider must drop each. */
  resent: number;
  streaks: number;
  /** What the gift goal (unit: gifts) must gain: the final count of every streak. */
  giftUnits: number;
  /** What the like goal must gain. */
  likes: number;
  seconds: number;
}

/** Repeatable pseudo-random reals in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GIFTS: readonly SampleGift[] = [
  ROSE,
  FIRE,
  ICE_CREAM,
  { id: 6064, name: 'GG', coins: 1, streakable: true },
  { id: 5760, name: 'Weights', coins: 1, streakable: true },
  { id: 6427, name: 'Hat and Mustache', coins: 99, streakable: true },
];

interface StreakFrame {
  frame: TikfinityFrame;
  /** What the frame adds to the gift goal: its count increase over the streak's previous frame. */
  delta: number;
}

/** Endless gift frames: a set of open streaks taken in turn, each replaced by a new one when it ends. */
export class GiftStream {
  readonly #factory: FrameFactory;
  readonly #random: () => number;
  readonly #open: StreakFrame[][] = [];
  #turn = 0;
  /** Streaks whose first frame was handed out. */
  streaks = 0;

  constructor(factory: FrameFactory, openStreaks: number, random: () => number) {
    this.#factory = factory;
    this.#random = random;
    for (let i = 0; i < openStreaks; i += 1) this.#open.push(this.#newStreak());
  }

  #newStreak(): StreakFrame[] {
    const random = this.#random;
    const viewer = 1 + Math.floor(random() * 5000);
    const layout = FRAME_LAYOUTS[Math.floor(random() * FRAME_LAYOUTS.length)] ?? 'flat';
    const roll = random();
    if (roll < 0.1) return [{ frame: this.#factory.single(layout, UNIVERSE, viewer), delta: 1 }];
    const gift = GIFTS[Math.floor(random() * GIFTS.length)] ?? ROSE;
    if (roll < 0.4) return [{ frame: this.#factory.single(layout, gift, viewer), delta: 1 }];
    const upTo = 2 + Math.floor(random() * 11);
    // ×1 … ×upTo each add one; the terminal frame repeats ×upTo and adds nothing.
    return this.#factory
      .combo(layout, gift, viewer, upTo)
      .map((frame, i) => ({ frame, delta: i < upTo ? 1 : 0 }));
  }

  next(): StreakFrame {
    const slot = this.#turn % this.#open.length;
    this.#turn += 1;
    const streak = this.#open[slot] as StreakFrame[];
    const item = streak.shift() as StreakFrame;
    // Every streak opens with a ×1 frame that adds one.
    if (item.delta === 1 && item.frame.data.repeatCount === 1) this.streaks += 1;
    if (streak.length === 0) this.#open[slot] = this.#newStreak();
    return item;
  }
}

/**
 * Sends the storm and resolves with its tally. `onSecond` runs after each second's frames (sampling
 * must be cheap: the pacing catches up afterwards, but a slow sampler thins the storm's evenness).
 */
export async function runStorm(
  standIn: TikFinityStandIn,
  plan: StormPlan,
  onSecond: (second: number) => void | Promise<void> = () => undefined,
): Promise<StormTally> {
  const random = seededRandom(plan.seed);
  const factory = new FrameFactory(`storm${plan.seed}-${Date.now().toString(36)}`);
  const gifts = new GiftStream(factory, plan.openStreaks, random);
  const tally: StormTally = {
    framesSent: 0,
    giftFrames: 0,
    likeFrames: 0,
    resent: 0,
    streaks: 0,
    giftUnits: 0,
    likes: 0,
    seconds: plan.seconds,
  };
  let totalLikes = 0;
  let lastGift: string;
  let lastLike: string;
  const send = (text: string): void => {
    standIn.send(text);
    tally.framesSent += 1;
  };
  const startedAt = performance.now();
  let second = 0;
  for (;;) {
    const elapsed = Math.min(performance.now() - startedAt, plan.seconds * 1000);
    const giftTarget = Math.floor((elapsed * plan.giftFramesPerSecond) / 1000);
    const likeTarget = Math.floor((elapsed * plan.likeFramesPerSecond) / 1000);
    while (tally.giftFrames < giftTarget) {
      const { frame, delta } = gifts.next();
      lastGift = JSON.stringify(frame);
      send(lastGift);
      tally.giftUnits += delta;
      tally.giftFrames += 1;
      if (plan.resendGiftEvery > 0 && tally.giftFrames % plan.resendGiftEvery === 0) {
        send(lastGift);
        tally.resent += 1;
      }
    }
    while (tally.likeFrames < likeTarget) {
      const count = 1 + Math.floor(random() * 15);
      totalLikes += count;
      tally.likes += count;
      lastLike = JSON.stringify(factory.like(1 + Math.floor(random() * 5000), count, totalLikes));
      send(lastLike);
      tally.likeFrames += 1;
      if (plan.resendLikeEvery > 0 && tally.likeFrames % plan.resendLikeEvery === 0) {
        send(lastLike);
        tally.resent += 1;
      }
    }
    if (elapsed >= (second + 1) * 1000) {
      second += 1;
      await onSecond(second);
    }
    if (elapsed >= plan.seconds * 1000) break;
    await new Promise((done) => setTimeout(done, 4));
  }
  tally.streaks = gifts.streaks;
  return tally;
}
