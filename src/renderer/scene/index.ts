export { OutputScene, type SceneMetrics } from './output-scene.js';
export {
  OUTPUT_SCENE_OPTIONS,
  PREVIEW_QUALITY_PRESETS,
  type PreviewQuality,
  type SceneOptions,
} from './scene-options.js';
export type { SceneFrame, SceneLayer } from './scene-types.js';
export { epochNow, type MediaEvents, type MediaSnapshot } from './media-layer.js';
export { fitCanvasToHost } from './fit-canvas.js';
export {
  approach,
  coverScale,
  fitBox,
  SCENE_HEIGHT,
  SCENE_WIDTH,
  waterLevelToSurfaceY,
  WATER_MAX_RISE,
} from './scene-maths.js';
export {
  MAX_SURFACE_DISPLACEMENT,
  SURFACE_SWELLS,
  surfaceWaveOffset,
  surfaceWaveY,
  foamPhase,
} from './water-surface.js';
export { TIKTOK_SAFE_AREA } from './safe-area-guide.js';
export { LIKE_HEART_POOL } from './burst-particles.js';
