/*
 * Pins the defaults, id formats and slot helpers of the show profile. A profile is built with a
 * fixed time and a constant random source where exact values are compared, and with the real
 * sources where ids must differ. The slot tests then change the media map and rotation flags of a
 * fresh profile and read the result back through the helpers, which derive it anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { emptyMediaMap } from './media-keys.js';
import {
  defaultProfile,
  isProfileId,
  newOverrideId,
  newProfileId,
  playableSimpleSlots,
  simpleSlotsWithMedia,
  suggestedPresetOverrides,
} from './profile.js';
import { testAsset } from './testing/media-asset.js';

/**
 * The slot helpers look only at whether a media entry is null, so one asset can fill several keys.
 */
const clip = testAsset();

describe('defaultProfile', () => {
  const at = Date.UTC(2026, 11, 23, 15, 0, 0, 123);
  // Passing undefined selects the default name. The constant 0.5 makes each random digit floor(0.5
  // × 36) = 18, which is "i" in base 36.
  const profile = defaultProfile(undefined, at, () => 0.5);

  it('is the neutral starter show', () => {
    expect(profile.name).toBe('My Show');
    expect(profile.schemaVersion).toBe(1);
    expect(profile.createdAt).toBe('2026-12-23T15:00:00.123Z');
    expect(profile.updatedAt).toBe(profile.createdAt);
    expect(profile.water.mode).toBe('off');
    expect(profile.goals.like.visible && profile.goals.gift.visible).toBe(true);
    expect(profile.meterPanel.visible).toBe(false);
    expect(profile.effects.sparkles).toEqual({
      enabled: true,
      intensity: 25,
      speed: 1,
      opacity: 70,
      direction: 0,
    });
    // Effects are filtered by their flag, so switching on another one by default fails here even
    // if sparkles is untouched.
    expect(
      Object.entries(profile.effects)
        .filter(([, e]) => e.enabled)
        .map(([id]) => id),
    ).toEqual(['sparkles']);
    expect(Object.values(profile.media).every((a) => a === null)).toBe(true);
    expect(profile.meterPanel.rows.map((r) => [r.visible, r.label])).toEqual([
      [true, 'METER 1'],
      [false, 'METER 2'],
    ]);
  });

  // Control characters go before trimming, so the tab and newline around "Dance" vanish with the
  // spaces. The 80-character name is cut to PROFILE_NAME_MAX_CHARS, 60.
  it.each([
    { given: 'Night show', expected: 'Night show' },
    { given: '  \tDance\n ', expected: 'Dance' },
    { given: '', expected: 'My Show' },
    { given: 'x'.repeat(80), expected: 'x'.repeat(60) },
  ])('names a new profile $given as $expected', ({ given, expected }) => {
    expect(defaultProfile(given).name).toBe(expected);
  });

  it('carries the Rose and Fire presets in order', () => {
    expect(
      profile.interactions.overrides.map((o) => [
        o.giftId,
        o.giftName,
        o.coins,
        o.action,
        o.preset,
        o.enabled,
      ]),
    ).toEqual([
      [5655, 'Rose', 1, { type: 'simple', slot: 'simpleA' }, 'rose', true],
      [5583, 'Fire', 1, { type: 'simple', slot: 'simpleB' }, 'fire', true],
    ]);
  });

  it('makes fresh, independent records each time', () => {
    const a = defaultProfile();
    const b = defaultProfile();
    a.slots.labels.simpleA = 'changed';
    a.effects.rain.enabled = true;
    expect(b.slots.labels.simpleA).toBe('Simple A');
    expect(b.effects.rain.enabled).toBe(false);
    expect(a.id).not.toBe(b.id);
    // Taken with the real random source, since the constant one above would give both rules the id
    // "o-iiiiiiii".
    const presets = suggestedPresetOverrides();
    expect(presets[0]?.id).not.toBe(presets[1]?.id);
  });
});

describe('ids', () => {
  // The pattern takes one leading letter or digit plus 2 to 63 more characters, so 64 in total
  // passes and 65 fails.
  it.each([
    { value: 'p-abc', expected: true },
    { value: 'abc', expected: true },
    { value: '-abc', expected: false },
    { value: 'ab', expected: false },
    { value: 'P-ABC', expected: false },
    { value: 'p_abc', expected: false },
    { value: `p${'a'.repeat(63)}`, expected: true },
    { value: `p${'a'.repeat(64)}`, expected: false },
    { value: 12345, expected: false },
  ])('isProfileId($value) is $expected', ({ value, expected }) => {
    expect(isProfileId(value)).toBe(expected);
  });

  it('new ids have their documented form and are valid', () => {
    const id = newProfileId(Date.UTC(2026, 0, 1), Math.random);
    expect(id).toMatch(/^p-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(id.split('-')[1]).toBe(Date.UTC(2026, 0, 1).toString(36));
    expect(isProfileId(id)).toBe(true);
    // floor(0.9999999 × 36) is 35, the highest digit, "z".
    expect(newOverrideId(() => 0.9999999)).toBe('o-zzzzzzzz');
  });
});

describe('simple slots with media', () => {
  it('lists a slot with only a Boosted clip, and rotation excludes switched-off slots', () => {
    const profile = defaultProfile();
    profile.media = { ...emptyMediaMap(), 'simpleB.boosted': clip, 'simpleD.standard': clip };
    expect(simpleSlotsWithMedia(profile)).toEqual(['simpleB', 'simpleD']);
    // The result follows the order of the given list, not the built-in slot order; simpleA drops
    // out for lack of media.
    expect(simpleSlotsWithMedia(profile, ['simpleD', 'simpleA', 'simpleB'])).toEqual(['simpleD', 'simpleB']);
    expect(playableSimpleSlots(profile)).toEqual(['simpleB', 'simpleD']);
    profile.slots.enabled.simpleB = false;
    expect(playableSimpleSlots(profile)).toEqual(['simpleD']);
    // The rotation flag narrows playableSimpleSlots only; simpleB still counts as having media.
    expect(simpleSlotsWithMedia(profile)).toEqual(['simpleB', 'simpleD']);
  });
});
