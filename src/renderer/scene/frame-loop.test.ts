/*
 * Runs FrameLoop against a simulated display whose clock moves only inside run, so caps at 60 and
 * 144 Hz are checked without real waiting. The loop leaves its frame and timer requests in the
 * fake host's two maps, and run serves them refresh by refresh, timers before frames. The rate
 * cases compare draws with refreshes that had a callback, since a cap that merely skipped unwanted
 * frames would pass on the first count and fail on the second.
 */
import { describe, expect, it } from 'vitest';
import { FrameLoop, type FrameHost } from './frame-loop.js';

/**
 * A 60 Hz display: timers run when due, `lateMs` late. A frame begins at each refresh but its
 * callbacks run `lagMs` later (a busy page), with the refresh as their time stamp; a frame asked
 * for before they run is served by that frame.
 */
class Display implements FrameHost {
  time = 0;
  frames = new Map<number, (time: number) => void>();
  timers = new Map<number, { at: number; run: () => void }>();
  /**
   * Handles start at 1 because FrameLoop reads 0 as nothing pending and would not cancel a request
   * with that handle.
   */
  private next = 1;
  refreshes = 0;

  constructor(
    readonly vsyncMs = 1000 / 60,
    readonly lateMs = 0,
    readonly lagMs = 0,
  ) {}

  requestAnimationFrame(callback: (time: number) => void): number {
    this.frames.set(this.next, callback);
    return this.next++;
  }
  cancelAnimationFrame(handle: number): void {
    this.frames.delete(handle);
  }
  setTimeout(callback: () => void, ms: number): number {
    this.timers.set(this.next, { at: this.time + ms + this.lateMs, run: callback });
    return this.next++;
  }
  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }
  now(): number {
    return this.time;
  }

  /** Runs the display for `ms`; counts the refreshes that had a frame to run. */
  run(ms: number): void {
    const end = this.time + ms;
    let refresh = Math.floor(this.time / this.vsyncMs + 1) * this.vsyncMs;
    while (refresh + this.lagMs <= end) {
      // Timers due by the moment the callbacks run go first, so their requests join this frame.
      // With 9 ms lag at 30 fps, a draw 9 ms after one refresh sets a 25 ms timer; it fires at 34
      // ms and is served by the frame begun at 33.3 ms.
      for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > refresh + this.lagMs) continue;
        this.time = Math.max(this.time, timer.at);
        this.timers.delete(id);
        timer.run();
      }
      this.time = refresh + this.lagMs;
      const due = [...this.frames.values()];
      // Emptied before the callbacks run, so a frame requested inside one waits for the next
      // refresh instead of being wiped.
      this.frames.clear();
      if (due.length > 0) this.refreshes += 1;
      for (const callback of due) callback(refresh);
      refresh += this.vsyncMs;
    }
    this.time = end;
  }
}

describe('FrameLoop', () => {
  it.each([
    { hz: 60, fps: 30, lateMs: 0, lagMs: 0, draws: 30 },
    { hz: 60, fps: 30, lateMs: 6, lagMs: 0, draws: 30 },
    { hz: 60, fps: 30, lateMs: 0, lagMs: 9, draws: 30 },
    { hz: 60, fps: 20, lateMs: 0, lagMs: 0, draws: 20 },
    { hz: 60, fps: 60, lateMs: 0, lagMs: 0, draws: 60 },
    { hz: 60, fps: 0, lateMs: 0, lagMs: 0, draws: 60 },
    { hz: 144, fps: 30, lateMs: 0, lagMs: 0, draws: 30 },
  ])(
    'draws $fps fps on $hz Hz, waking the page only to draw (timers $lateMs ms late, frames $lagMs ms late)',
    (c) => {
      const display = new Display(1000 / c.hz, c.lateMs, c.lagMs);
      const draws: number[] = [];
      const loop = new FrameLoop((time) => draws.push(time), display);
      loop.setMaxFps(c.fps);
      loop.start();
      // Warm-up: the loop asks for frames back to back until it has measured the refresh interval,
      // so these are left out of the counts.
      display.run(100);
      const before = { draws: draws.length, refreshes: display.refreshes };
      display.run(1000);
      expect(draws.length - before.draws).toBeGreaterThanOrEqual(c.draws - 1);
      expect(draws.length - before.draws).toBeLessThanOrEqual(c.draws + 1);
      expect(display.refreshes - before.refreshes).toBeLessThanOrEqual(c.draws + 1);
    },
  );

  it('stops asking for frames when stopped and picks up a new cap at once', () => {
    const display = new Display();
    let draws = 0;
    const loop = new FrameLoop(() => (draws += 1), display);
    loop.setMaxFps(10);
    loop.start();
    display.run(1000);
    expect(draws).toBeGreaterThanOrEqual(9);
    expect(draws).toBeLessThanOrEqual(11);
    // A running loop must drop the timer set for the 100 ms interval and schedule again for 33.3
    // ms.
    loop.setMaxFps(30);
    draws = 0;
    display.run(1000);
    expect(draws).toBeGreaterThanOrEqual(29);
    loop.stop();
    draws = 0;
    display.run(1000);
    expect(draws).toBe(0);
    expect(display.frames.size + display.timers.size).toBe(0);
  });
});
