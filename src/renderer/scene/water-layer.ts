import { Container, Graphics, Sprite, Texture } from 'pixi.js';
import { SCENE_HEIGHT, SCENE_WIDTH } from './scene-maths.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';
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

/** Translucent water rising from the bottom with a live surface; its height comes only from the state. */
export class WaterLayer implements SceneLayer {
  readonly group = new Container({ label: 'water' });
  private readonly segments: number;
  private readonly segmentWidth: number;
  private readonly contour: Float64Array;
  private readonly body = new Graphics();
  private readonly glow = new Graphics();
  private readonly band = new Graphics();
  private readonly crest = new Graphics();
  private readonly foam = new Graphics();
  private readonly caustics: Sprite[] = [];
  private readonly motes: Sprite[] = [];
  private readonly at = { x: 0, y: 0 };
  // Flat point lists rebuilt in place each frame: a polygon of given points costs the shape one record,
  // where a line per segment costs one per point, every frame the water shows.
  private readonly bodyPoints: number[][];
  private readonly glowPoints: number[];
  private readonly bandPoints: number[];
  private readonly crestPoints: number[];

  constructor(segments?: number) {
    this.segments = waterSegmentCount(segments);
    this.segmentWidth = SCENE_WIDTH / this.segments;
    this.contour = new Float64Array(this.segments + 1);
    const line = 2 * (this.segments + 1);
    this.bodyPoints = WATER_BODY_LAYERS.map(() => new Array<number>(line + 4).fill(0));
    this.glowPoints = new Array<number>(line).fill(0);
    this.bandPoints = new Array<number>(2 * line).fill(0);
    this.crestPoints = new Array<number>(line).fill(0);
    this.group.addChild(this.body, this.glow, this.band, this.crest, this.foam);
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
    this.group.visible = false;
  }

  update(frame: SceneFrame): void {
    const level = frame.waterLevel;
    if (!frame.waterVisible || !(level > 0.05)) {
      this.group.visible = false;
      return;
    }
    this.group.visible = true;
    this.group.alpha = Math.min(1, level / 4);
    const t = frame.elapsedMS;
    const top = frame.waterTopY;
    for (let k = 0; k <= this.segments; k += 1) {
      this.contour[k] = top + surfaceWaveOffset(k * this.segmentWidth, t, SCENE_WIDTH);
    }

    this.body.clear();
    for (let i = 0; i < WATER_BODY_LAYERS.length; i += 1) {
      const layer = WATER_BODY_LAYERS[i];
      const points = this.bodyPoints[i];
      if (!layer || !points || top + layer.depth >= SCENE_HEIGHT) continue;
      let n = this.trace(points, layer.depth);
      points[n++] = SCENE_WIDTH;
      points[n++] = SCENE_HEIGHT;
      points[n++] = 0;
      points[n] = SCENE_HEIGHT;
      this.body.poly(points, true).fill({ color: layer.color, alpha: layer.alpha });
    }

    this.glow.clear();
    this.trace(this.glowPoints, 11);
    this.glow.poly(this.glowPoints, false).stroke({ width: 48.4, color: 0x4fd6ff, alpha: 0.14 });

    const thickness = 22 + 3 * Math.sin(t * 0.0013);
    this.band.clear();
    let n = this.trace(this.bandPoints, 0);
    for (let k = this.segments; k >= 0; k -= 1) {
      this.bandPoints[n++] = k * this.segmentWidth;
      this.bandPoints[n++] = (this.contour[k] ?? top) + thickness;
    }
    this.band.poly(this.bandPoints, true).fill({ color: 0x9fe8ff, alpha: 0.38 });

    this.crest.clear();
    this.trace(this.crestPoints, 0);
    this.crest.poly(this.crestPoints, false).stroke({ width: 5, color: 0xf2fdff, alpha: 0.85 });

    this.foam.clear();
    const step = foamStep(this.segments);
    let flecks = 0;
    for (let k = 0; k <= this.segments; k += step) {
      if (foamPhase(k, t) < 0.15) continue;
      const x = k * this.segmentWidth;
      const y = (this.contour[k] ?? top) + 3;
      this.foam.moveTo(x - 16, y).lineTo(x + 16, y);
      flecks += 1;
    }
    if (flecks > 0) this.foam.stroke({ width: 3, color: 0xffffff, alpha: 0.42 });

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

  /** Writes the surface at `depth` below the contour into the start of `points`; returns the next index. */
  private trace(points: number[], depth: number): number {
    let n = 0;
    for (let k = 0; k <= this.segments; k += 1) {
      points[n++] = k * this.segmentWidth;
      points[n++] = (this.contour[k] ?? 0) + depth;
    }
    return n;
  }

  destroy(): void {
    destroyGroup(this.group);
  }
}
