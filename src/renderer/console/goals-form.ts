/** What the Goals & HUD cards read from their fields: drafts, their checks in card order, and the patches. */
import {
  LABEL_MAX_CHARS,
  MAX_GOAL_TARGET,
  cleanText,
  type GiftGoalUnit,
  type GoalId,
  type GoalProgress,
  type GoalReachedAction,
  type MeterRow,
  type MeterSource,
  type ShowProfile,
} from '../../shared/index.js';
import { parseNumber, parseWholeNumber, type Parsed } from './field-rules.js';
import type { ProfilePatch } from './instant.js';

/**
 * Used by `goalPatch` as the start of the target's field name, so a bad target is reported under
 * the goal it belongs to.
 */
export const GOAL_NAMES: Record<GoalId, string> = { like: 'Like Goal', gift: 'Gift Goal' };

/**
 * The target stays as typed text, so a half-typed or invalid entry can sit in the draft; it
 * becomes a number only in `goalPatch`.
 */
export interface GoalDraft {
  visible: boolean;
  label: string;
  target: string;
  onReached: GoalReachedAction;
  unit: GiftGoalUnit;
}

/**
 * Only the gift goal's unit is read from the profile; a like draft carries 'gifts' as a filler,
 * which `goalPatch` leaves out of the like patch.
 */
export function goalDraft(profile: ShowProfile, which: GoalId): GoalDraft {
  const goal = profile.goals[which];
  return {
    visible: goal.visible,
    label: goal.label,
    target: String(goal.target),
    onReached: goal.onReached,
    unit: which === 'gift' ? profile.goals.gift.unit : 'gifts',
  };
}

/** The target first, then the label; the patch leaves the goal's offsets alone. */
export function goalPatch(draft: GoalDraft, which: GoalId): Parsed<ProfilePatch> {
  const target = parseWholeNumber(draft.target, `${GOAL_NAMES[which]} target`, 1, MAX_GOAL_TARGET);
  if (!target.ok) return target;
  // The cleaned label is both checked and sent, so text that cleans down to nothing is refused
  // like an empty field.
  const label = cleanText(draft.label, LABEL_MAX_CHARS, '');
  if (label === '') return { ok: false, error: 'The label cannot be empty.' };
  const common = { visible: draft.visible, label, target: target.value, onReached: draft.onReached };
  return {
    ok: true,
    value: { goals: which === 'like' ? { like: common } : { gift: { ...common, unit: draft.unit } } },
  };
}

/**
 * With total 30, target 100, reached 2 and lifetime 230 this reads "30 / 100 · reached 2× ·
 * lifetime 230".
 */
export function goalProgressLine(progress: GoalProgress, target: number): string {
  return `${progress.total} / ${target} · reached ${progress.reached}× · lifetime ${progress.lifetime}`;
}

export interface MeterRowDraft {
  visible: boolean;
  label: string;
  min: string;
  max: string;
  showPercent: boolean;
  source: MeterSource;
}

/**
 * Position decides which meter a row is: index 0 is reported as Meter 1, index 1 as Meter 2.
 */
export interface MeterPanelDraft {
  visible: boolean;
  opacity: string;
  rows: [MeterRowDraft, MeterRowDraft];
}

/**
 * Bounds min and max alike, in both directions: each may run from -1,000,000 to 1,000,000.
 */
const METER_LIMIT = 1_000_000;

function rowDraft(row: MeterRow): MeterRowDraft {
  // The spread must come first, so that the text forms of min and max replace the numbers it
  // copies.
  return { ...row, min: String(row.min), max: String(row.max) };
}

export function meterPanelDraft(profile: ShowProfile): MeterPanelDraft {
  const panel = profile.meterPanel;
  return {
    visible: panel.visible,
    opacity: String(panel.opacity),
    rows: [rowDraft(panel.rows[0]), rowDraft(panel.rows[1])],
  };
}

/**
 * `k` is the 1-based meter number and serves only the error texts. The first failed check is
 * returned, in the order min, max, their relation, label.
 */
function meterRow(draft: MeterRowDraft, k: number): Parsed<MeterRow> {
  const min = parseNumber(draft.min, `Meter ${k} min`, -METER_LIMIT, METER_LIMIT);
  if (!min.ok) return min;
  const max = parseNumber(draft.max, `Meter ${k} max`, -METER_LIMIT, METER_LIMIT);
  if (!max.ok) return max;
  // Equal ends are refused too: min 5 with max 5 fails, min 5 with max 6 passes.
  if (!(max.value > min.value)) return { ok: false, error: `Meter ${k}: max must be above min.` };
  const label = cleanText(draft.label, LABEL_MAX_CHARS, '');
  if (label === '') return { ok: false, error: `Meter ${k}: the label cannot be empty.` };
  return {
    ok: true,
    value: {
      visible: draft.visible,
      label,
      min: min.value,
      max: max.value,
      showPercent: draft.showPercent,
      source: draft.source,
    },
  };
}

/** Opacity, then meter 1, then meter 2; both rows travel, the panel's offsets stay. */
export function meterPanelPatch(draft: MeterPanelDraft): Parsed<ProfilePatch> {
  const opacity = parseWholeNumber(draft.opacity, 'Opacity', 0, 100);
  if (!opacity.ok) return opacity;
  const first = meterRow(draft.rows[0], 1);
  if (!first.ok) return first;
  const second = meterRow(draft.rows[1], 2);
  if (!second.ok) return second;
  return {
    ok: true,
    value: {
      meterPanel: { visible: draft.visible, opacity: opacity.value, rows: [first.value, second.value] },
    },
  };
}

/** A typed meter value: empty reads as 0; anything that is no finite decimal is refused. */
export function meterValue(text: string): Parsed<number> {
  if (text.trim() === '') return { ok: true, value: 0 };
  const read = parseNumber(text, 'Meter value', -Number.MAX_VALUE, Number.MAX_VALUE);
  // The parser's own error is swapped for one fixed prompt, so the field name passed above does
  // not show.
  return read.ok ? read : { ok: false, error: 'Enter a number.' };
}
