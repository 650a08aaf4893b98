/*
 * Drives `RenderPacer` with a clock that moves only when a test advances it, so run times can be
 * checked exactly and without real waiting. Requests go in, `settle` or `advance` lets the queued
 * work run, and the recorded calls show which views ran, when and in what order.
 */
import { describe, expect, it } from 'vitest';
import { RenderPacer, type PacerClock } from './render-pacer.js';

/** A hand-driven clock: `advance` runs the timers that fall due, in order. */
function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const soon: (() => void)[] = [];
  // `splice(0)` empties the queue before anything runs, so work queued by a callback waits for the
  // next `settle`.
  const settle = (): void => {
    for (const run of soon.splice(0)) run();
  };
  const clock: PacerClock = {
    now: () => now,
    soon: (run) => void soon.push(run),
    setTimeout: (run, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number): void => {
    // Work already queued runs at the old time, before the clock moves, as a microtask would
    // before any timer.
    settle();
    const end = now + ms;
    for (;;) {
      // Looks through the timers afresh on each round, since a callback may set another that also
      // falls due before `end`.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stops at the timer's own due time, so a callback reads 100 even when the advance
      // goes from 96 to 112.
      now = due[1].at;
      due[1].run();
      settle();
    }
    now = end;
  };
  return { clock, advance, settle, pending: () => timers.size + soon.length };
}

describe('RenderPacer', () => {
  it('runs the first requests after a quiet spell together, once the current task is done', () => {
    const { clock, settle } = manualClock();
    const pacer = new RenderPacer(100, clock);
    const runs: string[] = [];
    // One change reaching two views: both must render in the same commit, not one 100 ms later.
    pacer.request(() => runs.push('header'));
    pacer.request(() => runs.push('card'));
    expect(runs).toEqual([]);
    settle();
    expect(runs).toEqual(['header', 'card']);
  });

  it('turns a burst of requests into one run per interval, the last one included', () => {
    const { clock, advance } = manualClock();
    const pacer = new RenderPacer(100, clock);
    const runsAt: number[] = [];
    const notify = () => runsAt.push(clock.now());
    // Sixty pushes a second for half a second.
    for (let t = 0; t < 500; t += 16) {
      pacer.request(notify);
      advance(16);
    }
    advance(200);
    expect(runsAt).toEqual([0, 100, 200, 300, 400, 500]);
  });

  it('runs each waiting view once together, and not one whose view went away', () => {
    const { clock, advance } = manualClock();
    const pacer = new RenderPacer(100, clock);
    const runs: string[] = [];
    const a = () => runs.push('a');
    const b = () => runs.push('b');
    pacer.request(a);
    advance(10);
    pacer.request(a);
    pacer.request(a);
    pacer.request(b);
    // The first 'a' ran at 0. Of the three requests at 10, the two for `a` count as one because
    // the same function is held once, and the timer at 100 runs `a` and then `b`.
    advance(100);
    expect(runs).toEqual(['a', 'a', 'b']);
    advance(10);
    // At 120 the last run was at 100, so this request waits 80 ms, which leaves time to cancel it.
    pacer.request(b);
    pacer.cancel(b);
    advance(200);
    expect(runs).toEqual(['a', 'a', 'b']);
  });

  it('leaves no timer behind once the last waiting view is cancelled', () => {
    const { clock, advance, pending } = manualClock();
    const pacer = new RenderPacer(100, clock);
    const a = () => undefined;
    pacer.request(a);
    advance(10);
    pacer.request(a);
    // The first request has already run at 0; this is the 90 ms timer set by the second.
    expect(pending()).toBe(1);
    pacer.cancel(a);
    expect(pending()).toBe(0);
  });
});
