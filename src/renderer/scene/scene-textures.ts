import { CanvasSource, Texture, type Sprite } from 'pixi.js';
import { drawProceduralTexture } from './procedural-textures.js';
import { TextureCache } from './texture-cache.js';
import type { ProceduralTextureName } from './texture-names.js';

/** The page's one cache of procedural textures, shared by the Output scene and preview scenes alike. */
export const sceneTextures = new TextureCache<Texture>(
  (name) =>
    new Texture({ source: new CanvasSource({ resource: drawProceduralTexture(name), resolution: 1 }) }),
  (texture) => texture.destroy(true),
);

export function sceneTexture(name: ProceduralTextureName): Texture {
  return sceneTextures.get(name);
}

/** Destroys a layer's group without touching the shared textures its sprites borrow. */
export function destroyGroup(group: {
  destroy(options: { children: boolean; texture: boolean }): void;
}): void {
  group.destroy({ children: true, texture: false });
}

/**
 * Hides a pooled sprite without taking it out of its group's draw list: a change of `visible` makes
 * Pixi rebuild the draw list of the whole scene, which in a storm happened on every frame. A sprite
 * of scale 0 covers no pixel.
 */
export function hideSprite(sprite: Sprite): void {
  sprite.scale.set(0, 0);
}
