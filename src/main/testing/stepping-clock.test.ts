/*
 * Drives SteppingClock by hand through `advance` and checks which callbacks ran, in what order and
 * at what clock time, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { SteppingClock } from './stepping-clock.js';

describe('the stepping clock', () => {
  it('fires due timers in time order, each at its own time, and repeats until cancelled', () => {
    const clock = new SteppingClock(1000);
    const fired: string[] = [];
    const note = (name: string) => () => fired.push(`${name}@${clock.now() - 1000}`);
    clock.after(250, note('once'));
    const stop = clock.every(100, note('tick'));
    clock.after(100, note('same time, set later'));
    clock.advance(300);
    // The two timers due at 100 fire in the order they were set, and `tick@300` is included
    // because a timer due exactly at the end still fires.
    expect(fired).toEqual(['tick@100', 'same time, set later@100', 'tick@200', 'once@250', 'tick@300']);
    expect(clock.now()).toBe(1300);
    stop();
    clock.advance(1000);
    expect(fired).toHaveLength(5);
    expect(clock.pending).toBe(0);
  });

  it('fires a timer set by a timer when it falls due within the same step, and a cancelled one never', () => {
    const clock = new SteppingClock(0);
    const fired: number[] = [];
    // The inner timer counts from 50, the clock's time while the outer one runs, so it falls due
    // at 100.
    clock.after(50, () => clock.after(50, () => fired.push(clock.now())));
    const cancel = clock.after(60, () => fired.push(-1));
    cancel();
    cancel();
    clock.advance(99);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([100]);
  });
});
