/** The creator's whole show configuration, its defaults and small read-only helpers. */
import { EFFECT_IDS, type BurstEffectId, type EffectsConfig } from './effects.js';
import { defaultEffectConfig } from './effect-config.js';
import { nowMs, systemRandom, type RandomSource } from './clock.js';
import { cleanText } from './read-values.js';
import {
  DEFAULT_SLOT_LABELS,
  SIMPLE_SLOT_IDS,
  emptyMediaMap,
  simpleKey,
  type MediaMap,
  type SimpleSlotId,
  type SlotId,
  type SpecialSlotId,
} from './media-keys.js';

export const PROFILE_SCHEMA_VERSION = 1;
export const DEFAULT_BOOST_THRESHOLD = 5;
export const MIN_BOOST_THRESHOLD = 1;
export const MAX_BOOST_THRESHOLD = 100;
export const MAX_GIFT_OVERRIDES = 24;
export const DEFAULT_LIKE_GOAL = 1000;
export const DEFAULT_GIFT_GOAL = 50;
export const MIN_GOAL_TARGET = 1;
export const MAX_GOAL_TARGET = 10_000_000;
export const MIN_HUD_OFFSET = -900;
export const MAX_HUD_OFFSET = 1500;
/** 0 means uncapped (diagnostic only). */
export const OUTPUT_FPS_CAPS = [30, 48, 60, 0] as const;
export const DEFAULT_OUTPUT_FPS_CAP = 30;
export const DEFAULT_PROFILE_NAME = 'My Show';
export const PROFILE_NAME_MAX_CHARS = 60;
/** Slot, goal and meter labels. */
export const LABEL_MAX_CHARS = 32;

export type GiftPreset = 'rose' | 'fire';

export interface SuggestedPreset {
  preset: GiftPreset;
  giftId: number;
  giftName: string;
  coins: number;
  slot: SimpleSlotId;
}

/** The two verified suggested presets; editable, never required. */
export const SUGGESTED_PRESETS: readonly SuggestedPreset[] = Object.freeze([
  Object.freeze({ preset: 'rose', giftId: 5655, giftName: 'Rose', coins: 1, slot: 'simpleA' }),
  Object.freeze({ preset: 'fire', giftId: 5583, giftName: 'Fire', coins: 1, slot: 'simpleB' }),
] as const);

export const PATCHABLE_SECTIONS = [
  'slots',
  'interactions',
  'goals',
  'meterPanel',
  'effects',
  'water',
  'audio',
  'output',
] as const;
export type PatchableSection = (typeof PATCHABLE_SECTIONS)[number];

export interface SlotsConfig {
  labels: Record<SlotId, string>;
  /** Only the Any Gift rotation flag ("Include in Any Gift rotation"). */
  enabled: Record<SimpleSlotId, boolean>;
}

export const HEARTS_INTENSITIES = ['low', 'medium', 'high'] as const;
export type HeartsIntensity = (typeof HEARTS_INTENSITIES)[number];
export const MILESTONE_ACTIONS = ['hearts', 'simple', 'none'] as const;
export type MilestoneAction = (typeof MILESTONE_ACTIONS)[number];

export interface LikesConfig {
  hearts: boolean;
  heartsIntensity: HeartsIntensity;
  /** 0 turns milestones off. */
  milestoneEvery: number;
  milestoneAction: MilestoneAction;
}

export const ANY_GIFT_MODES = ['fixed', 'roundRobin', 'random'] as const;
export type AnyGiftMode = (typeof ANY_GIFT_MODES)[number];

export interface AnyGiftConfig {
  enabled: boolean;
  mode: AnyGiftMode;
  fixedSlot: SimpleSlotId;
  boostThreshold: number;
}

export type GiftAction =
  | { type: 'simple'; slot: SimpleSlotId }
  | { type: 'special'; slot: SpecialSlotId }
  | { type: 'effect'; effect: BurstEffectId }
  | { type: 'anyGift' }
  | { type: 'ignore' };

/** One gift-specific reaction ("gift rule"); it has a gift id, a gift name, or both. */
export interface GiftOverride {
  id: string;
  enabled: boolean;
  giftId?: number;
  /** Matched without regard to case or surrounding spaces; may be empty when `giftId` is set. */
  giftName: string;
  coins?: number;
  action: GiftAction;
  boostThreshold: number;
  alsoAnyGift: boolean;
  preset?: GiftPreset;
}

export type ValueBand =
  { type: 'simpleGroup'; slots: SimpleSlotId[] } | { type: 'special'; slot: SpecialSlotId };

export interface ByValueConfig {
  enabled: boolean;
  midFrom: number;
  /** Always above `midFrom`. */
  highFrom: number;
  low: ValueBand;
  mid: ValueBand;
  high: ValueBand;
}

export interface InteractionsConfig {
  likes: LikesConfig;
  anyGift: AnyGiftConfig;
  overrides: GiftOverride[];
  byValue: ByValueConfig;
  queueAck: boolean;
}

export const GOAL_REACHED_ACTIONS = ['goal', 'specialA', 'specialB', 'celebrate', 'none'] as const;
export type GoalReachedAction = (typeof GOAL_REACHED_ACTIONS)[number];
export const GIFT_GOAL_UNITS = ['gifts', 'coins'] as const;
export type GiftGoalUnit = (typeof GIFT_GOAL_UNITS)[number];

export interface GoalConfig {
  visible: boolean;
  label: string;
  target: number;
  onReached: GoalReachedAction;
  offsetX: number;
  offsetY: number;
}

export interface GiftGoalConfig extends GoalConfig {
  unit: GiftGoalUnit;
}

export interface GoalsConfig {
  like: GoalConfig;
  gift: GiftGoalConfig;
}

export const METER_SOURCES = ['manual', 'water'] as const;
export type MeterSource = (typeof METER_SOURCES)[number];

export interface MeterRow {
  visible: boolean;
  label: string;
  min: number;
  /** Always above `min`. */
  max: number;
  showPercent: boolean;
  source: MeterSource;
}

export interface MeterPanelConfig {
  visible: boolean;
  offsetX: number;
  offsetY: number;
  opacity: number;
  rows: [MeterRow, MeterRow];
}

export const WATER_MODES = ['off', 'static', 'challenge'] as const;
export type WaterMode = (typeof WATER_MODES)[number];

export interface WaterConfig {
  mode: WaterMode;
  /** Percent of full per minute, 0–600. */
  risePerMinute: number;
  /** Percent lowered per gift unit, 0–100. */
  giftRelief: number;
  /** Level in percent, 5–100, at which the endgame fires. */
  threshold: number;
}

export interface AudioConfig {
  clipAudio: boolean;
  volume: number;
}

export type OutputFpsCap = (typeof OUTPUT_FPS_CAPS)[number];

export interface OutputConfig {
  fpsCap: OutputFpsCap;
  starterTitle: boolean;
}

export interface ShowProfile {
  schemaVersion: number;
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  media: MediaMap;
  slots: SlotsConfig;
  interactions: InteractionsConfig;
  goals: GoalsConfig;
  meterPanel: MeterPanelConfig;
  effects: EffectsConfig;
  water: WaterConfig;
  audio: AudioConfig;
  output: OutputConfig;
}

function base36Digits(count: number, random: RandomSource): string {
  let digits = '';
  for (let i = 0; i < count; i += 1) {
    const r = random();
    const index = Number.isFinite(r) ? Math.min(35, Math.max(0, Math.floor(r * 36))) : 0;
    digits += index.toString(36);
  }
  return digits;
}

/** "p-", the time in base 36, "-" and eight random base-36 digits. */
export function newProfileId(now: number = nowMs(), random: RandomSource = systemRandom): string {
  return `p-${Math.max(0, Math.floor(now)).toString(36)}-${base36Digits(8, random)}`;
}

/** "o-" and eight random base-36 digits. */
export function newOverrideId(random: RandomSource = systemRandom): string {
  return `o-${base36Digits(8, random)}`;
}

const PROFILE_ID = /^[a-z0-9][a-z0-9-]{2,63}$/;
const OVERRIDE_ID = /^[A-Za-z0-9-]{2,40}$/;

/** A profile id names the profile's folder, so only lower-case letters, digits and hyphens pass. */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID.test(value);
}

export function isOverrideId(value: unknown): value is string {
  return typeof value === 'string' && OVERRIDE_ID.test(value);
}

/** The suggested presets as enabled gift rules, each under a new id. */
export function suggestedPresetOverrides(random: RandomSource = systemRandom): GiftOverride[] {
  return SUGGESTED_PRESETS.map((p) => ({
    id: newOverrideId(random),
    enabled: true,
    giftId: p.giftId,
    giftName: p.giftName,
    coins: p.coins,
    action: { type: 'simple', slot: p.slot },
    boostThreshold: DEFAULT_BOOST_THRESHOLD,
    alsoAnyGift: false,
    preset: p.preset,
  }));
}

/** Every effect at its default, except sparkles, so the neutral starter is visibly alive. */
export function defaultEffects(): EffectsConfig {
  const effects = {} as EffectsConfig;
  for (const id of EFFECT_IDS) effects[id] = defaultEffectConfig();
  effects.sparkles = { ...effects.sparkles, enabled: true, intensity: 25, opacity: 70 };
  return effects;
}

/** Only the first row starts visible. */
export function defaultMeterRow(index: 0 | 1): MeterRow {
  return {
    visible: index === 0,
    label: index === 0 ? 'METER 1' : 'METER 2',
    min: 0,
    max: 100,
    showPercent: true,
    source: 'manual',
  };
}

/** A new profile with every default; `time` is epoch ms (default now). */
export function defaultProfile(
  name: string = DEFAULT_PROFILE_NAME,
  time: number = nowMs(),
  random: RandomSource = systemRandom,
): ShowProfile {
  const stamp = isoTime(time);
  return {
    schemaVersion: PROFILE_SCHEMA_VERSION,
    id: newProfileId(time, random),
    name: cleanText(name, PROFILE_NAME_MAX_CHARS, DEFAULT_PROFILE_NAME),
    createdAt: stamp,
    updatedAt: stamp,
    media: emptyMediaMap(),
    slots: {
      labels: { ...DEFAULT_SLOT_LABELS },
      enabled: { simpleA: true, simpleB: true, simpleC: true, simpleD: true },
    },
    interactions: {
      likes: { hearts: true, heartsIntensity: 'medium', milestoneEvery: 100, milestoneAction: 'hearts' },
      anyGift: {
        enabled: true,
        mode: 'roundRobin',
        fixedSlot: 'simpleA',
        boostThreshold: DEFAULT_BOOST_THRESHOLD,
      },
      overrides: suggestedPresetOverrides(random),
      byValue: {
        enabled: false,
        midFrom: 10,
        highFrom: 100,
        low: { type: 'simpleGroup', slots: ['simpleA', 'simpleB'] },
        mid: { type: 'simpleGroup', slots: ['simpleC', 'simpleD'] },
        high: { type: 'special', slot: 'specialA' },
      },
      queueAck: true,
    },
    goals: {
      like: {
        visible: true,
        label: 'LIKE GOAL',
        target: DEFAULT_LIKE_GOAL,
        onReached: 'goal',
        offsetX: 0,
        offsetY: 0,
      },
      gift: {
        visible: true,
        label: 'GIFT GOAL',
        target: DEFAULT_GIFT_GOAL,
        unit: 'gifts',
        onReached: 'goal',
        offsetX: 0,
        offsetY: 0,
      },
    },
    meterPanel: {
      visible: false,
      offsetX: 0,
      offsetY: 0,
      opacity: 85,
      rows: [defaultMeterRow(0), defaultMeterRow(1)],
    },
    effects: defaultEffects(),
    water: { mode: 'off', risePerMinute: 6, giftRelief: 2, threshold: 100 },
    audio: { clipAudio: true, volume: 1 },
    output: { fpsCap: DEFAULT_OUTPUT_FPS_CAP, starterTitle: true },
  };
}

/** ISO 8601 UTC with milliseconds; the epoch for a time that cannot be represented. */
export function isoTime(time: number): string {
  const date = new Date(Number.isFinite(time) ? time : 0);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

/** The given simple slots, in the given order, that hold an asset for at least one variant. */
export function simpleSlotsWithMedia(
  profile: ShowProfile,
  slots: readonly SimpleSlotId[] = SIMPLE_SLOT_IDS,
): SimpleSlotId[] {
  return slots.filter(
    (slot) =>
      profile.media[simpleKey(slot, 'standard')] != null || profile.media[simpleKey(slot, 'boosted')] != null,
  );
}

/** Those with media that are also included in the Any Gift rotation. */
export function playableSimpleSlots(
  profile: ShowProfile,
  slots: readonly SimpleSlotId[] = SIMPLE_SLOT_IDS,
): SimpleSlotId[] {
  return simpleSlotsWithMedia(profile, slots).filter((slot) => profile.slots.enabled[slot]);
}
