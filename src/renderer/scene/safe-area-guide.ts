/*
 * Builds a static overlay once, in scene coordinates: three translucent red bands, a green outline
 * around the area left free, and a caption for each band. It starts hidden, and afterwards only
 * its visibility changes until it is destroyed.
 */
import { Container, Graphics, Text, TextStyle } from 'pixi.js';
import { SCENE_HEIGHT, SCENE_WIDTH } from './scene-maths.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneLayer } from './scene-types.js';

/** Shares of the scene that TikTok's own interface covers on a viewer's phone. */
export const TIKTOK_SAFE_AREA = Object.freeze({ top: 0.12, bottom: 0.26, right: 0.16 });

/** Shades what TikTok covers; only the console preview has one. */
export class SafeAreaGuide implements SceneLayer {
  readonly group = new Container({ label: 'safe-area' });

  constructor() {
    // In a 1080 × 1920 scene these edges are y 230.4, y 1420.8 and x 907.2.
    const top = SCENE_HEIGHT * TIKTOK_SAFE_AREA.top;
    const bottom = SCENE_HEIGHT * (1 - TIKTOK_SAFE_AREA.bottom);
    const right = SCENE_WIDTH * (1 - TIKTOK_SAFE_AREA.right);
    const g = new Graphics();
    g.rect(0, 0, SCENE_WIDTH, top).fill({ color: 0xff3355, alpha: 0.22 });
    g.rect(0, bottom, SCENE_WIDTH, SCENE_HEIGHT - bottom).fill({ color: 0xff3355, alpha: 0.22 });
    // Spans only the height between the other two bands; overlapping them would double the
    // translucent red in the corners.
    g.rect(right, top, SCENE_WIDTH - right, bottom - top).fill({ color: 0xff3355, alpha: 0.22 });
    g.rect(0, top, right, bottom - top).stroke({ width: 4, color: 0x33ff99, alpha: 0.8 });
    this.group.addChild(g);
    const style = new TextStyle({
      fontFamily: ['Segoe UI', 'Arial'],
      fontSize: 30,
      fontWeight: '700',
      fill: 0xffffff,
    });
    const captions: [string, number, number][] = [
      ['TikTok top bar', 24, top - 44],
      ['TikTok comments & gift bar', 24, bottom + 16],
      ['action rail', right + 6, top + 16],
    ];
    for (const [text, x, y] of captions) {
      const caption = new Text({ text, style });
      caption.position.set(x, y);
      this.group.addChild(caption);
    }
    // Stays hidden until `setVisible(true)`.
    this.group.visible = false;
  }

  setVisible(visible: boolean): void {
    this.group.visible = visible;
  }

  get visible(): boolean {
    return this.group.visible;
  }

  /**
   * Nothing here moves, but the layer interface requires the method.
   */
  update(): void {}

  destroy(): void {
    destroyGroup(this.group);
  }
}
