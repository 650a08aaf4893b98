/** Statistics and printing for the gift-road benchmark. */
import { percentile } from '../../src/shared/index.js';

/**
 * The figures are null, not 0, when there are no samples, so that `ms` prints a dash for them.
 */
export interface Summary {
  samples: number;
  latest: number | null;
  median: number | null;
  p95: number | null;
  max: number | null;
}

/** Latest, median, p95 (nearest rank, as the latency traces compute them) and max of values in arrival order. */
export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) return { samples: 0, latest: null, median: null, p95: null, max: null };
  // Sorts a copy, because `latest` depends on arrival order. The comparator is needed since the
  // default sort compares numbers as text. For [9, 12, 4], latest is 4, median 9, p95 and max both
  // 12.
  const sorted = values.slice().sort((a, b) => a - b);
  return {
    samples: values.length,
    latest: values[values.length - 1] ?? null,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? null,
  };
}

export function ms(value: number | null | undefined, digits = 2): string {
  return value === null || value === undefined || !Number.isFinite(value)
    ? '—'
    : `${value.toFixed(digits)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Takes a relative change, not a share: 0.125 prints as "+12.5 %" and -0.03 as "-3.0 %".
 */
export function percent(ratio: number): string {
  return `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(1)} %`;
}

/** One line of a figures table: name, then the summary's columns. */
export function summaryRow(name: string, s: Summary): string {
  // Widths must match those in summaryHeader. padEnd never cuts, so a name over 28 characters
  // shifts its row.
  return [
    name.padEnd(28),
    String(s.samples).padStart(5),
    ms(s.latest).padStart(11),
    ms(s.median).padStart(11),
    ms(s.p95).padStart(11),
    ms(s.max).padStart(11),
  ].join(' ');
}

export function summaryHeader(): string {
  return [
    'stage'.padEnd(28),
    'n'.padStart(5),
    'latest'.padStart(11),
    'median'.padStart(11),
    'p95'.padStart(11),
    'max'.padStart(11),
  ].join(' ');
}

/**
 * The caller decides `met` and formats both figures; goalLine compares nothing.
 */
export interface GoalCheck {
  name: string;
  goal: string;
  measured: string;
  met: boolean;
}

export function goalLine(check: GoalCheck): string {
  return `  ${check.met ? 'MET ' : 'MISS'}  ${check.name.padEnd(40)} goal ${check.goal.padEnd(12)} measured ${check.measured}`;
}
