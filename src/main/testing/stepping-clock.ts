import type { CancelTimer, Clock } from '../base/clock.js';

interface Timer {
  at: number;
  /** Set for repeating timers. */
  every?: number;
  run: () => void;
  order: number;
}

/**
 * A clock that moves only when told: `advance` steps through every timer due on the way, in time
 * order, with the clock at each timer's own time, so a test sees what real timers would do.
 */
export class SteppingClock implements Clock {
  private time: number;
  private readonly timers = new Set<Timer>();
  private order = 0;

  constructor(start = 1_765_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** The same time base as `now`, as real stamps would be within a millisecond. */
  stamp(): number {
    return this.time;
  }

  after(ms: number, run: () => void): CancelTimer {
    return this.add({ at: this.time + Math.max(0, ms), run, order: (this.order += 1) });
  }

  every(ms: number, run: () => void): CancelTimer {
    const step = Math.max(1, ms);
    return this.add({ at: this.time + step, every: step, run, order: (this.order += 1) });
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      if (next.every === undefined) this.timers.delete(next);
      else next.at += next.every;
      next.run();
    }
    this.time = end;
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.at > end) continue;
      if (!next || timer.at < next.at || (timer.at === next.at && timer.order < next.order)) next = timer;
    }
    return next;
  }

  private add(timer: Timer): CancelTimer {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}
