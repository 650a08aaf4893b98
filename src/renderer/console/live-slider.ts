/**
 * The one rule for every instant slider. While it moves, its values go out at most once per interval
 * (the first at once, the latest at the end of the interval), and the final value goes out on release;
 * the preview therefore follows the drag without every pixel of it becoming a profile write. Until the
 * broadcast that carries the last value sent arrives, the control shows its own value, so a broadcast
 * of an older value never snaps the thumb or the readout back.
 */

export interface SliderClock {
  now(): number;
  /** Runs `run` after `ms`; answers the way to cancel it. */
  after(ms: number, run: () => void): () => void;
}

/** Fast enough for the preview to follow a drag, slow enough to keep writes to about ten a second. */
export const LIVE_SEND_INTERVAL_MS = 95;
/**
 * How long a sent value that every answer accepted but no broadcast confirmed stays shown (the main
 * process may have corrected it); then the copy is shown again.
 */
export const UNCONFIRMED_HOLD_MS = 1500;

export type LiveValues = Record<string, number | boolean>;

export interface LiveChannelOptions<V extends LiveValues> {
  clock: SliderClock;
  /** Sends the changed fields; answers whether the main process took them. */
  send(values: Partial<V>): Promise<boolean>;
  /** What the channel's controls show has changed. */
  changed(): void;
  intervalMs?: number;
}

/**
 * The controls of one thing that is sent as one patch (one effect's switch and sliders, the volume, the
 * water level): their unsent changes travel together, and each channel paces itself.
 */
export class LiveChannel<V extends LiveValues> {
  private readonly opts: LiveChannelOptions<V>;
  private readonly interval: number;
  /** What the controls show instead of the copy. */
  private held: Partial<V> = {};
  /** Changed and not sent yet. */
  private pending: Partial<V> = {};
  /** Sent, and no broadcast has carried them yet. */
  private awaiting: Partial<V> = {};
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private inFlight = 0;
  private pressed = false;
  private cancelTrailing: (() => void) | null = null;
  private cancelExpiry: (() => void) | null = null;

  constructor(opts: LiveChannelOptions<V>) {
    this.opts = opts;
    this.interval = opts.intervalMs ?? LIVE_SEND_INTERVAL_MS;
  }

  /** The pointer went down on one of the channel's sliders: it shows its own value until released. */
  press(): void {
    this.pressed = true;
    this.stopExpiry();
  }

  /**
   * A slider moved. Sent at once when nothing went out within the interval, else at its end with the
   * latest values; `releaseOnly` keeps it until the release.
   */
  move(values: Partial<V>, releaseOnly = false): void {
    this.held = { ...this.held, ...values };
    this.pending = { ...this.pending, ...values };
    this.stopExpiry();
    this.opts.changed();
    if (releaseOnly || this.cancelTrailing) return;
    const wait = this.lastSentAt + this.interval - this.opts.clock.now();
    if (wait <= 0) this.flush();
    else this.cancelTrailing = this.opts.clock.after(wait, () => this.flush());
  }

  /** The pointer was let go or the change committed (a key step): what is pending goes at once. */
  release(): void {
    this.pressed = false;
    this.flush();
    this.settle();
  }

  /** A switch: its change and every slider value still pending go together, at once. */
  sendNow(values: Partial<V>): void {
    this.held = { ...this.held, ...values };
    this.pending = { ...this.pending, ...values };
    this.stopExpiry();
    this.flush();
    this.opts.changed();
  }

  /** What a control shows: its own value while one is pending, in flight or unconfirmed, else the copy's. */
  shown<K extends keyof V>(field: K, copy: V[K]): V[K] {
    return field in this.held ? (this.held[field] as V[K]) : copy;
  }

  /** A broadcast arrived: the sent values it carries are confirmed. */
  observe(copy: V): void {
    let confirmed = false;
    for (const field of Object.keys(this.awaiting) as (keyof V)[]) {
      if (copy[field] === this.awaiting[field]) {
        delete this.awaiting[field];
        confirmed = true;
      }
    }
    if (confirmed) this.settle();
  }

  /**
   * The controls went away (their section was hidden): what is pending goes now and no timer is left.
   * The channel keeps working when they come back.
   */
  stop(): void {
    this.pressed = false;
    this.flush();
    this.stopExpiry();
  }

  private flush(): void {
    this.cancelTrailing?.();
    this.cancelTrailing = null;
    if (Object.keys(this.pending).length === 0) return;
    const values = this.pending;
    this.pending = {};
    this.awaiting = { ...this.awaiting, ...values };
    this.lastSentAt = this.opts.clock.now();
    this.inFlight += 1;
    const answered = (ok: boolean): void => {
      this.inFlight -= 1;
      if (!ok) {
        // Refused: nothing will confirm these, so the copy is the truth again.
        for (const field of Object.keys(values) as (keyof V)[]) {
          if (this.awaiting[field] === values[field]) delete this.awaiting[field];
        }
      }
      this.settle();
    };
    this.opts.send(values).then(answered, () => answered(false));
  }

  /** Lets the held values go once nothing is pressed, pending, in flight or unconfirmed. */
  private settle(): void {
    if (this.pressed || this.inFlight > 0 || this.cancelTrailing) return;
    if (Object.keys(this.pending).length > 0) return;
    if (Object.keys(this.awaiting).length === 0) {
      this.letGo();
      return;
    }
    if (!this.cancelExpiry) {
      this.cancelExpiry = this.opts.clock.after(UNCONFIRMED_HOLD_MS, () => {
        this.cancelExpiry = null;
        this.awaiting = {};
        this.letGo();
      });
    }
  }

  private letGo(): void {
    this.stopExpiry();
    if (Object.keys(this.held).length === 0) return;
    this.held = {};
    this.opts.changed();
  }

  private stopExpiry(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
  }
}
