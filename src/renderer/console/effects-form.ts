/** What the Effects section shows and reads: effect groups, slider readouts, the Water editor and its status. */
import {
  EFFECT_IDS,
  EFFECT_SPECS,
  type EffectConfig,
  type EffectGroup,
  type EffectSpec,
  type ShowProfile,
  type ShowState,
  type WaterMode,
} from '../../shared/index.js';
import { parseNumber, type Parsed } from './field-rules.js';
import type { ProfilePatch } from './instant.js';

/** Groups in the order their first effect appears among the effect ids; each keeps that order inside. */
export function effectGroups(): { group: EffectGroup; effects: EffectSpec[] }[] {
  // Goes by `EFFECT_IDS`, not by the order of `EFFECT_SPECS`, so reordering the ids changes what
  // is shown. A new list is built on each call, but the specs inside are the shared catalogue
  // objects and must not be edited.
  const groups: { group: EffectGroup; effects: EffectSpec[] }[] = [];
  for (const id of EFFECT_IDS) {
    const catalogue = EFFECT_SPECS.find((s) => s.id === id);
    // An id without a spec is left out and does not open an empty group.
    if (!catalogue) continue;
    // Looks through every group so far, not just the last one, so effects of one group are
    // gathered even when their ids are not next to each other.
    let entry = groups.find((g) => g.group === catalogue.group);
    if (!entry) {
      entry = { group: catalogue.group, effects: [] };
      groups.push(entry);
    }
    entry.effects.push(catalogue);
  }
  return groups;
}

export type EffectSlider = 'intensity' | 'speed' | 'opacity' | 'direction';

export interface EffectSliderSpec {
  field: EffectSlider;
  caption: string;
  min: number;
  max: number;
  step: number;
  readout(value: number): string;
}

/**
 * The sign turns into the arrow's side and the number loses its minus: -35 gives "← 35", 100 gives
 * "100 →".
 */
function directionReadout(value: number): string {
  if (value === 0) return 'calm';
  return value < 0 ? `← ${-value}` : `${value} →`;
}

const percent = (value: number): string => `${value}%`;

/**
 * `slidersOf` keeps this order, so it is also the order in which an effect's sliders are offered.
 */
export const EFFECT_SLIDERS: readonly EffectSliderSpec[] = [
  { field: 'intensity', caption: 'Intensity', min: 0, max: 100, step: 1, readout: percent },
  {
    field: 'speed',
    caption: 'Speed',
    min: 0.25,
    max: 3,
    step: 0.05,
    // Two decimals match the 0.05 step and keep the width steady: 1 reads "1.00×".
    readout: (value) => `${value.toFixed(2)}×`,
  },
  { field: 'opacity', caption: 'Opacity', min: 0, max: 100, step: 1, readout: percent },
  { field: 'direction', caption: 'Direction ←→', min: -100, max: 100, step: 1, readout: directionReadout },
];

/** The sliders an effect offers: direction only where the effect has one. */
export function slidersOf(catalogue: EffectSpec): readonly EffectSliderSpec[] {
  return EFFECT_SLIDERS.filter((s) => s.field !== 'direction' || catalogue.hasDirection);
}

export type EffectFields = Pick<EffectConfig, 'enabled' | EffectSlider>;

/**
 * The numbers stay as typed text, so an empty field or a lone minus can stand until `waterPatch`
 * reads it.
 */
export interface WaterDraft {
  mode: WaterMode;
  risePerMinute: string;
  giftRelief: string;
  threshold: string;
}

export function waterDraft(profile: ShowProfile): WaterDraft {
  const water = profile.water;
  return {
    mode: water.mode,
    risePerMinute: String(water.risePerMinute),
    giftRelief: String(water.giftRelief),
    threshold: String(water.threshold),
  };
}

/** Rise, relief, then the threshold, which is saved as a whole number. */
export function waterPatch(draft: WaterDraft): Parsed<ProfilePatch> {
  // Each check returns at once, so only the first error is reported. The mode plays no part: an
  // unreadable rise is refused even while the water is off.
  const rise = parseNumber(draft.risePerMinute, 'Rise per minute', 0, 600);
  if (!rise.ok) return rise;
  const relief = parseNumber(draft.giftRelief, 'Relief per gift', 0, 100);
  if (!relief.ok) return relief;
  // The range applies before the rounding below, so 4.6 is refused although it would round to 5.
  // As both limits are whole, a value that passes still lies within them once rounded.
  const threshold = parseNumber(draft.threshold, 'Endgame threshold', 5, 100);
  if (!threshold.ok) return threshold;
  return {
    ok: true,
    value: {
      water: {
        mode: draft.mode,
        risePerMinute: rise.value,
        giftRelief: relief.value,
        threshold: Math.round(threshold.value),
      },
    },
  };
}

/**
 * The mode is tested before the phase, so a state still in its endgame phase shows the off or
 * static sentence once the mode says so. The endgame count appears only in the last sentence.
 */
export function waterStatusText(profile: ShowProfile, state: ShowState): string {
  const water = profile.water;
  if (water.mode === 'off') return 'Water is off.';
  if (water.mode === 'static') return 'Holding the level you set.';
  if (state.water.phase === 'endgame') return 'Endgame! The water resets after the Endgame reaction.';
  return `Rising ${water.risePerMinute}%/min · endgames so far: ${state.counters.endgames}`;
}

/** A burst effect's button caption: its id with a capital first letter. */
export function burstCaption(effect: string): string {
  return effect.charAt(0).toUpperCase() + effect.slice(1);
}
