import type { Graphics } from 'pixi.js';
import { TextStyle } from 'pixi.js';
import { HUD_BAR_HEIGHT } from './hud-format.js';
import { unitFraction } from './scene-maths.js';

const HUD_FONTS = ['Segoe UI', 'Arial', 'Segoe UI Emoji', 'sans-serif'];
const HUD_SHADOW = { color: 0x000000, alpha: 0.7, blur: 2, distance: 2, angle: Math.PI / 2 };

export function labelStyle(): TextStyle {
  return new TextStyle({
    fontFamily: HUD_FONTS,
    fontSize: 22,
    fontWeight: '800',
    fill: 0xeef3f8,
    letterSpacing: 1.2,
    dropShadow: HUD_SHADOW,
  });
}

export function valueStyle(): TextStyle {
  return new TextStyle({
    fontFamily: HUD_FONTS,
    fontSize: 26,
    fontWeight: '800',
    fill: 0xffffff,
    dropShadow: HUD_SHADOW,
  });
}

/** A module's translucent plate with its accent strip on the left edge. */
export function drawPlate(g: Graphics, width: number, height: number, accent: number): void {
  g.clear();
  g.roundRect(0, 0, width, height, 12)
    .fill({ color: 0x0a1220, alpha: 0.55 })
    .stroke({ width: 1.5, color: 0xffffff, alpha: 0.18 });
  g.roundRect(0, 6, 4, height - 12, 2).fill({ color: accent, alpha: 0.95 });
}

/** A progress track with its fill, highlight, outline and an optional white flash over it. */
export function drawBar(g: Graphics, width: number, fraction: number, colour: number, flash: number): void {
  const h = HUD_BAR_HEIGHT;
  const filled = unitFraction(fraction) * width;
  g.clear();
  g.roundRect(0, 0, width, h, 6).fill({ color: 0x03080e, alpha: 0.55 });
  if (filled > 2) {
    g.roundRect(0, 0, filled, h, 6).fill({ color: colour, alpha: 0.95 });
    g.roundRect(2, 2, Math.max(0, filled - 4), 3, 1.5).fill({ color: 0xffffff, alpha: 0.28 });
  }
  g.roundRect(0, 0, width, h, 6).stroke({ width: 1.5, color: 0xffffff, alpha: 0.24 });
  if (flash > 0) g.roundRect(0, 0, width, h, 6).fill({ color: 0xffffff, alpha: 0.55 * flash });
}
