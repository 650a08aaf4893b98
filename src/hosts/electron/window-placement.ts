/** Where the Operator Console and the LIVE Output open: side by side on a first run, else where they were. */
import type { PlacedRole, WindowPlace } from '../../main/index.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The sizes each window asks for and will not go below. */
export const WINDOW_SIZES = {
  console: { width: 1440, height: 900, minWidth: 1100, minHeight: 700 },
  // The Output's are content sizes: the scene, not the frame around it.
  output: { width: 486, height: 864, minWidth: 243, minHeight: 432 },
} as const;

/** Room for a window's title bar and borders, which the Output's content size leaves out. */
export const FRAME_ALLOWANCE = { width: 16, height: 40 };
const GAP = 8;
/** A remembered window must show at least this much of its top edge on some screen to be reachable. */
const VISIBLE_EDGE = { width: 120, height: 32 };

export interface FirstPlaces {
  console: Rect;
  /** The Output's content area. */
  output: Rect;
}

/**
 * The first-run layout on a screen's work area: the console on the left, the Output beside it on the right,
 * both as large as they ask for while they fit side by side; the console narrows first, down to its minimum.
 */
export function firstPlaces(workArea: Rect): FirstPlaces {
  const o = WINDOW_SIZES.output;
  const c = WINDOW_SIZES.console;
  const outputHeight = clamp(workArea.height - FRAME_ALLOWANCE.height, o.minHeight, o.height);
  const outputWidth = Math.round((outputHeight * o.width) / o.height);
  const outputOuter = outputWidth + FRAME_ALLOWANCE.width;
  const consoleWidth = clamp(workArea.width - outputOuter - GAP, c.minWidth, c.width);
  const consoleHeight = clamp(workArea.height, c.minHeight, c.height);
  const left = workArea.x + Math.max(0, Math.floor((workArea.width - consoleWidth - GAP - outputOuter) / 2));
  const top = (height: number) => workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2));
  // On a screen too narrow for both, the Output keeps to the right edge and covers part of the console.
  const outputX = Math.min(left + consoleWidth + GAP, workArea.x + workArea.width - outputOuter);
  return {
    console: { x: left, y: top(consoleHeight), width: consoleWidth, height: consoleHeight },
    output: {
      x: Math.max(workArea.x, outputX),
      y: top(outputHeight + FRAME_ALLOWANCE.height),
      width: outputWidth,
      height: outputHeight,
    },
  };
}

/**
 * A remembered place, if a screen still shows enough of its top edge to grab it (screens get unplugged and
 * resolutions change between runs), no smaller than the window's minimum; otherwise undefined.
 */
export function usablePlace(
  role: PlacedRole,
  place: WindowPlace | undefined,
  workAreas: readonly Rect[],
): WindowPlace | undefined {
  if (place === undefined) return undefined;
  const size = WINDOW_SIZES[role];
  const width = Math.max(place.width, size.minWidth);
  const height = Math.max(place.height, size.minHeight);
  const edge = { x: place.x, y: place.y, width, height: VISIBLE_EDGE.height };
  const reachable = workAreas.some((area) => {
    const overlap = intersection(edge, area);
    return overlap.width >= Math.min(VISIBLE_EDGE.width, width) && overlap.height >= VISIBLE_EDGE.height;
  });
  return reachable ? { ...place, width, height } : undefined;
}

function intersection(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
