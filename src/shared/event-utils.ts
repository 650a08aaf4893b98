import { readNumeric } from './read-values.js';

let eventSequence = 0;

/** A new id that begins with the prefix and never repeats within the running process. */
export function nextEventId(prefix: string): string {
  eventSequence += 1;
  return `${prefix}-${eventSequence.toString(36)}`;
}

interface HighResClock {
  readonly timeOrigin: number;
  now(): number;
}

const clock = (globalThis as { performance?: HighResClock }).performance;

/**
 * Epoch milliseconds with sub-millisecond resolution, as time origin plus elapsed time, so the main
 * process and the pages stamp on the same base and latency stages can subtract across them.
 */
export function nowMs(): number {
  if (clock && typeof clock.now === 'function' && Number.isFinite(clock.timeOrigin)) {
    return clock.timeOrigin + clock.now();
  }
  return Date.now();
}

/**
 * A whole quantity in 0…max: numbers and wholly numeric texts count as their value, rounded down;
 * anything missing, non-numeric, non-finite or negative is 0.
 */
export function validateQuantity(value: unknown, max: number): number {
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  const n = readNumeric(value);
  if (n === undefined || n <= 0) return 0;
  return Math.min(limit, Math.floor(n));
}
