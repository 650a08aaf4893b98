/**
 * What the Recently Seen Gifts table shows. Runtime broadcasts arrive about every second with new
 * counts; the table moves on only when what it shows changed, and never re-orders rows while the
 * creator is choosing in one of its lists.
 */
import type { RecentGift, SlotId } from '../../shared/index.js';

/** The "Last" column moves on in whole periods of this length. */
export const RECENT_PERIOD_MS = 30_000;

export interface RecentGiftsView {
  /** Empty while held: the next unheld look always catches up. */
  signature: string;
  /** The time the relative "Last" texts are written for. */
  at: number;
  rows: readonly RecentGift[];
}

/** A gift's identity in the table: its id when known, else its name. */
export function recentGiftKey(gift: RecentGift): string {
  return gift.giftId !== undefined ? `id:${gift.giftId}` : `name:${gift.name.toLowerCase()}`;
}

export function recentGiftsSignature(
  gifts: readonly RecentGift[],
  labels: Readonly<Record<SlotId, string>>,
  now: number,
): string {
  return JSON.stringify([
    gifts.map((g) => [g.giftId ?? null, g.name, g.count, g.coins ?? null, g.streakable ?? null]),
    labels,
    Math.floor(now / RECENT_PERIOD_MS),
  ]);
}

/**
 * The next view. `held` is true while a list in the table is open or focused: rows keep their order and
 * membership, and only the cells of the rows still shown take the newest values.
 */
export function nextRecentGiftsView(
  previous: RecentGiftsView | null,
  gifts: readonly RecentGift[],
  labels: Readonly<Record<SlotId, string>>,
  now: number,
  held: boolean,
): RecentGiftsView {
  if (held && previous) {
    const latest = new Map(gifts.map((g) => [recentGiftKey(g), g]));
    const rows = previous.rows.map((row) => latest.get(recentGiftKey(row)) ?? row);
    return { signature: '', at: previous.at, rows };
  }
  const signature = recentGiftsSignature(gifts, labels, now);
  if (previous && previous.signature === signature) return previous;
  return { signature, at: now, rows: gifts };
}

export function yesNoUnknown(value: boolean | undefined): string {
  if (value === undefined) return 'Unknown';
  return value ? 'Yes' : 'No';
}
