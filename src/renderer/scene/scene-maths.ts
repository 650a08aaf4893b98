/** The LIVE scene is a fixed portrait coordinate system; only the canvas is scaled. */
export const SCENE_WIDTH = 1080;
export const SCENE_HEIGHT = 1920;
/** Scene units the water rises from level 0 to level 100. */
export const WATER_MAX_RISE = 1600;
/** Level units below which easing snaps to its target. */
const SNAP_EPSILON = 0.25;
/** The frame length the per-frame factors were tuned at (60 frames per second). */
export const REFERENCE_FRAME_MS = 1000 / 60;

/** A value clamped to 0–1; one that is not finite counts as 0. */
export function unitFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The y of the flood line for a water level 0–100 (a non-number counts as 0). */
export function waterLevelToSurfaceY(level: number): number {
  const clamped = Number.isFinite(level) ? Math.min(100, Math.max(0, level)) : 0;
  return SCENE_HEIGHT - (clamped / 100) * WATER_MAX_RISE;
}

/** Frame-rate independent exponential easing with time constant `tauMS`. */
export function approach(current: number, target: number, deltaMS: number, tauMS: number): number {
  if (!(tauMS > 0)) return target;
  const k = 1 - Math.exp(-Math.max(0, deltaMS) / tauMS);
  const next = current + (target - current) * k;
  return Math.abs(target - next) < SNAP_EPSILON ? target : next;
}

/** The uniform scale at which a source fills the whole scene, overflow cropped. */
export function coverScale(width: number, height: number, rotation = 0): number {
  const turned = rotation === 90 || rotation === 270;
  const w = turned ? height : width;
  const h = turned ? width : height;
  if (w === 0 || h === 0) return 1;
  return Math.max(SCENE_WIDTH / w, SCENE_HEIGHT / h);
}

export interface Box {
  width: number;
  height: number;
}

/** The largest 9:16 box inside a host of the given size. */
export function fitBox(hostWidth: number, hostHeight: number): Box {
  // The limiting side takes the host's size exactly, so no rounding leaves a hairline gap.
  if (hostWidth / SCENE_WIDTH <= hostHeight / SCENE_HEIGHT) {
    return { width: hostWidth, height: (hostWidth * SCENE_HEIGHT) / SCENE_WIDTH };
  }
  return { width: (hostHeight * SCENE_WIDTH) / SCENE_HEIGHT, height: hostHeight };
}

/**
 * A factor tuned to be applied once per 60 fps frame, raised to the share of that frame `deltaMS` covers,
 * so damping looks the same at 30 and at 60 frames per second.
 */
export function frameFactor(factor: number, deltaMS: number): number {
  return Math.pow(factor, Math.max(0, deltaMS) / REFERENCE_FRAME_MS);
}

/** A per-frame increment tuned at 60 fps, scaled to the frame's duration. */
export function frameStep(perFrame: number, deltaMS: number): number {
  return perFrame * (Math.max(0, deltaMS) / REFERENCE_FRAME_MS);
}

/** Where to copy a decoded picture from and how big its frame buffer is. */
export interface FrameBufferPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/**
 * Plans a frame buffer for a decoded picture: only the part that covers the scene is kept (cover crop),
 * and the buffer is never larger than the scene's pixel size, so an 8192-pixel import costs no more GPU
 * memory than the scene itself.
 */
export function frameBufferPlan(
  sourceWidth: number,
  sourceHeight: number,
  pixelWidth: number,
  pixelHeight: number,
): FrameBufferPlan {
  const sw0 = Math.max(1, sourceWidth);
  const sh0 = Math.max(1, sourceHeight);
  const pw = Math.max(2, Math.round(pixelWidth));
  const ph = Math.max(2, Math.round(pixelHeight));
  const scale = Math.max(pw / sw0, ph / sh0);
  const sw = Math.min(sw0, pw / scale);
  const sh = Math.min(sh0, ph / scale);
  const down = Math.min(1, scale);
  return {
    sx: (sw0 - sw) / 2,
    sy: (sh0 - sh) / 2,
    sw,
    sh,
    width: Math.max(2, Math.round(sw * down)),
    height: Math.max(2, Math.round(sh * down)),
  };
}
