/*
 * Checks how the simulator's typed text becomes a gift command, and how a run of Like events is
 * sized. The gift cases compare the whole result, command or error text, so an extra field or a
 * reworded message fails them. The Like cases pass in their own random source, which makes the
 * limits exact instead of a matter of luck.
 */
import { describe, expect, it } from 'vitest';
import { simulatedGiftCommand, sustainedLikeCounts, type GiftForm } from './simulator-form.js';

/**
 * Numbers are strings here, as typed into the form. The cases below spread this valid form and
 * change what they are about.
 */
const rose: GiftForm = { name: 'Rose', id: '5655', coins: '1', count: '1', combo: false };

describe('simulatedGiftCommand', () => {
  // An unusable value is treated by field: a bad id or count refuses the command, while blank or
  // unreadable coins become null and the gift is still sent. A blank id also becomes null, but '0'
  // is an error, so it cannot turn into a match by name.
  it.for<{ name: string; form: GiftForm; result: unknown }>([
    {
      name: 'the Rose preset',
      form: rose,
      result: {
        ok: true,
        value: {
          type: 'show.simulateGift',
          giftId: 5655,
          giftName: 'Rose',
          coins: 1,
          count: 1,
          combo: false,
        },
      },
    },
    {
      name: 'a custom gift without an id, as a combo of 10',
      form: { name: 'Galaxy', id: ' ', coins: '', count: '10', combo: true },
      result: {
        ok: true,
        value: {
          type: 'show.simulateGift',
          giftId: null,
          giftName: 'Galaxy',
          coins: null,
          count: 10,
          combo: true,
        },
      },
    },
    {
      name: 'letters in the id send nothing',
      form: { ...rose, id: '56x5' },
      result: {
        ok: false,
        error: 'Gift ID "56x5" is not a whole number. Use digits only, or leave it blank to match by name.',
      },
    },
    {
      // The simulator takes every id a real gift can arrive with, as the rules table does.
      name: 'a ten-digit id',
      form: { ...rose, name: 'Galaxy', id: '1234567890' },
      result: {
        ok: true,
        value: {
          type: 'show.simulateGift',
          giftId: 1_234_567_890,
          giftName: 'Galaxy',
          coins: 1,
          count: 1,
          combo: false,
        },
      },
    },
    {
      name: 'id 0 is refused, not sent as a gift without an id',
      form: { ...rose, id: '0' },
      result: { ok: false, error: 'Gift ID "0" is out of range.' },
    },
    {
      name: 'a count of 0',
      form: { ...rose, count: '0' },
      result: { ok: false, error: 'Count must be between 1 and 500.' },
    },
    {
      name: 'a count of 501',
      form: { ...rose, count: '501' },
      result: { ok: false, error: 'Count must be between 1 and 500.' },
    },
    {
      name: 'coins that are no number travel as unknown',
      form: { ...rose, coins: 'lots' },
      result: {
        ok: true,
        value: {
          type: 'show.simulateGift',
          giftId: 5655,
          giftName: 'Rose',
          coins: null,
          count: 1,
          combo: false,
        },
      },
    },
  ])('$name', ({ form, result }) => {
    expect(simulatedGiftCommand(form)).toEqual(result);
  });
});

describe('sustainedLikeCounts', () => {
  it('makes 50 events of 15 to 34 Likes, whatever the random source gives', () => {
    // Math.random stays below 1, but 1 is tried as well: a plain 15 + floor(r × 20) would give 35
    // there, one above the limit.
    for (const r of [0, 0.5, 0.999999, 1]) {
      const counts = sustainedLikeCounts(() => r);
      expect(counts).toHaveLength(50);
      expect(Math.min(...counts)).toBeGreaterThanOrEqual(15);
      expect(Math.max(...counts)).toBeLessThanOrEqual(34);
    }
    // Both ends can be reached: 0 gives 15, and 0.99 gives 15 + floor(19.8) = 34.
    expect(sustainedLikeCounts(() => 0)[0]).toBe(15);
    expect(sustainedLikeCounts(() => 0.99)[0]).toBe(34);
  });
});
