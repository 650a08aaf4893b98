import { describe, expect, it } from 'vitest';
import { TextureCache } from './texture-cache.js';

class Counted {
  destroyed = 0;
  destroy(): void {
    this.destroyed += 1;
  }
}

describe('TextureCache', () => {
  it('keeps textures while a newer scene holds the cache and empties it with the last holder', () => {
    const made: Counted[] = [];
    const cache = new TextureCache(() => {
      const t = new Counted();
      made.push(t);
      return t;
    });
    const releaseOld = cache.hold();
    cache.get('heart');
    cache.get('star');
    expect(cache.get('heart')).toBe(made[0]);
    // The console builds its new preview before destroying the old one.
    const releaseNew = cache.hold();
    releaseOld();
    // A repeated release must do nothing: if it counted again, holders would go 2, 1, 0 and the
    // textures the newer scene still uses would be destroyed.
    releaseOld();
    expect(cache.stats()).toEqual({ holders: 1, textures: 2 });
    expect(made.every((t) => t.destroyed === 0)).toBe(true);
    releaseNew();
    expect(cache.stats()).toEqual({ holders: 0, textures: 0 });
    expect(made.map((t) => t.destroyed)).toEqual([1, 1]);
  });

  it('draws again after being emptied', () => {
    let draws = 0;
    const cache = new TextureCache(() => {
      draws += 1;
      return new Counted();
    });
    // Takes and releases a hold at once, so the cache has already been through an emptying before
    // its first draw.
    cache.hold()();
    const release = cache.hold();
    cache.get('dot');
    cache.get('dot');
    expect(draws).toBe(1);
    release();
    cache.hold();
    cache.get('dot');
    expect(draws).toBe(2);
  });
});
