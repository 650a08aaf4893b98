/**
 * The reactions a gift can be given, as the values and texts of every reaction drop-down list (the rules
 * table and "Assign to…"), and the one mapping between such a value and a `GiftAction`.
 */
import {
  BURST_EFFECTS,
  SIMPLE_SLOT_IDS,
  SPECIAL_SLOT_IDS,
  type BurstEffectId,
  type GiftAction,
  type SimpleSlotId,
  type SlotId,
  type SpecialSlotId,
} from '../../shared/index.js';

export interface ReactionChoice {
  value: string;
  text: string;
}

/** "simple:simpleA", "special:specialB", "effect:hearts", "anyGift" or "ignore". */
export function actionValue(action: GiftAction): string {
  switch (action.type) {
    case 'simple':
    case 'special':
      return `${action.type}:${action.slot}`;
    case 'effect':
      return `effect:${action.effect}`;
    default:
      return action.type;
  }
}

/**
 * The action behind a value. The part before the first ":" decides; a slot or effect that is not one of
 * ours, and any other value, falls back to Any Gift, the reaction every gift has anyway.
 */
export function valueAction(value: string): GiftAction {
  const colon = value.indexOf(':');
  const kind = colon < 0 ? value : value.slice(0, colon);
  const rest = colon < 0 ? '' : value.slice(colon + 1);
  if (kind === 'simple' && (SIMPLE_SLOT_IDS as readonly string[]).includes(rest)) {
    return { type: 'simple', slot: rest as SimpleSlotId };
  }
  if (kind === 'special' && (SPECIAL_SLOT_IDS as readonly string[]).includes(rest)) {
    return { type: 'special', slot: rest as SpecialSlotId };
  }
  if (kind === 'effect' && (BURST_EFFECTS as readonly string[]).includes(rest)) {
    return { type: 'effect', effect: rest as BurstEffectId };
  }
  if (kind === 'ignore') return { type: 'ignore' };
  return { type: 'anyGift' };
}

function capitalised(id: string): string {
  return id.charAt(0).toUpperCase() + id.slice(1);
}

/** Every reaction in list order, worded with the profile's current slot labels. */
export function reactionChoices(labels: Readonly<Record<SlotId, string>>): ReactionChoice[] {
  return [
    ...SIMPLE_SLOT_IDS.map((slot) => ({ value: `simple:${slot}`, text: `Play ${labels[slot]}` })),
    ...SPECIAL_SLOT_IDS.map((slot) => ({
      value: `special:${slot}`,
      text: `Play ${labels[slot]} (special)`,
    })),
    ...BURST_EFFECTS.map((effect) => ({
      value: `effect:${effect}`,
      text: `${capitalised(effect)} burst (no clip)`,
    })),
    { value: 'anyGift', text: "Use Any Gift (with this rule's Boost ×)" },
    { value: 'ignore', text: 'Ignore this gift' },
  ];
}
