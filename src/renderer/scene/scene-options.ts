import type { PreviewQuality } from '../../bridge/index.js';
import type { MediaEvents } from './media-layer.js';

/** How a scene is built; every field is optional. */
export interface SceneOptions {
  /** Draws no background of its own (a browser source composited over the camera). */
  transparent?: boolean;
  /** Pixel-buffer scale: the canvas has 1080·r × 1920·r pixels. */
  resolution?: number;
  /** Only an explicit false turns antialiasing off. */
  antialias?: boolean;
  /** Multiplier for every particle pool and the effect particle ceiling. */
  effectBudget?: number;
  waterSegments?: number;
  /** Frame-rate ceiling; absent or 0 means uncapped. */
  maxFps?: number;
  /** Wakes the page only when a capped frame is due, not at every display refresh (the console preview). */
  pacedFrames?: boolean;
  /** Ceiling on video frame uploads per second. */
  blitFps?: number;
  /** Least time between HUD redraws that only a changed count or value asks for; absent or 0: every change. */
  hudCountMs?: number;
  /** False makes video entries inert. */
  decodeVideo?: boolean;
  /** Only an explicit true lets clips be heard. */
  allowAudio?: boolean;
  allowSafeAreaGuide?: boolean;
  media?: MediaEvents;
  /** Maps a "vlmedia://…" address to the one this page may load (the bridge's `mediaUrl`). */
  mediaUrl?: (url: string) => string;
  /** Told when the GPU context is lost, so the host can rebuild the scene. */
  onContextLost?: () => void;
}

/**
 * The preview's goal and meter counts redraw at most five times a second: in a Like storm the count
 * changes on every frame, and each redraw re-renders its text; the LIVE Output keeps every change.
 */
export const PREVIEW_HUD_COUNT_MS = 200;

/** The console preview's two qualities; `decodeVideo` comes from the app setting. */
export const PREVIEW_QUALITY_PRESETS: Readonly<Record<PreviewQuality, Readonly<SceneOptions>>> =
  Object.freeze({
    lite: Object.freeze({
      resolution: 0.2,
      antialias: false,
      effectBudget: 0.25,
      waterSegments: 22,
      blitFps: 12,
      hudCountMs: PREVIEW_HUD_COUNT_MS,
      maxFps: 30,
      pacedFrames: true,
      allowAudio: false,
      allowSafeAreaGuide: true,
    }),
    full: Object.freeze({
      resolution: 0.25,
      antialias: true,
      effectBudget: 1,
      waterSegments: 44,
      blitFps: 30,
      hudCountMs: PREVIEW_HUD_COUNT_MS,
      maxFps: 60,
      pacedFrames: true,
      allowAudio: false,
      allowSafeAreaGuide: true,
    }),
  });

/** The LIVE Output's settings; the frame cap follows the profile after the first one arrives. */
export const OUTPUT_SCENE_OPTIONS: Readonly<SceneOptions> = Object.freeze({
  resolution: 1,
  antialias: true,
  effectBudget: 1,
  waterSegments: 44,
  maxFps: 30,
  allowAudio: true,
  allowSafeAreaGuide: false,
});
