/**
 * Paces the re-renders that frequent changes ask for: the first request after a quiet spell runs as soon
 * as the current task is done (so every view that one change reaches renders in the same commit), later
 * ones wait and run together at most once per interval. During a busy LIVE the state
 * arrives about thirty times a second; the creator reads the cards, so they need not follow each one.
 */
export interface PacerClock {
  now(): number;
  /** Runs `run` once the current task is done (a microtask in the page). */
  soon(run: () => void): void;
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
    const run = (): void => {
      if (this.timer !== handle) return;
      this.timer = null;
      this.flush();
    };
    const handle: unknown = wait <= 0 ? { soon: true } : this.clock.setTimeout(run, wait);
    this.timer = handle;
    if (wait <= 0) this.clock.soon(run);
  }

  /** Forgets a waiting notify (its view went away). */
  cancel(notify: () => void): void {
    this.waiting.delete(notify);
    if (this.waiting.size === 0 && this.timer !== null) {
      if (!isSoon(this.timer)) this.clock.clearTimeout(this.timer);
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

function isSoon(handle: unknown): boolean {
  return typeof handle === 'object' && handle !== null && 'soon' in handle;
}
