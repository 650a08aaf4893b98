/** Where the Latency chart draws each recent trace: one lane per stage on a shared logarithmic time axis. */
import { LATENCY_STAGES, stageValue, type LatencyStage, type LatencyTrace } from '../../../shared/index.js';

/** The axis runs from a tenth of a millisecond to ten seconds: fast stages and slow ones fit one picture. */
export const AXIS_MIN_MS = 0.1;
export const AXIS_MAX_MS = 10_000;
export const AXIS_TICKS_MS: readonly number[] = [1, 10, 100, 1000];

/** 0 at the left end of the axis, 1 at the right; values beyond the ends sit on them. */
export function axisPosition(ms: number): number {
  if (!(ms > AXIS_MIN_MS)) return 0;
  const span = Math.log10(AXIS_MAX_MS) - Math.log10(AXIS_MIN_MS);
  return Math.min(1, (Math.log10(ms) - Math.log10(AXIS_MIN_MS)) / span);
}

export interface ChartPoint {
  ms: number;
  at: number;
  newest: boolean;
}

/** Each stage's values from the traces given newest first; the newest value of a stage is marked. */
export function stagePoints(recent: readonly LatencyTrace[]): Record<LatencyStage, ChartPoint[]> {
  const lanes = Object.fromEntries(LATENCY_STAGES.map((stage) => [stage, [] as ChartPoint[]])) as Record<
    LatencyStage,
    ChartPoint[]
  >;
  for (const trace of recent) {
    for (const stage of LATENCY_STAGES) {
      const ms = stageValue(trace, stage);
      if (ms === undefined) continue;
      lanes[stage].push({ ms, at: axisPosition(ms), newest: lanes[stage].length === 0 });
    }
  }
  return lanes;
}

export function tickLabel(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`;
}
