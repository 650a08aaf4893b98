/*
 * Exercises offsets that are clicked faster than the profile copy can follow. A step builds on the
 * last offsets sent for a module, a broadcast or a refusal can end that, and afterwards the copy
 * is the base again. The cases play such sequences in order and read the result through the step's
 * return value or the base. The last group checks how offsets are written for display.
 */
import { describe, expect, it } from 'vitest';
import { PositionNudges, offsetReadout } from './position-nudge.js';

describe('PositionNudges', () => {
  it('three quick clicks before any broadcast move three steps', () => {
    const nudges = new PositionNudges();
    const copy = { x: 0, y: 0 };
    // The copy stays at 0 throughout, so each click has to add to the previous result: 0 + 10, 10
    // + 10, 20 + 10.
    const sent = [1, 2, 3].map(() => nudges.step('likeGoal', 'p1', copy, 10, 0));
    expect(sent).toEqual([
      { x: 10, y: 0 },
      { x: 20, y: 0 },
      { x: 30, y: 0 },
    ]);
  });

  it('an older broadcast keeps the last sent offsets; the one carrying them hands over to the copy', () => {
    const nudges = new PositionNudges();
    nudges.step('meterPanel', 'p1', { x: 0, y: 0 }, 0, -10);
    nudges.step('meterPanel', 'p1', { x: 0, y: 0 }, 0, -10);
    // This broadcast carries the first click while the second, at -20, is still on its way.
    // Adopting it would make the next click start 10 short.
    nudges.observe('meterPanel', 'p1', { x: 0, y: -10 });
    expect(nudges.base('meterPanel', 'p1', { x: 0, y: -10 })).toEqual({ x: 0, y: -20 });
    nudges.observe('meterPanel', 'p1', { x: 0, y: -20 });
    // From here on the copy leads, even when something else moved it later.
    expect(nudges.base('meterPanel', 'p1', { x: 5, y: 5 })).toEqual({ x: 5, y: 5 });
  });

  it('keeps modules apart and forgets what was sent for another profile', () => {
    const nudges = new PositionNudges();
    nudges.step('giftGoal', 'p1', { x: 0, y: 0 }, 50, 0);
    expect(nudges.base('likeGoal', 'p1', { x: 1, y: 1 })).toEqual({ x: 1, y: 1 });
    expect(nudges.base('giftGoal', 'p2', { x: 7, y: 7 })).toEqual({ x: 7, y: 7 });
    // Observing the module under p2 drops what was sent under p1. Back on p1, the base is
    // therefore the copy's 0 and not the earlier 50.
    nudges.observe('giftGoal', 'p2', { x: 7, y: 7 });
    expect(nudges.base('giftGoal', 'p1', { x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
  });

  // 1495 + 50 = 1545 is cut to 1500, and -895 - 10 = -905 to -900. The last row starts on the
  // lower bound, stays there and leaves y at 3.
  it.each([
    { name: 'Shift-click right at 1495', from: { x: 1495, y: 0 }, dx: 50, dy: 0, to: { x: 1500, y: 0 } },
    { name: 'up at -895', from: { x: 0, y: -895 }, dx: 0, dy: -10, to: { x: 0, y: -900 } },
    { name: 'left at -900', from: { x: -900, y: 3 }, dx: -10, dy: 0, to: { x: -900, y: 3 } },
  ])('bounds the offsets: $name', ({ from, dx, dy, to }) => {
    expect(new PositionNudges().step('giftGoal', 'p1', from, dx, dy)).toEqual(to);
  });

  it('a refused update stops counting, unless a later click already replaced it', () => {
    const nudges = new PositionNudges();
    const first = nudges.step('likeGoal', 'p1', { x: 0, y: 0 }, 10, 0);
    nudges.step('likeGoal', 'p1', { x: 0, y: 0 }, 10, 0);
    // The refused offsets are x 10 but the last sent are x 20, so the refusal is out of date and
    // changes nothing.
    nudges.refused('likeGoal', first);
    expect(nudges.base('likeGoal', 'p1', { x: 0, y: 0 })).toEqual({ x: 20, y: 0 });
    // A new object with equal numbers is enough, so the match is by value and not by reference.
    nudges.refused('likeGoal', { x: 20, y: 0 });
    expect(nudges.base('likeGoal', 'p1', { x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
    // Reset sends zeros through the same path.
    expect(nudges.reset('likeGoal', 'p1')).toEqual({ x: 0, y: 0 });
  });
});

describe('offsetReadout', () => {
  // Zero gets a plus sign, and negative numbers use the minus sign U+2212 instead of a hyphen.
  it.each([
    { offsets: { x: 0, y: 0 }, text: 'x +0  y +0' },
    { offsets: { x: -40, y: 1500 }, text: 'x \u221240  y +1500' },
    { offsets: { x: 10, y: -900 }, text: 'x +10  y \u2212900' },
  ])('$text', ({ offsets, text }) => {
    expect(offsetReadout(offsets)).toBe(text);
  });
});
