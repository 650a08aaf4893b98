/**
 * The rows of the Gift-specific reactions table while they are being edited, and how they become the
 * profile's list of gift rules again. Rows exist only in the card until Apply.
 */
import {
  DEFAULT_BOOST_THRESHOLD,
  GIFT_NAME_MAX_CHARS,
  MAX_BOOST_THRESHOLD,
  MAX_GIFT_OVERRIDES,
  MIN_BOOST_THRESHOLD,
  SUGGESTED_PRESETS,
  cleanText,
  newOverrideId,
  type GiftOverride,
  type GiftPreset,
  type RandomSource,
} from '../../shared/index.js';
import { parseGiftId, parseWholeNumber, type Parsed } from './field-rules.js';
import { actionValue, valueAction } from './reaction-choices.js';

export interface RuleRow {
  /** Stays with the row while it is edited, for the list's keys. */
  key: string;
  id: string;
  preset?: GiftPreset;
  /** Kept for reference, never edited here. */
  coins?: number;
  /** The gift id of the rule the row was made from, for the preset badge. */
  presetGiftId?: number;
  enabled: boolean;
  name: string;
  giftId: string;
  reaction: string;
  boost: string;
  alsoAnyGift: boolean;
  /** The last valid Boost ×: what a greyed-out Boost × field stands for. */
  keptBoost: number;
}

export interface RulesDraft {
  rows: RuleRow[];
  /** The list the rows were made from; an Apply replaces it, so it must still be the profile's. */
  base: readonly GiftOverride[];
}

export const RULES_CHANGED_ELSEWHERE =
  'The gift-specific reactions were changed elsewhere (for example by Assign to…) while you were editing. Click Revert to see them, then make your edits again.';

function rowFromRule(rule: GiftOverride, index: number): RuleRow {
  const row: RuleRow = {
    key: `${rule.id}#${index}`,
    id: rule.id,
    enabled: rule.enabled,
    name: rule.giftName,
    giftId: rule.giftId === undefined ? '' : String(rule.giftId),
    reaction: actionValue(rule.action),
    boost: String(rule.boostThreshold),
    alsoAnyGift: rule.alsoAnyGift,
    keptBoost: rule.boostThreshold,
  };
  if (rule.preset !== undefined) row.preset = rule.preset;
  if (rule.coins !== undefined) row.coins = rule.coins;
  if (rule.giftId !== undefined) row.presetGiftId = rule.giftId;
  return row;
}

export function rulesDraft(overrides: readonly GiftOverride[]): RulesDraft {
  return { rows: overrides.map(rowFromRule), base: overrides };
}

/** "+ Add gift": an enabled rule for Simple A that the creator names. */
export function newRuleRow(random: RandomSource = Math.random): RuleRow {
  const id = newOverrideId(random);
  return {
    key: id,
    id,
    enabled: true,
    name: '',
    giftId: '',
    reaction: 'simple:simpleA',
    boost: String(DEFAULT_BOOST_THRESHOLD),
    alsoAnyGift: false,
    keptBoost: DEFAULT_BOOST_THRESHOLD,
  };
}

/**
 * Appends each suggested preset whose gift id none of the rows has typed (a row whose id does not read
 * counts as having none); `added` is how many were appended.
 */
export function restorePresets(
  rows: readonly RuleRow[],
  random: RandomSource = Math.random,
): { rows: RuleRow[]; added: number } {
  const typed = new Set<number>();
  for (const row of rows) {
    const id = parseGiftId(row.giftId);
    if (id.ok && id.value !== undefined) typed.add(id.value);
  }
  const next = [...rows];
  for (const preset of SUGGESTED_PRESETS) {
    if (typed.has(preset.giftId)) continue;
    const id = newOverrideId(random);
    next.push({
      key: id,
      id,
      preset: preset.preset,
      coins: preset.coins,
      presetGiftId: preset.giftId,
      enabled: true,
      name: preset.giftName,
      giftId: String(preset.giftId),
      reaction: `simple:${preset.slot}`,
      boost: String(DEFAULT_BOOST_THRESHOLD),
      alsoAnyGift: false,
      keptBoost: DEFAULT_BOOST_THRESHOLD,
    });
  }
  return { rows: next, added: next.length - rows.length };
}

export interface RowControls {
  alsoEnabled: boolean;
  alsoTitle: string;
  boostEnabled: boolean;
  /** Empty while Boost × is in use. */
  boostTitle: string;
}

const NOT_USED = 'Not used with this reaction';

/** Which of a row's boxes take part for its reaction. */
export function rowControls(row: Pick<RuleRow, 'reaction' | 'alsoAnyGift'>): RowControls {
  const type = valueAction(row.reaction).type;
  const alsoEnabled = type === 'simple' || type === 'special';
  const boostEnabled = type === 'simple' || type === 'anyGift' || (type === 'special' && row.alsoAnyGift);
  let boostTitle = '';
  if (!boostEnabled) {
    boostTitle =
      type === 'special'
        ? 'Special clips have no Boosted version. Tick Also Any Gift to boost the extra reaction.'
        : NOT_USED;
  }
  return {
    alsoEnabled,
    alsoTitle: alsoEnabled ? 'Also run an Any Gift reaction' : NOT_USED,
    boostEnabled,
    boostTitle,
  };
}

function boostOf(text: string): number | undefined {
  const parsed = parseWholeNumber(text, 'Boost', MIN_BOOST_THRESHOLD, MAX_BOOST_THRESHOLD);
  return parsed.ok ? parsed.value : undefined;
}

/**
 * One row after an edit. A valid Boost × becomes the kept value; a field that greys out while it holds
 * something unreadable shows the kept value again, which is what Apply saves for it.
 */
export function editRow(row: RuleRow, change: Partial<RuleRow>): RuleRow {
  const next = { ...row, ...change };
  const typed = boostOf(next.boost);
  if (typed !== undefined) next.keptBoost = typed;
  else if (!rowControls(next).boostEnabled) next.boost = String(next.keptBoost);
  return next;
}

/** "Suggested preset · known gift ID 5655 · 1 coin · …" for a row that came from a preset. */
export function presetBadge(row: RuleRow): string | null {
  if (row.preset === undefined) return null;
  const id = row.presetGiftId === undefined ? '?' : String(row.presetGiftId);
  return `Suggested preset · known gift ID ${id} · ${row.coins ?? 1} coin · whether TikTok offers it to your viewers can vary`;
}

function ruleKey(rule: GiftOverride): string {
  return JSON.stringify([
    rule.id,
    rule.enabled,
    rule.giftId ?? null,
    rule.giftName,
    rule.coins ?? null,
    actionValue(rule.action),
    rule.boostThreshold,
    rule.alsoAnyGift,
    rule.preset ?? null,
  ]);
}

export function sameRules(a: readonly GiftOverride[], b: readonly GiftOverride[]): boolean {
  return a.length === b.length && a.every((rule, i) => ruleKey(rule) === ruleKey(b[i] as GiftOverride));
}

/**
 * The whole list for the patch, rows in screen order, or the first error. `current` is the profile's
 * list now: an Apply would replace it, so a list that changed since the rows were made (a rule made by
 * "Assign to…") is refused rather than silently dropped.
 */
export function collectRules(draft: RulesDraft, current: readonly GiftOverride[]): Parsed<GiftOverride[]> {
  if (!sameRules(draft.base, current)) return { ok: false, error: RULES_CHANGED_ELSEWHERE };
  const rules: GiftOverride[] = [];
  const seen = new Set<number>();
  for (const [index, row] of draft.rows.entries()) {
    const n = index + 1;
    const id = parseGiftId(row.giftId);
    if (!id.ok) return { ok: false, error: `Row ${n}: ${id.error}` };
    const name = cleanText(row.name, GIFT_NAME_MAX_CHARS, '');
    if (name === '' && id.value === undefined) {
      return { ok: false, error: `Row ${n}: give the gift a name or an ID (or remove the row).` };
    }
    if (id.value !== undefined) {
      if (seen.has(id.value)) return { ok: false, error: `Row ${n}: Gift ID ${id.value} is listed twice.` };
      seen.add(id.value);
    }
    // A greyed-out Boost × takes no part, so it is not checked: it keeps the rule's last valid value.
    let boostThreshold = row.keptBoost;
    if (rowControls(row).boostEnabled) {
      const boost = parseWholeNumber(row.boost, `Row ${n} Boost`, MIN_BOOST_THRESHOLD, MAX_BOOST_THRESHOLD);
      if (!boost.ok) return boost;
      boostThreshold = boost.value;
    }
    const rule: GiftOverride = {
      id: row.id,
      enabled: row.enabled,
      giftName: name,
      action: valueAction(row.reaction),
      boostThreshold,
      alsoAnyGift: row.alsoAnyGift,
    };
    if (id.value !== undefined) rule.giftId = id.value;
    if (row.coins !== undefined) rule.coins = row.coins;
    if (row.preset !== undefined) rule.preset = row.preset;
    rules.push(rule);
  }
  if (rules.length > MAX_GIFT_OVERRIDES) {
    return { ok: false, error: `At most ${MAX_GIFT_OVERRIDES} gift-specific reactions.` };
  }
  return { ok: true, value: rules };
}
