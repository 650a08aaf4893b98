import type { Container } from 'pixi.js';

/** What every layer receives each frame. */
export interface SceneFrame {
  /** Milliseconds since the previous frame. */
  deltaMS: number;
  /** The scene's own clock: the sum of all deltas since creation. */
  elapsedMS: number;
  /** The drawn water level 0–100, eased towards the state's level. */
  waterLevel: number;
  /** The flood line of the drawn level. */
  waterTopY: number;
  /** False while the profile's water mode is off or no profile has arrived. */
  waterVisible: boolean;
}

/** A layer owns one display group, added to the scene once, and advances once per frame. */
export interface SceneLayer {
  readonly group: Container;
  update(frame: SceneFrame): void;
  destroy(): void;
}
