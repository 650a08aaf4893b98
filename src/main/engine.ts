/**
 * The edge where viewer events, operator actions, timers, logs and storage meet the pure show
 * logic: every event goes through `ingest`, every change leaves through `publish`.
 */
import type { MediaReport } from '../bridge/index.js';
import {
  ComboTracker,
  Emitter,
  EVENT_FEED_MAX,
  LatencyTracker,
  MAX_GIFT_QUANTITY,
  MAX_LIKE_QUANTITY,
  ENGINE_TICK_MS,
  Router,
  ShowMachine,
  isSimpleSlot,
  mediaKeyLabel,
  nextEventId,
  nowMs,
  resolveSimpleMedia,
  resolveSlotMedia,
  validateQuantity,
  type Disposer,
} from '../shared/index.js';
import type {
  BurstEffectId,
  ClipRequest,
  ComboOutcome,
  FeedEntry,
  GiftEvent,
  GiftInfo,
  GoalId,
  LatencyKind,
  LatencyOutcome,
  LikeEvent,
  Logger,
  MediaKey,
  MediaVariant,
  NormalizedEvent,
  ProfileRuntime,
  RandomSource,
  RequestResult,
  RouteTarget,
  ShowProfile,
  ShowState,
  UpgradeResult,
  ViewerRef,
} from '../shared/index.js';

/**
 * Once more names than this are held, the one unseen for longest is dropped and `seenViewerNames`
 * stops returning it for redaction.
 */
export const VIEWER_NAMES_MAX = 1000;
/** Enough for a late first-frame report to still find its trace. */
export const TOKEN_TRACES_MAX = 64;
/**
 * Counted from the first acknowledgement of a window, not per calendar second. A gift over the
 * limit is still queued, just without the sparkle.
 */
export const QUEUE_ACKS_PER_SECOND_MAX = 3;
/**
 * Ceiling applied after the logarithm. At medium intensity 90 likes already reach it: 2 × log2(91)
 * is just over 13 and rounds up to 14.
 */
export const LIKE_HEARTS_PER_EVENT_MAX = 14;
/**
 * Shared by the like events of one window: three events at 14 hearts use 42, a fourth gets the
 * remaining 3 and a fifth gets none.
 */
export const LIKE_HEARTS_PER_SECOND_MAX = 45;
/**
 * A simulated combo of n ends n × 180 ms after its first frame, because the terminal frame takes a
 * step of its own.
 */
export const SIMULATED_COMBO_STEP_MS = 180;
/** Most celebrations one credit may play, however many times it crossed the goal. */
const CELEBRATIONS_MAX = 3;
/**
 * Applies per like event. Milestones passed beyond it are skipped, not saved for the next event.
 */
const MILESTONES_MAX = 3;
const RATE_WINDOW_MS = 1000;
/** Recently used event ids; more than the feed and traces ever hold, so none of theirs repeats. */
const USED_EVENT_IDS_MAX = 1024;

/**
 * Multiplies log2(count + 1). For a single like that logarithm is 1, so the factor is also the
 * number of hearts one like asks for.
 */
const HEART_FACTOR = { low: 1, medium: 2, high: 3 } as const;

/**
 * Called for the frame that opens a streak and not for its later frames, so a long combo is
 * recorded once.
 */
export interface RecentGiftsRecorder {
  record(gift: GiftInfo, at: number): void;
}

export interface EngineDeps {
  log: Logger;
  recentGifts: RecentGiftsRecorder;
  /** Stores a profile's runtime counters; the store coalesces the writes. */
  saveRuntime(profileId: string, runtime: ProfileRuntime): void;
  /** The app setting that decides whether feed rows show viewers' display names. */
  showViewerNames(): boolean;
}

export interface EngineOptions {
  /** Wall-clock epoch ms for the show's times (default `Date.now`). */
  now?: () => number;
  /** Uniform reals in [0, 1) for Random rotation. */
  random?: RandomSource;
}

/** A gift as the simulator command hands it over, already cleaned. */
export interface SimulatedGift {
  /**
   * Null and missing are treated alike: `simulateGift` copies the field only when it is a number,
   * so the resulting gift has no such key otherwise.
   */
  id?: number | null;
  name: string;
  coins?: number | null;
}

/**
 * Either the machine's own answer or one of two refusals that `playSlot` returns before it asks
 * the machine for anything.
 */
export type PlaySlotResult = RequestResult | 'the background is always playing' | 'that slot is empty';

type StateListener = (state: ShowState) => void;
type FeedListener = () => void;

/**
 * A fixed window, not a sliding one. The first use after it has expired replaces it with a fresh
 * window starting at that moment.
 */
interface RateWindow {
  startedAt: number;
  count: number;
}

/**
 * The second target of a stacked rule gets a clip streak key of its own, so a Boost escalation
 * finds each target's own clip instead of upgrading the first one twice.
 */
function clipStreakKey(streakKey: string, targetIndex: number): string {
  // For streak key `K`, index 0 gives `K` and index 1 gives `K|2`. `routeFirstFrame` and
  // `escalate` must both build keys here, or an upgrade would miss the clip it is meant for.
  return targetIndex === 0 ? streakKey : `${streakKey}|${targetIndex + 1}`;
}

function giftWhat(event: GiftEvent): string {
  const id = event.gift.id !== undefined ? ` #${event.gift.id}` : '';
  // Compared strictly with false, so a frame without `repeatEnd` is shown like a finished gift,
  // not as part of a combo.
  const combo = event.repeatEnd === false ? ' (combo)' : '';
  return `${event.gift.name}${id} ×${event.repeatCount}${combo}`;
}

/** A rehearsal's traces say so, so the diagnostics can tell them from the LIVE's. */
function traceKind(event: GiftEvent | LikeEvent): LatencyKind {
  if (event.provider === 'simulator') return 'simulated';
  return event.kind;
}

/** Forgets the earliest-added entries of a Set or Map beyond `max`: they iterate in insertion order. */
function dropOldest<K>(collection: Set<K> | Map<K, unknown>, max: number): void {
  for (const oldest of collection.keys()) {
    // The size is tested before each deletion, so nothing is removed at or below `max`. Deleting
    // the current key while iterating is well defined for a Set and a Map.
    if (collection.size <= max) return;
    collection.delete(oldest);
  }
}

function isQueuedResult(result: string): boolean {
  // `execute` returns machine results mixed with free text such as "no reaction", so the test is
  // on exact strings. A request that pushed out an older entry counts as queued too.
  return result === 'queued' || result === 'queued-dropped-oldest';
}

export class Engine {
  readonly latency = new LatencyTracker();
  readonly combo = new ComboTracker();
  private readonly router: Router;
  private readonly machine: ShowMachine;
  private readonly deps: EngineDeps;
  private readonly clock: () => number;
  /**
   * Read here for routing, media lookup and labels, while the machine is handed the same profile.
   * `updateProfile` and `switchProfile` have to change both together.
   */
  private profile: ShowProfile;
  private feed: FeedEntry[] = [];
  /** In order of last sighting, so the least recently seen is forgotten first. */
  private readonly viewerNames = new Set<string>();
  /**
   * Insertion order is the order of first use, which is what lets `withUniqueId` forget the oldest
   * ids first.
   */
  private readonly usedEventIds = new Set<string>();
  /**
   * Maps a media token to the trace of the reaction that was on screen with it. Several tokens can
   * lead to one trace, since a replayed clip gets a new token.
   */
  private readonly tokenTraces = new Map<number, string>();
  /**
   * Holds only frames still to come; `dispose` cancels whatever is left in it.
   */
  private readonly simulatorTimers = new Set<ReturnType<typeof setTimeout>>();
  // A failing listener is logged and never stops the show.
  private readonly states = new Emitter<ShowState>((error) => this.listenerFailed(error));
  private readonly feedRows = new Emitter<void>((error) => this.listenerFailed(error));
  /**
   * Minus infinity makes the window count as expired at the first use, whatever the clock reads.
   */
  private ackWindow: RateWindow = { startedAt: Number.NEGATIVE_INFINITY, count: 0 };
  private heartsWindow: RateWindow = { startedAt: Number.NEGATIVE_INFINITY, count: 0 };
  /**
   * The snapshot listeners last heard of. `publish` compares by identity, so an unchanged machine
   * must hand back the same object for a publish to stay silent.
   */
  private lastEmitted: ShowState;
  private lastTickAt: number;
  private tickTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    profile: ShowProfile,
    runtime: ProfileRuntime | null | undefined,
    deps: EngineDeps,
    options: EngineOptions = {},
  ) {
    this.deps = deps;
    this.clock = options.now ?? Date.now;
    this.router = new Router(options.random);
    this.profile = profile;
    const now = this.clock();
    this.machine = new ShowMachine(profile, runtime ?? undefined, now);
    // The starting state counts as already emitted, so constructing an engine saves nothing and
    // tells nobody; the first real change does.
    this.lastEmitted = this.machine.state();
    this.lastTickAt = now;
  }

  state(): ShowState {
    return this.machine.state();
  }

  activeProfile(): ShowProfile {
    return this.profile;
  }

  /** The feed, newest first. */
  events(): FeedEntry[] {
    // A copy of the list, so a later `addRow` does not shift the rows under a caller that keeps
    // it.
    return this.feed.slice();
  }

  /** The display names seen this run, for redaction. */
  seenViewerNames(): string[] {
    return [...this.viewerNames];
  }

  /** Returns a function that removes the listener. */
  onState(listener: StateListener): Disposer {
    return this.states.on(listener);
  }

  /** Called after every new feed row; returns a function that removes the listener. */
  onFeed(listener: FeedListener): Disposer {
    return this.feedRows.on(listener);
  }

  /** Starts the tick; a second call while running does nothing. The timer never keeps the process alive. */
  start(): void {
    if (this.tickTimer !== undefined) return;
    // Time spent before the start must not reach the machine as elapsed time, or the first tick
    // would carry it all at once.
    this.lastTickAt = this.clock();
    this.tickTimer = setInterval(() => this.tick(), ENGINE_TICK_MS);
    this.tickTimer.unref?.();
  }

  dispose(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    // Simulated frames still waiting would otherwise be ingested after disposal. The engine itself
    // keeps accepting events; it merely has no listeners left to tell.
    for (const timer of this.simulatorTimers) clearTimeout(timer);
    this.simulatorTimers.clear();
    this.states.dispose();
    this.feedRows.dispose();
  }

  updateProfile(profile: ShowProfile): void {
    this.profile = profile;
    // The router and the combo tracker are left alone on purpose of the rule that an edit during
    // the show keeps the rotation position and open streaks, unlike `switchProfile`.
    this.machine.updateProfile(profile, this.clock());
    this.publish();
  }

  /** Returns the number of clips stopped. */
  switchProfile(profile: ShowProfile, runtime?: ProfileRuntime | null): number {
    this.profile = profile;
    const stopped = this.machine.switchProfile(profile, runtime ?? undefined, this.clock());
    // Rotation position and open streaks belong to the previous profile. Without the two resets, a
    // later combo frame could escalate targets chosen by the old rules.
    this.router.reset();
    this.combo.clear();
    if (stopped > 0) {
      this.deps.log.info(
        'engine',
        `Profile switch stopped ${stopped} playing/queued clip(s) from the previous profile.`,
      );
    }
    this.publish();
    return stopped;
  }

  ingest(event: NormalizedEvent): void {
    // Done before anything else, because the id becomes both the feed row's id and, with `t-` in
    // front, the trace's id.
    const unique = this.withUniqueId(event);
    try {
      const now = this.clock();
      if (unique.kind === 'gift') this.ingestGift(unique, now);
      else if (unique.kind === 'like') this.ingestLike(unique, now);
      else {
        this.addRow({
          id: unique.id,
          at: now,
          kind: 'social',
          provider: unique.provider,
          viewer: '',
          what: unique.type,
          outcome: 'counted',
        });
      }
    } catch (error) {
      this.deps.log.error('engine', `Failed to process a ${unique.kind} event.`, error);
    }
    // Runs after a failure as well: a handler that threw halfway may already have changed the
    // machine. It also comes once per event, so credit, clips and bursts go out as one state.
    this.publish();
  }

  /** The operator's test play: exactly that key, whatever the rotation flag. */
  playSlot(key: MediaKey): PlaySlotResult {
    if (key === 'background') return 'the background is always playing';
    // Checks the exact key and does not look for another variant, so testing an empty Boosted slot
    // reports it empty even when Standard has a clip.
    if (this.profile.media[key] == null) return 'that slot is empty';
    const slot = key.split('.')[0];
    const result = this.machine.request(
      {
        key,
        category: isSimpleSlot(slot) ? 'reaction' : 'priority',
        label: `Test play: ${mediaKeyLabel(key, this.profile.slots.labels)}`,
      },
      this.clock(),
    );
    this.publish();
    return result;
  }

  burst(effect: BurstEffectId): void {
    this.machine.burst(effect, this.clock(), false);
    this.publish();
  }

  /** Applies an operator verb to the machine with the current time, then publishes. */
  run<T>(verb: (machine: ShowMachine, now: number) => T): T {
    try {
      // An error from the verb still reaches the caller, but the `finally` publishes first, so
      // listeners see whatever the verb managed to change.
      return verb(this.machine, this.clock());
    } finally {
      this.publish();
    }
  }

  handleReport(report: MediaReport | { readonly type: string }): void {
    const now = this.clock();
    // The report's fields are read as unknown and checked by type one by one, so a malformed
    // report is dropped without touching the machine.
    const r = report as Partial<Record<string, unknown>>;
    switch (report.type) {
      case 'mediaStarted':
        if (typeof r.token === 'number') this.stampFirstFrame(r.token, r.playRequestedAt, r.firstFrameAt);
        break;
      case 'mediaEnded':
        if (typeof r.token === 'number') this.machine.mediaEnded(r.token, now);
        break;
      case 'mediaDuration':
        if (typeof r.token === 'number' && typeof r.durationMs === 'number') {
          this.machine.mediaDuration(r.token, r.durationMs, now);
        }
        break;
      case 'mediaError':
        this.machine.mediaError(`${String(r.key)}: ${String(r.message)}`, now);
        break;
      default:
        // An unknown report type changes nothing, so there is nothing to publish.
        return;
    }
    this.publish();
  }

  /** One step of the 100 ms tick; the timer calls it, tests and benchmarks may too. */
  tick(): void {
    try {
      const now = this.clock();
      const elapsed = now - this.lastTickAt;
      // Moved on before the work that may throw, so a failed tick's time is not counted a second
      // time by the next one.
      this.lastTickAt = now;
      // Streaks are swept at the same `now` the machine ticks with, so both judge their timeouts
      // by one reading of the clock.
      this.combo.sweep(now);
      const result = this.machine.tick(now, elapsed, () => {
        // Passed as a function so the media is looked up when the machine asks for it; null tells
        // it that the endgame slot has nothing to play.
        const key = resolveSlotMedia(this.profile.media, 'endgame');
        return key === null
          ? null
          : { key: 'endgame', category: 'priority', label: 'Water challenge endgame' };
      });
      if (result.endgameFired) this.deps.log.info('engine', 'Water challenge reached its threshold.');
      if (result.changed) this.publish();
    } catch (error) {
      this.deps.log.error('engine', 'The show tick failed.', error);
    }
  }

  simulateLike(count: unknown): void {
    const at = nowMs();
    const event: LikeEvent = {
      kind: 'like',
      id: nextEventId('sim-like'),
      provider: 'simulator',
      trace: { receivedAt: at, normalizedAt: at },
      viewer: { key: 'sim', name: 'simulator' },
      count: validateQuantity(count, MAX_LIKE_QUANTITY),
    };
    this.ingest(event);
  }

  /** One terminal frame at once, or with `combo` one frame per increment 180 ms apart, then the terminal frame. */
  simulateGift(gift: SimulatedGift, count: unknown, combo: boolean): void {
    // A gift is at least one, so a zero or unusable count becomes 1. `simulateLike` differs: there
    // a zero stays zero.
    const n = Math.max(1, validateQuantity(count, MAX_GIFT_QUANTITY));
    // One group id for all frames of the call, so that the tracker can take them as a single
    // streak.
    const groupId = nextEventId('grp');
    const info: GiftInfo = { name: gift.name, streakable: combo };
    if (typeof gift.id === 'number') info.id = gift.id;
    if (typeof gift.coins === 'number') info.coins = gift.coins;
    // Each frame is built when it is sent, with its own id and timestamps. Building them all up
    // front would make the later ones look delayed in the traces.
    const frame = (repeatCount: number, repeatEnd: boolean): GiftEvent => {
      const at = nowMs();
      return {
        kind: 'gift',
        id: nextEventId('sim-gift'),
        provider: 'simulator',
        trace: { receivedAt: at, normalizedAt: at },
        viewer: { key: 'sim', name: 'simulator' },
        gift: { ...info },
        repeatCount,
        repeatEnd,
        groupId,
      };
    };
    if (!combo) {
      this.ingest(frame(n, true));
      return;
    }
    this.ingest(frame(1, false));
    for (let i = 2; i <= n; i += 1)
      this.later((i - 1) * SIMULATED_COMBO_STEP_MS, () => this.ingest(frame(i, false)));
    // Repeats the final count with the end flag set. For a combo of 3 the frames come at 0, 180
    // and 360 ms and this one at 540 ms; it closes the streak and credits nothing more.
    this.later(n * SIMULATED_COMBO_STEP_MS, () => this.ingest(frame(n, true)));
  }

  private later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so the set lists pending timers only.
      this.simulatorTimers.delete(timer);
      run();
    }, delayMs);
    timer.unref?.();
    this.simulatorTimers.add(timer);
  }

  /** Event ids key traces and feed rows; a payload id already used this run gets a fresh one. */
  private withUniqueId<E extends NormalizedEvent>(event: E): E {
    let id = event.id;
    if (this.usedEventIds.has(id)) {
      const prefix = `${event.provider === 'simulator' ? 'sim' : 'tf'}-${event.kind}`;
      // Generated ids are checked as well, because an earlier payload may have carried the same
      // text.
      do id = nextEventId(prefix);
      while (this.usedEventIds.has(id));
    }
    this.usedEventIds.add(id);
    dropOldest(this.usedEventIds, USED_EVENT_IDS_MAX);
    // The caller's event is returned untouched when its id is free and copied, not modified, when
    // it has to change.
    return id === event.id ? event : { ...event, id };
  }

  private ingestGift(event: GiftEvent, now: number): void {
    const profile = this.profile;
    const gift = event.gift;
    // Asked for without routing, since each frame of a combo needs the threshold but just the
    // first may choose a target and move the rotation.
    const threshold = this.router.thresholdFor(profile, gift);
    const outcome = this.combo.accept(event, threshold, now);
    const row = {
      id: event.id,
      at: now,
      kind: 'gift' as const,
      provider: event.provider,
      viewer: this.viewerLabel(event.viewer),
      what: giftWhat(event),
    };
    if (outcome.ignored !== undefined) {
      // Returns before recording, crediting and routing. The tracker's reason is made readable,
      // for example `out-of-order` becomes "out of order".
      this.addRow({ ...row, outcome: `${outcome.ignored.replace(/-/g, ' ')} frame, nothing credited` });
      return;
    }
    if (outcome.isNew) this.deps.recentGifts.record(gift, now);

    const notes: string[] = [];
    if (outcome.delta > 0) {
      // Credit comes before routing, so a Goal clip is requested ahead of the gift's own clip and
      // gets the screen first. It also covers gifts whose rule ignores them.
      const crossings = this.machine.creditGift(outcome.delta, gift.coins, now);
      if (this.machine.relieveWater(outcome.delta, now)) notes.push('water lowered');
      if (crossings > 0) notes.push(this.celebrate('gift', crossings, now));
    }

    if (outcome.isNew) {
      const routed = this.routeFirstFrame(event, outcome, now);
      if (routed.acknowledged) notes.push('acknowledged (sparkle) while queued');
      this.addRow({ ...row, outcome: [routed.note, ...notes].join(' · '), traceId: routed.traceId });
      return;
    }
    // Reached by later frames only. A first frame already at the threshold was routed as Boosted
    // above and returned.
    if (outcome.crossedBoost) {
      const escalated = this.escalate(event, outcome, threshold, now);
      const entry: FeedEntry = { ...row, outcome: [escalated.note, ...notes].join(' · ') };
      if (escalated.traceId !== undefined) entry.traceId = escalated.traceId;
      this.addRow(entry);
      return;
    }
    const note = outcome.ended
      ? `combo finished at ×${outcome.quantity}`
      : `+${outcome.delta} (combo ×${outcome.quantity})`;
    this.addRow({ ...row, outcome: [note, ...notes].join(' · ') });
  }

  private routeFirstFrame(
    event: GiftEvent,
    outcome: ComboOutcome,
    now: number,
  ): { note: string; traceId: string; acknowledged: boolean } {
    // The one call that picks targets for this streak; later frames reuse them through the payload
    // attached below.
    const decision = this.router.route(this.profile, event.gift);
    const routedAt = nowMs();
    const variant: MediaVariant = outcome.quantity >= decision.boostThreshold ? 'boosted' : 'standard';
    const traceId = `t-${event.id}`;
    const label = `${event.gift.name} ×${outcome.quantity}`;
    const results = decision.targets.map((target, i) =>
      this.execute(target, variant, label, clipStreakKey(outcome.streakKey, i), traceId, now),
    );
    // Remembers the chosen targets, in order, for `escalate`. Routing again at the Boost crossing
    // could pick a different slot than the one playing.
    this.combo.attach(outcome.streakKey, { targets: decision.targets, label: event.gift.name });

    const started = results.includes('started');
    const queued = results.some(isQueuedResult);
    // With two stacked targets, one started and one queued, the gift counts as started: the viewer
    // already sees a reaction, so there is no queue wait and no acknowledgement.
    const waiting = queued && !started;
    let traceOutcome: LatencyOutcome = 'none';
    if (started) traceOutcome = 'started';
    else if (queued) traceOutcome = 'queued';
    else if (results.includes('fallback')) traceOutcome = 'fallback';
    this.latency.add({
      id: traceId,
      kind: traceKind(event),
      label,
      ...this.eventStamps(event),
      routedAt,
      ...(waiting ? { queuedAt: routedAt } : {}),
      ...(started ? { startedAt: routedAt } : {}),
      outcome: traceOutcome,
    });
    // The order matters: `allowAck` spends one of the window's acknowledgements, so it may be
    // asked only for a gift that is really waiting.
    const acknowledged = waiting && this.allowAck(now);
    const boosted = variant === 'boosted' ? ' · BOOSTED' : '';
    return { note: `${decision.reason}${boosted} → ${results.join(' + ')}`, traceId, acknowledged };
  }

  private escalate(
    event: GiftEvent,
    outcome: ComboOutcome,
    threshold: number,
    now: number,
  ): { note: string; traceId?: string } {
    const payload = this.combo.payload(outcome.streakKey);
    const traceId = `t-${event.id}`;
    const results: UpgradeResult[] = [];
    // The index comes from the full target list, including targets skipped below, so it matches
    // the index the first frame used for its streak key.
    payload?.targets.forEach((target, i) => {
      if (target.type !== 'simple') return;
      const media = resolveSimpleMedia(this.profile.media, target.slot, 'boosted');
      if (!media) return;
      const label = `${payload.label} ×${outcome.quantity} BOOSTED`;
      results.push(this.machine.upgrade(clipStreakKey(outcome.streakKey, i), media.key, label, traceId, now));
    });
    // False for an empty list as well. Without a real upgrade no trace is added, and the row
    // carries no trace id that would lead nowhere.
    const upgraded = results.some((r) => r !== 'already-boosted');
    if (upgraded) {
      const at = nowMs();
      const shown = results.includes('switched') || results.includes('started');
      this.latency.add({
        id: traceId,
        kind: traceKind(event),
        label: `${event.gift.name} ×${outcome.quantity} boost`,
        ...this.eventStamps(event),
        routedAt: at,
        ...(shown ? { startedAt: at } : {}),
        outcome: 'upgrade',
      });
    }
    const what = results.length > 0 ? results.join(', ') : 'no Boosted media';
    const note = `combo crossed Boost ≥${threshold} → ${what}`;
    return upgraded ? { note, traceId } : { note };
  }

  /** Runs one routed target and says what happened, in the machine's words where it decided. */
  private execute(
    target: RouteTarget,
    variant: MediaVariant,
    label: string,
    streakKey: string | undefined,
    traceId: string | undefined,
    now: number,
  ): string {
    const profile = this.profile;
    switch (target.type) {
      case 'none':
        return 'no reaction';
      case 'effect':
        // Here the router itself chose the effect as a substitute for an empty slot, so it is
        // logged and counted as a fallback instead of an ordinary burst.
        if (target.fallback) return this.fallback(`${label}: the routed slot has no playable media`, now);
        this.machine.burst(target.effect, now, false);
        return `${target.effect} burst`;
      case 'simple': {
        const media = resolveSimpleMedia(profile.media, target.slot, variant);
        if (!media) return this.fallback(`${target.slot} has no media`, now);
        const request: ClipRequest = {
          key: media.key,
          category: 'reaction',
          label: `${label} → ${mediaKeyLabel(media.key, profile.slots.labels)}`,
        };
        // Set for Simple reactions alone, because `escalate` upgrades no other kind. Like
        // milestones pass undefined and so cannot be upgraded by a combo.
        if (streakKey !== undefined) request.streakKey = streakKey;
        if (traceId !== undefined) request.traceId = traceId;
        return this.machine.request(request, now);
      }
      case 'special': {
        const key = resolveSlotMedia(profile.media, target.slot);
        // The background is no clip that could be requested, so a slot that resolves to it is
        // treated as empty.
        if (key === null || key === 'background') return this.fallback(`${target.slot} has no media`, now);
        const request: ClipRequest = {
          key,
          category: 'priority',
          label: `${label} → ${mediaKeyLabel(target.slot, profile.slots.labels)}`,
        };
        if (traceId !== undefined) request.traceId = traceId;
        return this.machine.request(request, now);
      }
    }
  }

  /** Missing media never blanks the Output: a sparkles burst plays instead. */
  private fallback(reason: string, now: number): 'fallback' {
    // The last argument marks the burst as a fallback for the machine's counters; intended bursts
    // pass false.
    this.machine.burst('sparkles', now, true);
    this.deps.log.info('engine', `Reaction skipped: ${reason}; played a sparkles burst instead.`);
    return 'fallback';
  }

  private celebrate(goal: GoalId, crossings: number, now: number): string {
    const config = this.profile.goals[goal];
    const results: string[] = [];
    // Crossings above the cap are still named in the note and the log, so five crossings read ×5
    // but play three celebrations.
    for (let i = 0; i < Math.min(CELEBRATIONS_MAX, crossings); i += 1) {
      const action = config.onReached;
      if (action === 'none') continue;
      if (action === 'celebrate') {
        this.machine.burst('confetti', now, false);
        results.push('confetti');
        continue;
      }
      const key = resolveSlotMedia(this.profile.media, action);
      if (key === null || key === 'background') {
        this.machine.burst('confetti', now, true);
        results.push('confetti (no media)');
      } else {
        results.push(
          this.machine.request({ key, category: 'priority', label: `${config.label} reached` }, now),
        );
      }
    }
    const times = crossings > 1 ? ` ×${crossings}` : '';
    this.deps.log.info('engine', `${config.label} reached${times}.`);
    return `★ ${config.label} REACHED${times}${results.length > 0 ? ` → ${results.join(', ')}` : ''}`;
  }

  private allowAck(now: number): boolean {
    if (!this.profile.interactions.queueAck) return false;
    if (now - this.ackWindow.startedAt >= RATE_WINDOW_MS) this.ackWindow = { startedAt: now, count: 0 };
    // Tested after the window may have been renewed, so an acknowledgement exactly 1000 ms after
    // the window began is allowed again.
    if (this.ackWindow.count >= QUEUE_ACKS_PER_SECOND_MAX) return false;
    this.ackWindow.count += 1;
    this.machine.ack(now);
    return true;
  }

  private ingestLike(event: LikeEvent, now: number): void {
    const profile = this.profile;
    const likes = profile.interactions.likes;
    // Has to be read before the likes are credited; the milestone count below is the difference
    // between the two lifetime values.
    const before = this.machine.state().likeGoal.lifetime;
    const crossings = this.machine.creditLikes(event.count, now);
    const hearts = this.heartsFor(event.count, now);
    if (hearts > 0) this.machine.emitHearts(hearts, now);
    const after = this.machine.state().likeGoal;
    const notes = [`+${event.count} → ${after.total}/${profile.goals.like.target}`];
    if (hearts > 0) notes.push(`${hearts} ${hearts > 1 ? 'hearts' : 'heart'}`);
    if (crossings > 0) notes.push(this.celebrate('like', crossings, now));

    const every = likes.milestoneEvery;
    if (every > 0 && likes.milestoneAction !== 'none') {
      // Counts the multiples of `every` passed by this event. With 100, going from 95 to 105 gives
      // 1 − 0 = 1, and from 50 to 550 gives 5 − 0 = 5. It uses the lifetime value because the
      // goal's total drops back after a crossing.
      const passed = Math.floor(after.lifetime / every) - Math.floor(before / every);
      for (let i = 0; i < Math.min(MILESTONES_MAX, passed); i += 1) {
        if (likes.milestoneAction === 'hearts') {
          this.machine.burst('hearts', now, false);
          notes.push('milestone heart burst');
        } else {
          // Asked inside the loop, so each milestone of one event takes its own turn in the
          // rotation.
          const choice = this.router.anyGiftTarget(profile);
          const result = this.execute(choice.target, 'standard', `${every} likes`, undefined, undefined, now);
          notes.push(`milestone → ${result}`);
        }
      }
    }

    this.latency.add({
      id: `t-${event.id}`,
      kind: traceKind(event),
      label: `${event.count} likes`,
      ...this.eventStamps(event),
      routedAt: nowMs(),
      outcome: hearts > 0 ? 'started' : 'none',
    });
    this.addRow({
      id: event.id,
      at: now,
      kind: 'like',
      provider: event.provider,
      viewer: this.viewerLabel(event.viewer),
      what: `❤ ×${event.count}`,
      outcome: notes.join(' · '),
    });
  }

  /** Logarithmic, so a burst of 1,000 likes is a visible flurry and never 1,000 sprites. */
  private heartsFor(count: number, now: number): number {
    const likes = this.profile.interactions.likes;
    if (!likes.hearts) return 0;
    // Three likes at medium give log2(4) × 2 = 4 hearts. A thousand would give 20 and are cut to
    // 14.
    const wanted = Math.min(
      LIKE_HEARTS_PER_EVENT_MAX,
      Math.ceil(Math.log2(Math.max(0, count) + 1) * HEART_FACTOR[likes.heartsIntensity]),
    );
    if (now - this.heartsWindow.startedAt >= RATE_WINDOW_MS) this.heartsWindow = { startedAt: now, count: 0 };
    const allowed = Math.max(0, Math.min(wanted, LIKE_HEARTS_PER_SECOND_MAX - this.heartsWindow.count));
    // Only granted hearts are charged, so an event cut short uses up exactly what was left of the
    // window.
    this.heartsWindow.count += allowed;
    return allowed;
  }

  private eventStamps(event: NormalizedEvent): {
    sourceTs?: number;
    receivedAt: number;
    normalizedAt: number;
  } {
    const { sourceTs, receivedAt, normalizedAt } = event.trace;
    // The key is left out entirely when the source sent no timestamp, instead of being present as
    // undefined.
    return sourceTs !== undefined ? { sourceTs, receivedAt, normalizedAt } : { receivedAt, normalizedAt };
  }

  private viewerLabel(viewer: ViewerRef): string {
    if (viewer.key === 'sim') return 'simulator';
    // Remembered even when rows hide names, since the name may still need redacting elsewhere.
    // Empty names and the placeholder "viewer" are skipped: redacting those would hit ordinary
    // text.
    if (viewer.name !== '' && viewer.name !== 'viewer') this.rememberName(viewer.name);
    // The hidden form keeps the last four characters of the key, so `u-55c09f3a` reads "viewer
    // 9f3a" and one viewer's rows can still be matched up.
    return this.deps.showViewerNames() ? viewer.name : `viewer ${viewer.key.slice(-4)}`;
  }

  private rememberName(name: string): void {
    // Refreshed on every sighting: a loyal viewer first seen early must stay redacted.
    this.viewerNames.delete(name);
    this.viewerNames.add(name);
    dropOldest(this.viewerNames, VIEWER_NAMES_MAX);
  }

  /** The Output's first-frame report; a replay or second target never overwrites the first stamps. */
  private stampFirstFrame(token: number, playRequestedAt: unknown, firstFrameAt: unknown): void {
    const traceId = this.tokenTraces.get(token);
    const trace = traceId === undefined ? undefined : this.latency.get(traceId);
    if (!trace || traceId === undefined) return;
    const stamps: { playRequestedAt?: number; firstFrameAt?: number } = {};
    // `Number.isFinite` does not convert its argument, so text, null and NaN from a report are all
    // refused.
    if (trace.playRequestedAt === undefined && Number.isFinite(playRequestedAt)) {
      stamps.playRequestedAt = playRequestedAt as number;
    }
    if (trace.firstFrameAt === undefined && Number.isFinite(firstFrameAt))
      stamps.firstFrameAt = firstFrameAt as number;
    this.latency.update(traceId, stamps);
  }

  private addRow(entry: FeedEntry): void {
    this.feed.unshift(entry);
    // The newest row sits at the front, so cutting the length drops the oldest ones.
    if (this.feed.length > EVENT_FEED_MAX) this.feed.length = EVENT_FEED_MAX;
    this.feedRows.emit();
  }

  /** The only way state reaches the windows and the runtime file. */
  private publish(): void {
    const snapshot = this.machine.state();
    if (snapshot === this.lastEmitted) return;
    // Set before anyone is told, so a listener that calls back into the engine without changing
    // the state does not cause a second emission.
    this.lastEmitted = snapshot;
    const playing = snapshot.playing;
    if (playing?.traceId !== undefined) {
      // Deleting first moves the token to the newest place. A Map keeps the old position on a
      // plain overwrite, and the clip on screen could then be dropped as oldest.
      this.tokenTraces.delete(playing.token);
      this.tokenTraces.set(playing.token, playing.traceId);
      dropOldest(this.tokenTraces, TOKEN_TRACES_MAX);
      // A queued reaction that has just taken the screen completes its queue wait.
      const trace = this.latency.get(playing.traceId);
      // True once per queued reaction. A replay finds `startedAt` filled and leaves the first
      // queue wait as measured.
      if (trace && trace.queuedAt !== undefined && trace.startedAt === undefined) {
        this.latency.update(playing.traceId, { startedAt: nowMs() });
      }
    }
    // Called before the listeners and wrapped by itself, so a failed save does not keep the new
    // state from reaching them.
    this.notify(() => this.deps.saveRuntime(snapshot.profileId, this.machine.runtime()));
    this.states.emit(snapshot);
  }

  /** A failing collaborator is logged and never stops the show. */
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.listenerFailed(error);
    }
  }

  private listenerFailed(error: unknown): void {
    this.deps.log.error('engine', 'A show listener failed.', error);
  }
}
