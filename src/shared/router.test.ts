/*
 * Pins down how matchOverride, Router.route and Router.thresholdFor turn a gift into a decision,
 * including the exact reason text. Tests build a profile with profileWith, swap in rules made by
 * rule(), and compare the decision with literal targets and strings. A Router carries rotation
 * cursors from one call to the next, so single-decision cases create a new one, while the rotation
 * tests reuse one router and depend on the order of their calls. Randomness is injected, which
 * keeps the expected slots exact.
 */
import { describe, expect, it } from 'vitest';
import type { GiftInfo } from './events.js';
import type { MediaKey, SimpleSlotId } from './media-keys.js';
import { defaultProfile } from './profile.js';
import type { GiftOverride, ShowProfile } from './profile.js';
import { FALLBACK_TARGET, Router, matchOverride } from './router.js';
import type { RouteTarget } from './router.js';
import { testAsset as asset } from './testing/media-asset.js';

/**
 * Media goes in before the edit runs, so an edit sees the filled profile and has the last word. It
 * must change the profile in place, because its return value is ignored.
 */
function profileWith(keys: MediaKey[], edit: (p: ShowProfile) => void = () => undefined): ShowProfile {
  // Constant arguments keep the starting profile the same on each run.
  const p = defaultProfile('Test', 0, () => 0.5);
  for (const key of keys) p.media[key] = asset();
  edit(p);
  return p;
}

/**
 * The defaults alone match no gift: there is no giftId, and an empty giftName cannot equal a
 * usable gift name. A test therefore has to pass one of the two. The given fields are spread last
 * so that they replace the defaults.
 */
function rule(fields: Partial<GiftOverride>): GiftOverride {
  return {
    id: 'o-test',
    enabled: true,
    giftName: '',
    action: { type: 'anyGift' },
    boostThreshold: 5,
    alsoAnyGift: false,
    ...fields,
  };
}

/**
 * The id equals the one in the preset rule of the default profile, so this gift matches that rule
 * by id until a test replaces the overrides.
 */
const rose: GiftInfo = { id: 5655, name: 'Rose', coins: 1 };
const simple = (slot: SimpleSlotId): RouteTarget => ({ type: 'simple', slot });

/**
 * Routes the same gift repeatedly through the caller's router, so it moves that router's cursors
 * and a later call continues where this one stopped. Only the first target is reported; a stacked
 * second one is dropped. A target that is not a simple slot appears as its type, for example
 * "effect".
 */
function slotsOf(router: Router, profile: ShowProfile, gift: GiftInfo, times: number): string[] {
  return Array.from({ length: times }, () => {
    const target = router.route(profile, gift).targets[0];
    return target?.type === 'simple' ? target.slot : (target?.type ?? 'nothing');
  });
}

describe('matchOverride', () => {
  // Carries both an id and a name, so the rows can show that the id decides when the gift has one
  // and that the name counts when it has none.
  const byIdAndName = rule({ id: 'o-rose', giftId: 5655, giftName: 'Rose' });
  it.each([
    { name: 'same id', overrides: [byIdAndName], gift: rose, want: ['o-rose', 'id'] },
    {
      name: 'a different id is not rescued by the name',
      overrides: [byIdAndName],
      gift: { id: 9999, name: 'Rose' },
      want: null,
    },
    {
      name: 'name in any case and spacing, gift without id',
      overrides: [byIdAndName],
      gift: { name: '  rOSE ' },
      want: ['o-rose', 'name'],
    },
    {
      name: 'first enabled rule for the id wins',
      overrides: [
        rule({ id: 'o-off', giftId: 5655, enabled: false }),
        rule({ id: 'o-1', giftId: 5655 }),
        rule({ id: 'o-2', giftId: 5655 }),
      ],
      gift: rose,
      want: ['o-1', 'id'],
    },
    {
      name: 'a disabled rule never matches',
      overrides: [rule({ giftName: 'Rose', enabled: false })],
      gift: rose,
      want: null,
    },
    {
      name: 'name-only rule matches a gift that has an id',
      overrides: [rule({ id: 'o-n', giftName: 'rose' })],
      gift: rose,
      want: ['o-n', 'name'],
    },
    {
      name: 'empty gift name matches nothing',
      overrides: [rule({ giftName: '' })],
      gift: { name: '  ' },
      want: null,
    },
  ])('$name', ({ overrides, gift, want }) => {
    // The match is reduced to rule id and match kind, so a row fails if the right rule is found by
    // the wrong path.
    const match = matchOverride(overrides, gift);
    expect(match ? [match.override.id, match.matchedBy] : null).toEqual(want);
  });
});

describe('Router.route', () => {
  // Uses the untouched preset rules, unlike the override table below, which replaces them.
  it('routes Rose by its preset rule to simpleA with the rule reason', () => {
    const profile = profileWith(['simpleA.standard']);
    const decision = new Router().route(profile, rose);
    // toMatchObject ignores extra members of the decision but compares arrays by length, so an
    // unexpected second target would still fail.
    expect(decision).toMatchObject({
      targets: [simple('simpleA')],
      rule: 'override',
      matchedBy: 'id',
      boostThreshold: 5,
      reason: 'gift rule "Rose" → simpleA',
      overrideId: profile.interactions.overrides[0]?.id,
    });
  });

  // One row for each action type, plus the variants that change the outcome: an empty slot, a slot
  // outside the rotation, a rule without a name, an own threshold and stacking.
  it.each([
    {
      name: 'ignore',
      o: rule({ giftName: 'Rose', action: { type: 'ignore' } }),
      targets: [{ type: 'none' }],
      rule: 'ignored',
      reason: 'gift rule "Rose" is set to ignore',
    },
    {
      name: 'effect',
      o: rule({ giftName: 'Rose', action: { type: 'effect', effect: 'bubbles' } }),
      targets: [{ type: 'effect', effect: 'bubbles' }],
      rule: 'override',
      reason: 'gift rule "Rose" → bubbles burst',
    },
    {
      name: 'simple on an empty slot',
      o: rule({ giftName: 'Rose', action: { type: 'simple', slot: 'simpleC' } }),
      targets: [FALLBACK_TARGET],
      rule: 'override',
      reason: 'gift rule "Rose" → simpleC, which is empty; fallback burst',
    },
    {
      name: 'simple on a slot excluded from the rotation still plays',
      o: rule({ giftName: 'Rose', action: { type: 'simple', slot: 'simpleB' } }),
      targets: [simple('simpleB')],
      rule: 'override',
      reason: 'gift rule "Rose" → simpleB',
    },
    {
      name: 'special, unlabelled rule shows its id',
      o: rule({ giftId: 5655, action: { type: 'special', slot: 'specialB' } }),
      targets: [{ type: 'special', slot: 'specialB' }],
      rule: 'override',
      reason: 'gift rule "#5655" → specialB',
    },
    {
      name: 'any gift with its own threshold',
      o: rule({ giftName: 'Rose', boostThreshold: 9 }),
      targets: [simple('simpleA')],
      rule: 'override',
      reason: 'gift rule "Rose" (own boost ≥9) → Any Gift: round robin → simpleA',
    },
    {
      name: 'stacked Any Gift',
      o: rule({ giftName: 'Rose', action: { type: 'simple', slot: 'simpleB' }, alsoAnyGift: true }),
      targets: [simple('simpleB'), simple('simpleA')],
      rule: 'override',
      reason: 'gift rule "Rose" → simpleB + stacked Any Gift: round robin → simpleA',
    },
  ])('override action: $name', ({ o, targets, rule: wantRule, reason }) => {
    // simpleA is the sole slot with media that stays in the rotation, so wherever Any Gift is
    // consulted the answer must be simpleA. simpleB has media but is excluded, and simpleC stays
    // empty for the fallback row.
    const profile = profileWith(['simpleA.standard', 'simpleB.boosted'], (p) => {
      // Replaces the preset list instead of adding to it. The preset Rose rule matches by id, and
      // an id match beats the name-only rules in most rows.
      p.interactions.overrides = [o];
      p.slots.enabled.simpleB = false;
    });
    const decision = new Router().route(profile, rose);
    // The threshold must come from the rule. The row with 9 proves this, since the other rows use
    // the helper's default of 5.
    expect(decision).toMatchObject({ targets, rule: wantRule, reason, boostThreshold: o.boostThreshold });
  });

  it('stacking adds nothing while Any Gift is off, and advances the cursor while on', () => {
    const o = rule({ giftName: 'Rose', action: { type: 'simple', slot: 'simpleD' }, alsoAnyGift: true });
    // simpleA and simpleC are playable here, so a missing second target can only be due to the Any
    // Gift switch.
    const off = profileWith(['simpleA.standard', 'simpleC.standard', 'simpleD.standard'], (p) => {
      p.interactions.overrides = [o];
      p.interactions.anyGift.enabled = false;
    });
    expect(new Router().route(off, rose).targets).toEqual([simple('simpleD')]);

    // simpleD has no media in this profile, so the first target is the fallback burst. Stacking
    // still happens, which is why the checks look at index 1.
    const on = profileWith(['simpleA.standard', 'simpleC.standard'], (p) => (p.interactions.overrides = [o]));
    const router = new Router();
    // Two gifts through one router: the stacked pick moves the cursor from the start to A, then
    // past the empty B to C.
    expect(router.route(on, rose).targets[1]).toEqual(simple('simpleA'));
    expect(router.route(on, rose).targets[1]).toEqual(simple('simpleC'));
  });

  it('round robin over A and C alternates and starts again at A after reset', () => {
    // simpleC has just its boosted clip, which is enough to count as having media.
    const profile = profileWith(['simpleA.standard', 'simpleC.boosted']);
    const router = new Router();
    const gift = { name: 'Lion', coins: 29999 };
    expect(slotsOf(router, profile, gift, 4)).toEqual(['simpleA', 'simpleC', 'simpleA', 'simpleC']);
    // After four gifts the cursor is on C, so the next gift would be A even without a reset. This
    // extra gift moves it to A; without the reset the following pick would be C, so the last
    // expectation really tests reset.
    router.route(profile, gift);
    router.reset();
    expect(slotsOf(router, profile, gift, 1)).toEqual(['simpleA']);
  });

  it.each([
    {
      name: 'all simple slots excluded gives nothing',
      media: ['simpleA.standard'] as MediaKey[],
      exclude: true,
      target: { type: 'none' },
      reason: 'Any Gift: no Simple slot is included in the Any Gift rotation',
    },
    {
      name: 'included but empty gives the fallback',
      media: [] as MediaKey[],
      exclude: false,
      target: FALLBACK_TARGET,
      reason: 'Any Gift: no Simple slot in the rotation has media yet; fallback burst',
    },
  ])('$name', ({ media, exclude, target, reason }) => {
    // The excluded case keeps media in simpleA, which shows that exclusion is tested before media:
    // the result is no target at all, not the fallback burst.
    const profile = profileWith(media, (p) => {
      if (exclude)
        for (const slot of ['simpleA', 'simpleB', 'simpleC', 'simpleD'] as const)
          p.slots.enabled[slot] = false;
    });
    expect(new Router().route(profile, { name: 'Lion' })).toMatchObject({
      targets: [target],
      rule: 'anyGift',
      reason,
    });
  });

  it.each([
    {
      name: 'fixed with media',
      slotHasMedia: true,
      target: simple('simpleD'),
      reason: 'Any Gift: fixed → simpleD',
    },
    {
      name: 'fixed without media',
      slotHasMedia: false,
      target: FALLBACK_TARGET,
      reason: 'Any Gift: fixed slot simpleD has no media; fallback burst',
    },
  ])('$name', ({ slotHasMedia, target, reason }) => {
    // In the case without media, simpleA is filled instead, which proves that fixed mode does not
    // move on to another playable slot.
    const profile = profileWith(slotHasMedia ? ['simpleD.standard'] : ['simpleA.standard'], (p) => {
      p.interactions.anyGift.mode = 'fixed';
      p.interactions.anyGift.fixedSlot = 'simpleD';
      p.slots.enabled.simpleD = false; // the rotation flag does not apply to the fixed slot
    });
    expect(new Router().route(profile, { name: 'Lion' })).toMatchObject({ targets: [target], reason });
  });

  // Three slots are playable, so the value is multiplied by 3 and rounded down: 0 gives index 0
  // (A), 0.5 gives 1.5 and index 1 (C), and 0.9999999 gives index 2 (D).
  it.each([
    { name: 'lowest', r: 0, slot: 'simpleA' },
    { name: 'just below 1 picks the last', r: 0.9999999, slot: 'simpleD' },
    { name: 'middle', r: 0.5, slot: 'simpleC' },
  ])('random: $name', ({ r, slot }) => {
    const profile = profileWith(['simpleA.standard', 'simpleC.standard', 'simpleD.standard'], (p) => {
      p.interactions.anyGift.mode = 'random';
    });
    expect(new Router(() => r).route(profile, { name: 'Lion' })).toMatchObject({
      targets: [simple(slot as SimpleSlotId)],
      reason: `Any Gift: random → ${slot}`,
    });
  });

  it('Any Gift off and no rule matched plays nothing', () => {
    // simpleA has media, so the empty result comes from the switch and not from a lack of clips.
    const profile = profileWith(['simpleA.standard'], (p) => (p.interactions.anyGift.enabled = false));
    expect(new Router().route(profile, { name: 'Lion' })).toMatchObject({
      targets: [{ type: 'none' }],
      rule: 'anyGiftDisabled',
      reason: 'Any Gift is off and no gift rule matched',
    });
  });

  describe('By Value', () => {
    // Mid and high get the same group, deliberately listed D before B, so that a difference in
    // results can only come from how each band picks. The low band keeps its default. The
    // threshold of 7 makes it visible that By Value decisions take the Any Gift threshold.
    const bands = (p: ShowProfile) => {
      p.interactions.byValue.enabled = true;
      p.interactions.byValue.mid = { type: 'simpleGroup', slots: ['simpleD', 'simpleB'] };
      p.interactions.byValue.high = { type: 'simpleGroup', slots: ['simpleD', 'simpleB'] };
      p.interactions.anyGift.boostThreshold = 7;
    };
    const media: MediaKey[] = ['simpleB.standard', 'simpleD.standard'];

    it('the mid band rotates A→D whatever its own order, the high band takes its first', () => {
      const profile = profileWith(media, bands);
      const router = new Router();
      // The mid cursor goes from the start to B, then to D, then wraps past the empty A to B
      // again.
      expect(slotsOf(router, profile, { name: 'Cap', coins: 10 }, 3)).toEqual([
        'simpleB',
        'simpleD',
        'simpleB',
      ]);
      // The high band gives the first listed slot with media, so the repeat is intended. The value
      // 100 is also the lowest that these tests place in this band.
      expect(slotsOf(router, profile, { name: 'Lion', coins: 100 }, 2)).toEqual(['simpleD', 'simpleD']);
      // The mid cursor was left on B, and the two high gifts did not move it, so D is next. With
      // 99 coins the gift is still one below the high band.
      expect(router.route(profile, { name: 'Cap', coins: 99 })).toMatchObject({
        rule: 'byValue',
        boostThreshold: 7,
        reason: 'By Value mid (99 coins) → simpleD',
      });
    });

    it('bands rotate independently of each other and of Any Gift', () => {
      const profile = profileWith(['simpleA.standard', 'simpleB.standard', 'simpleD.standard'], bands);
      const router = new Router();
      expect(slotsOf(router, profile, { name: 'Cap', coins: 10 }, 1)).toEqual(['simpleB']);
      // a shared cursor would now sit on A and send the next mid gift to B again
      expect(slotsOf(router, profile, { name: 'Rosa', coins: 1 }, 1)).toEqual(['simpleA']);
      // The mid cursor still stands on B from the first gift, so D follows.
      expect(slotsOf(router, profile, { name: 'Cap', coins: 10 }, 1)).toEqual(['simpleD']);
    });

    it.each([
      {
        name: 'unknown coin value skips the bands',
        gift: { name: 'Lion' },
        anyGiftOn: true,
        rule: 'anyGift',
      },
      {
        name: 'empty band falls through to Any Gift',
        gift: { name: 'Rosa', coins: 1 },
        anyGiftOn: true,
        rule: 'anyGift',
      },
      {
        name: 'empty band with Any Gift off',
        gift: { name: 'Rosa', coins: 1 },
        anyGiftOn: false,
        rule: 'anyGiftDisabled',
      },
    ])('$name', ({ gift, anyGiftOn, rule: wantRule }) => {
      // Only simpleC has media and it belongs to neither edited group, so a band lookup finds
      // nothing and the decision must come from the Any Gift stage.
      const profile = profileWith(['simpleC.standard'], (p) => {
        bands(p);
        // Set after bands(), which turns By Value on; the switch for Any Gift is independent of
        // it.
        p.interactions.anyGift.enabled = anyGiftOn;
      });
      expect(new Router().route(profile, gift).rule).toBe(wantRule);
    });

    it('a special high band is taken whether or not it has media', () => {
      // Keeps the default high band, which names a special slot. No special media is loaded, yet
      // the target is not replaced by the fallback burst.
      const profile = profileWith(media, (p) => (p.interactions.byValue.enabled = true));
      expect(new Router().route(profile, { name: 'Lion', coins: 29999 })).toMatchObject({
        targets: [{ type: 'special', slot: 'specialA' }],
        reason: 'By Value high (29999 coins) → specialA',
      });
    });
  });
});

describe('Router.thresholdFor', () => {
  it('uses the matched rule, else the Any Gift threshold, and never moves the rotation', () => {
    const profile = profileWith(['simpleA.standard', 'simpleB.standard'], (p) => {
      // The rule's action is the default anyGift, which would advance the rotation if it were
      // routed; asking for the threshold must not do so.
      p.interactions.overrides = [rule({ giftId: 5655, boostThreshold: 3 })];
      p.interactions.anyGift.boostThreshold = 8;
    });
    const router = new Router();
    expect(router.thresholdFor(profile, rose)).toBe(3);
    expect(router.thresholdFor(profile, { name: 'Lion' })).toBe(8);
    // The first routed gift starts at A, as on a new router.
    expect(slotsOf(router, profile, { name: 'Lion' }, 1)).toEqual(['simpleA']);
  });
});
