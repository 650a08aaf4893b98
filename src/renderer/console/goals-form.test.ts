/*
 * Checks how the goal cards and the Meter Panel card turn typed text into a profile patch, and
 * what they refuse. Each form starts as a draft made from a test profile; a case changes some of
 * its texts and compares the outcome, where only one error is reported even if several fields are
 * wrong. The last block covers the single meter value field, which treats an empty text
 * differently from the panel's fields.
 */
import { describe, expect, it } from 'vitest';
import {
  goalDraft,
  goalPatch,
  goalProgressLine,
  meterPanelDraft,
  meterPanelPatch,
  meterValue,
} from './goals-form.js';
import { testProfile } from './testing/fixtures.js';

describe('goal cards', () => {
  // The valid starting point for the refusal cases, each of which spreads it into a new draft, so
  // no change leaks into the next case.
  const base = goalDraft(testProfile(), 'like');

  it.each([
    { name: 'target 0', change: { target: '0' }, error: 'Like Goal target must be between 1 and 10000000.' },
    { name: 'target 1.5', change: { target: '1.5' }, error: 'Like Goal target must be a whole number.' },
    {
      name: 'target above the cap',
      change: { target: '10000001' },
      error: 'Like Goal target must be between 1 and 10000000.',
    },
    {
      name: 'a label of control characters and spaces',
      change: { label: ' \u0001\t\u007f ' },
      error: 'The label cannot be empty.',
    },
    // The target is checked before the label.
    {
      name: 'both wrong',
      change: { target: '', label: '' },
      error: 'Like Goal target must be a whole number.',
    },
  ])('refuses $name', ({ change, error }) => {
    expect(goalPatch({ ...base, ...change }, 'like')).toEqual({ ok: false, error });
  });

  it('names the gift goal in its messages and carries its unit; the like goal has none', () => {
    const gift = goalDraft(testProfile(), 'gift');
    expect(goalPatch({ ...gift, target: '-3' }, 'gift')).toEqual({
      ok: false,
      error: 'Gift Goal target must be between 1 and 10000000.',
    });
    // The label loses its outer spaces and the control character in the middle, giving "Coins
    // today". The target is exactly the upper limit and still accepted, with the spaces around it
    // ignored.
    expect(
      goalPatch({ ...gift, label: '  Coins \u0007today  ', target: ' 10000000 ', unit: 'coins' }, 'gift'),
    ).toEqual({
      ok: true,
      value: {
        goals: {
          gift: {
            visible: gift.visible,
            label: 'Coins today',
            target: 10_000_000,
            onReached: gift.onReached,
            unit: 'coins',
          },
        },
      },
    });
    // The `like.ok &&` lets the compiler reach `value`. A target of 1 is the lower limit, so this
    // patch goes through.
    const like = goalPatch({ ...base, target: '1' }, 'like');
    expect(like.ok && like.value.goals?.like).not.toHaveProperty('unit');
    expect(like.ok && like.value.goals?.like).not.toHaveProperty('offsetX');
  });

  it('writes the progress line from the state record and the target', () => {
    // The numbers fit together: three goals of 1000 reached plus 12 towards the next make the
    // lifetime of 3012. The target is passed separately because the record does not hold it.
    expect(goalProgressLine({ total: 12, reached: 3, lifetime: 3012 }, 1000)).toBe(
      '12 / 1000 · reached 3× · lifetime 3012',
    );
  });
});

describe('Meter Panel card', () => {
  const base = meterPanelDraft(testProfile());
  // Copies both the list and the changed row, because `base` is shared by the whole block. The
  // index counts from 0 while the messages count from 1, so `withRow(1, …)` leads to errors about
  // "Meter 2".
  const withRow = (index: 0 | 1, change: Partial<(typeof base.rows)[0]>) => {
    const rows = [...base.rows] as typeof base.rows;
    rows[index] = { ...rows[index], ...change };
    return { ...base, rows };
  };

  // Equal limits are refused as well as reversed ones, so a meter's range has a width above zero.
  // In the last case a max of -1 lies below the first row's min of 0, and that error wins over the
  // second row's empty label.
  it.each([
    { name: 'opacity 101', draft: { ...base, opacity: '101' }, error: 'Opacity must be between 0 and 100.' },
    { name: 'opacity 50.5', draft: { ...base, opacity: '50.5' }, error: 'Opacity must be a whole number.' },
    { name: 'an empty min', draft: withRow(0, { min: '' }), error: 'Meter 1 min must be a number.' },
    {
      name: 'a max out of range',
      draft: withRow(1, { max: '1000001' }),
      error: 'Meter 2 max must be between -1000000 and 1000000.',
    },
    {
      name: 'max equal to min',
      draft: withRow(0, { min: '10', max: '10' }),
      error: 'Meter 1: max must be above min.',
    },
    {
      name: 'max below min',
      draft: withRow(1, { min: '5', max: '-5' }),
      error: 'Meter 2: max must be above min.',
    },
    {
      name: 'an empty label',
      draft: withRow(1, { label: '   ' }),
      error: 'Meter 2: the label cannot be empty.',
    },
    // Meter 1 is checked entirely before meter 2.
    {
      name: 'both rows wrong',
      draft: {
        ...base,
        rows: [withRow(0, { max: '-1' }).rows[0], withRow(1, { label: '' }).rows[1]] as typeof base.rows,
      },
      error: 'Meter 1: max must be above min.',
    },
  ])('refuses $name', ({ draft, error }) => {
    expect(meterPanelPatch(draft)).toEqual({ ok: false, error });
  });

  it('carries both rows, read as numbers, and no offsets', () => {
    const result = meterPanelPatch(withRow(1, { min: ' -2.5 ', max: '7', label: ' Hype ', source: 'water' }));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.meterPanel).not.toHaveProperty('offsetX');
    // Starts from the draft's own row, so fields that were not edited must come through unchanged,
    // while min and max turn from text into numbers.
    expect(result.value.meterPanel?.rows?.[1]).toEqual({
      ...base.rows[1],
      min: -2.5,
      max: 7,
      label: 'Hype',
      source: 'water',
    });
    // The untouched row is part of the patch too, with its limits converted to 0 and 100.
    expect(result.value.meterPanel?.rows?.[0]).toEqual({ ...base.rows[0], min: 0, max: 100 });
  });
});

describe('meter value field', () => {
  // Blank counts as 0 here, whereas an empty min in the Meter Panel card is refused.
  it.each([
    { text: '', value: 0 },
    { text: '  ', value: 0 },
    { text: ' 12.5 ', value: 12.5 },
    { text: '-40', value: -40 },
  ])('reads "$text" as $value', ({ text, value }) => {
    expect(meterValue(text)).toEqual({ ok: true, value });
  });

  // "1e400" is too large for a number and would convert to Infinity, so it is refused like the
  // word itself. One message covers every kind of unreadable text.
  it.each(['abc', '12a', 'Infinity', '1e400', '--1'])('refuses "%s" with the one sentence', (text) => {
    expect(meterValue(text)).toEqual({ ok: false, error: 'Enter a number.' });
  });
});
