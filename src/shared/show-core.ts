/**
 * The interaction engine's decisions, without its edges: one input (a viewer event, an operator
 * action, an Output report, a tick, a simulator frame) and the time go in; the show changes as one
 * revision and a list of effects comes out for the driver to run (state to broadcast, runtime to
 * store, feed rows, log lines, latency stamps to take, timers to set). Nothing here reads a clock,
 * owns a timer or calls out.
 */
import { ComboTracker, type ComboOutcome } from './combo-tracker.js';
import type { BurstEffectId } from './effects.js';
import { nextEventId } from './event-utils.js';
import type { GiftEvent, GiftInfo, LikeEvent, NormalizedEvent } from './events.js';
import { LatencyTracker, type LatencyTrace } from './latency-tracker.js';
import {
  isSimpleSlot,
  mediaKeyLabel,
  resolveSimpleMedia,
  resolveSlotMedia,
  type MediaKey,
  type MediaVariant,
} from './media-keys.js';
import type { RandomSource } from './clock.js';
import type { ShowProfile } from './profile.js';
import { Router, type RouteTarget } from './router.js';
import { EVENT_FEED_MAX, type FeedEntry } from './runtime-status.js';
import { ShowMachine } from './show-machine.js';
import {
  ACK_NOTE,
  CELEBRATIONS_MAX,
  CLOSED_WINDOW,
  LIKE_HEARTS_PER_SECOND_MAX,
  QUEUE_ACKS_PER_SECOND_MAX,
  WATER_LOWERED_NOTE,
  boostNote,
  celebrationNote,
  clipStreakKey,
  comboNote,
  fallbackLine,
  giftWhat,
  goalReachedLine,
  heartsNote,
  heartsWanted,
  ignoredNote,
  isQueuedResult,
  isRealViewerName,
  likeNote,
  milestonesPassed,
  profileSwitchLine,
  routeNote,
  routedOutcome,
  takeFromWindow,
  traceKind,
  viewerLabel,
  type RateWindow,
} from './show-policy.js';
import {
  simulatedGiftFrame,
  simulatedGiftFrames,
  simulatedGiftInfo,
  simulatedLike,
  type SimulatedGift,
} from './show-simulator.js';
import type {
  ClipRequest,
  GoalId,
  ProfileRuntime,
  RequestResult,
  ShowState,
  UpgradeResult,
} from './show-state.js';

/**
 * Bounds `viewerNames`. The 1001st distinct name pushes out the one that has gone unseen longest.
 */
export const VIEWER_NAMES_MAX = 1000;
/** Enough for a late first-frame report to still find its trace. */
export const TOKEN_TRACES_MAX = 64;
/** Recently used event ids; more than the feed and traces ever hold, so none of theirs repeats. */
const USED_EVENT_IDS_MAX = 1024;

/**
 * The two sentences are given before the machine is asked; any other answer is the machine's own
 * result.
 */
export type PlaySlotResult = RequestResult | 'the background is always playing' | 'that slot is empty';

/** An operator verb on the machine, applied with the input's time. */
export type MachineVerb<T> = (machine: ShowMachine, now: number) => T;

/** An Output report; the core reads the media ones and ignores the rest. */
export interface ShowReport {
  /**
   * Further fields are not typed here, so `report` checks their types at run time before it uses
   * them as numbers.
   */
  readonly type: string;
}

/** Everything that can happen to the show. */
export type ShowInput =
  | { type: 'ingest'; event: NormalizedEvent; showViewerNames: boolean }
  | { type: 'simulateLike'; count: unknown }
  | { type: 'simulateGift'; gift: SimulatedGift; count: unknown; combo: boolean }
  | { type: 'simulatedFrame'; gift: GiftInfo; groupId: string; repeatCount: number; repeatEnd: boolean }
  | { type: 'report'; report: ShowReport }
  | { type: 'tick'; elapsedMs: number }
  | { type: 'playSlot'; key: MediaKey }
  | { type: 'burst'; effect: BurstEffectId }
  | { type: 'operate'; verb: MachineVerb<unknown> }
  | { type: 'updateProfile'; profile: ShowProfile }
  | { type: 'switchProfile'; profile: ShowProfile; runtime: ProfileRuntime | undefined };

/** What an input answers its caller. */
export type ShowReply<I extends ShowInput> = I extends { type: 'playSlot' }
  ? PlaySlotResult
  : I extends { type: 'switchProfile' }
    ? number
    : I extends { type: 'operate' }
      ? unknown
      : undefined;

/** A latency stamp the driver takes after applying: the core never reads the clock. */
export type TraceMark = 'routedAt' | 'queuedAt' | 'startedAt';

/** What the driver does after an input, in order. */
export type ShowEffect =
  | { type: 'mark'; traceId: string; stamps: readonly TraceMark[] }
  | { type: 'log'; level: 'info' | 'error'; message: string; error?: unknown }
  | { type: 'recordGift'; gift: GiftInfo; at: number }
  | { type: 'feed'; entry: FeedEntry }
  | { type: 'saveRuntime'; profileId: string; runtime: ProfileRuntime }
  | { type: 'state'; state: ShowState }
  | { type: 'later'; delayMs: number; input: ShowInput };

/** The time of one input: wall-clock epoch ms for the show, high-resolution epoch ms for stamps. */
export interface ShowTime {
  now: number;
  /**
   * Goes only into simulated events, which are built here; an ingested event brings its own
   * `trace`.
   */
  stamp: number;
}

export interface ShowStep<R> {
  /** The snapshot after the input; a new object only when the show changed. */
  state: ShowState;
  /**
   * The input's own effects come first. If the show changed, `publish` appends a possible
   * `startedAt` mark, then `saveRuntime`, then `state`.
   */
  effects: ShowEffect[];
  /**
   * Undefined when the input threw, whatever `R` promises, so look at `failure` first.
   */
  reply: R;
  /** What the input threw, after its change was still published; the driver rethrows it. */
  failure?: { error: unknown };
}

/** The engine's state: the pure collaborators and the bookkeeping that sits between them. */
export interface ShowCore {
  /**
   * Must match the profile the machine was last given. Both profile inputs set this field and then
   * hand the same object to the machine.
   */
  profile: ShowProfile;
  readonly machine: ShowMachine;
  readonly router: Router;
  readonly combo: ComboTracker;
  readonly latency: LatencyTracker;
  /** Newest first, at most 80. */
  feed: FeedEntry[];
  /** In order of last sighting, so the least recently seen is forgotten first. */
  readonly viewerNames: Set<string>;
  /**
   * In order of first use; meeting an id again doesn't move it to the end.
   */
  readonly usedEventIds: Set<string>;
  /**
   * Maps the token of a clip that took the screen to its trace id, because a first-frame report
   * carries only the token. Filled by `publish`.
   */
  readonly tokenTraces: Map<number, string>;
  /**
   * How much of the rate limit is used. It is replaced by the window that `takeFromWindow`
   * returns, never edited in place.
   */
  ackWindow: RateWindow;
  heartsWindow: RateWindow;
  /**
   * The snapshot published last, compared by identity to tell whether the show changed.
   */
  lastEmitted: ShowState;
}

/**
 * The first snapshot counts as already emitted, so creating a core yields no effects. A driver
 * that needs the initial state has to read it from the machine.
 */
export function createShowCore(
  profile: ShowProfile,
  runtime: ProfileRuntime | undefined,
  now: number,
  /** The router's random source; without one the router takes the platform's. */
  random?: RandomSource,
): ShowCore {
  const machine = new ShowMachine(profile, runtime, now);
  return {
    profile,
    machine,
    router: new Router(random),
    combo: new ComboTracker(),
    latency: new LatencyTracker(),
    feed: [],
    viewerNames: new Set(),
    usedEventIds: new Set(),
    tokenTraces: new Map(),
    ackWindow: CLOSED_WINDOW,
    heartsWindow: CLOSED_WINDOW,
    lastEmitted: machine.state(),
  };
}

/** Writes a mark's stamps, all taken at `at`, into its trace. */
export function markTrace(
  core: ShowCore,
  mark: { traceId: string; stamps: readonly TraceMark[] },
  at: number,
): void {
  // One time for all stamps of the mark, so a gift that starts at once gets the same `routedAt`
  // and `startedAt`.
  const stamps: Partial<Record<TraceMark, number>> = {};
  for (const field of mark.stamps) stamps[field] = at;
  core.latency.update(mark.traceId, stamps);
}

/** One input, one revision at most, and the effects to run. */
export function applyShowInput<I extends ShowInput>(
  core: ShowCore,
  input: I,
  time: ShowTime,
): ShowStep<ShowReply<I>> {
  const step = new Step(core, time);
  let reply: unknown;
  let failure: { error: unknown } | undefined;
  try {
    // The batch folds all machine changes of this input into one revision, for example a credited
    // goal, a burst and a clip request from the same gift.
    reply = core.machine.batch(time.now, () => step.apply(input));
  } catch (error) {
    // Wrapped in an object so that even a thrown `undefined` still counts as a failure in the
    // check below.
    failure = { error };
  }
  // Has to follow the batch, when the snapshot is final, and has to run after a throw too: changes
  // made before the error are real and must reach the windows and storage.
  step.publish();
  const result: ShowStep<ShowReply<I>> = {
    state: core.machine.state(),
    effects: step.effects,
    reply: reply as ShowReply<I>,
  };
  if (failure) result.failure = failure;
  return result;
}

/** Forgets the earliest-added entries of a Set or Map beyond `max`: they iterate in insertion order. */
function dropOldest<K>(collection: Set<K> | Map<K, unknown>, max: number): void {
  // Deleting during iteration is well defined for Set and Map. With 65 entries and a limit of 64,
  // the first pass deletes the earliest key and the second returns.
  for (const oldest of collection.keys()) {
    if (collection.size <= max) return;
    collection.delete(oldest);
  }
}

/**
 * Leaves `sourceTs` out when the event has none, so the trace never holds the key with an
 * undefined value.
 */
function eventStamps(event: NormalizedEvent): Pick<LatencyTrace, 'sourceTs' | 'receivedAt' | 'normalizedAt'> {
  const { sourceTs, receivedAt, normalizedAt } = event.trace;
  return sourceTs !== undefined ? { sourceTs, receivedAt, normalizedAt } : { receivedAt, normalizedAt };
}

/** One input's work: reads and writes the core, collects effects. */
class Step {
  readonly effects: ShowEffect[] = [];
  private readonly now: number;

  constructor(
    private readonly core: ShowCore,
    private readonly time: ShowTime,
  ) {
    this.now = time.now;
  }

  /**
   * Runs inside the machine's batch. Errors while handling an event or a tick end as log effects,
   * while an error from an operator verb travels on to `applyShowInput` and becomes `failure`.
   */
  apply(input: ShowInput): unknown {
    const { core, now } = this;
    switch (input.type) {
      case 'ingest':
        return this.ingest(input.event, input.showViewerNames);
      case 'simulateLike':
        return this.ingest(simulatedLike(input.count, this.time.stamp), false);
      case 'simulateGift':
        return this.simulateGift(input.gift, input.count, input.combo);
      case 'simulatedFrame': {
        // The frame is built when its timer fires, not when the combo was sent, so its stamp shows
        // when it really arrived.
        const frame = simulatedGiftFrame(
          input.gift,
          input.groupId,
          input.repeatCount,
          input.repeatEnd,
          this.time.stamp,
        );
        return this.ingest(frame, false);
      }
      case 'report':
        return this.report(input.report);
      case 'tick':
        return this.tick(input.elapsedMs);
      case 'playSlot':
        return this.playSlot(input.key);
      case 'burst':
        // The last argument is false for a burst that was asked for and true where the burst
        // stands in for missing media.
        core.machine.burst(input.effect, now, false);
        return undefined;
      case 'operate':
        return input.verb(core.machine, now);
      case 'updateProfile':
        // Unlike a switch, an update keeps router state and running combos, so a combo in progress
        // carries on under the edited profile.
        core.profile = input.profile;
        core.machine.updateProfile(input.profile, now);
        return undefined;
      case 'switchProfile': {
        core.profile = input.profile;
        const stopped = core.machine.switchProfile(input.profile, input.runtime, now);
        // Combos remember the targets chosen under the old profile. If they survived, a later
        // frame could boost a slot of the new profile that was never routed there.
        core.router.reset();
        core.combo.clear();
        if (stopped > 0) this.log('info', profileSwitchLine(stopped));
        return stopped;
      }
    }
  }

  /** The only way state reaches the windows and the runtime file. */
  publish(): void {
    const { core } = this;
    const snapshot = core.machine.state();
    // Relies on the machine returning the same object until something changes. This keeps idle
    // ticks from writing the runtime file and broadcasting each time.
    if (snapshot === core.lastEmitted) return;
    core.lastEmitted = snapshot;
    const playing = snapshot.playing;
    // Only clips requested for a routed gift or its boost carry a trace id; test plays, goal
    // celebrations and milestone clips do not.
    if (playing?.traceId !== undefined) {
      // Deleting first moves the token to the end of the insertion order, so the clip on screen is
      // the last one `dropOldest` would forget.
      core.tokenTraces.delete(playing.token);
      core.tokenTraces.set(playing.token, playing.traceId);
      dropOldest(core.tokenTraces, TOKEN_TRACES_MAX);
      // A queued reaction that has just taken the screen completes its queue wait.
      const trace = core.latency.get(playing.traceId);
      // `queuedAt` exists only once the driver has taken the earlier mark, so marks must be run
      // before the next input. A gift that started at once has no `queuedAt` and is not marked a
      // second time here.
      if (trace && trace.queuedAt !== undefined && trace.startedAt === undefined) {
        this.effects.push({ type: 'mark', traceId: playing.traceId, stamps: ['startedAt'] });
      }
    }
    // Id and runtime come from the same machine state, so after a profile switch the runtime is
    // not stored under the previous profile's id.
    this.effects.push({
      type: 'saveRuntime',
      profileId: snapshot.profileId,
      runtime: core.machine.runtime(),
    });
    this.effects.push({ type: 'state', state: snapshot });
  }

  private log(level: 'info' | 'error', message: string, error?: unknown): void {
    this.effects.push(
      error === undefined ? { type: 'log', level, message } : { type: 'log', level, message, error },
    );
  }

  /**
   * One bad event costs a log line and not the input. What the handler changed before the throw
   * stays and is still published.
   */
  private ingest(event: NormalizedEvent, showViewerNames: boolean): undefined {
    const unique = this.withUniqueId(event);
    try {
      if (unique.kind === 'gift') this.gift(unique, showViewerNames);
      else if (unique.kind === 'like') this.like(unique, showViewerNames);
      else {
        // Social events touch neither the machine nor the latency traces; the feed row is all they
        // leave, so they cause no new state.
        this.addRow({
          id: unique.id,
          at: this.now,
          kind: 'social',
          provider: unique.provider,
          viewer: '',
          what: unique.type,
          outcome: 'counted',
        });
      }
    } catch (error) {
      this.log('error', `Failed to process a ${unique.kind} event.`, error);
    }
    return undefined;
  }

  /** Event ids key traces and feed rows; a payload id already used this run gets a fresh one. */
  private withUniqueId<E extends NormalizedEvent>(event: E): E {
    const used = this.core.usedEventIds;
    let id = event.id;
    if (used.has(id)) {
      const prefix = `${event.provider === 'simulator' ? 'sim' : 'tf'}-${event.kind}`;
      // Repeats because a generated id may itself be taken, for instance by an event that arrived
      // with it.
      do id = nextEventId(prefix);
      while (used.has(id));
    }
    used.add(id);
    dropOldest(used, USED_EVENT_IDS_MAX);
    // Copies the event when the id changes, so the caller's object stays as it was.
    return id === event.id ? event : { ...event, id };
  }

  private simulateGift(gift: SimulatedGift, count: unknown, combo: boolean): undefined {
    // Shared by all frames of this send, which is what makes the combo tracker see them as one
    // streak.
    const groupId = nextEventId('grp');
    const info = simulatedGiftInfo(gift, combo);
    const [first, ...rest] = simulatedGiftFrames(count, combo);
    if (first)
      this.ingest(
        simulatedGiftFrame(info, groupId, first.repeatCount, first.repeatEnd, this.time.stamp),
        false,
      );
    // The remaining frames go back to the driver as inputs to apply later. All delays count from
    // this input: a combo of 2 gives 180 and 360, not 180 and another 360.
    for (const frame of rest) {
      this.effects.push({
        type: 'later',
        delayMs: frame.delayMs,
        input: {
          type: 'simulatedFrame',
          gift: info,
          groupId,
          repeatCount: frame.repeatCount,
          repeatEnd: frame.repeatEnd,
        },
      });
    }
    return undefined;
  }

  /**
   * Order matters here: the tracker judges the frame, goals and water are credited, and only then
   * does the gift route, boost or just add a row. Each path adds exactly one feed row.
   */
  private gift(event: GiftEvent, showViewerNames: boolean): void {
    const { core, now } = this;
    const gift = event.gift;
    // Needed before `accept`, because the tracker compares the combo's quantity with it to report
    // a crossed boost.
    const threshold = core.router.thresholdFor(core.profile, gift);
    const outcome = core.combo.accept(event, threshold, now);
    const row = {
      id: event.id,
      at: now,
      kind: 'gift' as const,
      provider: event.provider,
      viewer: this.viewer(event, showViewerNames),
      what: giftWhat(event),
    };
    // An ignored frame still shows in the feed, but it is not recorded, credits no goal and
    // triggers no reaction.
    if (outcome.ignored !== undefined) {
      this.addRow({ ...row, outcome: ignoredNote(outcome.ignored) });
      return;
    }
    // Once per streak, on its first frame, however many frames follow.
    if (outcome.isNew) this.effects.push({ type: 'recordGift', gift, at: now });

    const notes: string[] = [];
    // `delta` is what this frame adds, not the combo's total: a frame saying ×2 after one saying
    // ×1 credits 1, so repeats are not counted twice.
    if (outcome.delta > 0) {
      const crossings = core.machine.creditGift(outcome.delta, gift.coins, now);
      if (core.machine.relieveWater(outcome.delta, now)) notes.push(WATER_LOWERED_NOTE);
      if (crossings > 0) notes.push(this.celebrate('gift', crossings));
    }

    // Tested before `crossedBoost`: a first frame that already meets the threshold is routed as
    // boosted and must not be upgraded as well.
    if (outcome.isNew) {
      const routed = this.routeFirstFrame(event, outcome);
      if (routed.acknowledged) notes.push(ACK_NOTE);
      this.addRow({ ...row, outcome: [routed.note, ...notes].join(' · '), traceId: routed.traceId });
      return;
    }
    if (outcome.crossedBoost) {
      const escalated = this.escalate(event, outcome, threshold);
      const entry: FeedEntry = { ...row, outcome: [escalated.note, ...notes].join(' · ') };
      if (escalated.traceId !== undefined) entry.traceId = escalated.traceId;
      this.addRow(entry);
      return;
    }
    // A later frame that crosses nothing neither routes nor upgrades; the clip of the first frame
    // stands for the whole combo.
    this.addRow({ ...row, outcome: [comboNote(outcome), ...notes].join(' · ') });
  }

  private routeFirstFrame(
    event: GiftEvent,
    outcome: ComboOutcome,
  ): { note: string; traceId: string; acknowledged: boolean } {
    const { core } = this;
    const decision = core.router.route(core.profile, event.gift);
    // Meeting the threshold is enough. With a threshold of 10, a first frame of ×10 plays boosted
    // and ×9 plays standard.
    const variant: MediaVariant = outcome.quantity >= decision.boostThreshold ? 'boosted' : 'standard';
    const traceId = `t-${event.id}`;
    const label = `${event.gift.name} ×${outcome.quantity}`;
    // The target's index is part of the streak key, so each clip of a multi-target route can be
    // found again. `escalate` must build its keys from the same list in the same order.
    const results = decision.targets.map((target, i) =>
      this.execute(target, variant, label, clipStreakKey(outcome.streakKey, i), traceId),
    );
    // Stores the chosen targets, so a boost upgrades those same slots without asking the router
    // again.
    core.combo.attach(outcome.streakKey, { targets: decision.targets, label: event.gift.name });

    const started = results.includes('started');
    // A start on one target outweighs a wait on another, so a trace never gets both `queuedAt` and
    // `startedAt` from this mark.
    const waiting = !started && results.some(isQueuedResult);
    // The trace must exist before the mark is run, since taking a mark updates it by id.
    core.latency.add({
      id: traceId,
      kind: traceKind(event),
      label,
      ...eventStamps(event),
      outcome: routedOutcome(results),
    });
    const stamps: TraceMark[] = ['routedAt'];
    if (waiting) stamps.push('queuedAt');
    if (started) stamps.push('startedAt');
    this.effects.push({ type: 'mark', traceId, stamps });
    // The order of the operands counts: `allowAck` uses up the rate limit, so it may be asked only
    // when something really waits.
    const acknowledged = waiting && this.allowAck();
    return { note: routeNote(decision.reason, variant === 'boosted', results), traceId, acknowledged };
  }

  private escalate(
    event: GiftEvent,
    outcome: ComboOutcome,
    threshold: number,
  ): { note: string; traceId?: string } {
    const { core, now } = this;
    const payload = core.combo.payload(outcome.streakKey);
    const traceId = `t-${event.id}`;
    const results: UpgradeResult[] = [];
    // Missing when the tracker holds no targets for this streak; then there are no results and
    // only the note is returned. `i` stays the index in the full list even when targets are
    // skipped, which keeps the keys aligned with the first frame.
    payload?.targets.forEach((target, i) => {
      if (target.type !== 'simple') return;
      const media = resolveSimpleMedia(core.profile.media, target.slot, 'boosted');
      if (!media) return;
      const label = `${payload.label} ×${outcome.quantity} BOOSTED`;
      results.push(core.machine.upgrade(clipStreakKey(outcome.streakKey, i), media.key, label, traceId, now));
    });
    const note = boostNote(threshold, results);
    // With no results, or only clips that were boosted before, nothing new happened, so no trace
    // is added and the feed row gets no trace id.
    if (!results.some((r) => r !== 'already-boosted')) return { note };
    const shown = results.includes('switched') || results.includes('started');
    core.latency.add({
      id: traceId,
      kind: traceKind(event),
      label: `${event.gift.name} ×${outcome.quantity} boost`,
      ...eventStamps(event),
      outcome: 'upgrade',
    });
    // `startedAt` only if a boosted clip is on screen now; otherwise the trace records just the
    // routing.
    this.effects.push({ type: 'mark', traceId, stamps: shown ? ['routedAt', 'startedAt'] : ['routedAt'] });
    return { note, traceId };
  }

  /** Runs one routed target and says what happened, in the machine's words where it decided. */
  private execute(
    target: RouteTarget,
    variant: MediaVariant,
    label: string,
    streakKey: string | undefined,
    traceId: string | undefined,
  ): string {
    const { core, now } = this;
    const profile = core.profile;
    switch (target.type) {
      case 'none':
        return 'no reaction';
      case 'effect':
        // The router had already found nothing playable, so this takes the same path as media
        // found missing below, with a log line.
        if (target.fallback) return this.fallback(`${label}: the routed slot has no playable media`);
        core.machine.burst(target.effect, now, false);
        return `${target.effect} burst`;
      case 'simple': {
        const media = resolveSimpleMedia(profile.media, target.slot, variant);
        if (!media) return this.fallback(`${target.slot} has no media`);
        const request: ClipRequest = {
          key: media.key,
          category: 'reaction',
          label: `${label} → ${mediaKeyLabel(media.key, profile.slots.labels)}`,
        };
        // The streak key is what lets a later frame of the combo upgrade this clip; without one,
        // as for like milestones, it stays as requested.
        if (streakKey !== undefined) request.streakKey = streakKey;
        if (traceId !== undefined) request.traceId = traceId;
        return core.machine.request(request, now);
      }
      case 'special': {
        const key = resolveSlotMedia(profile.media, target.slot);
        // The background is always playing, so a slot that resolves to it counts as having no clip
        // of its own.
        if (key === null || key === 'background') return this.fallback(`${target.slot} has no media`);
        // The label names the routed slot and not the resolved key. No streak key is set, matching
        // `escalate`, which skips everything but simple targets.
        const request: ClipRequest = {
          key,
          category: 'priority',
          label: `${label} → ${mediaKeyLabel(target.slot, profile.slots.labels)}`,
        };
        if (traceId !== undefined) request.traceId = traceId;
        return core.machine.request(request, now);
      }
    }
  }

  /** Missing media never blanks the Output: a sparkles burst plays instead. */
  private fallback(reason: string): 'fallback' {
    this.core.machine.burst('sparkles', this.now, true);
    this.log('info', fallbackLine(reason));
    return 'fallback';
  }

  private celebrate(goal: GoalId, crossings: number): string {
    const { core, now } = this;
    const config = core.profile.goals[goal];
    const results: string[] = [];
    // The cap limits how many celebrations play for one large gift or like batch; the log line and
    // the note still get the full number of crossings.
    for (let i = 0; i < Math.min(CELEBRATIONS_MAX, crossings); i += 1) {
      const action = config.onReached;
      if (action === 'none') continue;
      if (action === 'celebrate') {
        core.machine.burst('confetti', now, false);
        results.push('confetti');
        continue;
      }
      const key = resolveSlotMedia(core.profile.media, action);
      // Falls back to confetti so that a reached goal stays visible, and the note says why the
      // clip is absent.
      if (key === null || key === 'background') {
        core.machine.burst('confetti', now, true);
        results.push('confetti (no media)');
      } else {
        results.push(
          core.machine.request({ key, category: 'priority', label: `${config.label} reached` }, now),
        );
      }
    }
    this.log('info', goalReachedLine(config.label, crossings));
    return celebrationNote(config.label, crossings, results);
  }

  private allowAck(): boolean {
    const { core, now } = this;
    // Returns before the window is touched, so acks that are switched off use up no allowance.
    if (!core.profile.interactions.queueAck) return false;
    const { taken, window } = takeFromWindow(core.ackWindow, 1, QUEUE_ACKS_PER_SECOND_MAX, now);
    // Stored even when nothing was taken, so the window's time moves on with the input.
    core.ackWindow = window;
    if (taken === 0) return false;
    core.machine.ack(now);
    return true;
  }

  private like(event: LikeEvent, showViewerNames: boolean): void {
    const { core, now } = this;
    const profile = core.profile;
    const likes = profile.interactions.likes;
    // Has to be read before `creditLikes`: milestones are counted between the lifetime total
    // before this event and the one after it.
    const before = core.machine.view().likeGoal.lifetime;
    const crossings = core.machine.creditLikes(event.count, now);
    // May be fewer than the likes call for, or 0, but the goal is credited with the full count
    // either way.
    const hearts = this.hearts(event.count);
    if (hearts > 0) core.machine.emitHearts(hearts, now);
    const after = core.machine.view().likeGoal;
    const notes = [likeNote(event.count, after.total, profile.goals.like.target)];
    if (hearts > 0) notes.push(heartsNote(hearts));
    if (crossings > 0) notes.push(this.celebrate('like', crossings));

    const every = likes.milestoneEvery;
    // A single batch may pass several milestones, and the loop runs its action once for each. With
    // the action set to 'none' the count isn't computed at all.
    const milestones = likes.milestoneAction === 'none' ? 0 : milestonesPassed(before, after.lifetime, every);
    for (let i = 0; i < milestones; i += 1) {
      if (likes.milestoneAction === 'hearts') {
        core.machine.burst('hearts', now, false);
        notes.push('milestone heart burst');
      } else {
        // Asked again for each milestone, so two milestones in one batch may land on different
        // targets.
        const choice = core.router.anyGiftTarget(profile);
        // No streak key, as there is no combo to boost, and no trace id, so a clip that starts
        // later doesn't alter the like's own trace.
        const result = this.execute(choice.target, 'standard', `${every} likes`, undefined, undefined);
        notes.push(`milestone → ${result}`);
      }
    }

    const traceId = `t-${event.id}`;
    core.latency.add({
      id: traceId,
      kind: traceKind(event),
      label: `${event.count} likes`,
      ...eventStamps(event),
      outcome: hearts > 0 ? 'started' : 'none',
    });
    this.effects.push({ type: 'mark', traceId, stamps: ['routedAt'] });
    this.addRow({
      id: event.id,
      at: now,
      kind: 'like',
      provider: event.provider,
      viewer: this.viewer(event, showViewerNames),
      what: `❤ ×${event.count}`,
      outcome: notes.join(' · '),
    });
  }

  private hearts(count: number): number {
    const { core, now } = this;
    const likes = core.profile.interactions.likes;
    // Returns without touching the window, so hearts that are switched off leave the limit as it
    // was.
    if (!likes.hearts) return 0;
    const wanted = heartsWanted(count, likes.heartsIntensity);
    const { taken, window } = takeFromWindow(core.heartsWindow, wanted, LIKE_HEARTS_PER_SECOND_MAX, now);
    core.heartsWindow = window;
    // Hearts beyond the per-second limit are dropped, not saved for the next second.
    return taken;
  }

  private report(report: ShowReport): undefined {
    const { core, now } = this;
    // The report comes from the Output with only `type` declared, so its fields are read as
    // unknown and narrowed below.
    const r = report as unknown as Partial<Record<string, unknown>>;
    switch (report.type) {
      case 'mediaStarted':
        if (typeof r.token === 'number') this.stampFirstFrame(r.token, r.playRequestedAt, r.firstFrameAt);
        break;
      case 'mediaEnded':
        // The machine decides whether the token is current; an end report for an earlier clip
        // changes nothing.
        if (typeof r.token === 'number') core.machine.mediaEnded(r.token, now);
        break;
      case 'mediaDuration':
        if (typeof r.token === 'number' && typeof r.durationMs === 'number') {
          core.machine.mediaDuration(r.token, r.durationMs, now);
        }
        break;
      case 'mediaError':
        // `String` accepts any value, so a report with missing fields reads "undefined: undefined"
        // instead of throwing.
        core.machine.mediaError(`${String(r.key)}: ${String(r.message)}`, now);
        break;
    }
    return undefined;
  }

  /** The Output's first-frame report; a replay or second target never overwrites the first stamps. */
  private stampFirstFrame(token: number, playRequestedAt: unknown, firstFrameAt: unknown): void {
    const latency = this.core.latency;
    const traceId = this.core.tokenTraces.get(token);
    const trace = traceId === undefined ? undefined : latency.get(traceId);
    // No trace is normal for test plays and for tokens already dropped from the map; the report is
    // then ignored.
    if (!trace || traceId === undefined) return;
    const stamps: { playRequestedAt?: number; firstFrameAt?: number } = {};
    // `Number.isFinite` doesn't convert, so a string, NaN or a missing field is skipped and a
    // later report can still supply the value.
    if (trace.playRequestedAt === undefined && Number.isFinite(playRequestedAt)) {
      stamps.playRequestedAt = playRequestedAt as number;
    }
    if (trace.firstFrameAt === undefined && Number.isFinite(firstFrameAt)) {
      stamps.firstFrameAt = firstFrameAt as number;
    }
    latency.update(traceId, stamps);
  }

  private tick(elapsedMs: number): undefined {
    const { core, now } = this;
    try {
      core.combo.sweep(now);
      // The callback answers null when the endgame slot has no media. The endgame fires all the
      // same, and the log line appears with or without a clip.
      const result = core.machine.tick(now, elapsedMs, () =>
        resolveSlotMedia(core.profile.media, 'endgame') === null
          ? null
          : { key: 'endgame', category: 'priority', label: 'Water challenge endgame' },
      );
      if (result.endgameFired) this.log('info', 'Water challenge reached its threshold.');
    } catch (error) {
      // Turned into a log effect, so a failing tick doesn't throw into the driver's loop, and
      // changes made before the error are still published.
      this.log('error', 'The show tick failed.', error);
    }
    return undefined;
  }

  /** The operator's test play: exactly that key, whatever the rotation flag. */
  private playSlot(key: MediaKey): PlaySlotResult {
    const { core, now } = this;
    if (key === 'background') return 'the background is always playing';
    // The loose comparison covers both a slot set to null and one that has no entry.
    if (core.profile.media[key] == null) return 'that slot is empty';
    // 'simpleA.standard' gives 'simpleA', which plays as a reaction; 'specialA' has no dot, stays
    // whole and plays as priority, the same categories routed gifts get.
    const slot = key.split('.')[0];
    return core.machine.request(
      {
        key,
        category: isSimpleSlot(slot) ? 'reaction' : 'priority',
        label: `Test play: ${mediaKeyLabel(key, core.profile.slots.labels)}`,
      },
      now,
    );
  }

  private viewer(event: GiftEvent | LikeEvent, showViewerNames: boolean): string {
    // The name is remembered even when names are shown, so the set doesn't depend on the setting
    // at the time of the event.
    if (isRealViewerName(event.viewer)) {
      // Refreshed on every sighting: a loyal viewer first seen early must stay redacted.
      const names = this.core.viewerNames;
      names.delete(event.viewer.name);
      names.add(event.viewer.name);
      dropOldest(names, VIEWER_NAMES_MAX);
    }
    return viewerLabel(event.viewer, showViewerNames);
  }

  private addRow(entry: FeedEntry): void {
    const feed = this.core.feed;
    feed.unshift(entry);
    // Cutting the length drops rows from the end, which are the oldest because new ones go in at
    // the front.
    if (feed.length > EVENT_FEED_MAX) feed.length = EVENT_FEED_MAX;
    // The feed and the effect share the same entry object, so changing it afterwards would change
    // both.
    this.effects.push({ type: 'feed', entry });
  }
}
