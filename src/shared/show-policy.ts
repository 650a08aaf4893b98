/**
 * The show's house rules that sit above the state machine: how fast hearts and acknowledgement
 * pulses may flow, how many milestones and celebrations one event may play, and how the event feed
 * words what happened. Pure: every rule is given the time.
 */
import type { ComboIgnore, ComboOutcome } from './combo-tracker.js';
import type { GiftEvent, LikeEvent, ViewerRef } from './events.js';
import type { LatencyKind, LatencyOutcome } from './latency-tracker.js';
import type { HeartsIntensity } from './profile.js';

export const QUEUE_ACKS_PER_SECOND_MAX = 3;
export const LIKE_HEARTS_PER_EVENT_MAX = 14;
export const LIKE_HEARTS_PER_SECOND_MAX = 45;
/** Most celebrations one credit may play, however many times it crossed the goal. */
export const CELEBRATIONS_MAX = 3;
export const MILESTONES_MAX = 3;
export const RATE_WINDOW_MS = 1000;

const HEART_FACTOR: Readonly<Record<HeartsIntensity, number>> = { low: 1, medium: 2, high: 3 };

/** A one-second budget: when it opened and how much of it was taken. */
export interface RateWindow {
  readonly startedAt: number;
  readonly count: number;
}

/** A window that is over for any time, so the first take opens a fresh one. */
export const CLOSED_WINDOW: RateWindow = Object.freeze({ startedAt: Number.NEGATIVE_INFINITY, count: 0 });

/**
 * Takes up to `wanted` from a budget of `max` per window; a window a full second old is replaced by
 * a fresh one first. Returns how much was taken and the window afterwards.
 */
export function takeFromWindow(
  window: RateWindow,
  wanted: number,
  max: number,
  now: number,
): { taken: number; window: RateWindow } {
  const current = now - window.startedAt >= RATE_WINDOW_MS ? { startedAt: now, count: 0 } : window;
  const taken = Math.max(0, Math.min(wanted, max - current.count));
  if (taken === 0) return { taken, window: current };
  return { taken, window: { startedAt: current.startedAt, count: current.count + taken } };
}

/** Logarithmic, so a burst of 1,000 likes is a visible flurry and never 1,000 sprites. */
export function heartsWanted(count: number, intensity: HeartsIntensity): number {
  return Math.min(
    LIKE_HEARTS_PER_EVENT_MAX,
    Math.ceil(Math.log2(Math.max(0, count) + 1) * HEART_FACTOR[intensity]),
  );
}

/** How many multiples of `every` the lifetime total passed, at most the few one event may play. */
export function milestonesPassed(before: number, after: number, every: number): number {
  if (!(every > 0)) return 0;
  return Math.max(0, Math.min(MILESTONES_MAX, Math.floor(after / every) - Math.floor(before / every)));
}

/**
 * The second target of a stacked rule gets a clip streak key of its own, so a Boost escalation
 * finds each target's own clip instead of upgrading the first one twice.
 */
export function clipStreakKey(streakKey: string, targetIndex: number): string {
  return targetIndex === 0 ? streakKey : `${streakKey}|${targetIndex + 1}`;
}

/** A rehearsal's traces say so, so the diagnostics can tell them from the LIVE's. */
export function traceKind(event: GiftEvent | LikeEvent): LatencyKind {
  if (event.provider === 'simulator') return 'simulated';
  return event.kind;
}

export function isQueuedResult(result: string): boolean {
  return result === 'queued' || result === 'queued-dropped-oldest';
}

/** The trace outcome of a routed gift from its targets' results. */
export function routedOutcome(results: readonly string[]): LatencyOutcome {
  if (results.includes('started')) return 'started';
  if (results.some(isQueuedResult)) return 'queued';
  if (results.includes('fallback')) return 'fallback';
  return 'none';
}

/** The viewer as a feed row shows them: a name only when the creator allows names. */
export function viewerLabel(viewer: ViewerRef, showViewerNames: boolean): string {
  if (viewer.key === 'sim') return 'simulator';
  return showViewerNames ? viewer.name : `viewer ${viewer.key.slice(-4)}`;
}

/** Whether a viewer's name is a real one worth redacting later. */
export function isRealViewerName(viewer: ViewerRef): boolean {
  return viewer.key !== 'sim' && viewer.name !== '' && viewer.name !== 'viewer';
}

/** Rose #5655 ×3 (combo) */
export function giftWhat(event: GiftEvent): string {
  const id = event.gift.id !== undefined ? ` #${event.gift.id}` : '';
  const combo = event.repeatEnd === false ? ' (combo)' : '';
  return `${event.gift.name}${id} ×${event.repeatCount}${combo}`;
}

export function ignoredNote(reason: ComboIgnore): string {
  return `${reason.replace(/-/g, ' ')} frame, nothing credited`;
}

/** The note of a later frame that neither routed nor crossed Boost. */
export function comboNote(outcome: Pick<ComboOutcome, 'ended' | 'quantity' | 'delta'>): string {
  return outcome.ended
    ? `combo finished at ×${outcome.quantity}`
    : `+${outcome.delta} (combo ×${outcome.quantity})`;
}

export function routeNote(reason: string, boosted: boolean, results: readonly string[]): string {
  return `${reason}${boosted ? ' · BOOSTED' : ''} → ${results.join(' + ')}`;
}

export function boostNote(threshold: number, results: readonly string[]): string {
  const what = results.length > 0 ? results.join(', ') : 'no Boosted media';
  return `combo crossed Boost ≥${threshold} → ${what}`;
}

export function celebrationNote(goalLabel: string, crossings: number, results: readonly string[]): string {
  const times = crossings > 1 ? ` ×${crossings}` : '';
  return `★ ${goalLabel} REACHED${times}${results.length > 0 ? ` → ${results.join(', ')}` : ''}`;
}

export function goalReachedLine(goalLabel: string, crossings: number): string {
  return `${goalLabel} reached${crossings > 1 ? ` ×${crossings}` : ''}.`;
}

export function likeNote(count: number, total: number, target: number): string {
  return `+${count} → ${total}/${target}`;
}

export function heartsNote(hearts: number): string {
  return `${hearts} ${hearts > 1 ? 'hearts' : 'heart'}`;
}

export const ACK_NOTE = 'acknowledged (sparkle) while queued';
export const WATER_LOWERED_NOTE = 'water lowered';

export function fallbackLine(reason: string): string {
  return `Reaction skipped: ${reason}; played a sparkles burst instead.`;
}

export function profileSwitchLine(stopped: number): string {
  return `Profile switch stopped ${stopped} playing/queued clip(s) from the previous profile.`;
}
