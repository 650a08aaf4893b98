/**
 * The rehearsal simulator's events: built exactly as a live provider builds them, so they take the
 * LIVE's path. Pure but for fresh event ids; the caller gives the time they are stamped with.
 */
import { nextEventId, validateQuantity } from './event-utils.js';
import { MAX_GIFT_QUANTITY, MAX_LIKE_QUANTITY } from './events.js';
import type { GiftEvent, GiftInfo, LikeEvent, ViewerRef } from './events.js';

export const SIMULATED_COMBO_STEP_MS = 180;

/** A gift as the simulator command hands it over, already cleaned. */
export interface SimulatedGift {
  id?: number | null;
  name: string;
  coins?: number | null;
}

/** One frame of a simulated streak, to be made `delayMs` after the send. */
export interface SimulatedFrame {
  delayMs: number;
  repeatCount: number;
  repeatEnd: boolean;
}

const SIMULATOR: ViewerRef = Object.freeze({ key: 'sim', name: 'simulator' });

/** A like event stamped as received and normalised at `at` (high-resolution epoch ms). */
export function simulatedLike(count: unknown, at: number): LikeEvent {
  return {
    kind: 'like',
    id: nextEventId('sim-like'),
    provider: 'simulator',
    trace: { receivedAt: at, normalizedAt: at },
    viewer: { ...SIMULATOR },
    count: validateQuantity(count, MAX_LIKE_QUANTITY),
  };
}

export function simulatedGiftInfo(gift: SimulatedGift, combo: boolean): GiftInfo {
  const info: GiftInfo = { name: gift.name, streakable: combo };
  if (typeof gift.id === 'number') info.id = gift.id;
  if (typeof gift.coins === 'number') info.coins = gift.coins;
  return info;
}

export function simulatedGiftFrame(
  gift: GiftInfo,
  groupId: string,
  repeatCount: number,
  repeatEnd: boolean,
  at: number,
): GiftEvent {
  return {
    kind: 'gift',
    id: nextEventId('sim-gift'),
    provider: 'simulator',
    trace: { receivedAt: at, normalizedAt: at },
    viewer: { ...SIMULATOR },
    gift: { ...gift },
    repeatCount,
    repeatEnd,
    groupId,
  };
}

/**
 * The frames of one send of `count`: without `combo` one terminal frame at once; with it a real
 * streak, frame i (1…n) at (i − 1) × 180 ms, then the terminal frame at n × 180 ms.
 */
export function simulatedGiftFrames(count: unknown, combo: boolean): SimulatedFrame[] {
  const n = Math.max(1, validateQuantity(count, MAX_GIFT_QUANTITY));
  if (!combo) return [{ delayMs: 0, repeatCount: n, repeatEnd: true }];
  const frames: SimulatedFrame[] = [];
  for (let i = 1; i <= n; i += 1) {
    frames.push({ delayMs: (i - 1) * SIMULATED_COMBO_STEP_MS, repeatCount: i, repeatEnd: false });
  }
  frames.push({ delayMs: n * SIMULATED_COMBO_STEP_MS, repeatCount: n, repeatEnd: true });
  return frames;
}
