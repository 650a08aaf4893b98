/** Decides which reaction the first frame of a gift streak produces. It only decides; the Engine acts. */
import { systemRandom, type RandomSource } from './clock.js';
import { FALLBACK_BURST_EFFECT, type BurstEffectId } from './effects.js';
import type { GiftInfo } from './events.js';
import { SIMPLE_SLOT_IDS, type SimpleSlotId, type SpecialSlotId } from './media-keys.js';
import {
  playableSimpleSlots,
  simpleSlotsWithMedia,
  type GiftOverride,
  type ShowProfile,
  type ValueBand,
} from './profile.js';

/**
 * The optional fallback flag separates a burst that stands in for an empty slot from one that a
 * rule asked for. Both have type "effect".
 */
export type RouteTarget =
  | { type: 'none' }
  | { type: 'effect'; effect: BurstEffectId; fallback?: true }
  | { type: 'simple'; slot: SimpleSlotId }
  | { type: 'special'; slot: SpecialSlotId };

/** Stands wherever a routed slot is empty, so a gift is never silently swallowed. */
export const FALLBACK_TARGET: RouteTarget = Object.freeze({
  type: 'effect',
  effect: FALLBACK_BURST_EFFECT,
  fallback: true,
});

/**
 * Names the stage that decided, not what plays. "anyGift" can still carry a none target when no
 * slot is in the rotation, so look at the targets to learn whether something plays.
 */
export type RouteRule = 'override' | 'ignored' | 'byValue' | 'anyGiftDisabled' | 'anyGift';
export type OverrideMatchKind = 'id' | 'name';

export interface RouteDecision {
  /** One or two targets, in order. */
  targets: RouteTarget[];
  /** The combo count at which this gift's simple reaction becomes Boosted. */
  boostThreshold: number;
  rule: RouteRule;
  /**
   * Filled together with matchedBy when a gift rule decided; By Value and Any Gift decisions leave
   * both out.
   */
  overrideId?: string;
  matchedBy?: OverrideMatchKind;
  /** One line for the event feed. */
  reason: string;
}

export interface TargetChoice {
  target: RouteTarget;
  reason: string;
}

export interface OverrideMatch {
  override: GiftOverride;
  matchedBy: OverrideMatchKind;
}

type ValueBandName = 'low' | 'mid' | 'high';

/**
 * One shared object is handed out in many decisions, so it is frozen to stop a caller from
 * changing it for the others.
 */
const NONE: RouteTarget = Object.freeze({ type: 'none' });

/**
 * A numeric id is authoritative whenever both sides have one: a different gift can share a display
 * name across regions, so a configured id that does not match is not rescued by the name.
 */
export function matchOverride(overrides: readonly GiftOverride[], gift: GiftInfo): OverrideMatch | null {
  // The id pass covers the whole list before names are tried, so a later rule with the right id
  // beats an earlier one that matches by name.
  if (gift.id !== undefined) {
    const byId = overrides.find((o) => o.enabled && o.giftId === gift.id);
    if (byId) return { override: byId, matchedBy: 'id' };
  }
  // A blank name stops here; otherwise it would equal the empty giftName of a rule that has just
  // an id.
  const name = gift.name.trim().toLowerCase();
  if (name === '') return null;
  // Skips rules whose id was already compared and failed. Gift 9999 "Rose" does not match a rule
  // for 5655 "Rose", but does match a rule "Rose" without an id.
  const byName = overrides.find(
    (o) =>
      o.enabled &&
      !(o.giftId !== undefined && gift.id !== undefined) &&
      o.giftName.trim().toLowerCase() === name,
  );
  return byName ? { override: byName, matchedBy: 'name' } : null;
}

function quotedLabel(override: GiftOverride): string {
  // A rule without a name is shown by its id, for example "#5655".
  const label = override.giftName !== '' ? override.giftName : `#${override.giftId ?? ''}`;
  return `"${label}"`;
}

function hasMedia(profile: ShowProfile, slot: SimpleSlotId): boolean {
  return simpleSlotsWithMedia(profile, [slot]).length > 0;
}

/**
 * Keeps three independent rotations as its only changing state. Cursors are positions in the fixed
 * slot order, not in the list of playable slots, so media may come and go between gifts: with the
 * cursor on A and B emptied, the next pick is C.
 */
export class Router {
  private readonly random: RandomSource;
  // Index in SIMPLE_SLOT_IDS of the slot each rotation used last; -1 at the start.
  private anyGiftCursor = -1;
  private lowCursor = -1;
  private midCursor = -1;

  constructor(random: RandomSource = systemRandom) {
    this.random = random;
  }

  /** Called on a profile switch; a profile update keeps the rotation where it was. */
  reset(): void {
    this.anyGiftCursor = -1;
    this.lowCursor = -1;
    this.midCursor = -1;
  }

  /** The Boost threshold that applies to the gift; no side effects. */
  thresholdFor(profile: ShowProfile, gift: GiftInfo): number {
    // Uses the same match as route, and By Value takes the Any Gift threshold there too, so both
    // methods give the same number for the same profile and gift.
    const match = matchOverride(profile.interactions.overrides, gift);
    return match ? match.override.boostThreshold : profile.interactions.anyGift.boostThreshold;
  }

  /**
   * Tries gift rules, then By Value, then Any Gift, and the first stage with an answer wins. It
   * can advance a cursor, so call it once per gift that should count; thresholdFor is the call
   * without that effect.
   */
  route(profile: ShowProfile, gift: GiftInfo): RouteDecision {
    const { anyGift, byValue, overrides } = profile.interactions;
    const match = matchOverride(overrides, gift);
    if (match) return this.routeOverride(profile, match);

    // Tests for undefined rather than truthiness, so a gift worth 0 coins still gets a band.
    if (byValue.enabled && gift.coins !== undefined) {
      // Both limits are inclusive and the high one is tested first, so it wins if the limits
      // overlap.
      const band: ValueBandName =
        gift.coins >= byValue.highFrom ? 'high' : gift.coins >= byValue.midFrom ? 'mid' : 'low';
      const choice = this.bandTarget(profile, band, byValue[band]);
      // A band without a slot that has media gives null, and the gift goes on to Any Gift.
      if (choice) {
        return {
          targets: [choice.target],
          boostThreshold: anyGift.boostThreshold,
          rule: 'byValue',
          reason: `By Value ${band} (${gift.coins} coins) → ${choice.reason}`,
        };
      }
    }

    if (!anyGift.enabled) {
      return {
        targets: [NONE],
        boostThreshold: anyGift.boostThreshold,
        rule: 'anyGiftDisabled',
        reason: 'Any Gift is off and no gift rule matched',
      };
    }
    const choice = this.anyGiftTarget(profile);
    return {
      targets: [choice.target],
      boostThreshold: anyGift.boostThreshold,
      rule: 'anyGift',
      reason: `Any Gift: ${choice.reason}`,
    };
  }

  /** The Any Gift choice whether or not Any Gift is switched on; advances the Round Robin cursor. */
  anyGiftTarget(profile: ShowProfile): TargetChoice {
    const { mode, fixedSlot } = profile.interactions.anyGift;
    if (mode === 'fixed') {
      return hasMedia(profile, fixedSlot)
        ? { target: { type: 'simple', slot: fixedSlot }, reason: `fixed → ${fixedSlot}` }
        : { target: FALLBACK_TARGET, reason: `fixed slot ${fixedSlot} has no media; fallback burst` };
    }
    // Tells "nothing included", which is a choice and plays nothing, from "included but empty",
    // which gets the fallback burst.
    const included = SIMPLE_SLOT_IDS.filter((slot) => profile.slots.enabled[slot]);
    if (included.length === 0) {
      return { target: NONE, reason: 'no Simple slot is included in the Any Gift rotation' };
    }
    const playable = playableSimpleSlots(profile);
    if (playable.length === 0) {
      return {
        target: FALLBACK_TARGET,
        reason: 'no Simple slot in the rotation has media yet; fallback burst',
      };
    }
    if (mode === 'random') {
      const r = this.random();
      // Guards the index against an odd random source: NaN counts as 0, and the clamp below turns
      // a value of 1 with three slots from index 3 into 2.
      const position = Number.isFinite(r) ? Math.floor(r * playable.length) : 0;
      const slot = playable[Math.min(playable.length - 1, Math.max(0, position))] as SimpleSlotId;
      return { target: { type: 'simple', slot }, reason: `random → ${slot}` };
    }
    const next = nextInRotation(playable, this.anyGiftCursor);
    this.anyGiftCursor = next.cursor;
    return { target: { type: 'simple', slot: next.slot }, reason: `round robin → ${next.slot}` };
  }

  private routeOverride(profile: ShowProfile, match: OverrideMatch): RouteDecision {
    const { override, matchedBy } = match;
    const label = quotedLabel(override);
    const base = { boostThreshold: override.boostThreshold, overrideId: override.id, matchedBy };
    const action = override.action;
    switch (action.type) {
      case 'ignore':
        return { ...base, targets: [NONE], rule: 'ignored', reason: `gift rule ${label} is set to ignore` };
      case 'effect':
        return {
          ...base,
          targets: [{ type: 'effect', effect: action.effect }],
          rule: 'override',
          reason: `gift rule ${label} → ${action.effect} burst`,
        };
      // Runs the Any Gift choice even while Any Gift is switched off, since the rule asks for it,
      // and keeps the rule's own threshold.
      case 'anyGift': {
        const choice = this.anyGiftTarget(profile);
        return {
          ...base,
          targets: [choice.target],
          rule: 'override',
          reason: `gift rule ${label} (own boost ≥${override.boostThreshold}) → Any Gift: ${choice.reason}`,
        };
      }
      // The slot is passed on without a media check, unlike the simple case below.
      case 'special':
        return this.stack(profile, override, {
          ...base,
          targets: [{ type: 'special', slot: action.slot }],
          rule: 'override',
          reason: `gift rule ${label} → ${action.slot}`,
        });
      case 'simple': {
        const playable = hasMedia(profile, action.slot);
        return this.stack(profile, override, {
          ...base,
          targets: [playable ? { type: 'simple', slot: action.slot } : FALLBACK_TARGET],
          rule: 'override',
          reason: playable
            ? `gift rule ${label} → ${action.slot}`
            : `gift rule ${label} → ${action.slot}, which is empty; fallback burst`,
        });
      }
    }
  }

  private stack(profile: ShowProfile, override: GiftOverride, decision: RouteDecision): RouteDecision {
    // Returning before the choice matters: anyGiftTarget would advance the rotation for a reaction
    // that is not used.
    if (!override.alsoAnyGift || !profile.interactions.anyGift.enabled) return decision;
    // The pick is appended as it comes, so the second target may be none, the fallback burst or
    // the same slot again.
    const choice = this.anyGiftTarget(profile);
    return {
      ...decision,
      targets: [...decision.targets, choice.target],
      reason: `${decision.reason} + stacked Any Gift: ${choice.reason}`,
    };
  }

  private bandTarget(profile: ShowProfile, name: ValueBandName, band: ValueBand): TargetChoice | null {
    if (band.type === 'special') return { target: { type: 'special', slot: band.slot }, reason: band.slot };
    const candidates = simpleSlotsWithMedia(profile, band.slots);
    const first = candidates[0];
    if (first === undefined) return null;
    // Takes the first slot in the band's own order and leaves the cursors alone, so the high band
    // repeats one slot.
    if (name === 'high') return { target: { type: 'simple', slot: first }, reason: first };
    // Low and mid each continue from their own cursor, so gifts in one band do not shift the
    // other.
    const next = nextInRotation(candidates, name === 'low' ? this.lowCursor : this.midCursor);
    if (name === 'low') this.lowCursor = next.cursor;
    else this.midCursor = next.cursor;
    return { target: { type: 'simple', slot: next.slot }, reason: next.slot };
  }
}

/** Walks A→D from one past the cursor, whatever the order of the candidates; they are never empty. */
function nextInRotation(
  candidates: readonly SimpleSlotId[],
  cursor: number,
): { slot: SimpleSlotId; cursor: number } {
  const count = SIMPLE_SLOT_IDS.length;
  // The last step comes back to the cursor's own slot, which lets a single candidate repeat.
  for (let step = 1; step <= count; step += 1) {
    // Wraps around the end: with four slots, cursor 3 and step 1 give 0. The start value -1 also
    // gives 0, so a new rotation begins at A.
    const index = (((cursor + step) % count) + count) % count;
    const slot = SIMPLE_SLOT_IDS[index] as SimpleSlotId;
    if (candidates.includes(slot)) return { slot, cursor: index };
  }
  // Reached when no candidate occurs in SIMPLE_SLOT_IDS; the cursor then stays where it was.
  return { slot: candidates[0] as SimpleSlotId, cursor };
}
