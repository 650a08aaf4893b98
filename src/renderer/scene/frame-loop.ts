/** What a frame loop needs from the page: animation frames, one timer and the clock they share. */
export interface FrameHost {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  now(): number;
}

const browserHost: FrameHost = {
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  now: () => performance.now(),
};

/** Until two frames in a row have been seen, the display is taken to refresh at 60 Hz. */
const ASSUMED_VSYNC_MS = 1000 / 60;

/**
 * Draws at a capped rate and asks for an animation frame only when a frame is due. A capped ticker
 * that is woken by every display refresh and skips the frames it does not want still makes the page
 * run its whole frame (commit, paint, observers) each time: half of them wasted at 30 fps on 60 Hz.
 * Between frames a timer waits until half a refresh before the due time, so timer jitter of up to
 * half a refresh neither wakes a frame early nor misses the due one. Whether a frame is due is read
 * from the clock, not from the frame's time stamp: a busy page runs its frame callbacks late, and a
 * frame asked for then is served by the frame already begun, with that frame's older stamp. The
 * refresh interval is learnt from two frames in a row at the start (a 144 Hz display would otherwise
 * be drawn at more than the cap).
 */
export class FrameLoop {
  private intervalMs = 0;
  private vsyncMs = ASSUMED_VSYNC_MS;
  /** The time stamp of the last frame, for the refresh interval. */
  private lastStamp = -1;
  /** When the last frame was drawn, by the clock. */
  private lastDrawAt = -1;
  /** Whether two frames in a row have been seen, so `vsyncMs` is the display's. */
  private measured = false;
  private frame = 0;
  private timer = 0;
  private running = false;

  constructor(
    private readonly draw: (time: number) => void,
    private readonly host: FrameHost = browserHost,
  ) {}

  /** A positive value caps the rate; anything else draws at every display refresh. */
  setMaxFps(fps: number): void {
    this.intervalMs = Number.isFinite(fps) && fps > 0 ? 1000 / fps : 0;
    if (this.running) this.reschedule();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.request();
  }

  stop(): void {
    this.running = false;
    this.cancel();
  }

  private readonly onFrame = (time: number): void => {
    this.frame = 0;
    if (!this.running) return;
    if (this.lastStamp >= 0) {
      const gap = time - this.lastStamp;
      if (gap > 2 && (gap < this.vsyncMs || (!this.measured && gap < 50))) this.vsyncMs = gap;
      this.measured = true;
    }
    this.lastStamp = time;
    const now = this.host.now();
    if (this.lastDrawAt < 0 || now >= this.lastDrawAt + this.intervalMs - this.vsyncMs / 2) {
      this.lastDrawAt = now;
      this.draw(time);
    }
    if (this.running) this.schedule();
  };

  private readonly onTimer = (): void => {
    this.timer = 0;
    if (this.running) this.request();
  };

  private schedule(): void {
    const wait = this.lastDrawAt + this.intervalMs - this.vsyncMs / 2 - this.host.now();
    if (!this.measured || this.intervalMs <= this.vsyncMs * 1.5 || wait <= 0) this.request();
    else this.timer = this.host.setTimeout(this.onTimer, wait);
  }

  private reschedule(): void {
    this.cancel();
    this.schedule();
  }

  private request(): void {
    if (this.frame !== 0) return;
    this.frame = this.host.requestAnimationFrame(this.onFrame);
  }

  private cancel(): void {
    if (this.frame !== 0) this.host.cancelAnimationFrame(this.frame);
    if (this.timer !== 0) this.host.clearTimeout(this.timer);
    this.frame = 0;
    this.timer = 0;
  }
}
