/*
 * Checks the reaction drop-down list and the mapping between its values and gift actions. One test
 * pins the whole list, another sends each listed value to an action and back, and a table feeds
 * `valueAction` both listed values and ones no list offers.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLOT_LABELS, type GiftAction } from '../../shared/index.js';
import { actionValue, reactionChoices, valueAction } from './reaction-choices.js';

/**
 * Renames one slot of each kind and leaves the rest at their defaults, so the expected list shows
 * 'Play Wave' beside 'Play Simple B'.
 */
const labels = { ...DEFAULT_SLOT_LABELS, simpleA: 'Wave', specialB: 'Big finale' };

describe('reactionChoices', () => {
  it('lists the four Simple slots, two Specials, four bursts, Any Gift and Ignore, with the current labels', () => {
    // The comparison covers order and length too, so a moved, added or missing entry fails.
    expect(reactionChoices(labels)).toEqual([
      { value: 'simple:simpleA', text: 'Play Wave' },
      { value: 'simple:simpleB', text: 'Play Simple B' },
      { value: 'simple:simpleC', text: 'Play Simple C' },
      { value: 'simple:simpleD', text: 'Play Simple D' },
      { value: 'special:specialA', text: 'Play Special A (special)' },
      { value: 'special:specialB', text: 'Play Big finale (special)' },
      { value: 'effect:hearts', text: 'Hearts burst (no clip)' },
      { value: 'effect:confetti', text: 'Confetti burst (no clip)' },
      { value: 'effect:sparkles', text: 'Sparkles burst (no clip)' },
      { value: 'effect:bubbles', text: 'Bubbles burst (no clip)' },
      { value: 'anyGift', text: "Use Any Gift (with this rule's Boost ×)" },
      { value: 'ignore', text: 'Ignore this gift' },
    ]);
  });

  it('every choice turns into an action that turns back into the same choice', () => {
    // A listed value that `valueAction` did not understand would become Any Gift and come back
    // changed: 'effect:hearts' would return as 'anyGift'.
    for (const choice of reactionChoices(labels)) {
      expect(actionValue(valueAction(choice.value))).toBe(choice.value);
    }
  });
});

describe('valueAction', () => {
  it.for<{ value: string; action: GiftAction }>([
    { value: 'simple:simpleC', action: { type: 'simple', slot: 'simpleC' } },
    { value: 'special:specialA', action: { type: 'special', slot: 'specialA' } },
    { value: 'effect:confetti', action: { type: 'effect', effect: 'confetti' } },
    { value: 'ignore', action: { type: 'ignore' } },
    { value: 'anyGift', action: { type: 'anyGift' } },
    // Anything that is not one of ours becomes Any Gift, never a slot that does not exist.
    { value: '', action: { type: 'anyGift' } },
    { value: 'simple:specialA', action: { type: 'anyGift' } },
    { value: 'effect:rain', action: { type: 'anyGift' } },
    { value: 'simple:simpleA:extra', action: { type: 'anyGift' } },
  ])('"$value"', ({ value, action }) => {
    // Only the first colon splits, so 'simple:simpleA:extra' leaves 'simpleA:extra', which is no
    // slot. 'simple:specialA' fails because a slot is looked up only among those of its own kind.
    expect(valueAction(value)).toEqual(action);
  });
});
