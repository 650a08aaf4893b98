/*
 * Stacks a stretched background, drifting additive glows and two captions in one group. Motion is
 * a pure function of the elapsed time passed to `update`, so no position is accumulated between
 * frames.
 */
import { Container, Sprite, Text, TextStyle } from 'pixi.js';
import { SCENE_HEIGHT, SCENE_WIDTH } from './scene-maths.js';
import { destroyGroup, sceneTexture } from './scene-textures.js';

const GLOW_TINTS = [0x6a5cff, 0x2ec4b6, 0xff6b9a, 0xffb347] as const;
const FONTS = ['Segoe UI', 'Arial', 'sans-serif'];
/**
 * An angle of π/2 drops the shadow straight down.
 */
const SHADOW = { color: 0x000000, alpha: 0.45, blur: 6, distance: 3, angle: Math.PI / 2 };

/** One of the starter's white, shadowed captions, centred at (540, y). */
function starterText(
  text: string,
  fontSize: number,
  fontWeight: '600' | '800',
  letterSpacing: number,
  y: number,
): Text {
  const t = new Text({
    text,
    style: new TextStyle({
      fontFamily: FONTS,
      fontSize,
      fontWeight,
      fill: 0xffffff,
      letterSpacing,
      dropShadow: SHADOW,
    }),
  });
  t.anchor.set(0.5);
  t.position.set(SCENE_WIDTH / 2, y);
  return t;
}

/** The neutral visual shown whenever no media frame is on screen. */
export class StarterVisual {
  readonly group = new Container({ label: 'starter' });
  private readonly glows: Sprite[] = [];
  private readonly title: Text;
  private readonly subtitle: Text;

  constructor() {
    const background = new Sprite(sceneTexture('starter'));
    background.width = SCENE_WIDTH;
    background.height = SCENE_HEIGHT;
    this.group.addChild(background);
    for (let i = 0; i < GLOW_TINTS.length; i += 1) {
      const glow = new Sprite(sceneTexture('blob'));
      glow.anchor.set(0.5);
      glow.tint = GLOW_TINTS[i] ?? 0xffffff;
      glow.alpha = 0.22;
      glow.blendMode = 'add';
      // Later glows are larger and wider: the first is scaled 4 × 4, the fourth 7 × 5.8.
      glow.scale.set(4 + i, 4 + 0.6 * i);
      this.glows.push(glow);
      this.group.addChild(glow);
    }
    this.title = starterText('Vellaro', 92, '800', 2, 768);
    this.subtitle = starterText('LIVE', 40, '600', 14, 858);
    this.subtitle.alpha = 0.8;
    this.group.addChild(this.title, this.subtitle);
    // Places the glows before the first frame, and must follow the captions because `update` also
    // sets the title's alpha.
    this.update(0);
  }

  setTitleVisible(visible: boolean): void {
    this.title.visible = visible;
    this.subtitle.visible = visible;
  }

  update(elapsedMS: number): void {
    // Skipping hidden frames loses nothing, since the next visible one computes its positions
    // afresh from the time.
    if (!this.group.visible) return;
    const t = elapsedMS;
    for (let i = 0; i < this.glows.length; i += 1) {
      const glow = this.glows[i] as Sprite;
      // Centres stay within x 129.6–950.4 and y 268.8–1651.2; the index varies speed and phase, so
      // the glows do not move in step.
      glow.x = SCENE_WIDTH * (0.5 + 0.38 * Math.sin(t * 0.00009 * (i + 1) + 1.7 * i));
      glow.y = SCENE_HEIGHT * (0.5 + 0.36 * Math.cos(t * 0.00007 * (i + 2) + i));
    }
    // Breathes between 0.8 and 1 about every 5.2 seconds.
    this.title.alpha = 0.9 + 0.1 * Math.sin(t * 0.0012);
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
