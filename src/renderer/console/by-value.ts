/**
 * The By Value fields while they are being edited. The card shows a low or mid band as ticked Simple
 * slots and the high band as one slot, so it cannot show every band a profile may hold (a Special low
 * band, an ordered Simple group as the high fallback chain); a band the creator did not touch is left
 * out of the patch and stays exactly as it is.
 */
import {
  SIMPLE_SLOT_IDS,
  SPECIAL_SLOT_IDS,
  type ByValueConfig,
  type SimpleSlotId,
  type ValueBand,
} from '../../shared/index.js';
import { parseWholeNumber, type Parsed } from './field-rules.js';

export const BY_VALUE_MAX = 1_000_000;
export const KEEP_HIGH_GROUP = 'keep';

export type BandTicks = Record<SimpleSlotId, boolean>;

export interface ByValueDraft {
  enabled: boolean;
  midFrom: string;
  highFrom: string;
  low: BandTicks;
  mid: BandTicks;
  high: string;
  /** The bands as the card showed them at populate: a band still shown so was not touched. */
  shown: { low: BandTicks; mid: BandTicks; high: string };
}

/** "Simple A", "Special B": slot ids spelt out, as the band controls caption them. */
export function slotCaption(slot: string): string {
  const match = /^(simple|special)([A-Z])$/.exec(slot);
  if (!match) return slot;
  const kind = match[1] as string;
  return `${kind.charAt(0).toUpperCase()}${kind.slice(1)} ${match[2] as string}`;
}

function ticksOf(band: ValueBand): BandTicks {
  const slots = band.type === 'simpleGroup' ? band.slots : [];
  return Object.fromEntries(SIMPLE_SLOT_IDS.map((slot) => [slot, slots.includes(slot)])) as BandTicks;
}

/** The high band is a Simple group the one-slot list cannot show: more than one slot, in its order. */
function highIsGroup(band: ValueBand): boolean {
  return band.type === 'simpleGroup' && band.slots.length > 1;
}

function highValue(band: ValueBand): string {
  if (band.type === 'special') return `special:${band.slot}`;
  if (highIsGroup(band)) return KEEP_HIGH_GROUP;
  return `simple:${band.slots[0] ?? 'simpleA'}`;
}

export function byValueDraft(config: ByValueConfig): ByValueDraft {
  const shown = { low: ticksOf(config.low), mid: ticksOf(config.mid), high: highValue(config.high) };
  return {
    enabled: config.enabled,
    midFrom: String(config.midFrom),
    highFrom: String(config.highFrom),
    low: { ...shown.low },
    mid: { ...shown.mid },
    high: shown.high,
    shown,
  };
}

/** The entries of "High-value gifts play", with "keep the current group" first when there is one. */
export function highChoices(config: ByValueConfig): { value: string; text: string }[] {
  const choices = [
    ...SPECIAL_SLOT_IDS.map((slot) => ({ value: `special:${slot}`, text: slotCaption(slot) })),
    ...SIMPLE_SLOT_IDS.map((slot) => ({ value: `simple:${slot}`, text: slotCaption(slot) })),
  ];
  if (config.high.type === 'simpleGroup' && highIsGroup(config.high)) {
    const chain = config.high.slots.map(slotCaption).join(', then ');
    choices.unshift({ value: KEEP_HIGH_GROUP, text: `Keep the current group (${chain})` });
  }
  return choices;
}

/** A short note for each band that was set elsewhere in a form the card cannot show. */
export function bandNotes(config: ByValueConfig): string[] {
  const notes: string[] = [];
  for (const name of ['low', 'mid'] as const) {
    const band = config[name];
    if (band.type === 'special') {
      const which = name === 'low' ? 'Low' : 'Mid';
      notes.push(
        `${which}-value gifts are set elsewhere to play ${slotCaption(band.slot)}. That stays as it is unless you tick slots here.`,
      );
    }
  }
  if (config.high.type === 'simpleGroup' && highIsGroup(config.high)) {
    notes.push(
      `High-value gifts are set elsewhere to play the first of ${config.high.slots.map(slotCaption).join(', ')} that has a clip. Keep the current group, or pick one slot.`,
    );
  }
  return notes;
}

function sameTicks(a: BandTicks, b: BandTicks): boolean {
  return SIMPLE_SLOT_IDS.every((slot) => a[slot] === b[slot]);
}

function groupOf(ticks: BandTicks): ValueBand {
  return { type: 'simpleGroup', slots: SIMPLE_SLOT_IDS.filter((slot) => ticks[slot]) };
}

function highBand(value: string): ValueBand {
  const [kind, slot] = value.split(':');
  if (kind === 'special' && (SPECIAL_SLOT_IDS as readonly string[]).includes(slot ?? '')) {
    return { type: 'special', slot: slot as (typeof SPECIAL_SLOT_IDS)[number] };
  }
  const simple = (SIMPLE_SLOT_IDS as readonly string[]).includes(slot ?? '')
    ? (slot as SimpleSlotId)
    : 'simpleA';
  return { type: 'simpleGroup', slots: [simple] };
}

/** The By Value record for the patch, without the bands the creator left as they were shown. */
export function collectByValue(draft: ByValueDraft): Parsed<Partial<ByValueConfig>> {
  const mid = parseWholeNumber(draft.midFrom, 'Mid band start', 1, BY_VALUE_MAX);
  if (!mid.ok) return mid;
  const high = parseWholeNumber(draft.highFrom, 'High band start', 1, BY_VALUE_MAX);
  if (!high.ok) return high;
  if (high.value <= mid.value) return { ok: false, error: 'The high band must start above the mid band.' };
  const patch: Partial<ByValueConfig> = { enabled: draft.enabled, midFrom: mid.value, highFrom: high.value };
  for (const name of ['low', 'mid'] as const) {
    if (sameTicks(draft[name], draft.shown[name])) continue;
    if (!SIMPLE_SLOT_IDS.some((slot) => draft[name][slot])) {
      return { ok: false, error: 'Pick at least one Simple slot for the low and mid bands.' };
    }
    patch[name] = groupOf(draft[name]);
  }
  if (draft.high !== draft.shown.high && draft.high !== KEEP_HIGH_GROUP) patch.high = highBand(draft.high);
  return { ok: true, value: patch };
}
