import type { ProceduralTextureName } from './texture-names.js';

export interface Destroyable {
  destroy(): void;
}

export interface TextureStats {
  holders: number;
  textures: number;
}

/**
 * Textures shared by every scene of a page, drawn on first use. Scenes hold the cache; when the last holder
 * lets go every texture is destroyed. Layers only borrow textures and never destroy them.
 */
export class TextureCache<T> {
  private readonly textures = new Map<ProceduralTextureName, T>();
  private holders = 0;

  constructor(
    private readonly make: (name: ProceduralTextureName) => T,
    private readonly dispose: (texture: T) => void = (t) => (t as Destroyable).destroy(),
  ) {}

  /** Takes one hold; the returned release gives it back exactly once, however often it is called. */
  hold(): () => void {
    this.holders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) this.empty();
    };
  }

  get(name: ProceduralTextureName): T {
    let texture = this.textures.get(name);
    if (!texture) {
      texture = this.make(name);
      this.textures.set(name, texture);
    }
    return texture;
  }

  stats(): TextureStats {
    return { holders: this.holders, textures: this.textures.size };
  }

  private empty(): void {
    for (const texture of this.textures.values()) this.dispose(texture);
    this.textures.clear();
  }
}
