/** Names of the procedural pictures every scene of a page shares. */
export const PROCEDURAL_TEXTURE_NAMES = [
  'streak',
  'dot',
  'ring',
  'rect',
  'petal',
  'heart',
  'star',
  'blob',
  'band',
  'dash',
  'starter',
] as const;
export type ProceduralTextureName = (typeof PROCEDURAL_TEXTURE_NAMES)[number];

/** Canvas size of each picture; widths and heights of particles are scales against these. */
export const TEXTURE_SIZES: Readonly<Record<ProceduralTextureName, { width: number; height: number }>> =
  Object.freeze({
    streak: { width: 4, height: 64 },
    dot: { width: 32, height: 32 },
    ring: { width: 64, height: 64 },
    rect: { width: 8, height: 12 },
    petal: { width: 40, height: 24 },
    heart: { width: 64, height: 58 },
    star: { width: 64, height: 64 },
    blob: { width: 256, height: 128 },
    band: { width: 16, height: 256 },
    dash: { width: 48, height: 4 },
    starter: { width: 270, height: 480 },
  });
