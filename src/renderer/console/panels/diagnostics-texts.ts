/** What the Diagnostics cards say, computed from the console's copies; the current time is passed in. */
import {
  LATENCY_STAGE_LABELS,
  LATENCY_STAGES,
  P95_MIN_SAMPLES,
  freshOutputMetrics,
  isRecord,
  type AppRecord,
  type LatencyStage,
  type LatencyStats,
  type RuntimeErrorEntry,
  type RuntimeStatus,
  type ShowProfile,
  type ShowState,
} from '../../../shared/index.js';
import { formatRelativeTime, formatSize } from '../display-formats.js';

/** A receive-to-request median above this is slow: the show's target is under 100 ms. */
export const SLOW_MEDIAN_MS = 100;

/**
 * One table row, ready to print: the three measurements are already text, while `samples` and
 * `slow` stay raw for the view to use.
 */
export interface LatencyRow {
  stage: LatencyStage;
  caption: string;
  latest: string;
  median: string;
  p95: string;
  samples: number;
  slow: boolean;
}

/**
 * Only null turns into a dash; a measured 0 is printed as "0 ms". The number is not rounded here,
 * so it appears with the precision it arrives in.
 */
function ms(value: number | null): string {
  return value === null ? '—' : `${value} ms`;
}

/**
 * Gives one row per stage in the order of LATENCY_STAGES, including stages without samples, so the
 * table keeps its shape before the first measurement.
 */
export function latencyRows(stats: LatencyStats): LatencyRow[] {
  return LATENCY_STAGES.map((stage) => {
    const s = stats[stage];
    // Three cases in this order: a known p95 is printed, a stage with some samples says how many
    // are missing, and one without samples shows a dash. With a minimum of 20, 7 samples give
    // "needs 13 more". The countdown assumes that p95 is null only below the minimum; otherwise it
    // would reach zero or go negative.
    const p95 =
      s.p95 !== null ? `${s.p95} ms` : s.samples > 0 ? `needs ${P95_MIN_SAMPLES - s.samples} more` : '—';
    // Only receiveToRequest can be flagged slow, because the limit applies to that span alone. A
    // median of exactly 100 is still fine and 120 is slow.
    return {
      stage,
      caption: LATENCY_STAGE_LABELS[stage],
      latest: ms(s.latest),
      median: ms(s.median),
      p95,
      samples: s.samples,
      slow: stage === 'receiveToRequest' && s.median !== null && s.median > SLOW_MEDIAN_MS,
    };
  });
}

/**
 * The candidates for the slowest stage. Their order matters, since the earlier one wins a tie.
 */
const CONTROLLABLE: readonly LatencyStage[] = ['processing', 'toOutput', 'mediaStart'];

/**
 * Works from medians, not from the latest values, so a single outlier does not change which stage
 * is named. The stage label comes from the same table as the row captions, which keeps both texts
 * in step.
 */
export function latencySummary(stats: LatencyStats): string {
  // Decided by receiveToRequest alone: samples in other stages do not bring up the summary. This
  // also keeps the text below from naming a stage with a median of 0 before there is a gift to
  // speak of.
  if (stats.receiveToRequest.samples === 0) return 'Send a gift (or use the simulator) to see measurements.';
  let slowest: LatencyStage = 'processing';
  for (const stage of CONTROLLABLE) {
    // The strict comparison keeps the earlier stage on a tie, and a missing median counts as 0.
    // With medians of 3, 3 and none, `processing` stays; with none at all it stays too and is
    // reported with 0 ms.
    if ((stats[stage].median ?? 0) > (stats[slowest].median ?? 0)) slowest = stage;
  }
  let text = `Slowest controllable stage right now: ${LATENCY_STAGE_LABELS[slowest]} (median ${stats[slowest].median ?? 0} ms).`;
  // Asks for samples rather than a median, so the sentence appears from the first recorded wait
  // on.
  if (stats.queueWait.samples > 0) {
    text += ` Queue waits are intentional: a reaction waits its turn while another plays (median ${stats.queueWait.median ?? 0} ms).`;
  }
  return text;
}

/** "Vellaro {version}", then the desktop runtime and the page engine, each only when known. */
export function versionLine(app: AppRecord): string {
  // Parts are collected first and joined last, so an unknown version leaves no stray separator
  // behind. An empty string is what marks a version as unknown.
  const parts = [`Vellaro ${app.version}`];
  if (app.shellVersion !== '') parts.push(`Electron ${app.shellVersion}`);
  if (app.webEngineVersion !== '') parts.push(`Chromium ${app.webEngineVersion}`);
  return parts.join(' · ');
}

/**
 * The same dash that `ms` writes for a missing value, so both lists show absence alike.
 */
const NONE = '—';

/** The Runtime health list, in order: caption and value. */
export function healthRows(
  runtime: RuntimeStatus,
  state: ShowState,
  profile: ShowProfile,
  now: number,
): [string, string][] {
  // Falsy when there are no fresh metrics. The rows drawn from it then fall back to a dash, or to
  // "none" for media failures, instead of showing outdated numbers.
  const m = freshOutputMetrics(runtime.output, now);
  const { app, combo, provider, storage } = runtime;
  // A cap of 0 means that the frame rate is not limited, so it is written as "none" and not as a
  // number.
  const cap = profile.output.fpsCap === 0 ? 'none' : String(profile.output.fpsCap);
  // The array order is the display order. Renderer memory is compared with undefined rather than
  // tested for truth, so a reported 0 would still be printed. The queue depth adds both queues: 2
  // waiting and 1 with priority give 3.
  const rows: [string, string][] = [
    ['Output', runtime.output.open ? `open${runtime.output.fullscreen ? ', fullscreen' : ''}` : 'closed'],
    ['Output FPS', m ? `${m.fps.toFixed(1)} (cap ${cap})` : NONE],
    ['Frame time p95', m ? `${m.frameMsP95} ms` : NONE],
    ['On screen', m ? (m.usingStarter ? 'neutral starter' : (m.mediaKey ?? NONE)) : NONE],
    ['Clips loaded', m ? `${m.readyClips} / ${m.totalClips}` : NONE],
    ['Media failures', m && m.failedClips.length > 0 ? m.failedClips.join('; ') : 'none'],
    ['Playing / audible clips', m ? `${m.playingCount} / ${m.audibleCount}` : NONE],
    [
      'Particles (effects / hearts)',
      m ? `${m.effectParticles} / ${m.heartParticles} of ${m.heartPool}` : NONE,
    ],
    ['Renderer memory', m?.heapMb !== undefined ? `${m.heapMb} MB` : NONE],
    ['App memory', `${app.memoryMb} MB`],
    ['Queue depth', String(state.queue.length + state.priorityQueue.length)],
    ['Dropped / expired', `${state.counters.dropped} / ${state.counters.expired}`],
    ['Open combos', `${combo.open} (interrupted ${combo.interrupted}, duplicates ${combo.duplicates})`],
    [
      'TikFinity',
      `${provider.socket} · LIVE ${provider.room} · last event ${formatRelativeTime(provider.lastEventAt, now)}`,
    ],
    ['Profile', `${profile.name} (${profile.id})`],
    ['Media storage', `${formatSize(storage.profileMediaBytes)} · ${formatSize(storage.freeBytes)} free`],
    ['Previous shutdown', app.previousShutdown],
    ['Version', versionLine(app)],
    ['Windows', `${app.os} · ${app.arch}`],
    ['GPU', app.gpu !== undefined && app.gpu !== '' ? app.gpu : 'unknown'],
    ['Data folder', app.dataFolder],
  ];
  // The row exists only when there were repairs, so callers cannot count on a fixed number of
  // rows.
  if (runtime.profileIssues.length > 0) rows.push(['Profile repairs', runtime.profileIssues.join(' ')]);
  return rows;
}

/** What "Copy error" puts on the clipboard. */
export function errorClipboardText(entry: RuntimeErrorEntry): string {
  // toISOString writes UTC whatever the machine's time zone is, and throws a RangeError if `at` is
  // not a valid time.
  return `[${new Date(entry.at).toISOString()}] ${entry.subsystem}: ${entry.message}\n${entry.detail}`;
}

/** The injector's sample frames, in button order, members in the order they are written. */
export const SAMPLE_FRAMES: readonly { label: string; frame: unknown }[] = Object.freeze([
  {
    label: 'Gift (single, complete)',
    frame: {
      event: 'gift',
      data: {
        userId: 'dev-1',
        nickname: 'Dev',
        giftId: 5655,
        giftName: 'Rose',
        diamondCount: 1,
        giftType: 1,
        repeatCount: 1,
        repeatEnd: true,
      },
    },
  },
  {
    label: 'Gift streak ×3 (open)',
    frame: {
      event: 'gift',
      data: {
        userId: 'dev-1',
        nickname: 'Dev',
        giftId: 5583,
        giftName: 'Fire',
        diamondCount: 1,
        giftType: 1,
        repeatCount: 3,
        repeatEnd: false,
        groupId: 'dev-group',
      },
    },
  },
  {
    label: 'Gift streak end ×6',
    frame: {
      event: 'gift',
      data: {
        userId: 'dev-1',
        nickname: 'Dev',
        giftId: 5583,
        giftName: 'Fire',
        diamondCount: 1,
        giftType: 1,
        repeatCount: 6,
        repeatEnd: true,
        groupId: 'dev-group',
      },
    },
  },
  {
    label: 'Like ×25',
    frame: { event: 'like', data: { userId: 'dev-2', nickname: 'Dev', likeCount: 25, totalLikeCount: 1000 } },
  },
  { label: 'Chat message', frame: { event: 'chat', data: { userId: 'dev-3', comment: 'hello' } } },
  { label: 'Malformed gift', frame: { event: 'gift', data: null } },
  { label: 'Unknown kind', frame: { event: 'somethingNew', data: {} } },
]);

/** The injector's text read as JSON, or the status line's refusal. */
export function readFrameText(text: string): { ok: true; frame: unknown } | { ok: false; error: string } {
  // JSON.parse throws on malformed text, which becomes a refusal here. Any valid JSON value
  // passes, even null or a number, because the shape of the frame is not checked at this point.
  try {
    return { ok: true, frame: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, error: '✕ That is not valid JSON.' };
  }
}

/** The Support Bundle card's status line after an export. */
export function bundleStatus(result: {
  ok: boolean;
  message?: string;
  error?: string;
  detail?: string;
  data?: unknown;
}): string {
  // The data is typed unknown, so it is narrowed to a record with a string path before the path is
  // read.
  if (result.ok) {
    const data = result.data;
    const path = isRecord(data) && typeof data.path === 'string' ? data.path : '';
    return `✓ ${result.message ?? 'Saved.'} Saved to ${path}`;
  }
  // Must come before the general failure line: a cancelled export also has `ok` false and may
  // carry an error text, which would otherwise be shown with a cross as if something had gone
  // wrong.
  if (result.detail === 'cancelled') return 'Cancelled.';
  return `✕ ${result.error ?? 'That did not work.'}`;
}
