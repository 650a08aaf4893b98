/** The broadcast snapshot of the show, its parts, and a profile's persisted counters. */
import type { BurstEffectId } from './effects.js';
import type { ClipKey } from './media-keys.js';
import { clamp, member, readNumeric, readObject } from './read-values.js';

export const REACTION_QUEUE_MAX = 12;
export const REACTION_TTL_MS = 45_000;
export const PRIORITY_QUEUE_MAX = 4;
export const PRIORITY_COOLDOWN_MS = 1200;
export const CLIP_WATCHDOG_MS = 2500;
export const DEFAULT_CLIP_DURATION_MS = 6000;
export const MAX_CLIP_HOLD_MS = 120_000;
export const BURST_RING = 8;
export const ENGINE_TICK_MS = 100;
/** The water endgame holds the scene at least this long. */
export const ENDGAME_HOLD_MS = 3000;
/** One tick never advances the water by more than this much rise. */
export const WATER_MAX_STEP_MS = 1000;
export const METER_LIMIT = 1_000_000;
export const MEDIA_ERROR_MAX_CHARS = 300;

export type ClipCategory = 'reaction' | 'priority';

export interface ClipRequest {
  /** Never `background`. */
  key: ClipKey;
  category: ClipCategory;
  label: string;
  /** Absent for priority clips, operator test plays and milestone reactions. */
  streakKey?: string;
  traceId?: string;
}

export interface QueuedClip extends ClipRequest {
  /** When it joined the queue, or re-joined it after an interruption. */
  at: number;
}

export interface PlayingClip extends ClipRequest {
  /** The media token it was started with; the Output echoes it in every report. */
  token: number;
  startedAt: number;
  /** Expected length, at most 120000. */
  durationMs: number;
}

export interface ShowCounters {
  played: number;
  dropped: number;
  expired: number;
  droppedPriority: number;
  droppedProfileSwitch: number;
  fallbackBursts: number;
  upgrades: number;
  endgames: number;
}

export interface GoalProgress {
  /** Progress toward the next crossing. */
  total: number;
  reached: number;
  /** Everything credited since the last reset. */
  lifetime: number;
}

export type WaterPhase = 'idle' | 'rising' | 'endgame';

export interface WaterState {
  /** Percent of full, 0–100, published with at most three decimals. */
  level: number;
  phase: WaterPhase;
  /** 0 when not in the endgame. */
  endgameStartedAt: number;
}

export interface BurstEntry {
  /** 1 for the machine's first burst, never reset. */
  id: number;
  effect: BurstEffectId;
}

/** The immutable broadcast snapshot; a published one is never modified. */
export interface ShowState {
  revision: number;
  updatedAt: number;
  profileId: string;
  profileRevision: number;
  /** null: the background shows. */
  playing: PlayingClip | null;
  mediaToken: number;
  queue: QueuedClip[];
  priorityQueue: QueuedClip[];
  priorityReadyAt: number;
  counters: ShowCounters;
  likeGoal: GoalProgress;
  giftGoal: GoalProgress;
  meters: [number, number];
  water: WaterState;
  heartsEmitted: number;
  bursts: BurstEntry[];
  acks: number;
  /** Empty when none. */
  mediaError: string;
}

/** A profile's counters that survive restarts, stored beside the profile. */
export interface ProfileRuntime {
  likeGoal: GoalProgress;
  giftGoal: GoalProgress;
  meters: [number, number];
  waterLevel: number;
}

export type RequestResult = 'started' | 'queued' | 'queued-dropped-oldest' | 'dropped';
export type UpgradeResult = 'already-boosted' | 'switched' | 'replaced-queued' | RequestResult;
export type GoalId = 'like' | 'gift';

export interface TickResult {
  changed: boolean;
  endgameFired: boolean;
}

/** Gives the Endgame reaction's request, or null when that slot is empty. */
export type EndgameRequestSource = () => ClipRequest | null | undefined;

export function emptyCounters(): ShowCounters {
  return {
    played: 0,
    dropped: 0,
    expired: 0,
    droppedPriority: 0,
    droppedProfileSwitch: 0,
    fallbackBursts: 0,
    upgrades: 0,
    endgames: 0,
  };
}

export function emptyGoalProgress(): GoalProgress {
  return { total: 0, reached: 0, lifetime: 0 };
}

export function emptyRuntime(): ProfileRuntime {
  return { likeGoal: emptyGoalProgress(), giftGoal: emptyGoalProgress(), meters: [0, 0], waterLevel: 0 };
}

function goalNumber(value: unknown): number {
  const n = readNumeric(value);
  if (n === undefined) return 0;
  const whole = Math.floor(n);
  return whole >= 0 && whole <= Number.MAX_SAFE_INTEGER ? whole : 0;
}

function sanitizeGoal(value: unknown): GoalProgress {
  const raw = readObject(value);
  return {
    total: goalNumber(member(raw, 'total')),
    reached: goalNumber(member(raw, 'reached')),
    lifetime: goalNumber(member(raw, 'lifetime')),
  };
}

function meterValue(value: unknown): number {
  const n = readNumeric(value);
  return n === undefined ? 0 : clamp(n, -METER_LIMIT, METER_LIMIT);
}

/** Any value read from a runtime file into a valid record; nothing unreadable becomes NaN. */
export function sanitizeRuntime(value: unknown): ProfileRuntime {
  const raw = readObject(value);
  const meters = member(raw, 'meters');
  const list: unknown[] = Array.isArray(meters) ? meters : [];
  const level = member(raw, 'waterLevel');
  const water = readNumeric(level);
  return {
    likeGoal: sanitizeGoal(member(raw, 'likeGoal')),
    giftGoal: sanitizeGoal(member(raw, 'giftGoal')),
    meters: [meterValue(list[0]), meterValue(list[1])],
    waterLevel: water === undefined ? 0 : clamp(water, 0, 100),
  };
}
