/** One travelling sine component of the water surface. */
export interface SurfaceSwell {
  /** Scene units. */
  amplitude: number;
  /** Cycles across the scene width. */
  frequency: number;
  /** Radians per millisecond. */
  speed: number;
  phase: number;
}

export const SURFACE_SWELLS: readonly SurfaceSwell[] = Object.freeze([
  { amplitude: 11.5, frequency: 1.6, speed: 0.00057, phase: 0 },
  { amplitude: 6.5, frequency: 2.9, speed: 0.00096, phase: 1.7 },
  { amplitude: 3.5, frequency: 5.3, speed: 0.00161, phase: 3.4 },
  { amplitude: 1.5, frequency: 8.7, speed: 0.00232, phase: 5.1 },
]);

/** No point of the surface is ever farther than this from the flood line. */
export const MAX_SURFACE_DISPLACEMENT = SURFACE_SWELLS.reduce((sum, s) => sum + s.amplitude, 0);

/** Zero-mean displacement of the surface at x: it animates the line without changing the flood level. */
export function surfaceWaveOffset(x: number, elapsedMS: number, width: number): number {
  const u = (x / width) * Math.PI * 2;
  let sum = 0;
  // An index loop: called for every surface point of every frame, where an iterator would leave garbage.
  for (let i = 0; i < SURFACE_SWELLS.length; i += 1) {
    const s = SURFACE_SWELLS[i];
    if (s) sum += Math.sin(u * s.frequency + elapsedMS * s.speed + s.phase) * s.amplitude;
  }
  return sum;
}

export function surfaceWaveY(surfaceY: number, x: number, elapsedMS: number, width: number): number {
  return surfaceY + surfaceWaveOffset(x, elapsedMS, width);
}

/** Cadence of the foam flecks, independent of the swell. */
export function foamPhase(index: number, elapsedMS: number): number {
  return Math.sin(elapsedMS * 0.0023 + index * 0.9);
}

/** Body layers: depth below the surface line, colour, alpha. */
export const WATER_BODY_LAYERS = Object.freeze([
  { depth: 0, color: 0x35b6d8, alpha: 0.22 },
  { depth: 230, color: 0x1d7fae, alpha: 0.14 },
  { depth: 560, color: 0x10527a, alpha: 0.12 },
]);

/** Surface segments for a requested count (at least 10; 44 unless given). */
export function waterSegmentCount(requested: number | undefined): number {
  if (requested === undefined || !Number.isFinite(requested)) return 44;
  return Math.max(10, Math.round(requested));
}

/** Step between foam flecks: 4 at 44 segments, 2 at 22. */
export function foamStep(segments: number): number {
  return Math.max(2, Math.round(segments / 11));
}

/** Caustic r's position, or nothing once it reaches the bottom edge. */
export function causticPosition(
  r: number,
  elapsedMS: number,
  top: number,
  out: { x: number; y: number },
): boolean {
  out.x = ((elapsedMS * (0.026 + 0.009 * r) + 260 * r) % 1500) - 210;
  out.y = top + 46 + 52 * r + 8 * Math.sin(elapsedMS * 0.0015 + r);
  return out.y < 1916;
}

/** Mote r's position; false once it reaches the bottom edge. */
export function motePosition(
  r: number,
  elapsedMS: number,
  top: number,
  out: { x: number; y: number },
): boolean {
  const depth = 1920 - top;
  out.x = ((elapsedMS * (0.011 + 0.004 * (r % 5)) + 173 * r) % 1140) - 30;
  out.y =
    top +
    30 +
    ((97 * r) % Math.max(1, Math.round(0.7 * depth))) +
    12 * Math.sin(elapsedMS * 0.00095 + 1.3 * r);
  return out.y < 1916;
}
