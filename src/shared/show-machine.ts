/**
 * The authority on what the LIVE Output shows, what waits, and the stream's counters. Pure: every
 * operation is given the time; nothing here owns a timer or reads a clock.
 */
import { CELEBRATION_BURST_EFFECT, type BurstEffectId } from './effects.js';
import type { ClipKey } from './media-keys.js';
import type { ShowProfile } from './profile.js';
import { clamp, readNumeric, roundTo } from './read-values.js';
import {
  BURST_RING,
  CLIP_WATCHDOG_MS,
  DEFAULT_CLIP_DURATION_MS,
  ENDGAME_HOLD_MS,
  MAX_CLIP_HOLD_MS,
  MEDIA_ERROR_MAX_CHARS,
  METER_LIMIT,
  PRIORITY_COOLDOWN_MS,
  PRIORITY_QUEUE_MAX,
  REACTION_QUEUE_MAX,
  REACTION_TTL_MS,
  WATER_MAX_STEP_MS,
  emptyCounters,
  emptyGoalProgress,
  emptyRuntime,
  type ClipRequest,
  type EndgameRequestSource,
  type GoalId,
  type GoalProgress,
  type PlayingClip,
  type ProfileRuntime,
  type QueuedClip,
  type RequestResult,
  type ShowCounters,
  type ShowState,
  type TickResult,
  type UpgradeResult,
  type WaterPhase,
  type WaterState,
} from './show-state.js';

export interface ShowMachineOptions {
  /** Deep-freeze every published snapshot so a stray mutation throws; on by default. */
  freezeSnapshots?: boolean;
}

/** Sub-ppb differences are float noise, not a rise. */
const WATER_EPSILON = 1e-9;

/**
 * A private working copy of the snapshot. Members are copied only when first written, so untouched
 * parts stay shared with the previous (frozen) snapshot.
 */
class Draft {
  readonly s: ShowState;
  dirty = false;
  /** The members replaced or copied in this draft; the rest are the previous snapshot's, already frozen. */
  readonly owned = new Set<keyof ShowState>();

  constructor(base: ShowState) {
    this.s = { ...base };
  }

  set<K extends keyof ShowState>(key: K, value: ShowState[K]): void {
    this.s[key] = value;
    this.owned.add(key);
    this.dirty = true;
  }

  private own<
    K extends
      'counters' | 'likeGoal' | 'giftGoal' | 'water' | 'queue' | 'priorityQueue' | 'bursts' | 'meters',
  >(key: K): ShowState[K] {
    this.dirty = true;
    if (!this.owned.has(key)) {
      const value = this.s[key];
      this.s[key] = (Array.isArray(value) ? [...value] : { ...value }) as ShowState[K];
      this.owned.add(key);
    }
    return this.s[key];
  }

  counters(): ShowCounters {
    return this.own('counters');
  }
  queue(): QueuedClip[] {
    return this.own('queue');
  }
  priorityQueue(): QueuedClip[] {
    return this.own('priorityQueue');
  }
  goal(id: GoalId): GoalProgress {
    return this.own(id === 'like' ? 'likeGoal' : 'giftGoal');
  }
  water(): WaterState {
    return this.own('water');
  }
  meters(): [number, number] {
    return this.own('meters');
  }
  bursts(): ShowState['bursts'] {
    return this.own('bursts');
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Only the request fields, without absent optional members, so snapshots stay plain JSON. */
function requestFields(request: ClipRequest): ClipRequest {
  const fields: ClipRequest = { key: request.key, category: request.category, label: request.label };
  if (request.streakKey !== undefined) fields.streakKey = request.streakKey;
  if (request.traceId !== undefined) fields.traceId = request.traceId;
  return fields;
}

function copyGoal(goal: GoalProgress): GoalProgress {
  return { total: goal.total, reached: goal.reached, lifetime: goal.lifetime };
}

function startPhase(profile: ShowProfile): WaterPhase {
  return profile.water.mode === 'challenge' ? 'rising' : 'idle';
}

export class ShowMachine {
  private snapshot: ShowState;
  private profile: ShowProfile;
  /** Lives in the machine, never reset, so burst ids only grow. */
  private burstSequence = 0;
  /** The unrounded level; the snapshot carries it rounded to three decimals. */
  private waterExact = 0;
  private readonly freezeSnapshots: boolean;
  /** The one draft every operation writes into while a batch runs. */
  private open: Draft | undefined;

  constructor(
    profile: ShowProfile,
    runtime: ProfileRuntime | undefined,
    now: number,
    options: ShowMachineOptions = {},
  ) {
    this.freezeSnapshots = options.freezeSnapshots ?? true;
    this.profile = profile;
    this.snapshot = this.seal({
      revision: 0,
      updatedAt: now,
      profileId: profile.id,
      profileRevision: 0,
      playing: null,
      mediaToken: 1,
      queue: [],
      priorityQueue: [],
      priorityReadyAt: 0,
      counters: emptyCounters(),
      ...this.adoptRuntime(runtime),
      heartsEmitted: 0,
      bursts: [],
      acks: 0,
      mediaError: '',
    });
  }

  /** The snapshot members a runtime supplies, for the active profile; the exact water level follows it. */
  private adoptRuntime(
    runtime: ProfileRuntime | undefined,
  ): Pick<ShowState, 'likeGoal' | 'giftGoal' | 'meters' | 'water'> {
    const r = runtime ?? emptyRuntime();
    this.waterExact = clamp(Number.isFinite(r.waterLevel) ? r.waterLevel : 0, 0, 100);
    return {
      likeGoal: copyGoal(r.likeGoal),
      giftGoal: copyGoal(r.giftGoal),
      meters: [r.meters[0], r.meters[1]],
      water: { level: roundTo(this.waterExact, 3), phase: startPhase(this.profile), endgameStartedAt: 0 },
    };
  }

  /** The current snapshot; never modified once returned. */
  state(): ShowState {
    return this.snapshot;
  }

  /**
   * The working state: inside a batch the draft so far, else the snapshot. Read it at once and never
   * keep it, since a draft changes under the next operation.
   */
  view(): Readonly<ShowState> {
    return this.current();
  }

  /**
   * Runs several operations as one change: they share one draft, and at most one snapshot is
   * published, when `run` returns (or throws), with `now` as its time.
   */
  batch<T>(now: number, run: () => T): T {
    if (this.open) return run();
    const d = new Draft(this.snapshot);
    this.open = d;
    try {
      return run();
    } finally {
      this.open = undefined;
      this.publish(d, now);
    }
  }

  runtime(): ProfileRuntime {
    const s = this.snapshot;
    return {
      likeGoal: copyGoal(s.likeGoal),
      giftGoal: copyGoal(s.giftGoal),
      meters: [s.meters[0], s.meters[1]],
      waterLevel: s.water.level,
    };
  }

  /** Same profile, new configuration. */
  updateProfile(profile: ShowProfile, now: number): void {
    const previousMode = this.profile.water.mode;
    this.profile = profile;
    const d = this.draft();
    d.set('profileRevision', d.s.profileRevision + 1);
    // Waiting clips without media go first, so finishing the clip on screen cannot hand them the screen.
    const keep = (clip: QueuedClip) => this.hasAsset(clip.key);
    const queue = d.s.queue.filter(keep);
    const priorityQueue = d.s.priorityQueue.filter(keep);
    const removed = d.s.queue.length - queue.length + d.s.priorityQueue.length - priorityQueue.length;
    if (removed > 0) {
      d.set('queue', queue);
      d.set('priorityQueue', priorityQueue);
      d.counters().dropped += removed;
    }
    if (d.s.playing && !this.hasAsset(d.s.playing.key)) this.finish(d, now);
    if (profile.water.mode !== previousMode) {
      const water = d.water();
      water.phase = startPhase(profile);
      water.endgameStartedAt = 0;
    }
    this.publish(d, now);
  }

  /** Stops and counts everything of the old profile; returns how many clips were discarded. */
  switchProfile(profile: ShowProfile, runtime: ProfileRuntime | undefined, now: number): number {
    this.profile = profile;
    const d = this.draft();
    const discarded = (d.s.playing ? 1 : 0) + d.s.queue.length + d.s.priorityQueue.length;
    const counters = d.counters();
    counters.dropped += discarded;
    counters.droppedProfileSwitch += discarded;
    d.set('playing', null);
    d.set('queue', []);
    d.set('priorityQueue', []);
    d.set('priorityReadyAt', 0);
    d.set('mediaToken', d.s.mediaToken + 1);
    d.set('profileId', profile.id);
    d.set('profileRevision', d.s.profileRevision + 1);
    const adopted = this.adoptRuntime(runtime);
    d.set('likeGoal', adopted.likeGoal);
    d.set('giftGoal', adopted.giftGoal);
    d.set('meters', adopted.meters);
    d.set('water', adopted.water);
    d.set('mediaError', '');
    this.publish(d, now);
    return discarded;
  }

  request(request: ClipRequest, now: number): RequestResult {
    const d = this.draft();
    const result = this.requestInto(d, request, now);
    this.publish(d, now);
    return result;
  }

  /** Switches a streak's clip to its Boosted key, wherever the clip is. */
  upgrade(
    streakKey: string,
    boostedKey: ClipKey,
    label: string,
    traceId: string | undefined,
    now: number,
  ): UpgradeResult {
    const d = this.draft();
    const playing = d.s.playing;
    let result: UpgradeResult;
    if (playing && playing.streakKey === streakKey) {
      if (playing.key === boostedKey) return 'already-boosted';
      const token = d.s.mediaToken + 1;
      d.set('mediaToken', token);
      const switched: PlayingClip = {
        ...requestFields({ ...playing, key: boostedKey, label, traceId }),
        token,
        startedAt: now,
        durationMs: this.expectedDuration(boostedKey),
      };
      d.set('playing', switched);
      result = 'switched';
    } else {
      const index = d.s.queue.findIndex((clip) => clip.streakKey === streakKey);
      const waiting = d.s.queue[index];
      if (waiting) {
        if (waiting.key === boostedKey) return 'already-boosted';
        d.queue()[index] = { ...waiting, key: boostedKey, label };
        result = 'replaced-queued';
      } else {
        const request: ClipRequest = { key: boostedKey, category: 'reaction', label, streakKey };
        if (traceId !== undefined) request.traceId = traceId;
        result = this.requestInto(d, request, now);
      }
    }
    d.counters().upgrades += 1;
    this.publish(d, now);
    return result;
  }

  mediaEnded(token: number, now: number): boolean {
    if (this.current().playing?.token !== token) return false;
    const d = this.draft();
    this.finish(d, now);
    this.publish(d, now);
    return true;
  }

  mediaDuration(token: number, durationMs: number, now: number): boolean {
    const playing = this.current().playing;
    if (!playing || playing.token !== token || !Number.isFinite(durationMs) || durationMs <= 0) return false;
    const measured = Math.min(MAX_CLIP_HOLD_MS, Math.round(durationMs));
    if (Math.abs(measured - playing.durationMs) < 5) return false;
    const d = this.draft();
    d.set('playing', { ...playing, durationMs: measured });
    this.publish(d, now);
    return true;
  }

  mediaError(message: string, now: number): void {
    const text = String(message).slice(0, MEDIA_ERROR_MAX_CHARS);
    if (text === this.current().mediaError) return;
    const d = this.draft();
    d.set('mediaError', text);
    this.publish(d, now);
  }

  skipCurrent(now: number): boolean {
    if (!this.current().playing) return false;
    const d = this.draft();
    // Finishing (not just clearing) means a skipped priority clip still starts the cooldown.
    this.finish(d, now);
    this.publish(d, now);
    return true;
  }

  returnToBackground(now: number): void {
    const d = this.draft();
    const waiting = d.s.queue.length + d.s.priorityQueue.length;
    if (waiting > 0) {
      d.counters().dropped += waiting;
      d.set('queue', []);
      d.set('priorityQueue', []);
    }
    d.set('playing', null);
    d.set('mediaToken', d.s.mediaToken + 1);
    this.publish(d, now);
  }

  clearQueue(now: number): number {
    const { queue, priorityQueue } = this.current();
    const waiting = queue.length + priorityQueue.length;
    if (waiting === 0) return 0;
    const d = this.draft();
    d.counters().dropped += waiting;
    d.set('queue', []);
    d.set('priorityQueue', []);
    this.publish(d, now);
    return waiting;
  }

  creditLikes(count: number, now: number): number {
    return this.credit('like', count, this.profile.goals.like.target, now);
  }

  /** Coins goals count units × coins per unit; a gift of unknown value counts 1 coin per unit. */
  creditGift(units: number, coinsPerUnit: number | undefined, now: number): number {
    const goal = this.profile.goals.gift;
    const amount = goal.unit === 'coins' ? units * (coinsPerUnit ?? 1) : units;
    return this.credit('gift', amount, goal.target, now);
  }

  resetGoal(goal: GoalId, now: number): void {
    const s = this.current();
    const current = goal === 'like' ? s.likeGoal : s.giftGoal;
    if (current.total === 0 && current.reached === 0 && current.lifetime === 0) return;
    const d = this.draft();
    d.set(goal === 'like' ? 'likeGoal' : 'giftGoal', emptyGoalProgress());
    this.publish(d, now);
  }

  emitHearts(count: number, now: number): void {
    if (!Number.isFinite(count) || count <= 0) return;
    const hearts = Math.floor(count);
    if (hearts === 0) return;
    const d = this.draft();
    d.set('heartsEmitted', d.s.heartsEmitted + hearts);
    this.publish(d, now);
  }

  ack(now: number): void {
    const d = this.draft();
    d.set('acks', d.s.acks + 1);
    this.publish(d, now);
  }

  burst(effect: BurstEffectId, now: number, fallback = false): void {
    const d = this.draft();
    this.burstInto(d, effect, fallback);
    this.publish(d, now);
  }

  setMeter(index: 0 | 1, value: unknown, now: number): void {
    const n = readNumeric(value);
    if (n === undefined || (index !== 0 && index !== 1)) return;
    const next = clamp(n, -METER_LIMIT, METER_LIMIT);
    if (this.current().meters[index] === next) return;
    const d = this.draft();
    d.meters()[index] = next;
    this.publish(d, now);
  }

  setWaterLevel(level: number, now: number): void {
    if (typeof level !== 'number' || !Number.isFinite(level)) return;
    const d = this.draft();
    this.waterExact = clamp(level, 0, 100);
    this.publishWaterLevel(d);
    if (d.s.water.phase === 'endgame' && d.s.water.level < this.profile.water.threshold) {
      const water = d.water();
      water.phase = startPhase(this.profile);
      water.endgameStartedAt = 0;
    }
    this.publish(d, now);
  }

  /** Gift relief in the challenge; true when the level went down. */
  relieveWater(units: number, now: number): boolean {
    const { mode, giftRelief } = this.profile.water;
    if (mode !== 'challenge' || this.current().water.phase === 'endgame' || !(giftRelief > 0)) return false;
    const u = Number.isFinite(units) && units > 0 ? units : 0;
    const lowered = Math.max(0, this.waterExact - giftRelief * u);
    if (lowered === this.waterExact) return false;
    this.waterExact = lowered;
    const d = this.draft();
    this.publishWaterLevel(d);
    this.publish(d, now);
    return true;
  }

  /** The Engine's periodic step: watchdog, expiry, deferred starts and the water challenge. */
  tick(now: number, elapsedMs: number, endgameRequest?: EndgameRequestSource): TickResult {
    const d = this.draft();
    // In a batch the draft may already hold earlier changes; only this tick's own count here.
    const dirtyBefore = d.dirty;
    d.dirty = false;
    const playing = d.s.playing;
    if (
      playing &&
      now - playing.startedAt >= Math.min(MAX_CLIP_HOLD_MS, playing.durationMs + CLIP_WATCHDOG_MS)
    ) {
      this.finish(d, now);
    }
    if (d.s.queue.length > 0) this.expire(d, now);
    const priorityReady = d.s.priorityQueue.length > 0 && now >= d.s.priorityReadyAt;
    const reactionReady = d.s.priorityQueue.length === 0 && d.s.queue.length > 0;
    if (!d.s.playing && (priorityReady || reactionReady)) this.startNext(d, now);
    const endgameFired = this.tickWater(d, now, elapsedMs);
    const changed = d.dirty;
    d.dirty = changed || dirtyBefore;
    if (!changed) return { changed: false, endgameFired: false };
    this.publish(d, now);
    if (endgameFired) {
      const request = endgameRequest?.();
      const result = request ? this.request(request, now) : undefined;
      // A refused endgame clip would otherwise leave the crossing with nothing on screen.
      if (result === undefined || result === 'dropped') this.burst(CELEBRATION_BURST_EFFECT, now, true);
    }
    return { changed: true, endgameFired };
  }

  private tickWater(d: Draft, now: number, elapsedMs: number): boolean {
    const config = this.profile.water;
    if (config.mode !== 'challenge') return false;
    const phaseBefore = d.s.water.phase;
    if (phaseBefore === 'idle') d.water().phase = 'rising';
    if (d.s.water.phase === 'rising') {
      const step = Number.isFinite(elapsedMs) ? clamp(elapsedMs, 0, WATER_MAX_STEP_MS) : 0;
      const risen = Math.min(100, this.waterExact + (config.risePerMinute / 60) * (step / 1000));
      if (Math.abs(risen - this.waterExact) > WATER_EPSILON) {
        this.waterExact = risen;
        this.publishWaterLevel(d);
      }
      if (d.s.water.level >= config.threshold) {
        const water = d.water();
        water.phase = 'endgame';
        water.endgameStartedAt = now;
        d.counters().endgames += 1;
        return true;
      }
      return false;
    }
    if (phaseBefore === 'endgame') {
      const held = d.s.playing?.key === 'endgame' || d.s.priorityQueue.some((clip) => clip.key === 'endgame');
      if (!held && now - d.s.water.endgameStartedAt >= ENDGAME_HOLD_MS) {
        this.waterExact = 0;
        d.set('water', { level: 0, phase: 'rising', endgameStartedAt: 0 });
      }
    }
    return false;
  }

  /** Carries the exact level into the draft only when its three-decimal form changes. */
  private publishWaterLevel(d: Draft): void {
    const level = roundTo(this.waterExact, 3);
    if (level !== d.s.water.level) d.water().level = level;
  }

  private requestInto(d: Draft, request: ClipRequest, now: number): RequestResult {
    return request.category === 'priority'
      ? this.requestPriority(d, request, now)
      : this.requestReaction(d, request, now);
  }

  private requestReaction(d: Draft, request: ClipRequest, now: number): RequestResult {
    if (!d.s.playing && d.s.priorityQueue.length === 0) {
      this.start(d, request, now);
      return 'started';
    }
    const queue = d.queue();
    let result: RequestResult = 'queued';
    if (queue.length >= REACTION_QUEUE_MAX) {
      queue.shift();
      d.counters().dropped += 1;
      result = 'queued-dropped-oldest';
    }
    queue.push({ ...requestFields(request), at: now });
    return result;
  }

  private requestPriority(d: Draft, request: ClipRequest, now: number): RequestResult {
    const playing = d.s.playing;
    const interrupted = playing !== null && playing.category === 'reaction';
    if (interrupted) {
      const queue = d.queue();
      if (queue.length >= REACTION_QUEUE_MAX) {
        queue.length = REACTION_QUEUE_MAX - 1;
        d.counters().dropped += 1;
      }
      queue.unshift({ ...requestFields(playing), at: now });
      d.counters().played -= 1;
    }
    // Priority clips queue behind each other: a new one may start at once only when none waits.
    const noneWaiting = d.s.priorityQueue.length === 0;
    if (noneWaiting && (playing === null || (interrupted && now >= d.s.priorityReadyAt))) {
      this.start(d, request, now);
      return 'started';
    }
    if (interrupted) {
      d.set('playing', null);
      d.set('mediaToken', d.s.mediaToken + 1);
    }
    if (d.s.priorityQueue.length >= PRIORITY_QUEUE_MAX) {
      const counters = d.counters();
      counters.droppedPriority += 1;
      counters.dropped += 1;
      return 'dropped';
    }
    d.priorityQueue().push({ ...requestFields(request), at: now });
    // With the screen free and the cooldown over, the head of the queue need not wait for a tick.
    if (!d.s.playing && now >= d.s.priorityReadyAt) this.startNext(d, now);
    return 'queued';
  }

  private credit(goal: GoalId, amount: number, target: number, now: number): number {
    const n = Number.isFinite(amount) && amount > 0 ? Math.floor(amount) : 0;
    if (n === 0) return 0;
    const d = this.draft();
    const progress = d.goal(goal);
    progress.lifetime += n;
    progress.total += n;
    const t = Math.max(target, 1);
    let crossings = 0;
    if (progress.total >= t) {
      crossings = Math.floor(progress.total / t);
      progress.reached += crossings;
      progress.total -= crossings * t;
    }
    this.publish(d, now);
    return crossings;
  }

  private burstInto(d: Draft, effect: BurstEffectId, fallback: boolean): void {
    this.burstSequence += 1;
    const bursts = d.bursts();
    bursts.push({ id: this.burstSequence, effect });
    if (bursts.length > BURST_RING) bursts.splice(0, bursts.length - BURST_RING);
    if (fallback) d.counters().fallbackBursts += 1;
  }

  private start(d: Draft, request: ClipRequest, now: number): void {
    const token = d.s.mediaToken + 1;
    d.set('playing', {
      ...requestFields(request),
      token,
      startedAt: now,
      durationMs: this.expectedDuration(request.key),
    });
    d.set('mediaToken', token);
    d.counters().played += 1;
  }

  private finish(d: Draft, now: number): void {
    if (d.s.playing?.category === 'priority') d.set('priorityReadyAt', now + PRIORITY_COOLDOWN_MS);
    d.set('playing', null);
    this.startNext(d, now);
  }

  private startNext(d: Draft, now: number): void {
    if (d.s.playing) return;
    if (d.s.priorityQueue.length > 0) {
      if (now >= d.s.priorityReadyAt) {
        const head = d.priorityQueue().shift() as QueuedClip;
        this.start(d, head, now);
      } else {
        // The background shows; no reaction may start in front of a waiting priority clip.
        d.set('mediaToken', d.s.mediaToken + 1);
      }
      return;
    }
    this.expire(d, now);
    if (d.s.queue.length > 0) {
      const head = d.queue().shift() as QueuedClip;
      this.start(d, head, now);
    } else {
      d.set('mediaToken', d.s.mediaToken + 1);
    }
  }

  private expire(d: Draft, now: number): void {
    const fresh = d.s.queue.filter((clip) => now - clip.at <= REACTION_TTL_MS);
    const removed = d.s.queue.length - fresh.length;
    if (removed === 0) return;
    d.set('queue', fresh);
    d.counters().expired += removed;
  }

  private hasAsset(key: ClipKey): boolean {
    return this.profile.media[key] != null;
  }

  private expectedDuration(key: ClipKey): number {
    const asset = this.profile.media[key];
    const ms = asset && asset.durationMs > 0 ? asset.durationMs : DEFAULT_CLIP_DURATION_MS;
    return Math.min(MAX_CLIP_HOLD_MS, ms);
  }

  private current(): ShowState {
    return this.open ? this.open.s : this.snapshot;
  }

  private draft(): Draft {
    return this.open ?? new Draft(this.snapshot);
  }

  /** Publishes the draft as the next snapshot; an untouched draft publishes nothing, a batch's waits for its end. */
  private publish(d: Draft, now: number): void {
    if (d === this.open || !d.dirty) return;
    d.s.revision = this.snapshot.revision + 1;
    d.s.updatedAt = now;
    this.snapshot = this.seal(d.s, d.owned);
  }

  /** Freezes a new snapshot; with `fresh` given, only those members can be unfrozen, so only they are walked. */
  private seal(state: ShowState, fresh?: ReadonlySet<keyof ShowState>): ShowState {
    if (!this.freezeSnapshots) return state;
    if (!fresh) return deepFreeze(state);
    for (const key of fresh) deepFreeze(state[key]);
    return Object.freeze(state);
  }
}
