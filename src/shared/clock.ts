/** The only places the shared layer reads the clock or draws random numbers; everything else is passed them. */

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

/** A uniform random number in [0, 1); injectable so ids are repeatable in tests. */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();
