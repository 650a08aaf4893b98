/*
 * Checks the way from a stored By Value config to the editable draft and back to the patch that is
 * saved. Most tests build a draft with byValueDraft, spread changes over it and pass it to
 * collectByValue. The spread leaves the draft's shown copy alone, and the comparison with that
 * copy decides which bands enter the patch.
 */
import { describe, expect, it } from 'vitest';
import type { ByValueConfig } from '../../shared/index.js';
import {
  KEEP_HIGH_GROUP,
  bandNotes,
  byValueDraft,
  collectByValue,
  highChoices,
  type ByValueDraft,
} from './by-value.js';

/**
 * Each band here has a form the card can show in full: two Simple groups and a single high slot.
 */
const standard: ByValueConfig = {
  enabled: false,
  midFrom: 10,
  highFrom: 100,
  low: { type: 'simpleGroup', slots: ['simpleA', 'simpleB'] },
  mid: { type: 'simpleGroup', slots: ['simpleC', 'simpleD'] },
  high: { type: 'special', slot: 'specialA' },
};

/** Made elsewhere (an imported profile): a Special low band and an ordered high fallback chain. */
const unusual: ByValueConfig = {
  ...standard,
  low: { type: 'special', slot: 'specialB' },
  high: { type: 'simpleGroup', slots: ['simpleD', 'simpleA'] },
};

describe('collectByValue', () => {
  it('sends only the scalars when no band was touched, so bands it cannot show survive', () => {
    // The Special low band shows as no ticks and the high group as the keep choice. Neither
    // differs from its shown copy, so both stay out of the patch. The spaces around 20 are
    // dropped.
    const draft = { ...byValueDraft(unusual), enabled: true, midFrom: ' 20 ' };
    expect(collectByValue(draft)).toEqual({ ok: true, value: { enabled: true, midFrom: 20, highFrom: 100 } });
  });

  it('sends a band the creator changed, as a group in A to D order, or the one high slot chosen', () => {
    const draft = byValueDraft(standard);
    // Mid starts as C and D; ticking A and clearing D leaves A and C. The low band is untouched
    // and so missing from the result.
    const edited: ByValueDraft = {
      ...draft,
      mid: { ...draft.mid, simpleA: true, simpleD: false },
      high: 'simple:simpleB',
    };
    expect(collectByValue(edited)).toEqual({
      ok: true,
      value: {
        enabled: false,
        midFrom: 10,
        highFrom: 100,
        mid: { type: 'simpleGroup', slots: ['simpleA', 'simpleC'] },
        high: { type: 'simpleGroup', slots: ['simpleB'] },
      },
    });
  });

  it('ticking a slot under a Special low band replaces it; keeping the high group leaves it', () => {
    const draft = byValueDraft(unusual);
    expect(draft.high).toBe(KEEP_HIGH_GROUP);
    // One tick is enough to differ from the empty ticks shown for the Special band, so a group of
    // just C takes its place.
    const ticked = { ...draft, low: { ...draft.low, simpleC: true }, high: 'special:specialB' };
    expect(collectByValue(ticked)).toMatchObject({
      ok: true,
      value: {
        low: { type: 'simpleGroup', slots: ['simpleC'] },
        high: { type: 'special', slot: 'specialB' },
      },
    });
    const back = { ...ticked, high: KEEP_HIGH_GROUP };
    const result = collectByValue(back);
    expect(result.ok && 'high' in result.value).toBe(false);
  });

  // Each row breaks one rule on top of a valid draft: 1000001 is one above the maximum, and equal
  // starts fail because the high band must start strictly higher. The last row clears A and B, so
  // the band counts as touched.
  it.for<{ name: string; change: Partial<ByValueDraft>; error: string }>([
    { name: 'mid start empty', change: { midFrom: '' }, error: 'Mid band start must be a whole number.' },
    {
      name: 'high start too large',
      change: { highFrom: '1000001' },
      error: 'High band start must be between 1 and 1000000.',
    },
    {
      name: 'equal starts',
      change: { midFrom: '50', highFrom: '50' },
      error: 'The high band must start above the mid band.',
    },
    {
      name: 'a touched band with nothing ticked',
      change: { low: { simpleA: false, simpleB: false, simpleC: false, simpleD: false } },
      error: 'Pick at least one Simple slot for the low and mid bands.',
    },
  ])('$name', ({ change, error }) => {
    expect(collectByValue({ ...byValueDraft(standard), ...change })).toEqual({ ok: false, error });
  });
});

describe('what the card shows', () => {
  it('notes the bands set elsewhere and offers to keep the high group', () => {
    expect(bandNotes(standard)).toEqual([]);
    // The slots are named in their stored order, D before A, because that is the order in which
    // they are tried.
    expect(bandNotes(unusual)).toEqual([
      'Low-value gifts are set elsewhere to play Special B. That stays as it is unless you tick slots here.',
      'High-value gifts are set elsewhere to play the first of Simple D, Simple A that has a clip. Keep the current group, or pick one slot.',
    ]);
    expect(highChoices(unusual)[0]).toEqual({
      value: KEEP_HIGH_GROUP,
      text: 'Keep the current group (Simple D, then Simple A)',
    });
    // A single high slot needs no keep entry, so the list starts with the Special slots.
    expect(highChoices(standard).map((c) => c.text)).toEqual([
      'Special A',
      'Special B',
      'Simple A',
      'Simple B',
      'Simple C',
      'Simple D',
    ]);
  });
});
