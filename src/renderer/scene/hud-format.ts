import { unitFraction } from './scene-maths.js';

/** Layout of the HUD modules, in scene units. */
export const HUD_DEFAULT_X = 60;
export const HUD_MODULE_WIDTH = 400;
export const METER_PANEL_Y = 250;
export const LIKE_GOAL_Y = 420;
export const GIFT_GOAL_Y = 510;
export const HUD_INSET = 16;
export const HUD_BAR_WIDTH = 368;
export const HUD_BAR_HEIGHT = 12;
export const GOAL_PLATE_HEIGHT = 66;
export const GOAL_FLASH_MS = 2600;

const RAMP = [
  [0x3f, 0xbf, 0xa8],
  [0x63, 0xc1, 0x5c],
  [0xf0, 0xb4, 0x29],
  [0xe8, 0x74, 0x3c],
] as const;

/** The meter colour for a fraction 0–1, along four evenly spaced stops. */
export function meterColour(fraction: number): number {
  const t = unitFraction(fraction);
  const i = Math.min(2, Math.floor(t * 3));
  const u = t * 3 - i;
  const a = RAMP[i] as readonly number[];
  const b = RAMP[i + 1] as readonly number[];
  let colour = 0;
  for (let c = 0; c < 3; c += 1) {
    const start = a[c] ?? 0;
    const end = b[c] ?? 0;
    colour = (colour << 8) | Math.round(start + (end - start) * u);
  }
  return colour;
}

/** A meter row's fraction of its range; 0 when the range is empty. */
export function meterFraction(value: number, min: number, max: number): number {
  return max > min ? (value - min) / (max - min) : 0;
}

/** The text a meter row shows for its value. */
export function meterValueText(value: number, min: number, max: number, showPercent: boolean): string {
  if (showPercent) {
    const u = Math.min(1, Math.max(0, meterFraction(value, min, max)));
    return `${Math.round(u * 100)}%`;
  }
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** Plate height for n visible meter rows: 66 for one, 120 for two. */
export function meterPlateHeight(rows: number): number {
  return 24 + rows * 42 + (rows - 1) * 12;
}

/** "total / target", the target shown as at least 1. */
export function goalCountText(total: number, target: number): string {
  return `${total} / ${Math.max(1, target)}`;
}

/** Three full pulses over the flash; 0 when no flash runs. */
export function flashStrength(flashMs: number): number {
  return flashMs > 0 ? (Math.sin((flashMs / GOAL_FLASH_MS) * 6 * Math.PI) + 1) / 2 : 0;
}

/** Tracks goal crossings so only a crossing seen on this page flashes. */
export class GoalFlash {
  private lastReached = -1;
  private remainingMs = 0;

  /** Feeds the goal's `reached` count; the first state only sets the baseline. */
  observe(reached: number, firstState: boolean): void {
    if (firstState || this.lastReached === -1) this.lastReached = reached;
    if (reached > this.lastReached) this.remainingMs = GOAL_FLASH_MS;
    this.lastReached = reached;
  }

  advance(deltaMS: number): number {
    this.remainingMs = Math.max(0, this.remainingMs - Math.max(0, deltaMS));
    return this.remainingMs;
  }

  get flashMs(): number {
    return this.remainingMs;
  }
}

export interface HudPoint {
  x: number;
  y: number;
}

/** Where acknowledgement pulses appear: near the right end of the visible goal bar's track. */
export function ackPosition(
  gift: { visible: boolean; offsetX: number; offsetY: number } | null,
  like: { visible: boolean; offsetX: number; offsetY: number } | null,
): HudPoint {
  if (gift?.visible) return { x: 430 + gift.offsetX, y: 556 + gift.offsetY };
  if (like?.visible) return { x: 430 + like.offsetX, y: 466 + like.offsetY };
  return { x: 430, y: 556 };
}

/**
 * Holds back HUD redraws that only a changed number asks for until `everyMs` has passed since the last
 * redraw; with 0 every change redraws at once. Redrawing a count re-renders its text into a texture,
 * which in a Like storm would happen on every frame of the console's preview.
 */
export class CountPace {
  private sinceMs = Number.POSITIVE_INFINITY;

  constructor(private readonly everyMs: number) {}

  /** Once per frame, before deciding. */
  advance(deltaMS: number): void {
    this.sinceMs += Math.max(0, deltaMS);
  }

  /** Whether a wanted redraw may run now; a redraw for anything besides the number always may. */
  allow(onlyNumber: boolean): boolean {
    if (onlyNumber && this.sinceMs < this.everyMs) return false;
    this.sinceMs = 0;
    return true;
  }
}

/**
 * Whether one frame of a goal bar draws its count and fill again. A new count is a text rendered anew,
 * so it keeps the count's own pace (a reached goal's flash needs no redraw: it only fades); a new
 * config draws at once.
 */
export function goalRedraw(pace: CountPace, configChanged: boolean, countChanged: boolean): boolean {
  return configChanged ? pace.allow(false) : countChanged && pace.allow(true);
}
