/*
 * Describes small pictures as plain data and paints them with 2D canvas calls. A picture's name
 * picks a list of layers, and each layer pairs a geometric shape with a solid or gradient paint.
 * The drawing function makes a fresh canvas, then for each layer sets the transform, traces the
 * outline, builds the paint and fills or strokes it. Layers share nothing but the canvas, because
 * context state is saved and restored around each one, so their order in the list alone decides
 * what lies on top.
 */
import { TEXTURE_SIZES, type ProceduralTextureName } from './texture-names.js';

/** [offset, alpha] stops of white, or [offset, CSS colour] stops. */
type Stops = readonly (readonly [number, number | string])[];

/** How a layer is filled. */
type Paint =
  | { readonly kind: 'solid'; readonly color: string }
  | {
      readonly kind: 'linear';
      readonly from: readonly [number, number];
      readonly to: readonly [number, number];
      /**
       * Offsets run from 0 at `from` to 1 at `to`; `addColorStop` throws for an offset outside
       * that range.
       */
      readonly stops: Stops;
    }
  | {
      readonly kind: 'radial';
      readonly at: readonly [number, number];
      /**
       * Up to `r0` the first stop's colour holds, and beyond `r1` the last one does. In `ring` the
       * radii are 20 and 31 but the circle ends at 30, offset 10/11 ≈ 0.91, so its rim has an
       * alpha of about 0.6 and not the final 0.9.
       */
      readonly r0: number;
      readonly r1: number;
      readonly stops: Stops;
    };

/** A path as commands: M x y, L x y, Q cx cy x y, C c1x c1y c2x c2y x y. */
type PathCommand =
  | readonly ['M' | 'L', number, number]
  | readonly ['Q', number, number, number, number]
  | readonly ['C', number, number, number, number, number, number];

/**
 * Coordinates are canvas pixels with y pointing down, or units of the layer's own space when it
 * has a transform. Control points may lie off the canvas: the petal's upper curve runs from y 12
 * to y 12 with its control at -4, and peaks at (12 + 2·(-4) + 12) / 4 = 4.
 */
type Shape =
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | {
      readonly kind: 'ellipse';
      readonly x: number;
      readonly y: number;
      readonly rx: number;
      readonly ry: number;
      /**
       * Radians, clockwise on screen because y points down; -0.6 tilts the ellipse about 34°
       * anticlockwise.
       */
      readonly turn: number;
    }
  | { readonly kind: 'path'; readonly path: readonly PathCommand[] };

/** One drawing step: a shape filled (or stroked) with a paint, optionally in a scaled space. */
interface TextureLayer {
  readonly shape: Shape;
  readonly paint: Paint;
  readonly stroke?: number;
  /**
   * Applies to the shape and to the gradient's coordinates alike. The blob's square from -128 to
   * 128 lands on x 0–256 and y 0–128, and its round gradient of radius 128 becomes 64 high.
   */
  readonly transform?: {
    readonly translate: readonly [number, number];
    readonly scale: readonly [number, number];
  };
}

const white = (alpha: number): Paint => ({ kind: 'solid', color: `rgba(255,255,255,${alpha})` });
const rect = (x: number, y: number, w: number, h: number): Shape => ({ kind: 'rect', x, y, w, h });
const circle = (x: number, y: number, r: number): Shape => ({ kind: 'ellipse', x, y, rx: r, ry: r, turn: 0 });
const highlight = (x: number, y: number, turn: number): Shape => ({
  kind: 'ellipse',
  x,
  y,
  rx: 7,
  ry: 4,
  turn,
});
/**
 * Takes the size from `TEXTURE_SIZES`, so the shape follows a changed size. The gradient
 * coordinates in the recipes are literal numbers and have to be changed along with it.
 */
const full = (name: ProceduralTextureName): Shape =>
  rect(0, 0, TEXTURE_SIZES[name].width, TEXTURE_SIZES[name].height);

/**
 * Every particle and glow picture as data, drawn by the one `drawProceduralTexture`. White with alpha,
 * tinted later, so one texture serves every colour.
 */
export const TEXTURE_RECIPES: Readonly<Record<ProceduralTextureName, readonly TextureLayer[]>> =
  Object.freeze({
    streak: [
      {
        shape: rect(1, 0, 2, 64),
        paint: {
          kind: 'linear',
          from: [0, 0],
          to: [0, 64],
          stops: [
            [0, 0],
            [0.55, 0.65],
            [1, 1],
          ],
        },
      },
    ],
    dot: [
      {
        shape: full('dot'),
        paint: {
          kind: 'radial',
          at: [16, 16],
          r0: 0,
          r1: 16,
          stops: [
            [0, 1],
            [0.45, 0.8],
            [1, 0],
          ],
        },
      },
    ],
    ring: [
      {
        shape: circle(32, 32, 30),
        paint: {
          kind: 'radial',
          at: [32, 32],
          r0: 20,
          r1: 31,
          stops: [
            [0, 0.06],
            [0.8, 0.25],
            [1, 0.9],
          ],
        },
      },
      { shape: highlight(22, 20, -0.6), paint: white(0.85) },
    ],
    rect: [{ shape: full('rect'), paint: white(1) }],
    petal: [
      {
        shape: {
          kind: 'path',
          path: [
            ['M', 2, 12],
            ['Q', 20, -4, 38, 12],
            ['Q', 20, 28, 2, 12],
          ],
        },
        paint: white(0.95),
      },
      {
        shape: {
          kind: 'path',
          path: [
            ['M', 4, 12],
            ['L', 36, 12],
          ],
        },
        paint: { kind: 'solid', color: 'rgba(0,0,0,0.12)' },
        stroke: 1.5,
      },
    ],
    heart: [
      {
        shape: {
          kind: 'path',
          path: [
            ['M', 32, 56],
            ['C', 4, 36, 0, 22, 4, 13],
            ['C', 10, 0, 28, 0, 32, 14],
            ['C', 36, 0, 54, 0, 60, 13],
            ['C', 64, 22, 60, 36, 32, 56],
          ],
        },
        paint: white(1),
      },
      { shape: highlight(18, 16, -0.7), paint: white(0.55) },
    ],
    star: [
      {
        shape: full('star'),
        paint: {
          kind: 'radial',
          at: [32, 32],
          r0: 0,
          r1: 30,
          stops: [
            [0, 0.9],
            [0.25, 0.25],
            [1, 0],
          ],
        },
      },
      {
        shape: {
          kind: 'path',
          path: [
            ['M', 32, 0],
            ['Q', 35, 29, 64, 32],
            ['Q', 35, 35, 32, 64],
            ['Q', 29, 35, 0, 32],
            ['Q', 29, 29, 32, 0],
          ],
        },
        paint: white(1),
      },
    ],
    // A circular glow squashed vertically gives the elliptical one. It is centred in the canvas so it fades to
    // nothing at every edge: a glow cut at the top edge draws a hard line across fog and the starter.
    blob: [
      {
        transform: { translate: [128, 64], scale: [1, 0.5] },
        shape: rect(-128, -128, 256, 256),
        paint: {
          kind: 'radial',
          at: [0, 0],
          r0: 0,
          r1: 128,
          stops: [
            [0, 0.9],
            [0.5, 0.35],
            [1, 0],
          ],
        },
      },
    ],
    band: [
      {
        shape: full('band'),
        paint: {
          kind: 'linear',
          from: [0, 0],
          to: [0, 256],
          stops: [
            [0, 0],
            [0.45, 0.8],
            [0.6, 0.35],
            [1, 0],
          ],
        },
      },
    ],
    dash: [
      {
        shape: rect(0, 1, 48, 2),
        paint: {
          kind: 'linear',
          from: [0, 0],
          to: [48, 0],
          stops: [
            [0, 0],
            [0.7, 0.8],
            [1, 1],
          ],
        },
      },
    ],
    starter: [
      {
        shape: full('starter'),
        paint: {
          kind: 'linear',
          from: [0, 0],
          to: [108, 480],
          stops: [
            [0, '#1D1A3F'],
            [0.5, '#1F3F5A'],
            [1, '#15313A'],
          ],
        },
      },
    ],
  });

/**
 * Gradient coordinates are read in the space in force when the shape is painted, so the style must
 * be used while the layer's transform is still set.
 */
function fillStyle(c: CanvasRenderingContext2D, paint: Paint): string | CanvasGradient {
  if (paint.kind === 'solid') return paint.color;
  // Both circles of a radial gradient share one centre, so the colour depends only on the distance
  // from `at`.
  const g =
    paint.kind === 'linear'
      ? c.createLinearGradient(paint.from[0], paint.from[1], paint.to[0], paint.to[1])
      : c.createRadialGradient(paint.at[0], paint.at[1], paint.r0, paint.at[0], paint.at[1], paint.r1);
  // A number becomes white at that alpha, so 0.8 gives `rgba(255,255,255,0.8)`; a string such as
  // the starter's hex colours passes through unchanged.
  for (const [offset, colour] of paint.stops)
    g.addColorStop(offset, typeof colour === 'number' ? `rgba(255,255,255,${colour})` : colour);
  return g;
}

/**
 * Only sets the context's current path; the caller decides whether to fill or stroke it.
 */
function trace(c: CanvasRenderingContext2D, shape: Shape): void {
  // The current path is not part of what `save` and `restore` cover, so without this the shapes of
  // earlier layers would be painted again with this layer's style.
  c.beginPath();
  if (shape.kind === 'rect') c.rect(shape.x, shape.y, shape.w, shape.h);
  else if (shape.kind === 'ellipse')
    c.ellipse(shape.x, shape.y, shape.rx, shape.ry, shape.turn, 0, Math.PI * 2);
  else
    for (const command of shape.path) {
      // Paths are not closed here. Filling closes an open path by itself, while a stroked one,
      // like the petal's middle line, stays open.
      if (command[0] === 'M') c.moveTo(command[1], command[2]);
      else if (command[0] === 'L') c.lineTo(command[1], command[2]);
      else if (command[0] === 'Q') c.quadraticCurveTo(command[1], command[2], command[3], command[4]);
      else {
        // Only 'C' gets this far, but 'M' and 'L' share one tuple type that two separate tests do
        // not remove from the union, hence the cast.
        const [, c1x, c1y, c2x, c2y, x, y] = command as Extract<PathCommand, readonly ['C', ...number[]]>;
        c.bezierCurveTo(c1x, c1y, c2x, c2y, x, y);
      }
    }
}

/** Draws one procedural picture onto a new canvas of its size, layer by layer from its recipe. */
export function drawProceduralTexture(name: ProceduralTextureName): HTMLCanvasElement {
  const size = TEXTURE_SIZES[name];
  const canvas = document.createElement('canvas');
  // The size is set before any drawing, because assigning a canvas's width or height clears it and
  // resets its context.
  canvas.width = size.width;
  canvas.height = size.height;
  const c = canvas.getContext('2d');
  // Without a 2D context the caller still gets a canvas of the right size, only fully transparent.
  if (!c) return canvas;
  for (const layer of TEXTURE_RECIPES[name]) {
    // Keeps one layer's transform, style and line width from leaking into the next.
    c.save();
    if (layer.transform) {
      // The translation comes first so that it stays in canvas pixels; after the scale, the blob's
      // 64 down would shrink to 32.
      c.translate(...layer.transform.translate);
      c.scale(...layer.transform.scale);
    }
    trace(c, layer.shape);
    const style = fillStyle(c, layer.paint);
    // Tests for absence, not for zero: a width of 0 would still stroke, and as canvas ignores a
    // `lineWidth` of 0 the line would be 1 wide.
    if (layer.stroke === undefined) {
      c.fillStyle = style;
      c.fill();
    } else {
      c.strokeStyle = style;
      c.lineWidth = layer.stroke;
      c.stroke();
    }
    c.restore();
  }
  return canvas;
}
