/*
 * Pins down the HUD's pure formatting and timing rules with plain numbers, so no Pixi objects are
 * needed. Time enters only through advance calls, which lets the flash and the redraw pacing be
 * stepped frame by frame. GoalBar relies on the same order of calls: progress is observed, time is
 * advanced, then a redraw is asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  ackPosition,
  CountPace,
  flashStrength,
  GOAL_FLASH_MS,
  GoalFlash,
  goalCountText,
  goalRedraw,
  meterColour,
  meterFraction,
  meterPlateHeight,
  meterValueText,
} from './hud-format.js';

describe('meter texts and colours', () => {
  // The fraction is measured from min, not from zero: -50 in the range -100 to 0 lies 50 of 100
  // units up, hence 50%.
  it.each([
    { name: 'percent of range', value: 50, min: 0, max: 200, pct: true, text: '25%' },
    { name: 'plain whole value', value: 50, min: 0, max: 200, pct: false, text: '50' },
    { name: 'plain fraction with one decimal', value: 12.34, min: 0, max: 100, pct: false, text: '12.3' },
    { name: 'beyond max caps at 100 %', value: 500, min: 0, max: 200, pct: true, text: '100%' },
    { name: 'empty range shows 0 %', value: 5, min: 5, max: 5, pct: true, text: '0%' },
    { name: 'negative range', value: -50, min: -100, max: 0, pct: true, text: '50%' },
  ])('$name', ({ value, min, max, pct, text }) => {
    expect(meterValueText(value, min, max, pct)).toBe(text);
  });

  it('gives an empty range the fraction 0', () => {
    expect(meterFraction(9, 3, 3)).toBe(0);
  });

  // Channels are blended separately between stops. Halfway from 0x3fbfa8 to 0x63c15c, red is (63 +
  // 99) / 2 = 81, or 0x51, and green and blue come to 0xc0 and 0x82.
  it.each([
    { name: 'start', t: 0, colour: 0x3fbfa8 },
    { name: 'second stop', t: 1 / 3, colour: 0x63c15c },
    { name: 'end', t: 1, colour: 0xe8743c },
    { name: 'clamped above', t: 7, colour: 0xe8743c },
    { name: 'halfway between the first two', t: 1 / 6, colour: 0x51c082 },
  ])('ramp at $name', ({ t, colour }) => {
    expect(meterColour(t)).toBe(colour);
  });

  it.each([
    { rows: 1, height: 66 },
    { rows: 2, height: 120 },
  ])('plate of $rows row(s) is $height high', ({ rows, height }) => {
    expect(meterPlateHeight(rows)).toBe(height);
  });

  // GoalBar also divides by at least 1 when it fills the bar, so the text and the bar agree on a
  // zero target.
  it('draws a target of 0 as 1', () => {
    expect(goalCountText(250, 1000)).toBe('250 / 1000');
    expect(goalCountText(3, 0)).toBe('3 / 1');
  });
});

describe('goal flash', () => {
  it('flashes on a crossing but not for goals reached before the page loaded', () => {
    const flash = new GoalFlash();
    // The first state only sets the baseline; after it, a flash needs the reached count to rise,
    // so repeating 3 does nothing and 4 starts one.
    flash.observe(3, true);
    expect(flash.flashMs).toBe(0);
    flash.observe(3, false);
    expect(flash.flashMs).toBe(0);
    flash.observe(4, false);
    expect(flash.flashMs).toBe(GOAL_FLASH_MS);
  });

  it('pulses three times over 2.6 s', () => {
    const flash = new GoalFlash();
    flash.observe(2, true);
    flash.observe(3, false);
    let peaks = 0;
    let last = flashStrength(flash.flashMs);
    // A peak is counted at the first falling sample after a rise. Starting with false keeps a fall
    // right at the beginning from counting as one.
    let rising = false;
    while (flash.advance(10) > 0) {
      const s = flashStrength(flash.flashMs);
      if (s < last && rising) peaks += 1;
      rising = s > last;
      last = s;
    }
    expect(peaks).toBe(3);
    expect(flashStrength(0)).toBe(0);
  });

  // The time left goes back to the full length; the new flash is not added to what remained of the
  // old one.
  it('restarts the flash at a crossing during a flash', () => {
    const flash = new GoalFlash();
    flash.observe(2, true);
    flash.observe(3, false);
    flash.advance(1300);
    flash.observe(4, false);
    expect(flash.flashMs).toBe(GOAL_FLASH_MS);
  });
});

describe('ackPosition', () => {
  // Offsets are added to the default spot of the bar that is chosen. The gift bar's is (430, 556),
  // so 5 and -6 give (435, 550); the Like bar's is (430, 466), so -20 and 30 give (410, 496). With
  // neither bar visible the gift bar's default is used, and null counts as hidden.
  it.each([
    { name: 'both bars hidden', gift: null, like: null, at: { x: 430, y: 556 } },
    {
      name: 'only the Like bar, moved',
      gift: { visible: false, offsetX: 0, offsetY: 0 },
      like: { visible: true, offsetX: -20, offsetY: 30 },
      at: { x: 410, y: 496 },
    },
    {
      name: 'the gift bar wins',
      gift: { visible: true, offsetX: 5, offsetY: -6 },
      like: { visible: true, offsetX: -20, offsetY: 30 },
      at: { x: 435, y: 550 },
    },
  ])('$name', ({ gift, like, at }) => {
    expect(ackPosition(gift, like)).toEqual(at);
  });
});

describe('CountPace', () => {
  // Each step: a frame of `delta` ms that wants a redraw for the number alone or for more.
  const run = (everyMs: number, steps: readonly { delta: number; onlyNumber: boolean }[]) => {
    const pace = new CountPace(everyMs);
    return steps.map(({ delta, onlyNumber }) => {
      // Time is added before the question is asked, as in GoalBar.update, so a frame's own delta
      // counts towards the interval.
      pace.advance(delta);
      return pace.allow(onlyNumber);
    });
  };
  const frames = (n: number, onlyNumber = true) =>
    Array.from({ length: n }, () => ({ delta: 25, onlyNumber }));

  it('with 0 lets every change redraw (the LIVE Output)', () => {
    expect(run(0, frames(5))).toEqual([true, true, true, true, true]);
  });

  it('lets the first count change through, then one per interval while the count keeps changing', () => {
    // 25 ms frames, 100 ms interval: redraws on frames 0, 4 and 8.
    expect(run(100, frames(9))).toEqual([true, false, false, false, true, false, false, false, true]);
  });

  it('redraws at once for a changed look, and counts the interval from that redraw', () => {
    // The look change on frame 1 restarts the interval, so the next count redraw comes 4 x 25 =
    // 100 ms later, on frame 5. Counted from frame 0 it would have come on frame 4.
    const steps = [...frames(1), { delta: 25, onlyNumber: false }, ...frames(4)];
    expect(run(100, steps)).toEqual([true, true, false, false, false, true]);
  });

  it('frames without a wanted redraw still count towards the interval', () => {
    const pace = new CountPace(100);
    pace.advance(10);
    // The first count change passes although only 10 of the 100 ms have gone by; the interval
    // binds only after a redraw.
    expect(pace.allow(true)).toBe(true);
    for (let i = 0; i < 3; i += 1) pace.advance(40);
    expect(pace.allow(true)).toBe(true);
  });
});

describe('goalRedraw', () => {
  it('while the count changes on every 25 ms frame, redraws once per interval', () => {
    const pace = new CountPace(100);
    // The count is reported as changed on every frame, but only frames 0, 4 and 8 redraw. The
    // interval is met at exactly 100 ms, not just beyond it.
    const drawn = Array.from({ length: 9 }, (_, frame) => {
      pace.advance(25);
      return goalRedraw(pace, frame === 0, true);
    });
    expect(drawn).toEqual([true, false, false, false, true, false, false, false, true]);
  });

  it.each([
    { name: 'nothing changed', config: false, count: false, want: false },
    { name: 'a new config draws', config: true, count: false, want: true },
    { name: 'a count change on the Output (no pace) draws', config: false, count: true, want: true },
  ])('$name', ({ config, count, want }) => {
    // An interval of 0 never holds a redraw back, so the result depends on the two change flags
    // alone.
    const pace = new CountPace(0);
    pace.advance(16);
    expect(goalRedraw(pace, config, count)).toBe(want);
  });

  it('a new config draws at once even within the count interval', () => {
    const pace = new CountPace(100);
    pace.advance(16);
    expect(goalRedraw(pace, false, true)).toBe(true);
    pace.advance(16);
    // Only 16 ms have passed since the last redraw, so the count has to wait, while the new config
    // on the next line is let through in the same frame.
    expect(goalRedraw(pace, false, true)).toBe(false);
    expect(goalRedraw(pace, true, false)).toBe(true);
  });
});
