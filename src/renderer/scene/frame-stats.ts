const WINDOW = 120;
const FPS_WINDOW = 60;

/** The last 120 frame durations in a fixed ring, so measuring never allocates per frame. */
export class FrameStats {
  private readonly times = new Float64Array(WINDOW);
  private readonly sorted = new Float64Array(WINDOW);
  private count = 0;
  private next = 0;

  push(deltaMS: number): void {
    this.times[this.next] = deltaMS;
    this.next = (this.next + 1) % WINDOW;
    if (this.count < WINDOW) this.count += 1;
  }

  get size(): number {
    return this.count;
  }

  /** 1000 / mean of the last 60 durations, one decimal; 0 before the first frame. */
  fps(): number {
    const n = Math.min(FPS_WINDOW, this.count);
    if (n === 0) return 0;
    let sum = 0;
    for (let i = 1; i <= n; i += 1) sum += this.times[(this.next - i + WINDOW) % WINDOW] ?? 0;
    const mean = sum / n;
    return mean > 0 ? round1(1000 / mean) : 0;
  }

  /** The 95th-percentile duration over the kept frames, one decimal; 0 with none. */
  p95(): number {
    const n = this.count;
    if (n === 0) return 0;
    const view = this.sorted.subarray(0, n);
    for (let i = 0; i < n; i += 1) view[i] = this.times[i] ?? 0;
    view.sort();
    return round1(view[Math.min(n - 1, Math.ceil(0.95 * n) - 1)] ?? 0);
  }
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
