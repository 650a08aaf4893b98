/** A uniform source in [0, 1); the scene uses Math.random, tests a repeatable one. */
export type Random = () => number;

/** A uniform number between a and b. */
export function rnd(random: Random, a: number, b: number): number {
  return a + (b - a) * random();
}

/** A uniformly chosen element; the lists are module constants, so a spawn allocates nothing. */
export function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T;
}

/** A repeatable uniform source (a linear congruential generator), so positions and lives are exact. */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
