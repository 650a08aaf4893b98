/*
 * Checks the Effects section's pure functions from plain inputs, with no screen involved. The
 * first block pins which groups and sliders come out, in what order and with what readout text.
 * The second takes a draft built from a test profile, changes a field or two, and reads back
 * either the patch or the first error. The status cases set the water mode on a profile and the
 * phase on a state, since the sentence depends on both.
 */
import { describe, expect, it } from 'vitest';
import { EFFECT_SPECS } from '../../shared/index.js';
import {
  EFFECT_SLIDERS,
  burstCaption,
  effectGroups,
  slidersOf,
  waterDraft,
  waterPatch,
  waterStatusText,
} from './effects-form.js';
import { testProfile, testState } from './testing/fixtures.js';

describe('effect rows', () => {
  it('groups the effects in the order they first appear among the effect ids', () => {
    expect(effectGroups().map((g) => [g.group, g.effects.map((e) => e.id)])).toEqual([
      ['Weather', ['rain', 'snow', 'fog', 'wind']],
      ['Ambience', ['bubbles', 'petals', 'fireflies', 'aurora']],
      ['Celebration', ['confetti', 'hearts', 'sparkles']],
    ]);
  });

  it('offers the direction slider only to effects that have a direction', () => {
    // The `!` fits because both ids used below are in the catalogue; an unknown id would give
    // undefined, and `slidersOf` would throw on reading `hasDirection`.
    const entryOf = (id: string) => EFFECT_SPECS.find((s) => s.id === id)!;
    expect(slidersOf(entryOf('rain')).map((s) => s.field)).toEqual([
      'intensity',
      'speed',
      'opacity',
      'direction',
    ]);
    expect(slidersOf(entryOf('confetti')).map((s) => s.field)).toEqual(['intensity', 'speed', 'opacity']);
  });

  // Goes through the table entry for the field, so each case also covers which readout function
  // that slider is wired to.
  const readout = (field: string, value: number) =>
    EFFECT_SLIDERS.find((s) => s.field === field)!.readout(value);
  it.each([
    { field: 'speed', value: 1, text: '1.00×' },
    { field: 'speed', value: 0.25, text: '0.25×' },
    { field: 'direction', value: -35, text: '← 35' },
    { field: 'direction', value: 0, text: 'calm' },
    { field: 'direction', value: 100, text: '100 →' },
    { field: 'intensity', value: 40, text: '40%' },
  ])('shows $field $value as "$text"', ({ field, value, text }) => {
    expect(readout(field, value)).toBe(text);
  });

  it('captions the burst buttons', () => {
    expect(['hearts', 'confetti', 'sparkles', 'bubbles'].map(burstCaption)).toEqual([
      'Hearts',
      'Confetti',
      'Sparkles',
      'Bubbles',
    ]);
  });
});

describe('Water editor', () => {
  // Shared by the refusal cases, which spread it into a new object and leave it untouched. Its own
  // values must be valid, or an earlier field's error would hide the expected one.
  const base = waterDraft(testProfile());
  it.each([
    {
      name: 'rise 601',
      change: { risePerMinute: '601' },
      error: 'Rise per minute must be between 0 and 600.',
    },
    { name: 'relief "lots"', change: { giftRelief: 'lots' }, error: 'Relief per gift must be a number.' },
    {
      name: 'threshold 4',
      change: { threshold: '4' },
      error: 'Endgame threshold must be between 5 and 100.',
    },
    {
      name: 'rise checked first',
      change: { risePerMinute: '-1', threshold: '4' },
      error: 'Rise per minute must be between 0 and 600.',
    },
  ])('refuses $name', ({ change, error }) => {
    expect(waterPatch({ ...base, ...change })).toEqual({ ok: false, error });
  });

  // 50.6 lies within 5 to 100, so it passes the range check as typed and only then becomes 51.
  it('carries all four fields and rounds the threshold (50.6 → 51)', () => {
    expect(
      waterPatch({ mode: 'challenge', risePerMinute: '2.5', giftRelief: '0.5', threshold: '50.6' }),
    ).toEqual({
      ok: true,
      value: { water: { mode: 'challenge', risePerMinute: 2.5, giftRelief: 0.5, threshold: 51 } },
    });
  });

  it.each([
    { mode: 'off', phase: 'idle', text: 'Water is off.' },
    { mode: 'static', phase: 'idle', text: 'Holding the level you set.' },
    { mode: 'challenge', phase: 'endgame', text: 'Endgame! The water resets after the Endgame reaction.' },
    { mode: 'challenge', phase: 'rising', text: 'Rising 3%/min · endgames so far: 2' },
  ] as const)('status in mode $mode, phase $phase', ({ mode, phase, text }) => {
    const profile = testProfile();
    // The rise of 3 shows only in the last case; the other modes and the endgame phase return
    // before it is used.
    profile.water = { ...profile.water, mode, risePerMinute: 3 };
    const state = testState({ water: { level: 10, phase, endgameStartedAt: 0 } });
    state.counters.endgames = 2;
    expect(waterStatusText(profile, state)).toBe(text);
  });
});
