/** The main process's time and timers as a port, so the show's drivers can be stepped in tests. */
import { nowMs } from '../../shared/index.js';

/** Cancels a timer; calling it again does nothing. */
export type CancelTimer = () => void;

export interface Clock {
  /** Wall-clock epoch ms, the show's time. */
  now(): number;
  /** High-resolution epoch ms on the base the pages share, for latency stamps. */
  stamp(): number;
  /** Runs `run` once after `ms`. */
  after(ms: number, run: () => void): CancelTimer;
  /** Runs `run` every `ms`. */
  every(ms: number, run: () => void): CancelTimer;
}

/** Real time and real timers; no timer keeps the process alive on its own. */
export const realClock: Clock = {
  now: () => Date.now(),
  stamp: nowMs,
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};
