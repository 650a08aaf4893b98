/** The only door into a ShowProfile: any JSON value in, a valid profile and readable repairs out. */
import { systemRandom, type RandomSource } from './clock.js';
import { clampEffectConfig, isBurstEffect } from './effect-config.js';
import { EFFECT_IDS, type EffectsConfig } from './effects.js';
import { MAX_COIN_VALUE } from './events.js';
import { cloneJson, deepMerge } from './json-copy.js';
import {
  MEDIA_KEYS,
  REACTION_SLOT_IDS,
  SIMPLE_SLOT_IDS,
  acceptedKinds,
  isSimpleSlot,
  isSpecialSlot,
  type MediaAsset,
  type MediaKey,
  type MediaKind,
  type MediaMap,
  type SimpleSlotId,
} from './media-keys.js';
import {
  ANY_GIFT_MODES,
  GIFT_GOAL_UNITS,
  GOAL_REACHED_ACTIONS,
  LABEL_MAX_CHARS,
  HEARTS_INTENSITIES,
  MAX_BOOST_THRESHOLD,
  MAX_GIFT_OVERRIDES,
  MAX_GOAL_TARGET,
  MAX_HUD_OFFSET,
  METER_SOURCES,
  MILESTONE_ACTIONS,
  MIN_BOOST_THRESHOLD,
  MIN_GOAL_TARGET,
  MIN_HUD_OFFSET,
  OUTPUT_FPS_CAPS,
  PATCHABLE_SECTIONS,
  PROFILE_NAME_MAX_CHARS,
  PROFILE_SCHEMA_VERSION,
  WATER_MODES,
  DEFAULT_BOOST_THRESHOLD,
  defaultProfile,
  isOverrideId,
  isProfileId,
  newOverrideId,
  type GiftAction,
  type GiftOverride,
  type GoalConfig,
  type MeterRow,
  type OutputFpsCap,
  type ShowProfile,
  type ValueBand,
} from './profile.js';
import {
  cleanText,
  giftIdOrNull,
  member,
  readBoolean,
  readBounded,
  readNumber,
  readObject,
  readOneOf,
} from './read-values.js';
import { METER_LIMIT } from './show-state.js';
import { isManagedFileName } from './media-limits.js';

/**
 * Issues report repairs and never a failure: the profile is meant to be used whether or not the
 * list is empty. Many repairs stay silent, such as a number brought into its range or an unknown
 * mode replaced by the base's.
 */
export interface SanitizeResult {
  profile: ShowProfile;
  /** One full sentence per repair worth telling the operator. */
  issues: string[];
}

/**
 * Used when a stored asset's import time is not text.
 */
const EPOCH_ISO = '1970-01-01T00:00:00.000Z';
const MAX_FILE_BYTES = Number.MAX_SAFE_INTEGER;
const BAND_FROM_MAX = 1_000_000;
const MAX_ASSET_WARNINGS = 10;

/**
 * Reads a whole number within the range. The fallback is for values that cannot be read as a
 * number; one that is merely out of range moves to the nearest end, so a goal target of 0 becomes
 * 1 and not the previous target.
 */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  return readBounded(value, min, max, fallback, true);
}

/**
 * The same without rounding, for values where fractions matter: a volume between 0 and 1 would
 * otherwise become either silent or full.
 */
function real(value: unknown, min: number, max: number, fallback: number): number {
  return readBounded(value, min, max, fallback, false);
}

/**
 * Null and undefined both mean "not given". Zero, false and empty text are given values and go on
 * to the normal reading.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Only the type and the length are settled here. The text is not parsed, so callers cannot rely on
 * it being a real date.
 */
function timestamp(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.slice(0, 40) : fallback;
}

/** The raw value as the operator would recognise it in an issue sentence. */
function describeRaw(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, 40);
  try {
    // JSON.stringify returns undefined, not text, for undefined or a function, hence the String
    // call before the cut. It throws on a cycle or a BigInt, and those go to the plain conversion
    // below.
    return String(JSON.stringify(value)).slice(0, 40);
  } catch {
    return String(value).slice(0, 40);
  }
}

/** A stored asset, or null for an empty key; an unmanaged or wrong-kind file is cleared with an issue. */
export function sanitizeMediaAsset(value: unknown, key: MediaKey, issues: string[]): MediaAsset | null {
  // An empty key is normal, so it returns before any check that would report an issue.
  if (isAbsent(value)) return null;
  const raw = readObject(value);
  const fileName = member(raw, 'fileName');
  // This has to come first: the hash below is taken as the first 64 characters of the name, and
  // the name also stands in for a missing display name.
  if (!isManagedFileName(fileName)) {
    issues.push(`Media for "${key}" had an invalid stored file reference and was cleared.`);
    return null;
  }
  const kind = member(raw, 'kind');
  // The kind must be one of the two known words and also fit this key, so a still image in a key
  // that takes only clips is cleared even though its file name is fine.
  if ((kind !== 'image' && kind !== 'video') || !acceptedKinds(key).includes(kind)) {
    issues.push(`Media for "${key}" was the wrong kind for that slot and was cleared.`);
    return null;
  }
  // Built member by member in the model's order, so stored files keep one field order.
  const asset = {
    kind: kind as MediaKind,
    fileName,
    displayName: cleanText(member(raw, 'displayName'), 120, fileName),
    sha256: fileName.slice(0, 64),
    bytes: whole(member(raw, 'bytes'), 0, MAX_FILE_BYTES, 0),
    container: cleanText(member(raw, 'container'), 16, 'unknown'),
    width: whole(member(raw, 'width'), 0, 100_000, 0),
    height: whole(member(raw, 'height'), 0, 100_000, 0),
    durationMs: whole(member(raw, 'durationMs'), 0, 86_400_000, 0),
  } as MediaAsset;
  // From here on, optional fields are set only when they carry a value, so an unknown one is
  // missing from the object and not stored as null or empty text. Assigning them between
  // durationMs and rotation also gives them their place in the field order.
  const hasAudio = member(raw, 'hasAudio');
  if (typeof hasAudio === 'boolean') asset.hasAudio = hasAudio;
  for (const name of ['videoCodec', 'audioCodec'] as const) {
    const codec = cleanText(member(raw, name), 32, '');
    if (codec !== '') asset[name] = codec;
  }
  const sampleRate = member(raw, 'audioSampleRate');
  // A rate that is given but unreadable becomes 0, while one that is not given leaves the field
  // out. The channel count follows the same rule.
  if (!isAbsent(sampleRate)) asset.audioSampleRate = whole(sampleRate, 0, 1_000_000, 0);
  const channels = member(raw, 'audioChannels');
  if (!isAbsent(channels)) asset.audioChannels = whole(channels, 0, 64, 0);
  asset.rotation = whole(member(raw, 'rotation'), 0, 359, 0);
  asset.importedAt = timestamp(member(raw, 'importedAt'), EPOCH_ISO);
  const warnings = member(raw, 'warnings');
  // Filtering before cutting matters: entries that are not text must not use up any of the ten
  // places.
  asset.warnings = Array.isArray(warnings)
    ? warnings.filter((w): w is string => typeof w === 'string').slice(0, MAX_ASSET_WARNINGS)
    : [];
  return asset;
}

/**
 * The slot or effect is checked against the type it came with, so { type: 'simple', slot:
 * 'specialA' } gives the fallback and not half an action. A new object is built in each case,
 * which leaves out stray fields and shares nothing with the input or the fallback.
 */
function sanitizeAction(value: unknown, fallback: GiftAction): GiftAction {
  const raw = readObject(value);
  const type = member(raw, 'type');
  const slot = member(raw, 'slot');
  if (type === 'simple' && isSimpleSlot(slot)) return { type, slot };
  if (type === 'special' && isSpecialSlot(slot)) return { type, slot };
  const effect = member(raw, 'effect');
  if (type === 'effect' && isBurstEffect(effect)) return { type, effect };
  if (type === 'anyGift' || type === 'ignore') return { type };
  return cloneJson(fallback);
}

function sanitizeBand(value: unknown, fallback: ValueBand): ValueBand {
  const raw = readObject(value);
  const type = member(raw, 'type');
  const slot = member(raw, 'slot');
  if (type === 'special' && isSpecialSlot(slot)) return { type, slot };
  const slots = member(raw, 'slots');
  if (type === 'simpleGroup' && Array.isArray(slots)) {
    const distinct: SimpleSlotId[] = [];
    for (const s of slots) if (isSimpleSlot(s) && !distinct.includes(s)) distinct.push(s);
    // A group in which no entry is a simple slot falls through to the fallback, because an empty
    // group would give the band nothing to play. With ['simpleC', 'x', 'simpleC'] the group is
    // just simpleC.
    if (distinct.length > 0) return { type, slots: distinct };
  }
  return cloneJson(fallback);
}

/**
 * Returns null for an entry to be dropped. The other fields have fixed defaults instead of a base,
 * because a list entry has no earlier version to fall back on: a patch replaces the whole list, so
 * a field left out of an entry does not keep its previous value.
 */
function sanitizeOverride(
  value: unknown,
  position: number,
  issues: string[],
  random: RandomSource,
): GiftOverride | null {
  const raw = readObject(value);
  const giftId = giftIdOrNull(member(raw, 'giftId'));
  const giftName = cleanText(member(raw, 'giftName'), 60, '');
  // Without an ID or a name there is nothing to match a gift against. Either one is enough.
  if (giftId === null && giftName === '') {
    issues.push(`Gift-specific reaction #${position} had neither a gift ID nor a name and was dropped.`);
    return null;
  }
  // A missing or malformed id is replaced without an issue. Whether the id is unique cannot be
  // seen from one entry; sanitizeOverrides settles that once the list is complete.
  const rawId = member(raw, 'id');
  const override: GiftOverride = {
    id: isOverrideId(rawId) ? rawId : newOverrideId(random),
    enabled: readBoolean(member(raw, 'enabled'), true),
  } as GiftOverride;
  if (giftId !== null) override.giftId = giftId;
  override.giftName = giftName;
  const coins = member(raw, 'coins');
  if (!isAbsent(coins)) override.coins = whole(coins, 0, MAX_COIN_VALUE, 0);
  override.action = sanitizeAction(member(raw, 'action'), { type: 'anyGift' });
  override.boostThreshold = whole(
    member(raw, 'boostThreshold'),
    MIN_BOOST_THRESHOLD,
    MAX_BOOST_THRESHOLD,
    DEFAULT_BOOST_THRESHOLD,
  );
  override.alsoAnyGift = readBoolean(member(raw, 'alsoAnyGift'), false);
  const preset = member(raw, 'preset');
  if (preset === 'rose' || preset === 'fire') override.preset = preset;
  return override;
}

function sanitizeOverrides(
  value: unknown,
  base: GiftOverride[],
  issues: string[],
  random: RandomSource,
): GiftOverride[] {
  // Anything but a list keeps the base's overrides, whereas an empty list is a valid value and
  // removes them all.
  if (!Array.isArray(value)) return cloneJson(base);
  const kept: GiftOverride[] = [];
  value.forEach((item: unknown, index) => {
    // Passing the raw index plus one keeps the issue numbers in step with the list as it was
    // given, even after earlier entries were dropped.
    const override = sanitizeOverride(item, index + 1, issues, random);
    if (override) kept.push(override);
  });
  // The limit applies to the entries that survived: 30 raw entries of which 6 are dropped leave 24
  // and cause no cut. Shortening the list before the ids are settled keeps the removed entries
  // from claiming any.
  if (kept.length > MAX_GIFT_OVERRIDES) {
    issues.push(`Only the first ${MAX_GIFT_OVERRIDES} gift-specific reactions were kept.`);
    kept.length = MAX_GIFT_OVERRIDES;
  }
  const seen = new Set<string>();
  for (const override of kept) {
    // The first holder keeps its id. The replacement is then added to the set as well, so a later
    // entry that happens to carry the same id is changed in turn.
    if (seen.has(override.id)) override.id = unusedOverrideId(seen, random);
    seen.add(override.id);
  }
  return kept;
}

// A poor random source (a constant in a test) must not loop for ever, so a counter settles it.
function unusedOverrideId(seen: ReadonlySet<string>, random: RandomSource): string {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const id = newOverrideId(random);
    if (!seen.has(id)) return id;
  }
  // Reached after eight draws that were all taken. The set is finite, so counting must find a free
  // id: with o-1 and o-2 in use the result is o-3.
  let n = 1;
  while (seen.has(`o-${n}`)) n += 1;
  return `o-${n}`;
}

/**
 * Works for both goals. The copied base is spread first, so a field that only one of them has,
 * such as the gift goal's unit, stays in the result with its base value; the caller then reads
 * that field from the raw value itself.
 */
function sanitizeGoal<G extends GoalConfig>(value: unknown, base: G, defaultLabel: string): G {
  const raw = readObject(value);
  const rawLabel = member(raw, 'label');
  return {
    ...cloneJson(base),
    visible: readBoolean(member(raw, 'visible'), base.visible),
    // A label the operator cleared returns to the default, not to the previous text; a missing or
    // unreadable one keeps the base's, so a goal patched to null or an empty object changes nothing.
    label: typeof rawLabel === 'string' ? cleanText(rawLabel, LABEL_MAX_CHARS, defaultLabel) : base.label,
    target: whole(member(raw, 'target'), MIN_GOAL_TARGET, MAX_GOAL_TARGET, base.target),
    onReached: readOneOf(member(raw, 'onReached'), GOAL_REACHED_ACTIONS, base.onReached),
    offsetX: whole(member(raw, 'offsetX'), MIN_HUD_OFFSET, MAX_HUD_OFFSET, base.offsetX),
    offsetY: whole(member(raw, 'offsetY'), MIN_HUD_OFFSET, MAX_HUD_OFFSET, base.offsetY),
  };
}

function sanitizeMeterRow(value: unknown, base: MeterRow): MeterRow {
  const raw = readObject(value);
  let min = real(member(raw, 'min'), -METER_LIMIT, METER_LIMIT, base.min);
  let max = real(member(raw, 'max'), -METER_LIMIT, METER_LIMIT, base.max);
  // Both ends go back together, since mixing one new end with one old end could still give an
  // empty or reversed range. Equal ends are refused too: a row with min 50 and max 50 has no span
  // to show a value in.
  if (!(max > min)) {
    min = base.min;
    max = base.max;
  }
  return {
    visible: readBoolean(member(raw, 'visible'), base.visible),
    label: cleanText(member(raw, 'label'), LABEL_MAX_CHARS, base.label),
    min,
    max,
    showPercent: readBoolean(member(raw, 'showPercent'), base.showPercent),
    source: readOneOf(member(raw, 'source'), METER_SOURCES, base.source),
  };
}

/**
 * Brings any JSON value into a valid profile; whatever is missing or invalid comes from the base
 * (a fresh default profile unless given). Never throws.
 */
export function sanitizeProfile(
  value: unknown,
  base: ShowProfile = defaultProfile(),
  random: RandomSource = systemRandom,
): SanitizeResult {
  const issues: string[] = [];
  // Fallback values are taken from this copy and not from the caller's object, so changing the
  // returned profile later cannot reach the base.
  const b = cloneJson(base);
  const raw = readObject(value);

  const rawVersion = member(raw, 'schemaVersion');
  // A missing version counts as the current one, and an unreadable one gives undefined and is
  // passed over. A newer version only adds an issue: the known fields are still read, and the
  // result carries this code's version.
  const version = isAbsent(rawVersion) ? PROFILE_SCHEMA_VERSION : readNumber(rawVersion);
  if (version !== undefined && version > PROFILE_SCHEMA_VERSION) {
    issues.push(`Profile was saved by a newer Vellaro (schema ${version}); unknown settings were ignored.`);
  }

  const rawId = member(raw, 'id');
  const id = isProfileId(rawId) ? rawId : b.id;
  // A profile with no id quietly takes the base's. Only an id that was given and refused is worth
  // telling the operator.
  if (rawId !== undefined && !isProfileId(rawId)) issues.push('Profile id was invalid and was replaced.');

  const rawMedia = readObject(member(raw, 'media'));
  const media = {} as MediaMap;
  // Here null and missing differ: a key that is present with null empties the slot, while a key
  // that is absent keeps the base's asset. Looping over the known keys also drops unknown ones and
  // fixes the order of the map.
  for (const key of MEDIA_KEYS) {
    media[key] = Object.prototype.hasOwnProperty.call(rawMedia, key)
      ? sanitizeMediaAsset(rawMedia[key], key, issues)
      : b.media[key];
  }

  const rawSlots = readObject(member(raw, 'slots'));
  const rawLabels = readObject(member(rawSlots, 'labels'));
  const rawEnabled = readObject(member(rawSlots, 'enabled'));
  const labels = { ...b.slots.labels };
  // A label cleared to blank text returns to the base's label, unlike a goal's label, which
  // returns to a built-in one.
  for (const slot of REACTION_SLOT_IDS)
    labels[slot] = cleanText(member(rawLabels, slot), LABEL_MAX_CHARS, b.slots.labels[slot]);
  const enabled = { ...b.slots.enabled };
  for (const slot of SIMPLE_SLOT_IDS)
    enabled[slot] = readBoolean(member(rawEnabled, slot), b.slots.enabled[slot]);

  const rawInteractions = readObject(member(raw, 'interactions'));
  const rawLikes = readObject(member(rawInteractions, 'likes'));
  const bi = b.interactions;
  const likes = {
    hearts: readBoolean(member(rawLikes, 'hearts'), bi.likes.hearts),
    heartsIntensity: readOneOf(
      member(rawLikes, 'heartsIntensity'),
      HEARTS_INTENSITIES,
      bi.likes.heartsIntensity,
    ),
    milestoneEvery: whole(member(rawLikes, 'milestoneEvery'), 0, 1_000_000, bi.likes.milestoneEvery),
    milestoneAction: readOneOf(
      member(rawLikes, 'milestoneAction'),
      MILESTONE_ACTIONS,
      bi.likes.milestoneAction,
    ),
  };
  const rawAnyGift = readObject(member(rawInteractions, 'anyGift'));
  const fixedSlot = member(rawAnyGift, 'fixedSlot');
  const anyGift = {
    enabled: readBoolean(member(rawAnyGift, 'enabled'), bi.anyGift.enabled),
    mode: readOneOf(member(rawAnyGift, 'mode'), ANY_GIFT_MODES, bi.anyGift.mode),
    fixedSlot: isSimpleSlot(fixedSlot) ? fixedSlot : bi.anyGift.fixedSlot,
    boostThreshold: whole(
      member(rawAnyGift, 'boostThreshold'),
      MIN_BOOST_THRESHOLD,
      MAX_BOOST_THRESHOLD,
      bi.anyGift.boostThreshold,
    ),
  };
  const overrides = sanitizeOverrides(member(rawInteractions, 'overrides'), bi.overrides, issues, random);

  const rawByValue = readObject(member(rawInteractions, 'byValue'));
  // Each number is first read on its own, and then the pair is compared, because two values within
  // range can still contradict each other. With midFrom 10 and highFrom 5, both return to the
  // base's numbers; keeping just one could leave the order wrong again.
  let midFrom = whole(member(rawByValue, 'midFrom'), 1, BAND_FROM_MAX, bi.byValue.midFrom);
  let highFrom = whole(member(rawByValue, 'highFrom'), 1, BAND_FROM_MAX, bi.byValue.highFrom);
  if (!(highFrom > midFrom)) {
    issues.push('By Value: the high band must start above the mid band; the previous bands were kept.');
    midFrom = bi.byValue.midFrom;
    highFrom = bi.byValue.highFrom;
  }
  const byValue = {
    enabled: readBoolean(member(rawByValue, 'enabled'), bi.byValue.enabled),
    midFrom,
    highFrom,
    low: sanitizeBand(member(rawByValue, 'low'), bi.byValue.low),
    mid: sanitizeBand(member(rawByValue, 'mid'), bi.byValue.mid),
    high: sanitizeBand(member(rawByValue, 'high'), bi.byValue.high),
  };
  // The base itself may have no queueAck, in which case true is the last resort.
  const queueAck = readBoolean(member(rawInteractions, 'queueAck'), bi.queueAck ?? true);

  const rawGoals = readObject(member(raw, 'goals'));
  const like = sanitizeGoal(member(rawGoals, 'like'), b.goals.like, 'LIKE GOAL');
  const rawGift = member(rawGoals, 'gift');
  const giftGoal = sanitizeGoal(rawGift, b.goals.gift, 'GIFT GOAL');
  // The shared goal reading leaves unit at its base value, so it is read from the raw goal here.
  // Listing the fields one by one also puts unit between target and onReached.
  const gift = {
    visible: giftGoal.visible,
    label: giftGoal.label,
    target: giftGoal.target,
    unit: readOneOf(member(readObject(rawGift), 'unit'), GIFT_GOAL_UNITS, b.goals.gift.unit),
    onReached: giftGoal.onReached,
    offsetX: giftGoal.offsetX,
    offsetY: giftGoal.offsetY,
  };

  const rawPanel = readObject(member(raw, 'meterPanel'));
  const rawRows = member(rawPanel, 'rows');
  const rowList: unknown[] = Array.isArray(rawRows) ? rawRows : [];
  // The panel has exactly two rows whatever was given: entries after the second are ignored, and a
  // missing or null one is taken from the base. A list with a single row therefore changes the
  // first and leaves the second as it was.
  const rowAt = (index: 0 | 1): MeterRow => {
    const rawRow = rowList[index];
    const baseRow = b.meterPanel.rows[index];
    return sanitizeMeterRow(isAbsent(rawRow) ? baseRow : rawRow, baseRow);
  };
  const meterPanel = {
    visible: readBoolean(member(rawPanel, 'visible'), b.meterPanel.visible),
    offsetX: whole(member(rawPanel, 'offsetX'), MIN_HUD_OFFSET, MAX_HUD_OFFSET, b.meterPanel.offsetX),
    offsetY: whole(member(rawPanel, 'offsetY'), MIN_HUD_OFFSET, MAX_HUD_OFFSET, b.meterPanel.offsetY),
    opacity: whole(member(rawPanel, 'opacity'), 0, 100, b.meterPanel.opacity),
    rows: [rowAt(0), rowAt(1)] as [MeterRow, MeterRow],
  };

  const rawEffects = readObject(member(raw, 'effects'));
  const effects = {} as EffectsConfig;
  for (const effectId of EFFECT_IDS) {
    const entry = member(rawEffects, effectId);
    const baseEntry = b.effects[effectId];
    // A missing entry sends the base's own config through the same clamp, so both paths end in a
    // config that was checked.
    effects[effectId] = clampEffectConfig(isAbsent(entry) ? baseEntry : entry, baseEntry);
  }

  const rawWater = readObject(member(raw, 'water'));
  const water = {
    mode: readOneOf(member(rawWater, 'mode'), WATER_MODES, b.water.mode),
    risePerMinute: real(member(rawWater, 'risePerMinute'), 0, 600, b.water.risePerMinute),
    giftRelief: real(member(rawWater, 'giftRelief'), 0, 100, b.water.giftRelief),
    threshold: whole(member(rawWater, 'threshold'), 5, 100, b.water.threshold),
  };

  const rawAudio = readObject(member(raw, 'audio'));
  const audio = {
    clipAudio: readBoolean(member(rawAudio, 'clipAudio'), b.audio.clipAudio),
    volume: real(member(rawAudio, 'volume'), 0, 1, b.audio.volume),
  };

  const rawOutput = readObject(member(raw, 'output'));
  const rawCap = member(rawOutput, 'fpsCap');
  const wanted = readNumber(rawCap);
  // Only an exact match with a listed rate counts, never the nearest. Asking for 45 finds nothing,
  // so the base's 30 stays and differs from the wanted 45, which triggers the issue below; '60' is
  // read as 60, matches and reports nothing.
  const fpsCap: OutputFpsCap = OUTPUT_FPS_CAPS.find((cap) => cap === wanted) ?? b.output.fpsCap;
  if (!isAbsent(rawCap) && fpsCap !== wanted) {
    issues.push(`Output FPS ${describeRaw(rawCap)} is not supported; kept ${fpsCap}.`);
  }
  const output = {
    fpsCap,
    starterTitle: readBoolean(member(rawOutput, 'starterTitle'), b.output.starterTitle),
  };

  // The object is built from the known fields only, so unknown top-level keys of the input end
  // here.
  const profile: ShowProfile = {
    schemaVersion: PROFILE_SCHEMA_VERSION,
    id,
    name: cleanText(member(raw, 'name'), PROFILE_NAME_MAX_CHARS, b.name),
    createdAt: timestamp(member(raw, 'createdAt'), b.createdAt),
    updatedAt: timestamp(member(raw, 'updatedAt'), b.updatedAt),
    media,
    slots: { labels, enabled },
    interactions: { likes, anyGift, overrides, byValue, queueAck },
    goals: { like, gift },
    meterPanel,
    effects,
    water,
    audio,
    output,
  };
  return { profile, issues };
}

/**
 * Merges a console patch into the patchable sections of the current profile, then sanitises against
 * the current profile so a bad field keeps its existing value. Media, id, name and times never change.
 */
export function applyProfilePatch(
  current: ShowProfile,
  patch: unknown,
  random: RandomSource = systemRandom,
): SanitizeResult {
  const rawPatch = readObject(patch);
  // The merge works on a copy, which leaves the current profile as it was; it is still needed
  // unchanged as the fallback at the end.
  const merged = cloneJson(current) as unknown as Record<string, unknown>;
  for (const section of PATCHABLE_SECTIONS) {
    // Only sections that the patch itself carries are merged. Going through the fixed list, and
    // not through the patch's keys, is what keeps media, id and name out of reach.
    if (Object.prototype.hasOwnProperty.call(rawPatch, section)) {
      merged[section] = deepMerge(merged[section], rawPatch[section]);
    }
  }
  // Sanitising after the merge lets rules over several fields see the combined values. With bands
  // at 20 and 200, a patch of highFrom 5 becomes 20 and 5, is refused, and falls back to 20 and
  // 200 because the current profile is the base.
  return sanitizeProfile(merged, current, random);
}
