import { Container, Graphics, TextStyle } from 'pixi.js';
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

/**
 * A progress track with its fill, highlight, outline and a white flash over it. Only the fill is ever
 * drawn again, and only when its width or colour changes: redrawing a shape makes Pixi rebuild the draw
 * list of its render group, so the track, the outline and the flash are drawn once and the flash pulses
 * through its alpha alone.
 */
export class ProgressBar {
  readonly group = new Container();
  private readonly fill = new Graphics();
  private readonly flash = new Graphics();
  private drawnWidth = Number.NaN;
  private drawnColour = Number.NaN;

  constructor(private readonly width: number) {
    const h = HUD_BAR_HEIGHT;
    const track = new Graphics().roundRect(0, 0, width, h, 6).fill({ color: 0x03080e, alpha: 0.55 });
    const outline = new Graphics()
      .roundRect(0, 0, width, h, 6)
      .stroke({ width: 1.5, color: 0xffffff, alpha: 0.24 });
    this.flash.roundRect(0, 0, width, h, 6).fill({ color: 0xffffff, alpha: 0.55 });
    // Faded out, not hidden: a change of visibility would rebuild the draw list too.
    this.flash.alpha = 0;
    this.group.addChild(track, this.fill, outline, this.flash);
  }

  setFill(fraction: number, colour: number): void {
    const filled = unitFraction(fraction) * this.width;
    const width = filled > 2 ? filled : 0;
    if (width === this.drawnWidth && colour === this.drawnColour) return;
    this.drawnWidth = width;
    this.drawnColour = colour;
    this.fill.clear();
    if (width === 0) return;
    this.fill.roundRect(0, 0, width, HUD_BAR_HEIGHT, 6).fill({ color: colour, alpha: 0.95 });
    this.fill.roundRect(2, 2, Math.max(0, width - 4), 3, 1.5).fill({ color: 0xffffff, alpha: 0.28 });
  }

  /** 0 (none) to 1 (full flash). */
  setFlash(strength: number): void {
    this.flash.alpha = strength;
  }
}
