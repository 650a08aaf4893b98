import { readNumeric } from './read-values.js';

let eventSequence = 0;

/** A new id that begins with the prefix and never repeats within the running process. */
export function nextEventId(prefix: string): string {
  eventSequence += 1;
  return `${prefix}-${eventSequence.toString(36)}`;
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
