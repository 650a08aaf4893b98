/*
 * Draws the water as stacked ribbons, foam flecks, caustics and motes that are built once and then
 * only moved. Each frame, `update` hides the group or walks the surface columns, storing the wave
 * height of each in a shared contour while it sets the ribbons. The foam pass reads that contour
 * afterwards, so it must follow the column loop. Caustics and motes take their positions from the
 * water-surface functions through one reused point.
 */
import { Container, Sprite, Texture } from 'pixi.js';
import { SCENE_HEIGHT, SCENE_WIDTH } from './scene-maths.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';
import { SurfaceRibbon } from './surface-ribbon.js';
import {
  causticPosition,
  foamPhase,
  foamStep,
  motePosition,
  surfaceWaveOffset,
  WATER_BODY_LAYERS,
  waterSegmentCount,
} from './water-surface.js';

const CAUSTICS = 7;
const MOTES = 12;
/** The glow is a wide soft line just under the surface; the crest a thin bright one on it. */
const GLOW_DEPTH = 11;
const GLOW_WIDTH = 48.4;
const CREST_WIDTH = 5;
const FOAM_FLECK_WIDTH = 32;
const FOAM_FLECK_HEIGHT = 3;

/** Translucent water rising from the bottom with a live surface; its height comes only from the state. */
export class WaterLayer implements SceneLayer {
  readonly group = new Container({ label: 'water' });
  private readonly segments: number;
  private readonly segmentWidth: number;
  /**
   * Surface height at each column for the current frame, rewritten in place so that no array is
   * allocated per frame.
   */
  private readonly contour: Float64Array;
  private readonly body: SurfaceRibbon[];
  private readonly glow: SurfaceRibbon;
  private readonly band: SurfaceRibbon;
  private readonly crest: SurfaceRibbon;
  private readonly foam: Sprite[] = [];
  private readonly caustics: Sprite[] = [];
  private readonly motes: Sprite[] = [];
  /**
   * Scratch point filled by the caustic and mote functions; copy it into the sprite before the
   * next call overwrites it.
   */
  private readonly at = { x: 0, y: 0 };

  constructor(segments?: number) {
    this.segments = waterSegmentCount(segments);
    this.segmentWidth = SCENE_WIDTH / this.segments;
    // Columns are the edges of segments, so there is one more than the segments: 44 segments give
    // 45 columns, the last at x = `SCENE_WIDTH`.
    this.contour = new Float64Array(this.segments + 1);
    const columns = this.segments + 1;
    this.body = WATER_BODY_LAYERS.map((layer) => new SurfaceRibbon(columns, layer.color, layer.alpha));
    this.glow = new SurfaceRibbon(columns, 0x4fd6ff, 0.14);
    this.band = new SurfaceRibbon(columns, 0x9fe8ff, 0.38);
    this.crest = new SurfaceRibbon(columns, 0xf2fdff, 0.85);
    // Child order is paint order: body first, then glow, band and crest, with the sprites added
    // later on top.
    for (const ribbon of [...this.body, this.glow, this.band, this.crest]) this.group.addChild(ribbon.mesh);
    // The default 44 segments step by 4 and 22 step by 2, so both give 12 flecks.
    for (let k = 0; k <= this.segments; k += foamStep(this.segments)) {
      const s = new Sprite(Texture.WHITE);
      s.anchor.set(0.5);
      s.alpha = 0.42;
      s.width = FOAM_FLECK_WIDTH;
      s.height = FOAM_FLECK_HEIGHT;
      this.foam.push(s);
      this.group.addChild(s);
    }
    for (let i = 0; i < CAUSTICS; i += 1) {
      const s = new Sprite(Texture.WHITE);
      s.anchor.set(0.5);
      s.tint = 0xbdf0ff;
      s.alpha = 0.12;
      s.width = 110 + 38 * i;
      s.height = 2.5;
      s.blendMode = 'add';
      this.caustics.push(s);
      this.group.addChild(s);
    }
    for (let i = 0; i < MOTES; i += 1) {
      const s = new Sprite(Texture.WHITE);
      s.anchor.set(0.5);
      s.tint = 0xdff6ff;
      s.alpha = 0.16;
      s.width = s.height = 3 + (i % 4);
      this.motes.push(s);
      this.group.addChild(s);
    }
    // Stays hidden until the first `update` with visible water, since nothing has been positioned
    // yet.
    this.group.visible = false;
  }

  update(frame: SceneFrame): void {
    const level = frame.waterLevel;
    // Written as a negated comparison so that a NaN level also hides the water.
    if (!frame.waterVisible || !(level > 0.05)) {
      this.group.visible = false;
      return;
    }
    this.group.visible = true;
    // Fades the water in over the lowest levels: level 2 gives alpha 0.5, and from 4 upwards it is
    // 1.
    this.group.alpha = Math.min(1, level / 4);
    const t = frame.elapsedMS;
    const top = frame.waterTopY;
    const thickness = 22 + 3 * Math.sin(t * 0.0013);
    for (let k = 0; k <= this.segments; k += 1) {
      const x = k * this.segmentWidth;
      const y = top + surfaceWaveOffset(x, t, SCENE_WIDTH);
      this.contour[k] = y;
      for (let i = 0; i < this.body.length; i += 1) {
        // A layer whose top is below the scene is an empty band at the bottom edge.
        const layerTop = Math.min(y + (WATER_BODY_LAYERS[i]?.depth ?? 0), SCENE_HEIGHT);
        this.body[i]?.set(k, x, layerTop, SCENE_HEIGHT);
      }
      // Centred 11 below the surface, so it reaches from 13.2 above the line to 35.2 below it.
      this.glow.set(k, x, y + GLOW_DEPTH - GLOW_WIDTH / 2, y + GLOW_DEPTH + GLOW_WIDTH / 2);
      this.band.set(k, x, y, y + thickness);
      this.crest.set(k, x, y - CREST_WIDTH / 2, y + CREST_WIDTH / 2);
    }

    const step = foamStep(this.segments);
    for (let f = 0; f < this.foam.length; f += 1) {
      const s = this.foam[f] as Sprite;
      // Must use the same step as the constructor, or flecks would read the height of another
      // column.
      const k = f * step;
      s.visible = foamPhase(k, t) >= 0.15;
      s.position.set(k * this.segmentWidth, (this.contour[k] ?? top) + 3);
    }

    for (let r = 0; r < CAUSTICS; r += 1) {
      const s = this.caustics[r] as Sprite;
      s.visible = causticPosition(r, t, top, this.at);
      s.position.set(this.at.x, this.at.y);
    }
    for (let r = 0; r < MOTES; r += 1) {
      const s = this.motes[r] as Sprite;
      s.visible = motePosition(r, t, top, this.at);
      s.position.set(this.at.x, this.at.y);
    }
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
