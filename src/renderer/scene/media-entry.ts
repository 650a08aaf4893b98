import type { Sprite } from 'pixi.js';
import { CanvasSource, Texture } from 'pixi.js';
import type { MediaKey, MediaKind } from '../../shared/index.js';
import { frameBufferPlan, type FrameBufferPlan } from './scene-maths.js';

/** One loaded media file: its hidden decoder (videos), its capped frame buffer and its sprite. */
export interface MediaEntry {
  key: MediaKey;
  fileName: string;
  kind: MediaKind;
  url: string;
  video: HTMLVideoElement | null;
  canvas: HTMLCanvasElement | null;
  context: CanvasRenderingContext2D | null;
  source: CanvasSource | null;
  texture: Texture;
  plan: FrameBufferPlan | null;
  sprite: Sprite;
  ready: boolean;
  failed: boolean;
  error: string;
  /** Media time of the last frame copied in; −1 when nothing was drawn since creation, resize or rewind. */
  drawnTime: number;
  /** The buffer holds a real picture (never the blank it was created with). */
  hasFrame: boolean;
  loops: number;
  fitW: number;
  fitH: number;
  onReady: (() => void) | null;
  /** Source set and loading started. */
  loading: boolean;
  destroyed: boolean;
  /** Removes every decoder listener at once. */
  listeners: AbortController;
}

/** Decoder error codes and the sentence each is reported with. */
export function decoderErrorMessage(code: number | undefined): string {
  switch (code) {
    case 1:
      return 'loading was aborted';
    case 2:
      return 'the file could not be read';
    case 3:
      return 'the video data could not be decoded';
    case 4:
      return 'the format is not supported';
    default:
      return 'load failed';
  }
}

/** Makes (or re-makes) an entry's frame buffer for a picture of the given size, capped at the scene's pixels. */
export function planFrameBuffer(
  entry: MediaEntry,
  width: number,
  height: number,
  pixelW: number,
  pixelH: number,
): void {
  const plan = frameBufferPlan(width, height, pixelW, pixelH);
  entry.plan = plan;
  if (!entry.canvas) {
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    entry.canvas = canvas;
    entry.context = canvas.getContext('2d', { alpha: false });
    entry.source = new CanvasSource({ resource: canvas, resolution: 1 });
    entry.texture = new Texture({ source: entry.source });
    entry.sprite.texture = entry.texture;
  } else if (entry.canvas.width !== plan.width || entry.canvas.height !== plan.height) {
    entry.canvas.width = plan.width;
    entry.canvas.height = plan.height;
    entry.source?.resize(plan.width, plan.height);
  } else {
    return;
  }
  entry.drawnTime = -1;
  entry.hasFrame = false;
  entry.fitW = 0;
  entry.fitH = 0;
}

/** Copies a picture's cover-cropped part into the entry's buffer and uploads it; false when the copy failed. */
export function copyIntoBuffer(entry: MediaEntry, picture: CanvasImageSource): boolean {
  const { context, plan, source } = entry;
  if (!context || !plan || !source) return false;
  try {
    context.drawImage(picture, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
  } catch {
    return false;
  }
  source.update();
  entry.hasFrame = true;
  return true;
}
