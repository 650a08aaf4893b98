/** What the header, the Show cards and the preview caption say, computed from the console's copies. */
import {
  SIMPLE_SLOT_IDS,
  describeConnection,
  freshOutputMetrics,
  outputHealth,
  simpleKey,
  type RuntimeStatus,
  type ShowProfile,
  type ShowState,
  type Tone,
} from '../../shared/index.js';
import { formatRelativeTime } from './display-formats.js';
import type { SectionId } from './sections.js';

export interface ChipText {
  text: string;
  tone: Tone;
  tooltip: string;
}

export interface HeaderChip extends ChipText {
  id: 'profile' | 'output' | 'tikfinity' | 'live' | 'lastEvent' | 'queue' | 'errors';
  /** The section a click shows; none for status-only chips. */
  target?: SectionId;
}

/**
 * Priority clips wait in a queue of their own, so a count of one queue would be too low.
 */
function waitingCount(state: ShowState): number {
  return state.queue.length + state.priorityQueue.length;
}

/** The header strip's chips, in display order. */
export function headerChips(
  profile: ShowProfile,
  state: ShowState,
  runtime: RuntimeStatus | undefined,
  now: number,
): HeaderChip[] {
  // Both descriptions accept a missing runtime status, so the header has texts to show before the
  // first one arrives. The connection tooltips further down are replaced by fixed ones in that
  // case.
  const copy = describeConnection(runtime?.provider, now);
  const health = outputHealth(runtime?.output, now);
  // The last branch stands for "closed" without testing for it, so a health state added later
  // would read as closed here until it gets its own branch.
  const output: ChipText =
    health.state === 'running'
      ? { text: `Output: ${Math.round(health.metrics.fps)} FPS`, tone: 'good', tooltip: 'LIVE Output window' }
      : health.state === 'starting'
        ? { text: 'Output: starting', tone: 'warn', tooltip: 'LIVE Output window' }
        : health.state === 'not-responding'
          ? {
              text: 'Output: not responding',
              tone: 'bad',
              tooltip: 'The LIVE Output stopped reporting. Reload it from the Show section.',
            }
          : { text: 'Output: closed', tone: 'bad', tooltip: 'LIVE Output window' };
  // Above six the queue chip turns to "warn": 4 reactions and 2 priority clips stay neutral, one
  // more clip changes the tone.
  const waiting = waitingCount(state);
  // Without a runtime status the count is 0, so the errors chip starts out "good" instead of
  // unknown.
  const errors = runtime?.errors.total ?? 0;
  return [
    {
      id: 'profile',
      text: `Profile: ${profile.name}`,
      tone: 'neutral',
      tooltip: 'Active Show Profile',
      target: 'show',
    },
    { id: 'output', ...output, target: 'show' },
    {
      id: 'tikfinity',
      text: copy.tikfinity.short,
      tone: copy.tikfinity.tone,
      tooltip: runtime ? copy.tikfinity.detail : 'TikFinity on this PC',
      target: 'connection',
    },
    {
      id: 'live',
      text: copy.live.short,
      tone: copy.live.tone,
      tooltip: runtime ? copy.live.detail : 'TikTok LIVE activity',
      target: 'connection',
    },
    {
      id: 'lastEvent',
      text: `Last event: ${formatRelativeTime(runtime?.provider.lastEventAt, now)}`,
      tone: 'neutral',
      tooltip: 'Last viewer event',
    },
    {
      id: 'queue',
      text: `Queue: ${waiting}`,
      tone: waiting > 6 ? 'warn' : 'neutral',
      tooltip: 'Waiting reactions',
    },
    {
      id: 'errors',
      text: `Runtime errors: ${errors}`,
      tone: errors > 0 ? 'bad' : 'good',
      tooltip: 'Runtime errors',
      target: 'diagnostics',
    },
  ];
}

export interface OutputCardText {
  chip: { text: string; tone: Tone };
  detail: string;
  /** The Output stopped reporting: offer Reload first. */
  needsReload: boolean;
}

/**
 * The Show card's view of the Output's health. Frame figures appear in the running state alone, so
 * a hung Output cannot display its last frame rate as if it were current.
 */
export function outputCardText(
  profile: ShowProfile,
  runtime: RuntimeStatus | undefined,
  now: number,
): OutputCardText {
  const health = outputHealth(runtime?.output, now);
  const cap = profile.output.fpsCap === 0 ? 'none' : String(profile.output.fpsCap);
  // There is no default case: with strict null checks, a new health state that is not handled here
  // makes the function fail to compile, because it could then end without a return value.
  switch (health.state) {
    case 'running':
      return {
        chip: { text: health.fullscreen ? 'Open · fullscreen' : 'Open', tone: 'good' },
        detail: `${Math.round(health.metrics.fps)} FPS (cap ${cap}) · frame p95 ${health.metrics.frameMsP95} ms`,
        needsReload: false,
      };
    case 'starting':
      return { chip: { text: 'Open · starting', tone: 'warn' }, detail: '', needsReload: false };
    // Two causes share this state. With a stopped reason the page is known to have ended and the
    // reason is quoted; without one, only the silence is known, given in rounded seconds, so 2600
    // ms reads as "3 s".
    case 'not-responding':
      return {
        chip: { text: 'Open · not responding', tone: 'bad' },
        detail:
          health.stoppedReason === undefined
            ? `No report from the LIVE Output for ${Math.round(health.ageMs / 1000)} s. It may have crashed or hung. Click Reload.`
            : `The LIVE Output's page stopped (${health.stoppedReason}). Click Reload.`,
        needsReload: true,
      };
    case 'closed':
      return { chip: { text: 'Closed', tone: 'bad' }, detail: '', needsReload: false };
  }
}

export interface NowPlayingText {
  line: string;
  playing: boolean;
  waiting: string[];
  counters: string;
}

export function nowPlayingText(state: ShowState): NowPlayingText {
  // Priority clips come first and carry the star; the order inside each queue is kept. The length
  // of this list also supplies the "waiting" figure, so the figure always matches the entries
  // shown.
  const waiting = [
    ...state.priorityQueue.map((clip) => `★ ${clip.label}`),
    ...state.queue.map((clip) => clip.label),
  ];
  const c = state.counters;
  // Left out at zero, so the counters line mentions fallback bursts only once there has been one.
  const fallback = c.fallbackBursts > 0 ? ` · fallback bursts ${c.fallbackBursts}` : '';
  return {
    line: state.playing ? `▶ ${state.playing.label}` : 'Background / Idle',
    playing: state.playing !== null,
    waiting,
    counters: `Played ${c.played} · waiting ${waiting.length} · dropped ${c.dropped} · expired ${c.expired}${fallback}`,
  };
}

export type CheckState = 'ok' | 'warn' | 'bad';

export interface CheckItem {
  id: 'background' | 'reactions' | 'output' | 'tikfinity' | 'live' | 'errors';
  state: CheckState;
  text: string;
  target: SectionId;
}

/**
 * Builds the six readiness items in a fixed order. A closed or hung Output and an unconnected
 * TikFinity are "bad"; absent media, no LIVE events and runtime errors are only "warn". Without a
 * runtime status the Output reads as closed, TikFinity as not connected, and the error item as
 * "ok".
 */
export function checklist(
  profile: ShowProfile,
  runtime: RuntimeStatus | undefined,
  now: number,
): CheckItem[] {
  const background = profile.media.background;
  // A slot counts once if it has a standard clip, a boosted clip or both, so two slots with both
  // variants give 2, not 4.
  const withMedia = SIMPLE_SLOT_IDS.filter(
    (slot) =>
      profile.media[simpleKey(slot, 'standard')] !== null ||
      profile.media[simpleKey(slot, 'boosted')] !== null,
  ).length;
  const health = outputHealth(runtime?.output, now);
  const copy = describeConnection(runtime?.provider, now);
  const errors = runtime?.errors.total ?? 0;
  // Kept apart from the description because the two connection items decide on the raw socket and
  // room values. The LIVE item needs both a connected socket and a live room, since a room value
  // can outlast its connection.
  const provider = runtime?.provider;
  return [
    background
      ? { id: 'background', state: 'ok', text: `Background set (${background.displayName})`, target: 'media' }
      : {
          id: 'background',
          state: 'warn',
          text: 'No Background yet. The neutral starter visual will show.',
          target: 'media',
        },
    withMedia > 0
      ? {
          id: 'reactions',
          state: 'ok',
          text: `${withMedia} of 4 Simple reactions have media`,
          target: 'media',
        }
      : {
          id: 'reactions',
          state: 'warn',
          text: 'No reaction clips yet. Gifts will show a sparkle burst.',
          target: 'media',
        },
    health.state === 'closed'
      ? { id: 'output', state: 'bad', text: 'LIVE Output window is closed. Click Open.', target: 'show' }
      : health.state === 'not-responding'
        ? {
            id: 'output',
            state: 'bad',
            text: 'LIVE Output window is not responding. Click Reload.',
            target: 'show',
          }
        : { id: 'output', state: 'ok', text: 'LIVE Output window is open', target: 'show' },
    provider?.socket === 'connected'
      ? { id: 'tikfinity', state: 'ok', text: 'TikFinity found on this PC', target: 'connection' }
      : {
          id: 'tikfinity',
          state: 'bad',
          text: `${copy.tikfinity.label}. Start TikFinity Desktop.`,
          target: 'connection',
        },
    provider?.socket === 'connected' && provider.room === 'live'
      ? { id: 'live', state: 'ok', text: 'TikTok LIVE events are arriving', target: 'connection' }
      : {
          id: 'live',
          state: 'warn',
          text: 'No TikTok LIVE events yet. That is normal until your LIVE has started and TikFinity is connected to it.',
          target: 'connection',
        },
    errors === 0
      ? { id: 'errors', state: 'ok', text: 'No runtime errors', target: 'diagnostics' }
      : {
          id: 'errors',
          state: 'warn',
          text: `${errors} runtime error(s). See Diagnostics.`,
          target: 'diagnostics',
        },
  ];
}

/**
 * Picks the first sentence that applies, so the order matters. A hung Output is named before its
 * metrics are looked for; otherwise it would get the same "not reporting yet" text as one that is
 * starting or closed.
 */
export function audioStatusText(state: ShowState, runtime: RuntimeStatus | undefined, now: number): string {
  const health = outputHealth(runtime?.output, now);
  if (health.state === 'not-responding') return 'LIVE Output is not responding, so its sound is unknown.';
  const metrics = freshOutputMetrics(runtime?.output, now);
  if (!metrics) return 'LIVE Output not reporting yet.';
  // Tested before the playing clip, so sound is reported even when no clip plays. The volume is a
  // fraction shown as a percentage: 0.456 gives 46%.
  if (metrics.audioActive) return `LIVE Output is audible (${Math.round(metrics.volume * 100)}%).`;
  if (state.playing) {
    return 'LIVE Output is silent right now (clip has no audio, audio is off, or volume is 0).';
  }
  return 'Nothing is playing.';
}

/**
 * A playing clip takes precedence over everything the Output reports, because it comes from the
 * show state and needs no metrics. The starter text requires a fresh report; a stale or missing
 * one leads to the idle caption.
 */
export function previewCaption(state: ShowState, runtime: RuntimeStatus | undefined, now: number): string {
  if (state.playing) return `▶ ${state.playing.label}`;
  if (freshOutputMetrics(runtime?.output, now)?.usingStarter) return 'Neutral starter visual';
  return 'Background / Idle';
}

/** The text for the browser source's status line, from the settings and the runtime status. */
export function browserSourceStatus(runtime: RuntimeStatus | undefined): {
  tone: 'good' | 'warn' | 'bad' | 'neutral';
  text: string;
} {
  const overlay = runtime?.overlay;
  if (!overlay) return { tone: 'neutral', text: 'Starting…' };
  // Checked before the running flag: a server that failed to start has an error and is not
  // running, and would otherwise show "Starting…" instead of the reason.
  if (overlay.error !== undefined) return { tone: 'bad', text: overlay.error };
  if (!overlay.running) return { tone: 'neutral', text: 'Starting…' };
  // Running without clients is a warning and not an error, because the server is up and just has
  // no browser source attached.
  if (overlay.clients === 0) return { tone: 'warn', text: 'No browser source connected yet.' };
  return {
    tone: 'good',
    text:
      overlay.clients === 1 ? '1 browser source connected' : `${overlay.clients} browser sources connected`,
  };
}
