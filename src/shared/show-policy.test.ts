/*
 * Checks the show's pacing and wording rules as tables of input and exact expected output. The
 * rules take their time as an argument, so no clock is faked and each row stands alone. The
 * rate-window rows pass in a window and read back the amount taken plus the window to carry into
 * the next call. The other tables cover heart and milestone limits, feed text and the single
 * outcome drawn from several results. Feed strings are compared in full, so a changed space or
 * symbol fails a row.
 */
import { describe, expect, it } from 'vitest';
import type { GiftEvent } from './events.js';
import {
  CLOSED_WINDOW,
  celebrationNote,
  comboNote,
  giftWhat,
  heartsWanted,
  ignoredNote,
  milestonesPassed,
  routedOutcome,
  takeFromWindow,
  viewerLabel,
} from './show-policy.js';

/**
 * A fixed start in epoch milliseconds; rows add 500, 999 or 1000 to it to land inside a window or
 * exactly on its end.
 */
const T = 1_700_000_000_000;

describe('rate windows', () => {
  it.each([
    {
      name: 'a first take opens a window',
      window: CLOSED_WINDOW,
      wanted: 14,
      max: 45,
      at: T,
      taken: 14,
      after: [T, 14],
    },
    {
      name: 'the rest of a budget',
      window: { startedAt: T, count: 42 },
      wanted: 14,
      max: 45,
      at: T + 999,
      taken: 3,
      after: [T, 45],
    },
    {
      name: 'a spent budget gives nothing',
      window: { startedAt: T, count: 45 },
      wanted: 14,
      max: 45,
      at: T + 999,
      taken: 0,
      after: [T, 45],
    },
    {
      name: 'a window a full second old is replaced',
      window: { startedAt: T, count: 45 },
      wanted: 14,
      max: 45,
      at: T + 1000,
      taken: 14,
      after: [T + 1000, 14],
    },
    {
      name: 'an acknowledgement within three a second',
      window: { startedAt: T, count: 2 },
      wanted: 1,
      max: 3,
      at: T + 500,
      taken: 1,
      after: [T, 3],
    },
    {
      name: 'a fourth acknowledgement',
      window: { startedAt: T, count: 3 },
      wanted: 1,
      max: 3,
      at: T + 500,
      taken: 0,
      after: [T, 3],
    },
    {
      name: 'nothing wanted still opens a fresh window',
      window: CLOSED_WINDOW,
      wanted: 0,
      max: 45,
      at: T,
      taken: 0,
      after: [T, 0],
    },
  ])('$name', ({ window, wanted, max, at, taken, after }) => {
    // With 42 of 45 used, a request for 14 gets min(14, 45 − 42) = 3. At T + 999 the old window
    // still counts; at T + 1000 the age test is met and a fresh one starts at that time.
    const result = takeFromWindow(window, wanted, max, at);
    expect(result.taken).toBe(taken);
    // The start is compared as well as the count, because a take inside an open window must keep
    // the original start; moving it would stretch the budget past one second.
    expect([result.window.startedAt, result.window.count]).toEqual(after);
  });

  it('never changes the window it is given', () => {
    // A plain, unfrozen object, so a write to it would go through and show up in the comparison
    // below.
    const window = { startedAt: T, count: 1 };
    takeFromWindow(window, 5, 45, T + 10);
    expect(window).toEqual({ startedAt: T, count: 1 });
  });
});

describe('hearts and milestones', () => {
  it.each([
    { count: 1, intensity: 'low' as const, hearts: 1 },
    { count: 1, intensity: 'medium' as const, hearts: 2 },
    { count: 1, intensity: 'high' as const, hearts: 3 },
    { count: 15, intensity: 'medium' as const, hearts: 8 },
    { count: 1000, intensity: 'medium' as const, hearts: 14 },
    { count: 0, intensity: 'high' as const, hearts: 0 },
    { count: -5, intensity: 'high' as const, hearts: 0 },
  ])('$count likes at $intensity want $hearts hearts', ({ count, intensity, hearts }) => {
    // Hearts are log2(count + 1) times the intensity factor, rounded up: 15 likes at medium give 4
    // × 2 = 8, while 1000 give about 19.9, so 20, cut to 14. Negative counts are raised to 0
    // first, which keeps the logarithm defined.
    expect(heartsWanted(count, intensity)).toBe(hearts);
  });

  it.each([
    { before: 95, after: 105, every: 100, passed: 1 },
    { before: 50, after: 550, every: 100, passed: 3 },
    { before: 0, after: 99, every: 100, passed: 0 },
    { before: 100, after: 100, every: 100, passed: 0 },
    { before: 0, after: 500, every: 0, passed: 0 },
  ])('from $before to $after every $every passes $passed', ({ before, after, every, passed }) => {
    // Multiples are counted by subtracting floors: 95 to 105 gives 1 − 0 = 1, and 50 to 550 gives
    // 5, capped at 3. An interval of 0 returns 0 before any division.
    expect(milestonesPassed(before, after, every)).toBe(passed);
  });
});

describe('feed wording', () => {
  // Overrides are spread last, so a given gift replaces the whole default one, id included. With
  // no repeatEnd by default, a row has to set it to false to get the combo suffix.
  const frame = (fields: Partial<GiftEvent>): GiftEvent => ({
    kind: 'gift',
    id: 'm-1',
    provider: 'tikfinity',
    trace: { receivedAt: 0, normalizedAt: 0 },
    viewer: { key: 'k', name: 'Ann' },
    gift: { id: 5655, name: 'Rose' },
    repeatCount: 3,
    ...fields,
  });

  it.each([
    { event: frame({ repeatEnd: false }), what: 'Rose #5655 ×3 (combo)' },
    { event: frame({ repeatEnd: true }), what: 'Rose #5655 ×3' },
    { event: frame({ gift: { name: 'Heart Me' }, repeatCount: 1 }), what: 'Heart Me ×1' },
  ])('a gift reads $what', ({ event, what }) => {
    expect(giftWhat(event)).toBe(what);
  });

  it.each([
    { text: ignoredNote('terminal-duplicate'), want: 'terminal duplicate frame, nothing credited' },
    { text: ignoredNote('out-of-order'), want: 'out of order frame, nothing credited' },
    { text: comboNote({ ended: true, quantity: 5, delta: 0 }), want: 'combo finished at ×5' },
    { text: comboNote({ ended: false, quantity: 4, delta: 2 }), want: '+2 (combo ×4)' },
    { text: celebrationNote('GIFT GOAL', 1, ['started']), want: '★ GIFT GOAL REACHED → started' },
    {
      text: celebrationNote('LIKE GOAL', 5, ['confetti', 'confetti']),
      want: '★ LIKE GOAL REACHED ×5 → confetti, confetti',
    },
    { text: celebrationNote('GIFT GOAL', 2, []), want: '★ GIFT GOAL REACHED ×2' },
    { text: viewerLabel({ key: 'u-55c09f3a', name: 'Carla' }, false), want: 'viewer 9f3a' },
    { text: viewerLabel({ key: 'u-55c09f3a', name: 'Carla' }, true), want: 'Carla' },
    { text: viewerLabel({ key: 'sim', name: 'simulator' }, true), want: 'simulator' },
  ])('$want', ({ text, want }) => {
    // The hidden-name label keeps the last four characters of the key, while the key "sim" is
    // tested before the name setting.
    expect(text).toBe(want);
  });

  it.each([
    { results: ['queued', 'started'], outcome: 'started' },
    { results: ['queued-dropped-oldest'], outcome: 'queued' },
    { results: ['fallback', 'dropped'], outcome: 'fallback' },
    { results: ['no reaction'], outcome: 'none' },
  ])('results $results make a trace outcome $outcome', ({ results, outcome }) => {
    // Precedence is started, queued, fallback, then none, whatever the order of the results.
    expect(routedOutcome(results)).toBe(outcome);
  });
});
