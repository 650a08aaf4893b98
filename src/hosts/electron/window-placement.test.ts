/*
 * Checks window placement as pure geometry: plain rectangles stand in for screen work areas, so no
 * window is opened. The first suite feeds areas to firstPlaces and tests how the two results
 * relate. The second gives usablePlace a saved place plus two adjoining screens, and reads
 * undefined as a rejected place.
 */
import { describe, expect, it } from 'vitest';
import { firstPlaces, FRAME_ALLOWANCE, type Rect, usablePlace, WINDOW_SIZES } from './window-placement.js';

const outer = (content: Rect): Rect => ({
  ...content,
  width: content.width + FRAME_ALLOWANCE.width,
  height: content.height + FRAME_ALLOWANCE.height,
});
/**
 * Shared edges count as inside: on the 1920-wide area the Output's outer rectangle ends exactly at
 * 1418 + 502 = 1920.
 */
const inside = (rect: Rect, area: Rect) =>
  rect.x >= area.x &&
  rect.y >= area.y &&
  rect.x + rect.width <= area.x + area.width &&
  rect.y + rect.height <= area.y + area.height;

describe('first-run window places', () => {
  it.for([
    { name: 'a 1920 × 1080 screen', area: { x: 0, y: 0, width: 1920, height: 1040 }, sideBySide: true },
    { name: 'a 2560 × 1440 screen', area: { x: 0, y: 0, width: 2560, height: 1400 }, sideBySide: true },
    {
      name: 'a second screen left of the main one',
      area: { x: -1920, y: 0, width: 1920, height: 1040 },
      sideBySide: true,
    },
    { name: 'a 1366 × 768 laptop', area: { x: 0, y: 0, width: 1366, height: 728 }, sideBySide: false },
  ])('$name: both on the screen, the Output right of the console', ({ area, sideBySide }) => {
    // At 1366 × 728 the Output becomes 387 × 688 and the console stops at 1100 wide, so the Output
    // is pulled back to x = 1366 - 403 = 963, over the console.
    const { console: c, output: o } = firstPlaces(area);
    expect(inside(c, area)).toBe(true);
    expect(inside(outer(o), area)).toBe(true);
    expect(c.width).toBeGreaterThanOrEqual(WINDOW_SIZES.console.minWidth);
    expect(o.x).toBeGreaterThan(c.x);
    // Side by side where the screen is wide enough for both at their minimum, else overlapping.
    expect(o.x >= c.x + c.width).toBe(sideBySide);
    expect(o.width / o.height).toBeCloseTo(1080 / 1920, 2);
  });

  it('gives each window its full size where there is room', () => {
    const { console: c, output: o } = firstPlaces({ x: 0, y: 0, width: 2560, height: 1400 });
    expect([c.width, c.height, o.width, o.height]).toEqual([1440, 900, 486, 864]);
  });
});

describe('remembered window places', () => {
  const screens = [
    { x: 0, y: 0, width: 1920, height: 1040 },
    { x: 1920, y: 0, width: 1280, height: 984 },
  ];
  // The top strip needs 120 px of width on one screen: x = -1300 leaves 140 and passes, x = -1400
  // leaves 40 and fails.
  it.for([
    { name: 'on the main screen', place: { x: 100, y: 50, width: 1440, height: 900 }, kept: true },
    { name: 'on the second screen', place: { x: 2000, y: 10, width: 1200, height: 800 }, kept: true },
    { name: 'on a screen unplugged since', place: { x: 3400, y: 10, width: 1200, height: 800 }, kept: false },
    {
      name: 'with its title bar above every screen',
      place: { x: 100, y: -200, width: 1440, height: 900 },
      kept: false,
    },
    {
      name: 'mostly off the left edge, its bar still in reach',
      place: { x: -1300, y: 0, width: 1440, height: 900 },
      kept: true,
    },
    {
      name: 'only a sliver of it on a screen',
      place: { x: -1400, y: 0, width: 1440, height: 900 },
      kept: false,
    },
  ])('$name: kept $kept', ({ place, kept }) => {
    // Every place here exceeds the console's minimum size, so only reachability decides the
    // result.
    const result = usablePlace('console', { ...place, maximized: false }, screens);
    expect(result !== undefined).toBe(kept);
  });

  // Size is raised before reachability is tested, and the maximized flag passes through unchanged.
  it('grows a place below the minimum size back to it', () => {
    expect(usablePlace('console', { x: 0, y: 0, width: 400, height: 300, maximized: true }, screens)).toEqual(
      {
        x: 0,
        y: 0,
        width: 1100,
        height: 700,
        maximized: true,
      },
    );
  });
});
