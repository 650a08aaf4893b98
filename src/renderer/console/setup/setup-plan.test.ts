/*
 * Checks the setup's decisions as plain functions from a profile or runtime status to a patch, a
 * name or a chip, with no dialog rendered. The routing tests build on `customised`, a profile that
 * differs from the suggestions in known places, so each expected patch shows both what is written
 * and what is left alone. The other tests take the fixtures nearly as they come and vary one input
 * at a time.
 */
import { describe, expect, it } from 'vitest';
import type { GiftOverride, ShowProfile } from '../../../shared/index.js';
import { testProfile, testRuntime, testProvider } from '../testing/fixtures.js';
import { NOW } from '../testing/fixtures.js';
import {
  initialRouting,
  isUntouchedPreset,
  renameTo,
  routingPatch,
  setupConnectionChip,
} from './setup-plan.js';

/**
 * One rule of each kind: Rose as suggested, Fire moved to simpleD, and the creator's own Galaxy
 * rule. Any Gift is off, random and fixed to simpleC, so a patch that fell back to defaults would
 * show.
 */
function customised(): ShowProfile {
  const profile = testProfile();
  // Relies on the fixture listing Rose first and Fire second; the cast does not check that.
  const [rose, fire] = profile.interactions.overrides as [GiftOverride, GiftOverride];
  const own: GiftOverride = {
    id: 'o-own',
    enabled: true,
    giftName: 'Galaxy',
    action: { type: 'special', slot: 'specialA' },
    boostThreshold: 5,
    alsoAnyGift: false,
  };
  profile.interactions = {
    ...profile.interactions,
    anyGift: { ...profile.interactions.anyGift, enabled: false, mode: 'random', fixedSlot: 'simpleC' },
    overrides: [rose, { ...fire, action: { type: 'simple', slot: 'simpleD' } }, own],
  };
  return profile;
}

describe('the routing step', () => {
  it('starts from the profile and sends nothing when nothing was changed', () => {
    const profile = customised();
    const choice = initialRouting(profile);
    expect(choice).toEqual({ mode: 'random', keepPresets: true });
    expect(routingPatch(profile, choice)).toBeNull();
  });

  it('writes another mode and keeps the profile’s fixed slot and rules', () => {
    const profile = customised();
    // The profile has Any Gift off, yet the patch says enabled: choosing another mode also turns
    // it on. simpleC comes from the profile, and no overrides key appears because the presets are
    // kept.
    expect(routingPatch(profile, { mode: 'fixed', keepPresets: true })).toEqual({
      interactions: { anyGift: { enabled: true, mode: 'fixed', fixedSlot: 'simpleC' } },
    });
  });

  it('with the presets off removes only the preset rules still as suggested', () => {
    const profile = customised();
    const patch = routingPatch(profile, { mode: 'random', keepPresets: false });
    const kept = patch?.interactions?.overrides as GiftOverride[] | undefined;
    // The mode equals the profile's, so only the rules may be in the patch.
    expect(patch?.interactions?.anyGift).toBeUndefined();
    // Of three rules only Rose goes. Fire keeps its preset mark but has another slot, so it counts
    // as edited; Galaxy has no mark and is listed by its gift name.
    expect(kept?.map((rule) => rule.preset ?? rule.giftName)).toEqual(['fire', 'Galaxy']);
  });

  it('sends no rules when every preset was edited or already removed', () => {
    const profile = testProfile();
    // A changed coins value makes each preset rule an edited one. Nothing is filtered out, and the
    // patch is null instead of an identical list.
    profile.interactions.overrides = profile.interactions.overrides.map((rule) => ({ ...rule, coins: 2 }));
    expect(routingPatch(profile, { mode: profile.interactions.anyGift.mode, keepPresets: false })).toBeNull();
  });

  // The first row is the control; each other row changes a single field, so a comparison dropped
  // from isUntouchedPreset fails under its own name.
  it.for<[string, Partial<GiftOverride>, boolean]>([
    ['as suggested', {}, true],
    ['switched off', { enabled: false }, false],
    ['another threshold', { boostThreshold: 6 }, false],
    ['another gift id', { giftId: 1 }, false],
    ['also Any Gift', { alsoAnyGift: true }, false],
    ['no preset mark', { preset: undefined }, false],
  ])('a Rose preset rule %s is untouched: %s', ([, change, untouched]) => {
    const rose = testProfile().interactions.overrides.find((r) => r.preset === 'rose') as GiftOverride;
    expect(isUntouchedPreset({ ...rose, ...change })).toBe(untouched);
  });
});

describe('the other steps', () => {
  // The typed name is trimmed before it is compared, so ' My Show ' over 'My Show' is no rename.
  it.for([
    ['Friday', 'My Show', 'Friday'],
    ['  Friday  ', 'My Show', 'Friday'],
    ['My Show', 'My Show', undefined],
    [' My Show ', 'My Show', undefined],
    ['   ', 'My Show', undefined],
  ] as const)('renames from %j over %j: %j', ([typed, current, expected]) => {
    expect(renameTo(typed, current)).toBe(expected);
  });

  it('tells a missing TikFinity as a warning the creator may continue past', () => {
    const chip = setupConnectionChip(
      testRuntime({ provider: testProvider({ socket: 'reconnecting', wasConnected: false }) }),
      NOW,
    );
    expect(chip).toEqual({ text: 'TikFinity not found. You can continue and start it later.', tone: 'warn' });
    const connected = setupConnectionChip(
      testRuntime({ provider: testProvider({ socket: 'connected' }) }),
      NOW,
    );
    expect(connected.tone).toBe('good');
    expect(connected.text).toMatch(/^TikFinity found · /);
  });
});
