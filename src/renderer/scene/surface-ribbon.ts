import { MeshSimple, Texture } from 'pixi.js';

/**
 * A band of one colour between two edges that follow the water's surface, column by column. Its vertices
 * live in one buffer rewritten in place each frame, so drawing the surface allocates nothing, where
 * rebuilding a vector shape every frame made garbage for the collector on every frame the water showed.
 */
export class SurfaceRibbon {
  readonly mesh: MeshSimple;
  readonly #vertices: Float32Array;

  constructor(columns: number, color: number, alpha: number) {
    this.#vertices = new Float32Array(columns * 4);
    const indices = new Uint32Array((columns - 1) * 6);
    for (let k = 0, i = 0; k < columns - 1; k += 1) {
      const top = 2 * k;
      indices.set([top, top + 1, top + 2, top + 1, top + 3, top + 2], i);
      i += 6;
    }
    // The white texture's centre everywhere: the tint alone gives the colour.
    const uvs = new Float32Array(columns * 4).fill(0.5);
    this.mesh = new MeshSimple({ texture: Texture.WHITE, vertices: this.#vertices, uvs, indices });
    this.mesh.tint = color;
    this.mesh.alpha = alpha;
  }

  /** Column `k` at `x` spans from `top` down to `bottom`. */
  set(k: number, x: number, top: number, bottom: number): void {
    const at = 4 * k;
    this.#vertices[at] = x;
    this.#vertices[at + 1] = top;
    this.#vertices[at + 2] = x;
    this.#vertices[at + 3] = bottom;
  }
}
