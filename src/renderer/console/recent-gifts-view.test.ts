/*
 * Follows the recent gifts table through successive broadcasts by passing each view back in as the
 * previous one. The tests cover when the same view object is returned, what stays fixed while a
 * list is held, and how the table catches up on release.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLOT_LABELS, type RecentGift } from '../../shared/index.js';
import { nextRecentGiftsView, recentGiftKey, yesNoUnknown } from './recent-gifts-view.js';

const labels = DEFAULT_SLOT_LABELS;
/**
 * An exact multiple of 30,000, so a period starts here: T0 + 29,999 still falls in it and T0 +
 * 30,000 opens the next.
 */
const T0 = 1_700_000_010_000;
const rose: RecentGift = { giftId: 5655, name: 'Rose', coins: 1, streakable: true, lastSeen: T0, count: 1 };
/**
 * Without an id its key comes from the lower-cased name, 'name:mystery'.
 */
const mystery: RecentGift = { name: 'Mystery', lastSeen: T0 - 5000, count: 2 };

describe('nextRecentGiftsView', () => {
  it('keeps the same view while nothing it shows changed, the clock still within one 30-second period', () => {
    const first = nextRecentGiftsView(null, [rose], labels, T0, false);
    // A new broadcast: equal content in new objects, 15 s later (still the same period).
    const again = nextRecentGiftsView(first, [{ ...rose }], labels, T0 + 29_999, false);
    // Checks for the very same object, not just equal content: an unchanged signature must return
    // the previous view itself.
    expect(again).toBe(first);
    const nextPeriod = nextRecentGiftsView(first, [{ ...rose }], labels, T0 + 30_000, false);
    expect(nextPeriod).not.toBe(first);
    expect(nextPeriod.at).toBe(T0 + 30_000);
    const counted = nextRecentGiftsView(first, [{ ...rose, count: 2 }], labels, T0 + 1000, false);
    expect(counted.rows[0]?.count).toBe(2);
    const relabelled = nextRecentGiftsView(first, [rose], { ...labels, simpleA: 'Wave' }, T0, false);
    expect(relabelled).not.toBe(first);
  });

  it('while a list is held, keeps order and rows, updates their cells, and catches up when released', () => {
    const shown = nextRecentGiftsView(null, [rose, mystery], labels, T0, false);
    const fire: RecentGift = { giftId: 5583, name: 'Fire', lastSeen: T0 + 2000, count: 1 };
    // Brings a new gift in first place, a changed count and a new order at once; while held, only
    // the count may show.
    const latest = [fire, { ...mystery, count: 3, lastSeen: T0 + 1000 }, rose];
    const held = nextRecentGiftsView(shown, latest, labels, T0 + 60_000, true);
    expect(held.rows.map(recentGiftKey)).toEqual(['id:5655', 'name:mystery']);
    expect(held.rows[1]?.count).toBe(3);
    // The time stays at T0 although a minute has passed, so the relative texts do not move under
    // an open list either.
    expect(held.at).toBe(T0);

    // A held view has an empty signature, which no computed one equals, so the first unheld call
    // builds a fresh view.
    const released = nextRecentGiftsView(held, latest, labels, T0 + 61_000, false);
    expect(released.rows.map(recentGiftKey)).toEqual(['id:5583', 'name:mystery', 'id:5655']);
    expect(released.at).toBe(T0 + 61_000);
  });

  it('a gift that left the runtime list stays shown while held', () => {
    const shown = nextRecentGiftsView(null, [rose], labels, T0, false);
    // A row missing from the newest gifts keeps its old cells while held; the unheld call takes
    // the empty list as it is.
    expect(nextRecentGiftsView(shown, [], labels, T0, true).rows).toEqual([rose]);
    expect(nextRecentGiftsView(shown, [], labels, T0, false).rows).toEqual([]);
  });
});

it('names an unknown combo behaviour', () => {
  expect([true, false, undefined].map(yesNoUnknown)).toEqual(['Yes', 'No', 'Unknown']);
});
