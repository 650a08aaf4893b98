const BATCH = 256;

/**
 * Uniform numbers in [0, 1) for particles, drawn in batches into a typed array (mulberry32). Steps read
 * `values[cursor++]` after `reserve`, so taking a number is an array read: a function returning a
 * fractional number boxes it whenever the compiler does not inline the call, which on every particle of
 * every frame was most of the scene's garbage. Tests give a seed to get exact positions and lives.
 */
export class ParticleRandom {
  readonly values = new Float64Array(BATCH);
  cursor = BATCH;
  private readonly state = new Int32Array(1);

  constructor(seed: number = Math.floor(Math.random() * 2 ** 32)) {
    this.state[0] = seed | 0;
  }

  /** Makes sure at least `count` (at most the batch size) numbers are ready at `cursor`. */
  reserve(count: number): void {
    if (this.cursor + count <= BATCH) return;
    let s = this.state[0] ?? 0;
    for (let i = 0; i < BATCH; i += 1) {
      s = (s + 0x6d2b79f5) | 0;
      let t = Math.imul(s ^ (s >>> 15), s | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      this.values[i] = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    }
    this.state[0] = s;
    this.cursor = 0;
  }

  /** One number; for tests and cold paths (the steps read `values` directly). */
  next(): number {
    this.reserve(1);
    return this.values[this.cursor++] ?? 0;
  }
}
