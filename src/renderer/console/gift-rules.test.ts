/*
 * Follows gift rules through their life as table rows: a list becomes a draft, rows are edited or
 * added, and the draft is collected back into a list or refused with one message. `collectRules`
 * first compares the draft's base with the current list, so a test that builds rows by hand passes
 * an empty list for both. The remaining blocks cover which boxes are live for a reaction and how
 * the suggested presets are put back. Generated ids come from a small repeatable number source
 * instead of `Math.random`.
 */
import { describe, expect, it } from 'vitest';
import type { GiftOverride } from '../../shared/index.js';
import {
  RULES_CHANGED_ELSEWHERE,
  collectRules,
  editRow,
  newRuleRow,
  presetBadge,
  restorePresets,
  rowControls,
  rulesDraft,
  type RuleRow,
  type RulesDraft,
} from './gift-rules.js';

/**
 * Carries every optional field (gift id, coins, preset), while the next rule has none of them, so
 * a round trip of the pair covers both shapes.
 */
const rose: GiftOverride = {
  id: 'o-rose0001',
  enabled: true,
  giftId: 5655,
  giftName: 'Rose',
  coins: 1,
  action: { type: 'simple', slot: 'simpleA' },
  boostThreshold: 5,
  alsoAnyGift: false,
  preset: 'rose',
};
const galaxy: GiftOverride = {
  id: 'o-galaxy01',
  enabled: false,
  giftName: 'Galaxy',
  action: { type: 'special', slot: 'specialB' },
  boostThreshold: 12,
  alsoAnyGift: true,
};

/**
 * Shared by the whole file and advanced by each draw, so a generated id depends on which tests ran
 * before; no test should expect a particular one.
 */
let seed = 0;
/**
 * The remainder keeps the seed between 0 and 233279, so the result is at least 0 and below 1, like
 * `Math.random`. The first draw is 49297 / 233280, about 0.21.
 */
const random = (): number => (seed = (seed * 9301 + 49297) % 233280) / 233280;

/**
 * Apart from these two texts the row keeps the defaults of "+ Add gift": enabled, Simple A and a
 * valid Boost ×. A refusal therefore comes from the name or id, unless a test changes more.
 */
function named(name: string, giftId = ''): RuleRow {
  return { ...newRuleRow(random), name, giftId };
}

/**
 * The empty default base matches the empty current list the callers pass, which gets
 * `collectRules` past its changed-elsewhere check.
 */
function draftOf(rows: RuleRow[], base: readonly GiftOverride[] = []): RulesDraft {
  return { rows, base };
}

describe('collectRules', () => {
  it('gives back the list it was made from, unchanged, with ids, coins and presets kept', () => {
    const draft = rulesDraft([rose, galaxy]);
    expect(collectRules(draft, [rose, galaxy])).toEqual({ ok: true, value: [rose, galaxy] });
  });

  // The first failing row ends the run, and rows are counted from 1. "077" reads as 77, which row
  // 2 already took, so row 4 is the one named. The limit of 24 is checked after the loop, so its
  // 25 rows must each be valid and have a different id to reach that message.
  it.for<{ name: string; rows: RuleRow[]; error: string }>([
    {
      name: 'an id that is not a number',
      rows: [named('Rose', '5655'), named('', 'abc')],
      error:
        'Row 2: Gift ID "abc" is not a whole number. Use digits only, or leave it blank to match by name.',
    },
    {
      name: 'an empty row',
      rows: [named('Rose'), named('  ', ' ')],
      error: 'Row 2: give the gift a name or an ID (or remove the row).',
    },
    {
      name: 'rows 2 and 4 with the same id name row 4',
      rows: [named('A', '1'), named('B', '77'), named('C', '3'), named('D', '077')],
      error: 'Row 4: Gift ID 77 is listed twice.',
    },
    {
      name: 'id 0',
      rows: [named('Zero', '0')],
      error: 'Row 1: Gift ID "0" is out of range.',
    },
    {
      name: 'a Boost × of 0 on a Simple reaction',
      rows: [named('A'), { ...named('B'), boost: '0' }],
      error: 'Row 2 Boost must be between 1 and 100.',
    },
    {
      name: '25 valid rows',
      rows: Array.from({ length: 25 }, (_, i) => named(`Gift ${i + 1}`, String(i + 1))),
      error: 'At most 24 gift-specific reactions.',
    },
  ])('$name', ({ rows, error }) => {
    expect(collectRules(draftOf(rows), [])).toEqual({ ok: false, error });
  });

  it('takes two rows of the same name, a name-only rule and ids above a billion', () => {
    const result = collectRules(
      draftOf([named('Rose'), named('Rose'), named('Universe', '10000000001')]),
      [],
    );
    expect(result.ok).toBe(true);
    // Narrows the result for the compiler; a refusal has already failed the line above.
    if (!result.ok) return;
    expect(result.value.map((r) => r.giftId)).toEqual([undefined, undefined, 10_000_000_001]);
    // The key itself must be absent for a name-only rule, which the mapped `undefined` values
    // above cannot show.
    expect(result.value[0]).not.toHaveProperty('giftId');
  });

  // Covers both kinds of change: a rule added to the list, caught by its length, and a rule with
  // the same id but another action, caught by comparing contents.
  it('refuses to replace a list that changed since the rows were made', () => {
    const draft = rulesDraft([rose]);
    const assigned: GiftOverride = { ...galaxy, id: 'o-assigned', enabled: true };
    expect(collectRules(draft, [rose, assigned])).toEqual({ ok: false, error: RULES_CHANGED_ELSEWHERE });
    expect(collectRules(draft, [{ ...rose, action: { type: 'ignore' } }])).toEqual({
      ok: false,
      error: RULES_CHANGED_ELSEWHERE,
    });
  });

  it('a greyed-out Boost × is not checked and keeps the last valid value', () => {
    const [row] = rulesDraft([{ ...rose, boostThreshold: 9 }]).rows as [RuleRow];
    // Simple A still uses Boost ×, so the unreadable "x" stays in the field and the kept value
    // remains 9. Only the switch to an effect on the next line greys the field out and puts "9"
    // back.
    let edited = editRow(row, { boost: 'x' });
    edited = editRow(edited, { reaction: 'effect:sparkles' });
    expect(edited.boost).toBe('9');
    // Set directly, not through `editRow`, so the bad text reaches `collectRules`, which must take
    // the kept 9 without reading the field.
    const broken = { ...edited, boost: 'not a number' };
    const result = collectRules({ rows: [broken], base: [] }, []);
    expect(result).toMatchObject({ ok: true, value: [{ boostThreshold: 9, action: { type: 'effect' } }] });

    // A valid value typed before the field greyed out is the one kept.
    const typed = editRow(editRow(row, { boost: '40' }), { reaction: 'ignore' });
    expect(collectRules({ rows: [typed], base: [] }, [])).toMatchObject({
      ok: true,
      value: [{ boostThreshold: 40 }],
    });
  });
});

describe('rowControls', () => {
  // Boost × for a special clip depends on the tick, as the two special rows show. For effects and
  // "ignore" the tick makes no difference, because the box for it is off as well.
  it.for<{
    reaction: string;
    also: boolean;
    alsoEnabled: boolean;
    boostEnabled: boolean;
    boostTitle: string;
  }>([
    { reaction: 'simple:simpleB', also: false, alsoEnabled: true, boostEnabled: true, boostTitle: '' },
    { reaction: 'anyGift', also: true, alsoEnabled: false, boostEnabled: true, boostTitle: '' },
    { reaction: 'special:specialA', also: true, alsoEnabled: true, boostEnabled: true, boostTitle: '' },
    {
      reaction: 'special:specialA',
      also: false,
      alsoEnabled: true,
      boostEnabled: false,
      boostTitle: 'Special clips have no Boosted version. Tick Also Any Gift to boost the extra reaction.',
    },
    {
      reaction: 'effect:sparkles',
      also: true,
      alsoEnabled: false,
      boostEnabled: false,
      boostTitle: 'Not used with this reaction',
    },
    {
      reaction: 'ignore',
      also: false,
      alsoEnabled: false,
      boostEnabled: false,
      boostTitle: 'Not used with this reaction',
    },
  ])('$reaction, also $also', ({ reaction, also, alsoEnabled, boostEnabled, boostTitle }) => {
    const controls = rowControls({ reaction, alsoAnyGift: also });
    expect(controls).toEqual({
      alsoEnabled,
      alsoTitle: alsoEnabled ? 'Also run an Any Gift reaction' : 'Not used with this reaction',
      boostEnabled,
      boostTitle,
    });
  });

  it('a greyed-out Also Any Gift keeps its tick in the saved rule', () => {
    const row = editRow(named('Rose'), { alsoAnyGift: true });
    // Changing the reaction greys the box out but does not clear it, so the tick is there again if
    // the reaction is changed back.
    const burst = editRow(row, { reaction: 'effect:hearts' });
    expect(collectRules(draftOf([burst]), [])).toMatchObject({ ok: true, value: [{ alsoAnyGift: true }] });
  });
});

describe('restorePresets', () => {
  it('adds only the missing preset, and nothing when both are there', () => {
    const withRose = rulesDraft([rose]).rows;
    const once = restorePresets(withRose, random);
    expect(once.added).toBe(1);
    // Skips the Rose row that was passed in; presets are appended after the existing rows.
    expect(once.rows.slice(1)).toMatchObject([
      { name: 'Fire', giftId: '5583', reaction: 'simple:simpleB', preset: 'fire', coins: 1, boost: '5' },
    ]);
    expect(restorePresets(once.rows, random).added).toBe(0);
  });

  it('a row whose id does not read counts as having none', () => {
    // "5655x" looks like the Rose id but is refused by the parser, so neither preset id counts as
    // typed and both are appended.
    const rows = [named('Rose?', '5655x')];
    expect(restorePresets(rows, random).added).toBe(2);
  });

  it('the badge names the known id and coins', () => {
    // The typed 5655 keeps the Rose preset out, so Fire lands right behind the one given row, at
    // index 1.
    const fire = restorePresets([named('Rose', '5655')], random).rows[1] as RuleRow;
    expect(presetBadge(fire)).toBe(
      'Suggested preset · known gift ID 5583 · 1 coin · whether TikTok offers it to your viewers can vary',
    );
    expect(presetBadge(named('Other'))).toBeNull();
  });
});
