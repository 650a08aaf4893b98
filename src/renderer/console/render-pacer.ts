/**
 * Paces the re-renders one kind of change asks for: the first request after a quiet spell runs at
 * once, later ones wait and run together at most once per interval. During a busy LIVE the state
 * arrives about sixty times a second; the creator reads the cards, so they need not follow each one.
 */
export interface PacerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class RenderPacer {
  private readonly waiting = new Set<() => void>();
  private lastRunAt = Number.NEGATIVE_INFINITY;
  private timer: unknown = null;

  constructor(
    private readonly intervalMs: number,
    private readonly clock: PacerClock,
  ) {}

  /** Asks for `notify` to run; a notify already waiting runs once. */
  request(notify: () => void): void {
    this.waiting.add(notify);
    if (this.timer !== null) return;
    const wait = this.lastRunAt + this.intervalMs - this.clock.now();
    if (wait <= 0) this.flush();
    else
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.flush();
      }, wait);
  }

  /** Forgets a waiting notify (its view went away). */
  cancel(notify: () => void): void {
    this.waiting.delete(notify);
    if (this.waiting.size === 0 && this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private flush(): void {
    this.lastRunAt = this.clock.now();
    const due = [...this.waiting];
    this.waiting.clear();
    for (const notify of due) notify();
  }
}
