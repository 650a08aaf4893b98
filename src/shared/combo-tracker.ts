/**
 * Tells the frames of a gift streak apart without ever waiting for the terminal frame: the first
 * frame is routed at once, later frames credit only their increase, and a Boost crossing is
 * reported once.
 */
import type { GiftEvent } from './events.js';
import type { RouteTarget } from './router.js';

export const COMBO_IDLE_TIMEOUT_MS = 8000;
export const COMBO_MAX_OPEN = 256;
/** Short: the same gift again a few seconds later is a new gift, not a duplicate. */
export const ENDED_MEMORY_MS = 2000;
/**
 * How long a streak's group id is remembered after the streak itself was forgotten, so a frame
 * arriving after TikFinity stalled continues the streak instead of counting it all again.
 */
export const GROUP_MEMORY_MS = 60_000;
export const GROUP_MEMORY_MAX = 1024;

/** The Engine's routing decision, kept for a later Boost escalation. */
export interface StreakPayload {
  targets: RouteTarget[];
  /** The gift name. */
  label: string;
}

export type ComboIgnore = 'terminal-duplicate' | 'duplicate' | 'out-of-order';

export interface ComboOutcome {
  streakKey: string;
  /** The first frame of a streak: route it. */
  isNew: boolean;
  /** The streak's highest count so far. */
  quantity: number;
  /** The count increase this frame credits. */
  delta: number;
  /** This frame took the streak across its Boost threshold (reported once per streak). */
  crossedBoost: boolean;
  ended: boolean;
  ignored?: ComboIgnore;
}

export interface ComboStats {
  open: number;
  interrupted: number;
  duplicates: number;
  outOfOrder: number;
  evicted: number;
}

export interface ComboTrackerOptions {
  idleTimeoutMs?: number;
  maxOpen?: number;
}

interface Streak {
  key: string;
  maxCount: number;
  /** Fixed at the first frame, so an operator edit mid-combo cannot make one streak cross twice. */
  threshold: number;
  boosted: boolean;
  ended: boolean;
  lastAt: number;
  endedAt: number;
  payload?: StreakPayload;
  /** Keyed by a group id of a streakable gift: its frames belong together however late. */
  recallable: boolean;
}

type Remembered = Pick<Streak, 'maxCount' | 'threshold' | 'boosted' | 'lastAt' | 'payload'>;

/** Viewer key, "|", "#id" or "n:name", and "|g:group" when the event carries a group id. */
export function streakKeyFor(event: GiftEvent): string {
  const gift =
    event.gift.id !== undefined ? `#${event.gift.id}` : `n:${event.gift.name.trim().toLowerCase()}`;
  const group = hasGroup(event) ? `|g:${event.groupId}` : '';
  return `${event.viewer.key}|${gift}${group}`;
}

/** Only an explicit false means more frames follow; true or absent is terminal. */
export function isOpenStreakFrame(event: GiftEvent): boolean {
  return event.repeatEnd === false;
}

function hasGroup(event: GiftEvent): boolean {
  return typeof event.groupId === 'string' && event.groupId !== '';
}

export class ComboTracker {
  private readonly idleTimeoutMs: number;
  private readonly maxOpen: number;
  /** In order of last activity, so the first entry is the least recently active. */
  private readonly streaks = new Map<string, Streak>();
  /** The closed subset, in order of closing: evicted before any open streak. */
  private readonly closed = new Map<string, Streak>();
  private readonly groups = new Map<string, Remembered>();
  private interrupted = 0;
  private duplicates = 0;
  private outOfOrder = 0;
  private evicted = 0;

  constructor(options: ComboTrackerOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? COMBO_IDLE_TIMEOUT_MS;
    this.maxOpen = Math.max(1, Math.floor(options.maxOpen ?? COMBO_MAX_OPEN));
  }

  accept(event: GiftEvent, threshold: number, now: number): ComboOutcome {
    const key = streakKeyFor(event);
    const raw = Math.floor(event.repeatCount);
    const count = Number.isFinite(raw) && raw >= 1 ? raw : 1;
    const terminal = !isOpenStreakFrame(event);
    const streakable = event.gift.streakable !== false;
    const recallable = streakable && hasGroup(event);

    let streak = this.streaks.get(key);
    if (streak?.ended) {
      if (
        event.repeatEnd === true &&
        streakable &&
        count <= streak.maxCount &&
        now - streak.endedAt <= ENDED_MEMORY_MS
      ) {
        this.duplicates += 1;
        return { ...this.outcome(streak, false, 0, false), ignored: 'terminal-duplicate' };
      }
      if (recallable) {
        // The same group id is the same streak, however it was closed: only a higher count continues it.
        if (count <= streak.maxCount) return this.late(key, streak.maxCount, count, terminal);
        streak.ended = false;
        streak.endedAt = 0;
        this.closed.delete(key);
      } else {
        this.forget(streak);
        streak = undefined;
      }
    }

    if (!streak) {
      const remembered = recallable ? this.recall(key, now) : undefined;
      if (!remembered) return this.open(key, count, threshold, terminal, recallable, now);
      if (count <= remembered.maxCount) return this.late(key, remembered.maxCount, count, terminal);
      this.groups.delete(key);
      streak = { key, ...remembered, ended: false, endedAt: 0, recallable };
      this.streaks.set(key, streak);
      this.enforceBound();
    }
    return this.update(streak, count, terminal, now);
  }

  /** A frame of a streak already closed or forgotten that adds nothing: it stays closed. */
  private late(key: string, maxCount: number, count: number, terminal: boolean): ComboOutcome {
    let ignored: ComboIgnore;
    if (terminal) {
      ignored = 'terminal-duplicate';
      this.duplicates += 1;
    } else if (count === maxCount) {
      ignored = 'duplicate';
      this.duplicates += 1;
    } else {
      ignored = 'out-of-order';
      this.outOfOrder += 1;
    }
    return {
      streakKey: key,
      isNew: false,
      quantity: maxCount,
      delta: 0,
      crossedBoost: false,
      ended: true,
      ignored,
    };
  }

  attach(key: string, payload: StreakPayload): void {
    const streak = this.streaks.get(key);
    if (streak) streak.payload = payload;
  }

  payload(key: string): StreakPayload | undefined {
    return this.streaks.get(key)?.payload;
  }

  /** Closes idle streaks as interrupted and forgets long-closed ones; returns how many it closed. */
  sweep(now: number): number {
    let closedNow = 0;
    for (const streak of this.streaks.values()) {
      if (!streak.ended && now - streak.lastAt > this.idleTimeoutMs) {
        this.close(streak, now);
        this.interrupted += 1;
        closedNow += 1;
      }
    }
    for (const streak of this.closed.values()) {
      if (now - streak.endedAt > ENDED_MEMORY_MS) this.forget(streak);
    }
    for (const [key, remembered] of this.groups) {
      if (now - remembered.lastAt > GROUP_MEMORY_MS) this.groups.delete(key);
    }
    return closedNow;
  }

  stats(): ComboStats {
    return {
      open: this.streaks.size - this.closed.size,
      interrupted: this.interrupted,
      duplicates: this.duplicates,
      outOfOrder: this.outOfOrder,
      evicted: this.evicted,
    };
  }

  /** Forgets every streak; the cumulative counters stay. */
  clear(): void {
    this.streaks.clear();
    this.closed.clear();
    this.groups.clear();
  }

  private open(
    key: string,
    count: number,
    threshold: number,
    terminal: boolean,
    recallable: boolean,
    now: number,
  ): ComboOutcome {
    const streak: Streak = {
      key,
      maxCount: count,
      threshold,
      boosted: count >= threshold,
      ended: false,
      lastAt: now,
      endedAt: 0,
      recallable,
    };
    this.streaks.set(key, streak);
    if (terminal) this.close(streak, now);
    this.enforceBound();
    // A first frame that already meets the threshold is boosted from the start, never a crossing.
    return this.outcome(streak, true, count, false);
  }

  private update(streak: Streak, count: number, terminal: boolean, now: number): ComboOutcome {
    streak.lastAt = now;
    this.touch(streak);
    if (count > streak.maxCount) {
      const delta = count - streak.maxCount;
      streak.maxCount = count;
      const crossed = !streak.boosted && count >= streak.threshold;
      if (crossed) streak.boosted = true;
      if (terminal) this.close(streak, now);
      return this.outcome(streak, false, delta, crossed);
    }
    if (terminal) {
      this.close(streak, now);
      if (count < streak.maxCount) {
        this.outOfOrder += 1;
        return { ...this.outcome(streak, false, 0, false), ignored: 'out-of-order' };
      }
      return this.outcome(streak, false, 0, false);
    }
    if (count === streak.maxCount) {
      this.duplicates += 1;
      return { ...this.outcome(streak, false, 0, false), ignored: 'duplicate' };
    }
    this.outOfOrder += 1;
    return { ...this.outcome(streak, false, 0, false), ignored: 'out-of-order' };
  }

  private outcome(streak: Streak, isNew: boolean, delta: number, crossedBoost: boolean): ComboOutcome {
    return {
      streakKey: streak.key,
      isNew,
      quantity: streak.maxCount,
      delta,
      crossedBoost,
      ended: streak.ended,
    };
  }

  /** Moves the streak to the most recently active end. */
  private touch(streak: Streak): void {
    this.streaks.delete(streak.key);
    this.streaks.set(streak.key, streak);
  }

  private close(streak: Streak, now: number): void {
    streak.ended = true;
    streak.endedAt = now;
    this.closed.delete(streak.key);
    this.closed.set(streak.key, streak);
  }

  private forget(streak: Streak): void {
    this.streaks.delete(streak.key);
    this.closed.delete(streak.key);
    if (!streak.recallable) return;
    this.groups.delete(streak.key);
    const { maxCount, threshold, boosted, lastAt, payload } = streak;
    this.groups.set(
      streak.key,
      payload ? { maxCount, threshold, boosted, lastAt, payload } : { maxCount, threshold, boosted, lastAt },
    );
    if (this.groups.size > GROUP_MEMORY_MAX) {
      const oldest = this.groups.keys().next().value;
      if (oldest !== undefined) this.groups.delete(oldest);
    }
  }

  private recall(key: string, now: number): Remembered | undefined {
    const remembered = this.groups.get(key);
    if (!remembered) return undefined;
    if (now - remembered.lastAt <= GROUP_MEMORY_MS) return remembered;
    this.groups.delete(key);
    return undefined;
  }

  /** Closed streaks go first, then the least recently active open one. */
  private enforceBound(): void {
    while (this.streaks.size > this.maxOpen) {
      const victim = this.closed.values().next().value ?? this.streaks.values().next().value;
      if (!victim) return;
      this.forget(victim);
      this.evicted += 1;
    }
  }
}
