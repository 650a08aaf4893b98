/** Per-event latency traces and per-stage statistics, so the console can point at the slow stage. */
import { roundTo } from './read-values.js';

export const LATENCY_SAMPLES_MAX = 200;
/** How many traces the console's status carries. */
export const RECENT_LATENCY_TRACES = 30;
/** Below this many samples a 95th percentile says nothing. */
export const P95_MIN_SAMPLES = 20;
/** A TikTok creation time further back than this means the clocks disagree. */
const UPSTREAM_MAX_MS = 120_000;

export type LatencyKind = 'gift' | 'like' | 'simulated';
export type LatencyOutcome = 'started' | 'queued' | 'fallback' | 'none' | 'upgrade';

/** All stamps are epoch ms on the shared clock, except `sourceTs`, which is TikTok's own clock. */
export interface LatencyTrace {
  /** "t-" and the event id. */
  id: string;
  kind: LatencyKind;
  label: string;
  sourceTs?: number;
  receivedAt: number;
  normalizedAt: number;
  routedAt?: number;
  /** It had to wait behind another clip. */
  queuedAt?: number;
  startedAt?: number;
  /** Reported by the Output. */
  playRequestedAt?: number;
  /** Reported by the Output. */
  firstFrameAt?: number;
  outcome: LatencyOutcome;
}

/** The stamps that may be written after a trace was added. */
export type LatencyStamps = Partial<
  Pick<LatencyTrace, 'routedAt' | 'queuedAt' | 'startedAt' | 'playRequestedAt' | 'firstFrameAt'>
>;

export const LATENCY_STAGES = [
  'upstream',
  'processing',
  'toOutput',
  'receiveToRequest',
  'queueWait',
  'mediaStart',
] as const;
export type LatencyStage = (typeof LATENCY_STAGES)[number];

export const LATENCY_STAGE_LABELS: Readonly<Record<LatencyStage, string>> = Object.freeze({
  upstream: 'Upstream → received (TikTok/TikFinity, approximate)',
  processing: 'Received → decision (Vellaro)',
  toOutput: 'Decision → Output play request',
  receiveToRequest: 'Received → Output play request (not queued)',
  queueWait: 'Queue wait (another clip was playing)',
  mediaStart: 'Play request → first frame',
});

/** Values in ms, one decimal; null when there is no value (`p95` also below 20 samples). */
export interface StageStats {
  latest: number | null;
  median: number | null;
  p95: number | null;
  samples: number;
}

export type LatencyStats = Record<LatencyStage, StageStats>;

/** Nearest rank over an ascending list; NaN for an empty one. */
export function percentile(sorted: readonly number[], p: number): number {
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * n) - 1;
  const index = Math.min(n - 1, Math.max(0, rank));
  return sorted[index] as number;
}

function span(from: number | undefined, to: number | undefined): number | undefined {
  if (from === undefined || to === undefined || to < from) return undefined;
  return to - from;
}

/** The value a trace contributes to a stage, or undefined when it has none. */
export function stageValue(trace: LatencyTrace, stage: LatencyStage): number | undefined {
  switch (stage) {
    case 'upstream': {
      if (trace.sourceTs === undefined) return undefined;
      const value = trace.receivedAt - trace.sourceTs;
      return value >= 0 && value < UPSTREAM_MAX_MS ? value : undefined;
    }
    case 'processing':
      return span(trace.receivedAt, trace.routedAt);
    case 'toOutput':
      return span(trace.startedAt, trace.playRequestedAt);
    case 'receiveToRequest':
      // A queued or upgraded clip's wait is the show's pacing, not our speed.
      if (trace.queuedAt !== undefined || trace.outcome === 'upgrade') return undefined;
      return span(trace.receivedAt, trace.playRequestedAt);
    case 'queueWait':
      return span(trace.queuedAt, trace.startedAt);
    case 'mediaStart':
      return span(trace.playRequestedAt, trace.firstFrameAt);
  }
}

function roundTenth(value: number): number {
  return roundTo(value, 1);
}

function statsOf(values: number[]): StageStats {
  const samples = values.length;
  if (samples === 0) return { latest: null, median: null, p95: null, samples: 0 };
  const latest = values[samples - 1] as number;
  const sorted = values.slice().sort((a, b) => a - b);
  return {
    latest: roundTenth(latest),
    median: roundTenth(percentile(sorted, 50)),
    p95: samples >= P95_MIN_SAMPLES ? roundTenth(percentile(sorted, 95)) : null,
    samples,
  };
}

/** The most recent traces, oldest first, with an index by id. */
export class LatencyTracker {
  private readonly max: number;
  private traces: LatencyTrace[] = [];
  private readonly byId = new Map<string, LatencyTrace>();

  constructor(max: number = LATENCY_SAMPLES_MAX) {
    this.max = Math.max(1, Math.floor(max));
  }

  add(trace: LatencyTrace): void {
    this.traces.push(trace);
    this.byId.set(trace.id, trace);
    const excess = this.traces.length - this.max;
    if (excess <= 0) return;
    for (const old of this.traces.splice(0, excess)) {
      // A newer trace under the same id keeps its index entry.
      if (this.byId.get(old.id) === old) this.byId.delete(old.id);
    }
  }

  get(id: string): LatencyTrace | undefined {
    return this.byId.get(id);
  }

  /** Writes the given stamps into a stored trace; an unknown id is ignored. */
  update(id: string, stamps: LatencyStamps): void {
    const trace = this.byId.get(id);
    if (!trace) return;
    for (const [name, value] of Object.entries(stamps) as [keyof LatencyStamps, number | undefined][]) {
      if (value !== undefined) trace[name] = value;
    }
  }

  /** The last n traces, newest first. */
  recent(n = RECENT_LATENCY_TRACES): LatencyTrace[] {
    const count = Math.max(0, Math.floor(n));
    if (count === 0) return [];
    return this.traces.slice(-count).reverse();
  }

  all(): LatencyTrace[] {
    return this.traces.slice();
  }

  get size(): number {
    return this.traces.length;
  }

  stats(): LatencyStats {
    const values = Object.fromEntries(LATENCY_STAGES.map((stage) => [stage, [] as number[]])) as Record<
      LatencyStage,
      number[]
    >;
    for (const trace of this.traces) {
      for (const stage of LATENCY_STAGES) {
        const value = stageValue(trace, stage);
        if (value !== undefined) values[stage].push(value);
      }
    }
    return Object.fromEntries(LATENCY_STAGES.map((stage) => [stage, statsOf(values[stage])])) as LatencyStats;
  }

  clear(): void {
    this.traces = [];
    this.byId.clear();
  }
}
