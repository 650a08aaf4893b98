/*
 * Feeds broken, hostile and partial JSON to the profile sanitiser and the patch function and
 * checks that what comes out obeys the model. One base profile, built with a seeded random source,
 * serves as the fallback throughout, so a test must not change it. The problems function restates
 * the rules on its own and returns the broken ones by name; the table of hostile values runs
 * through it both as whole profiles and as patches. The later tests pin exact repairs, their
 * sentences, and which value wins when a field is missing, unreadable or cleared.
 */
import { describe, expect, it } from 'vitest';
import { BURST_EFFECTS, EFFECT_IDS } from './effects.js';
import { deepMerge } from './json-copy.js';
import { MEDIA_KEYS, REACTION_SLOT_IDS, SIMPLE_SLOT_IDS, acceptedKinds } from './media-keys.js';
import { OUTPUT_FPS_CAPS, defaultProfile, isOverrideId, isProfileId, type ShowProfile } from './profile.js';
import { applyProfilePatch, sanitizeMediaAsset, sanitizeProfile } from './sanitize-profile.js';

/**
 * Sixty-four hex digits, the stem a stored file name needs. The sanitiser cuts the asset's sha256
 * from that stem, so the expected asset below can reuse this constant.
 */
const HASH = 'c'.repeat(64);
let seed = 7;
/**
 * A multiplicative generator modulo the prime 2147483647, so the state never reaches 0 and results
 * lie strictly between 0 and 1. From 7 the first state is 7 × 16807 = 117649. Generated ids are
 * therefore the same in each run, and the products stay small enough to be exact in a double.
 */
const seeded = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const base = defaultProfile('Base show', Date.UTC(2026, 0, 2), seeded);

/**
 * The type test comes first because comparison operators convert text: '5' >= 1 is true in
 * JavaScript, so a number left as text would otherwise pass. The finite test turns away NaN and
 * both infinities.
 */
function inRange(n: unknown, min: number, max: number, whole = false): boolean {
  return (
    typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max && (!whole || Number.isInteger(n))
  );
}

/** Every invariant of the model, checked independently of how the sanitiser is written. */
function problems(p: ShowProfile): string[] {
  // Broken rules are collected by name instead of thrown, so comparing the result with an empty
  // list shows them together in one failure message.
  const bad: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) bad.push(what);
  };
  check(p.schemaVersion === 1, 'schemaVersion');
  check(isProfileId(p.id), 'id');
  check(typeof p.name === 'string' && p.name.length >= 1 && p.name.length <= 60, 'name');
  check(typeof p.createdAt === 'string' && p.createdAt.length <= 40, 'createdAt');
  // Joining the keys compares their order as well as their presence: a missing, extra or moved key
  // changes the text. The effects are held to the same rule further down.
  check(Object.keys(p.media).join() === MEDIA_KEYS.join(), 'media keys');
  for (const key of MEDIA_KEYS) {
    const a = p.media[key];
    // An empty slot is stored as null and has nothing more to check.
    if (a === null) continue;
    check(
      /^[0-9a-f]{64}\.[a-z0-9]{2,5}$/.test(a.fileName) && acceptedKinds(key).includes(a.kind),
      `media ${key}`,
    );
    check(
      inRange(a.bytes, 0, Number.MAX_SAFE_INTEGER, true) && inRange(a.durationMs, 0, 86_400_000, true),
      key,
    );
    check(Array.isArray(a.warnings) && a.warnings.length <= 10, `warnings ${key}`);
  }
  for (const slot of REACTION_SLOT_IDS) {
    const label = p.slots.labels[slot];
    check(typeof label === 'string' && label.length >= 1 && label.length <= 32, `label ${slot}`);
  }
  for (const slot of SIMPLE_SLOT_IDS) check(typeof p.slots.enabled[slot] === 'boolean', `enabled ${slot}`);
  const i = p.interactions;
  check(['low', 'medium', 'high'].includes(i.likes.heartsIntensity), 'heartsIntensity');
  check(inRange(i.likes.milestoneEvery, 0, 1_000_000, true), 'milestoneEvery');
  check(['fixed', 'roundRobin', 'random'].includes(i.anyGift.mode), 'mode');
  check((SIMPLE_SLOT_IDS as readonly string[]).includes(i.anyGift.fixedSlot), 'fixedSlot');
  check(inRange(i.anyGift.boostThreshold, 1, 100, true), 'anyGift threshold');
  check(Array.isArray(i.overrides) && i.overrides.length <= 24, 'overrides');
  // A set drops repeats, so equal sizes mean that no two overrides share an id.
  check(new Set(i.overrides.map((o) => o.id)).size === i.overrides.length, 'override ids unique');
  for (const o of i.overrides) {
    // An override needs something to match a gift by: a gift ID, or a name that is not empty. One
    // with neither should have been dropped.
    check(isOverrideId(o.id) && (o.giftId !== undefined || o.giftName !== ''), `override ${o.id}`);
    check(
      inRange(o.boostThreshold, 1, 100, true) && typeof o.giftName === 'string',
      `override ${o.id} fields`,
    );
    const a = o.action;
    check(
      a.type === 'anyGift' ||
        a.type === 'ignore' ||
        (a.type === 'simple' && (SIMPLE_SLOT_IDS as readonly string[]).includes(a.slot)) ||
        (a.type === 'special' && ['specialA', 'specialB'].includes(a.slot)) ||
        (a.type === 'effect' && (BURST_EFFECTS as readonly string[]).includes(a.effect)),
      `action ${o.id}`,
    );
  }
  const bv = i.byValue;
  // The high band must start strictly above the mid band; equal starts would leave the mid band
  // without any value of its own.
  check(
    inRange(bv.midFrom, 1, 1e6, true) && inRange(bv.highFrom, 1, 1e6, true) && bv.highFrom > bv.midFrom,
    'bands',
  );
  // A band either names one special slot or holds a group of simple slots. The group must have at
  // least one member and no repeats, which the set comparison checks.
  for (const band of [bv.low, bv.mid, bv.high]) {
    check(
      (band.type === 'special' && ['specialA', 'specialB'].includes(band.slot)) ||
        (band.type === 'simpleGroup' &&
          band.slots.length >= 1 &&
          new Set(band.slots).size === band.slots.length &&
          band.slots.every((s) => (SIMPLE_SLOT_IDS as readonly string[]).includes(s))),
      'band',
    );
  }
  check(typeof i.queueAck === 'boolean', 'queueAck');
  for (const goal of [p.goals.like, p.goals.gift]) {
    check(
      inRange(goal.target, 1, 10_000_000, true) && goal.label.length >= 1 && goal.label.length <= 32,
      'goal',
    );
    check(inRange(goal.offsetX, -900, 1500, true) && inRange(goal.offsetY, -900, 1500, true), 'goal offsets');
  }
  check(['gifts', 'coins'].includes(p.goals.gift.unit), 'unit');
  check(p.meterPanel.rows.length === 2 && inRange(p.meterPanel.opacity, 0, 100, true), 'meter panel');
  for (const row of p.meterPanel.rows) check(inRange(row.min, -1e6, 1e6) && row.max > row.min, 'meter row');
  check(Object.keys(p.effects).join() === EFFECT_IDS.join(), 'effect keys');
  for (const e of Object.values(p.effects)) {
    check(
      inRange(e.intensity, 0, 100) && inRange(e.speed, 0.25, 3) && inRange(e.direction, -100, 100),
      'effect',
    );
  }
  check(
    ['off', 'static', 'challenge'].includes(p.water.mode) && inRange(p.water.risePerMinute, 0, 600),
    'water',
  );
  check(inRange(p.water.giftRelief, 0, 100) && inRange(p.water.threshold, 5, 100, true), 'water numbers');
  check(inRange(p.audio.volume, 0, 1) && typeof p.audio.clipAudio === 'boolean', 'audio');
  check((OUTPUT_FPS_CAPS as readonly number[]).includes(p.output.fpsCap), 'fpsCap');
  check(JSON.stringify(JSON.parse(JSON.stringify(p))) === JSON.stringify(p), 'JSON round trip');
  return bad;
}

/**
 * Wraps 1 in the given number of lists: nested(2) is [[1]]. Building it in a loop keeps the helper
 * itself off the call stack, so a depth of 5000 tests only the code that reads the value.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let d = 0; d < depth; d += 1) v = [v];
  return v;
}

/**
 * Each entry is used twice, as a whole profile and as a patch, and two tests further down look up
 * an entry by its name, so renaming one means changing the lookup too. The prototype entry has to
 * be parsed from text: JSON.parse creates an own property called __proto__, whereas an object
 * literal would set the prototype instead.
 */
const hostile: { name: string; value: unknown }[] = [
  { name: 'null', value: null },
  { name: 'a number', value: 42 },
  { name: 'a text', value: 'profile' },
  { name: 'a list', value: [base] },
  { name: 'every section a text', value: Object.fromEntries(Object.keys(base).map((k) => [k, 'x'])) },
  { name: 'every section a list', value: Object.fromEntries(Object.keys(base).map((k) => [k, [1, 2]])) },
  { name: 'every section null', value: Object.fromEntries(Object.keys(base).map((k) => [k, null])) },
  {
    name: 'huge numbers everywhere',
    value: {
      interactions: { likes: { milestoneEvery: 1e308 }, anyGift: { boostThreshold: -1e308 } },
      goals: { like: { target: 1e300, offsetX: -1e300 } },
      meterPanel: {
        opacity: 1e99,
        rows: [
          { min: -1e300, max: 1e300 },
          { min: 1e300, max: -1e300 },
        ],
      },
      water: { risePerMinute: 1e308, giftRelief: -5, threshold: 1e10 },
      audio: { volume: 1e9 },
      effects: { rain: { intensity: 1e308, speed: -1e308, direction: 1e308 } },
      media: { background: { kind: 'image', fileName: `${HASH}.png`, bytes: 1e300, durationMs: 1e300 } },
    },
  },
  {
    name: 'NaN-like texts',
    value: {
      interactions: {
        likes: { milestoneEvery: 'NaN' },
        byValue: { midFrom: 'Infinity', highFrom: '-Infinity' },
      },
      goals: { gift: { target: 'NaN', unit: 'NaN' } },
      water: { risePerMinute: 'NaN', threshold: '1e999' },
      output: { fpsCap: 'NaN' },
      effects: { snow: { intensity: 'NaN', speed: 'Infinity' } },
    },
  },
  {
    name: 'nested lists in every slot',
    value: {
      slots: { labels: [['a']], enabled: [[true]] },
      interactions: {
        overrides: [nested(5000), [[{ giftId: 1 }]]],
        byValue: { low: { type: 'simpleGroup', slots: [['simpleA']] } },
      },
      meterPanel: { rows: [[[]], nested(50)] },
      media: { goal: nested(100) },
    },
  },
  {
    name: 'prototype keys',
    value: JSON.parse(
      '{"__proto__":{"id":"p-evil","name":"Evil"},"constructor":{"prototype":{"x":1}},' +
        '"slots":{"labels":{"__proto__":{"simpleA":"polluted"}}},' +
        '"interactions":{"overrides":[{"__proto__":{"giftId":7},"giftName":"x"}]},' +
        '"media":{"__proto__":{"fileName":"x"}},"effects":{"__proto__":{"enabled":true}}}',
    ),
  },
  {
    name: 'wrong types inside overrides',
    value: {
      interactions: {
        overrides: [
          { giftId: '0', giftName: 5 },
          { giftId: 5.5, giftName: ['x'] },
          { giftId: 12, action: { type: 'simple', slot: 'specialA' }, boostThreshold: 'many', coins: -4 },
          { giftName: '  Lion  ', action: { type: 'effect', effect: 'rain' }, id: '!!', preset: 'ROSE' },
          { giftId: 13, action: 'simple', enabled: 'yes', alsoAnyGift: 1 },
        ],
      },
    },
  },
  {
    name: 'control characters in texts',
    value: { name: '\u0000\u0007\u001f', slots: { labels: { goal: '\t\n' } } },
  },
];

describe('sanitizeProfile on hostile JSON', () => {
  it.each(hostile)('$name gives a valid profile', ({ value }) => {
    const { profile, issues } = sanitizeProfile(value, base);
    expect(problems(profile)).toEqual([]);
    // Issues are shown to the operator as sentences, so each has to be text that ends with a full
    // stop.
    expect(issues.every((t) => typeof t === 'string' && t.endsWith('.'))).toBe(true);
    // The result is a fixed point: sanitising it again changes nothing and reports nothing.
    expect(sanitizeProfile(profile, base)).toEqual({ profile, issues: [] });
  });

  it.each(hostile)('$name as a patch gives a valid profile', ({ value }) => {
    // The second call puts the same value under three sections. A bare null, number or text names
    // no section, so by itself it would never get as far as the merge.
    expect(problems(applyProfilePatch(base, value).profile)).toEqual([]);
    expect(
      problems(applyProfilePatch(base, { interactions: value, goals: value, water: value }).profile),
    ).toEqual([]);
  });

  it('prototype keys never pollute objects or the result', () => {
    const { profile } = sanitizeProfile(hostile.find((h) => h.name === 'prototype keys')?.value, base);
    // The parsed text carries an id and a name under __proto__. Getting the base's own id and name
    // shows that neither was picked up through the prototype chain.
    expect(profile.id).toBe(base.id);
    expect(profile.name).toBe('Base show');
    expect(profile.slots.labels.simpleA).toBe('Simple A');
    expect(Object.getPrototypeOf(profile)).toBe(Object.prototype);
    // A new empty object inherits from Object.prototype, so this would find a simpleA that had
    // leaked into the prototype shared by ordinary objects.
    expect(({} as Record<string, unknown>).simpleA).toBeUndefined();
    // The merge is tested directly as well, since a patch passes through it before any field is
    // sanitised.
    const merged = deepMerge({}, JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(merged.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });

  it('reads the wrong-typed overrides field by field', () => {
    const value = hostile.find((h) => h.name === 'wrong types inside overrides')?.value;
    const { profile, issues } = sanitizeProfile(value, base);
    // Entries 1 and 2 have no usable ID ('0' and 5.5) and no text as a name. The numbers in the
    // sentences are positions in the raw list, counted from 1.
    expect(issues).toEqual([
      'Gift-specific reaction #1 had neither a gift ID nor a name and was dropped.',
      'Gift-specific reaction #2 had neither a gift ID nor a name and was dropped.',
    ]);
    // With two entries dropped, these are raw entries 3, 4 and 5. In the third, specialA is no
    // simple slot, so the action falls back to anyGift; 'many' gives the default threshold 5, and
    // -4 coins are raised to 0. In the fourth, the name is trimmed, and 'ROSE' is left out because
    // presets are compared with exact case.
    const [a, b, c] = profile.interactions.overrides;
    expect(a).toMatchObject({ giftId: 12, action: { type: 'anyGift' }, boostThreshold: 5, coins: 0 });
    expect(b).toMatchObject({ giftName: 'Lion', action: { type: 'anyGift' } });
    expect(b?.giftId).toBeUndefined();
    expect(b?.preset).toBeUndefined();
    // The two flags have opposite fallbacks: enabled falls back to true and alsoAnyGift to false.
    expect(c).toMatchObject({ giftId: 13, enabled: true, alsoAnyGift: false });
  });
});

describe('sanitizeProfile repairs', () => {
  it('an empty object gives the base exactly, with no issues', () => {
    expect(sanitizeProfile({}, base)).toEqual({ profile: base, issues: [] });
  });

  describe('goal labels of a customised base', () => {
    // A deep copy, because the labels are changed on the next lines and the shared base must keep
    // its own.
    const custom: ShowProfile = structuredClone(base);
    custom.goals.like.label = 'TAP TAP';
    custom.goals.gift.label = 'ROSES';

    it('an empty object keeps them', () => {
      expect(sanitizeProfile({}, custom)).toEqual({ profile: custom, issues: [] });
    });

    // The rows separate two cases that look alike. A label that is missing, null or not text keeps
    // the customised one, while text that is empty after trimming counts as cleared by the
    // operator and brings back the built-in label.
    it.each([
      { name: 'goals patched to null', patch: { goals: null }, like: 'TAP TAP', gift: 'ROSES' },
      { name: 'one goal patched to null', patch: { goals: { like: null } }, like: 'TAP TAP', gift: 'ROSES' },
      {
        name: 'a label that is no text',
        patch: { goals: { gift: { label: 7 } } },
        like: 'TAP TAP',
        gift: 'ROSES',
      },
      {
        name: 'labels cleared by the operator',
        patch: { goals: { like: { label: '   ' }, gift: { label: '' } } },
        like: 'LIKE GOAL',
        gift: 'GIFT GOAL',
      },
    ])('$name', ({ patch, like, gift }) => {
      const { profile } = applyProfilePatch(custom, patch);
      expect([profile.goals.like.label, profile.goals.gift.label]).toEqual([like, gift]);
    });
  });

  it('does not share mutable structure with the base', () => {
    const { profile } = sanitizeProfile({}, base);
    // The changes are made to the result and then looked for in the base. A shared list or object
    // would show up here, and would also spoil the base for the tests that follow.
    profile.interactions.overrides.pop();
    profile.slots.labels.goal = 'x';
    expect(base.interactions.overrides).toHaveLength(2);
    expect(base.slots.labels.goal).toBe('Goal reaction');
  });

  // Each row's raw value is a partial profile, and the issue list must match exactly in text,
  // number and order. The last two rows expect no issue: '60' is read as the supported rate 60,
  // and a null media key is simply empty.
  it.each([
    {
      name: 'newer schema',
      raw: { schemaVersion: 2 },
      issues: ['Profile was saved by a newer Vellaro (schema 2); unknown settings were ignored.'],
    },
    { name: 'invalid id', raw: { id: 'My Profile' }, issues: ['Profile id was invalid and was replaced.'] },
    {
      name: 'plain file name',
      raw: { media: { 'simpleA.standard': { kind: 'video', fileName: 'clip.mp4' } } },
      issues: ['Media for "simpleA.standard" had an invalid stored file reference and was cleared.'],
    },
    {
      name: 'image in a clip key',
      raw: { media: { 'simpleA.standard': { kind: 'image', fileName: `${HASH}.png` } } },
      issues: ['Media for "simpleA.standard" was the wrong kind for that slot and was cleared.'],
    },
    {
      name: 'override without id or name in third place',
      raw: { interactions: { overrides: [{ giftId: 1 }, { giftName: 'b' }, { coins: 5 }] } },
      issues: ['Gift-specific reaction #3 had neither a gift ID nor a name and was dropped.'],
    },
    {
      name: 'thirty overrides',
      raw: { interactions: { overrides: Array.from({ length: 30 }, (_, n) => ({ giftId: n + 1 })) } },
      issues: ['Only the first 24 gift-specific reactions were kept.'],
    },
    {
      name: 'bands in the wrong order',
      raw: { interactions: { byValue: { midFrom: 10, highFrom: 5 } } },
      issues: ['By Value: the high band must start above the mid band; the previous bands were kept.'],
    },
    {
      name: 'unsupported fps',
      raw: { output: { fpsCap: 45 } },
      issues: ['Output FPS 45 is not supported; kept 30.'],
    },
    { name: 'fps as text is read', raw: { output: { fpsCap: '60' } }, issues: [] },
    { name: 'schema 1 and null media', raw: { schemaVersion: 1, media: { goal: null } }, issues: [] },
  ])('$name', ({ raw, issues }) => {
    const result = sanitizeProfile(raw, base);
    expect(result.issues).toEqual(issues);
    expect(problems(result.profile)).toEqual([]);
  });

  it('keeps a valid image background and a full asset in model order', () => {
    const issues: string[] = [];
    // The input has its keys in mixed order and one unknown key, so the result shows both the
    // filtering and the rebuilding. Of 23 warnings the number 7 is removed first, and then the
    // first 10 of the remaining 22 are kept: a, b and eight times w. Width 1080.6 is rounded to
    // 1081.
    const asset = sanitizeMediaAsset(
      {
        warnings: ['a', 7, 'b', ...Array(20).fill('w')],
        importedAt: 5,
        audioChannels: null,
        audioSampleRate: '48000',
        videoCodec: '',
        audioCodec: ' aac ',
        kind: 'image',
        fileName: `${HASH}.png`,
        extra: 'dropped',
        width: 1080.6,
      },
      'background',
      issues,
    );
    expect(issues).toEqual([]);
    // Fields that are null or empty in the input, such as audioChannels and videoCodec, do not
    // appear at all, while required ones that are missing get a default. The display name falls
    // back to the file name, and the import time, given as a number, to the epoch.
    expect(asset).toEqual({
      kind: 'image',
      fileName: `${HASH}.png`,
      displayName: `${HASH}.png`,
      sha256: HASH,
      bytes: 0,
      container: 'unknown',
      width: 1081,
      height: 0,
      durationMs: 0,
      audioCodec: 'aac',
      audioSampleRate: 48000,
      rotation: 0,
      importedAt: '1970-01-01T00:00:00.000Z',
      warnings: ['a', 'b', 'w', 'w', 'w', 'w', 'w', 'w', 'w', 'w'],
    });
    // toEqual ignores key order, so the order is compared separately: sorting the keys by their
    // place in the expected list must leave them as they are.
    expect(Object.keys(asset ?? {})).toEqual(Object.keys(asset ?? {}).sort((x, y) => order(x) - order(y)));
  });

  it('gives duplicate override ids a new id and keeps the first', () => {
    const { profile } = sanitizeProfile(
      {
        interactions: {
          overrides: [
            { id: 'o-same', giftId: 1 },
            { id: 'o-same', giftId: 2 },
            { id: 'o-x', giftId: 3 },
          ],
        },
      },
      base,
    );
    // Only the second entry loses its id. The first holder keeps it, and an unrelated id after the
    // clash is left alone.
    const ids = profile.interactions.overrides.map((o) => o.id);
    expect(ids[0]).toBe('o-same');
    expect(ids[1]).not.toBe('o-same');
    expect(ids[2]).toBe('o-x');
    expect(isOverrideId(ids[1])).toBe(true);
  });

  it('settles duplicate ids even with a random source that repeats itself', () => {
    const same = { id: 'o-aaaaaaaa', giftId: 1 };
    // One object is listed three times and the random source is constant, so drawing again cannot
    // be relied on to give a new id. The three results must still differ.
    const { profile } = sanitizeProfile({ interactions: { overrides: [same, same, same] } }, base, () => 0);
    expect(new Set(profile.interactions.overrides.map((o) => o.id)).size).toBe(3);
  });

  it('keeps the distinct simple slots of a band in first-appearance order', () => {
    const { profile } = sanitizeProfile(
      {
        interactions: {
          byValue: { low: { type: 'simpleGroup', slots: ['simpleC', 'x', 'simpleA', 'simpleC'] } },
        },
      },
      base,
    );
    // 'x' is no slot and the second simpleC is a repeat, so two of the four entries remain, in the
    // order they first appeared rather than in the model's order.
    expect(profile.interactions.byValue.low).toEqual({ type: 'simpleGroup', slots: ['simpleC', 'simpleA'] });
  });
});

/**
 * The field order expected of a stored asset, written out by hand. A field added to the sanitiser
 * needs its place here too: order gives -1 for an unlisted name, which sorts it to the front and
 * fails the comparison.
 */
const ASSET_ORDER = [
  'kind',
  'fileName',
  'displayName',
  'sha256',
  'bytes',
  'container',
  'width',
  'height',
  'durationMs',
  'hasAudio',
  'videoCodec',
  'audioCodec',
  'audioSampleRate',
  'audioChannels',
  'rotation',
  'importedAt',
  'warnings',
];
function order(key: string): number {
  return ASSET_ORDER.indexOf(key);
}

describe('applyProfilePatch', () => {
  // A copy of the base with a clip in the goal slot. With a file present, a patch that sets this
  // slot to null can be seen to be ignored; on an empty slot, clearing and ignoring would look the
  // same.
  const clipped = {
    ...base,
    media: {
      ...base.media,
      goal: { ...sanitizeMediaAsset({ kind: 'video', fileName: `${HASH}.mp4` }, 'goal', [])! },
    },
  };

  // Each row patches the profile and reads a single value at the given path. In the meter row, min
  // 50 is above max 10, so both ends return to the base range and max reads 100. In the effects
  // row, only enabled is patched and the neighbouring intensity stays at 50.
  it.each([
    {
      name: 'cleared like label returns to default',
      patch: { goals: { like: { label: '' } } },
      path: ['goals', 'like', 'label'],
      expected: 'LIKE GOAL',
    },
    {
      name: 'target 0 becomes 1',
      patch: { goals: { like: { target: 0 } } },
      path: ['goals', 'like', 'target'],
      expected: 1,
    },
    {
      name: 'target text is read',
      patch: { goals: { like: { target: '250' } } },
      path: ['goals', 'like', 'target'],
      expected: 250,
    },
    {
      name: 'null keeps the current value',
      patch: { water: { threshold: null } },
      path: ['water', 'threshold'],
      expected: 100,
    },
    {
      name: 'bad mode keeps current',
      patch: { water: { mode: 'flood' } },
      path: ['water', 'mode'],
      expected: 'off',
    },
    {
      name: 'meter min above max returns to base range',
      patch: { meterPanel: { rows: [{ min: 50, max: 10 }] } },
      path: ['meterPanel', 'rows', '0', 'max'],
      expected: 100,
    },
    {
      name: 'mode alone leaves overrides',
      patch: { interactions: { anyGift: { mode: 'random' } } },
      path: ['interactions', 'overrides', 'length'],
      expected: 2,
    },
    {
      name: 'empty overrides list removes all rules',
      patch: { interactions: { overrides: [] } },
      path: ['interactions', 'overrides', 'length'],
      expected: 0,
    },
    {
      name: 'media in a patch is ignored',
      patch: { media: { goal: null } },
      path: ['media', 'goal', 'fileName'],
      expected: `${HASH}.mp4`,
    },
    {
      name: 'name in a patch is ignored',
      patch: { name: 'Renamed', id: 'p-other' },
      path: ['name'],
      expected: 'Base show',
    },
    {
      name: 'effects merge per field',
      patch: { effects: { rain: { enabled: true } } },
      path: ['effects', 'rain', 'intensity'],
      expected: 50,
    },
  ])('$name', ({ patch, path, expected }) => {
    const { profile } = applyProfilePatch(clipped, patch);
    let value: unknown = profile;
    // Steps are plain property names, so '0' and 'length' work on lists just as field names do on
    // objects.
    for (const step of path) value = (value as Record<string, unknown>)[step];
    expect(value).toEqual(expected);
  });

  it('reports fps and band issues against the current profile', () => {
    // The current profile is moved to 60 first, away from the base's 30, so that "kept 60" can
    // only come from the current profile.
    const current = applyProfilePatch(base, { output: { fpsCap: 60 } }).profile;
    expect(applyProfilePatch(current, { output: { fpsCap: 45 } }).issues).toEqual([
      'Output FPS 45 is not supported; kept 60.',
    ]);
    const banded = applyProfilePatch(base, {
      interactions: { byValue: { midFrom: 20, highFrom: 200 } },
    }).profile;
    // The patch changes only highFrom, giving 20 and 5 after the merge. That pair is refused as a
    // whole, and both numbers return to the current 20 and 200.
    const { profile, issues } = applyProfilePatch(banded, { interactions: { byValue: { highFrom: 5 } } });
    expect(issues).toEqual([
      'By Value: the high band must start above the mid band; the previous bands were kept.',
    ]);
    expect([profile.interactions.byValue.midFrom, profile.interactions.byValue.highFrom]).toEqual([20, 200]);
  });

  it('replaces lists whole and leaves the current profile untouched', () => {
    // The text form is a snapshot: comparing it afterwards finds a change at any depth of the
    // base.
    const before = JSON.stringify(base);
    const { profile } = applyProfilePatch(base, {
      interactions: { byValue: { low: { slots: ['simpleD'] } }, overrides: [{ giftName: 'Lion' }] },
    });
    // The patch gives no type for the band, so that comes from the current profile, while the slot
    // list is replaced and not joined to the old one.
    expect(profile.interactions.byValue.low).toEqual({ type: 'simpleGroup', slots: ['simpleD'] });
    expect(profile.interactions.overrides.map((o) => o.giftName)).toEqual(['Lion']);
    expect(JSON.stringify(base)).toBe(before);
  });
});
