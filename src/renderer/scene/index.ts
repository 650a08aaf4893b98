export { OutputScene, type SceneMetrics } from './output-scene.js';
export { OUTPUT_SCENE_OPTIONS, PREVIEW_QUALITY_PRESETS, type SceneOptions } from './scene-options.js';
export type { SceneFrame, SceneLayer } from './scene-types.js';
export type { MediaEvents, MediaSnapshot } from './media-layer.js';
export { fitCanvasToHost } from './fit-canvas.js';
