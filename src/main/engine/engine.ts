/**
 * The driver of the show: every viewer event, operator action, Output report and timer becomes one
 * input to the pure show core (`applyShowInput`). The driver stamps the input's time, applies it,
 * and runs the effects that come back: latency stamps, log lines, feed and state notifications, the
 * runtime save and the simulator's timers. It owns its timers through an injected clock.
 */
import type { MediaReport } from '../../bridge/index.js';
import type {
  BurstEffectId,
  ComboTracker,
  FeedEntry,
  GiftInfo,
  LatencyTracker,
  Logger,
  MachineVerb,
  MediaKey,
  NormalizedEvent,
  PlaySlotResult,
  ProfileRuntime,
  RandomSource,
  ShowCore,
  ShowEffect,
  ShowInput,
  ShowProfile,
  ShowReply,
  ShowState,
  SimulatedGift,
} from '../../shared/index.js';
import {
  applyShowInput,
  createShowCore,
  type Disposer,
  Emitter,
  ENGINE_TICK_MS,
  markTrace,
} from '../../shared/index.js';
import { type CancelTimer, type Clock, realClock } from '../base/index.js';

export {
  LIKE_HEARTS_PER_EVENT_MAX,
  LIKE_HEARTS_PER_SECOND_MAX,
  type PlaySlotResult,
  QUEUE_ACKS_PER_SECOND_MAX,
  SIMULATED_COMBO_STEP_MS,
  type SimulatedGift,
  TOKEN_TRACES_MAX,
  VIEWER_NAMES_MAX,
} from '../../shared/index.js';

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
  /** Time and timers (default: real ones). */
  clock?: Clock;
  /** Wall-clock epoch ms for the show's times, over the clock's own. */
  now?: () => number;
  /** Uniform reals in [0, 1) for Random rotation (default: the router's own). */
  random?: RandomSource;
}

type StateListener = (state: ShowState) => void;
type FeedListener = () => void;

export class Engine {
  readonly latency: LatencyTracker;
  readonly combo: ComboTracker;
  private readonly core: ShowCore;
  private readonly deps: EngineDeps;
  private readonly clock: Clock;
  private readonly timers = new Set<CancelTimer>();
  // A failing listener is logged and never stops the show.
  private readonly states = new Emitter<ShowState>((error) => this.listenerFailed(error));
  private readonly feedRows = new Emitter<void>((error) => this.listenerFailed(error));
  private lastTickAt: number;
  private stopTick: CancelTimer | undefined;

  constructor(
    profile: ShowProfile,
    runtime: ProfileRuntime | null | undefined,
    deps: EngineDeps,
    options: EngineOptions = {},
  ) {
    this.deps = deps;
    const base = options.clock ?? realClock;
    this.clock = options.now ? { ...base, now: options.now } : base;
    const now = this.clock.now();
    this.core = createShowCore(profile, runtime ?? undefined, now, options.random);
    this.latency = this.core.latency;
    this.combo = this.core.combo;
    this.lastTickAt = now;
  }

  state(): ShowState {
    return this.core.machine.state();
  }

  activeProfile(): ShowProfile {
    return this.core.profile;
  }

  /** The feed, newest first. */
  events(): FeedEntry[] {
    return this.core.feed.slice();
  }

  /** The display names seen this run, for redaction. */
  seenViewerNames(): string[] {
    return [...this.core.viewerNames];
  }

  /** Returns a function that removes the listener. */
  onState(listener: StateListener): Disposer {
    return this.states.on(listener);
  }

  /** Called after every new feed row; returns a function that removes the listener. */
  onFeed(listener: FeedListener): Disposer {
    return this.feedRows.on(listener);
  }

  /** Starts the tick; a second call while running does nothing. */
  start(): void {
    if (this.stopTick !== undefined) return;
    this.lastTickAt = this.clock.now();
    this.stopTick = this.clock.every(ENGINE_TICK_MS, () => this.tick());
  }

  /** Stops the tick, cancels the simulator's pending frames and drops the listeners. */
  dispose(): void {
    this.stopTick?.();
    this.stopTick = undefined;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.states.dispose();
    this.feedRows.dispose();
  }

  updateProfile(profile: ShowProfile): void {
    this.apply({ type: 'updateProfile', profile });
  }

  /** Returns the number of clips stopped. */
  switchProfile(profile: ShowProfile, runtime?: ProfileRuntime | null): number {
    return this.apply({ type: 'switchProfile', profile, runtime: runtime ?? undefined });
  }

  ingest(event: NormalizedEvent): void {
    this.apply({ type: 'ingest', event, showViewerNames: this.deps.showViewerNames() });
  }

  /** The operator's test play: exactly that key, whatever the rotation flag. */
  playSlot(key: MediaKey): PlaySlotResult {
    return this.apply({ type: 'playSlot', key });
  }

  burst(effect: BurstEffectId): void {
    this.apply({ type: 'burst', effect });
  }

  /** Applies an operator verb to the machine with the current time, then publishes. */
  run<T>(verb: MachineVerb<T>): T {
    return this.apply({ type: 'operate', verb }) as T;
  }

  handleReport(report: MediaReport | { readonly type: string }): void {
    this.apply({ type: 'report', report });
  }

  /** One step of the 100 ms tick; the timer calls it, tests and benchmarks may too. */
  tick(): void {
    const now = this.clock.now();
    const elapsedMs = now - this.lastTickAt;
    this.lastTickAt = now;
    this.apply({ type: 'tick', elapsedMs });
  }

  simulateLike(count: unknown): void {
    this.apply({ type: 'simulateLike', count });
  }

  /** One terminal frame at once, or with `combo` one frame per increment 180 ms apart, then the terminal frame. */
  simulateGift(gift: SimulatedGift, count: unknown, combo: boolean): void {
    this.apply({ type: 'simulateGift', gift, count, combo });
  }

  /** Stamps the time, applies the input, runs its effects. */
  private apply<I extends ShowInput>(input: I): ShowReply<I> {
    const step = applyShowInput(this.core, input, { now: this.clock.now(), stamp: this.clock.stamp() });
    this.runEffects(step.effects);
    if (step.failure) throw step.failure.error;
    return step.reply;
  }

  private runEffects(effects: readonly ShowEffect[]): void {
    let stamp: number | undefined;
    for (const effect of effects) {
      switch (effect.type) {
        case 'mark':
          stamp ??= this.clock.stamp();
          markTrace(this.core, effect, stamp);
          break;
        case 'log':
          if (effect.level === 'error') this.deps.log.error('engine', effect.message, effect.error);
          else this.deps.log.info('engine', effect.message);
          break;
        case 'recordGift':
          this.notify(() => this.deps.recentGifts.record(effect.gift, effect.at));
          break;
        case 'feed':
          this.feedRows.emit();
          break;
        case 'saveRuntime':
          this.notify(() => this.deps.saveRuntime(effect.profileId, effect.runtime));
          break;
        case 'state':
          this.states.emit(effect.state);
          break;
        case 'later':
          this.later(effect.delayMs, effect.input);
          break;
      }
    }
  }

  private later(delayMs: number, input: ShowInput): void {
    const cancel = this.clock.after(delayMs, () => {
      this.timers.delete(cancel);
      this.apply(input);
    });
    this.timers.add(cancel);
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
