import type { HostFrame } from '../../bridge/index.js';

/** Unsent bytes a page's socket may hold before further frames wait in the host, coalesced. */
const SOCKET_BACKLOG_MAX_BYTES = 1 << 20;
/**
 * Frames that cannot be coalesced (replies, decode requests) a page may leave waiting here; one that stays
 * past this is not reading at all, and holding more would only grow the main process.
 */
export const HELD_FRAMES_MAX = 256;
const DRAIN_RETRY_MS = 25;

export interface OutboxSocket {
  readonly bufferedAmount: number;
  send(data: string): void;
}

/** Frames a newer one of the same kind makes useless: whole snapshots, and the host's own notices. */
function supersedingKey(frame: HostFrame): string | null {
  // Every reply answers its own call.
  if (frame.t === 'reply') return null;
  if (frame.t !== 'push') return frame.t;
  return frame.channel === 'probeRequest' ? null : `push:${frame.channel}`;
}

/**
 * What the host sends one page. A page that stops reading (hung, or far behind in a storm) must not grow the
 * main process's memory without end: past the backlog limit frames wait here, and a newer snapshot replaces an
 * unsent one, so what waits is bounded by the kinds of frame rather than by how long the page is stuck. Frames
 * that cannot be coalesced are bounded by count: past it the page is given up on.
 */
export class FrameOutbox {
  #held: HostFrame[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The socket given up on: nothing more is queued for it, while a new one (a reconnect) starts afresh. */
  #gaveUpOn: OutboxSocket | null = null;

  /**
   * `socket` gives the page's open socket, or null once it is gone; `overflow` is told (and what is held
   * dropped) when more than `maxHeld` frames wait, so the host can end a page that stopped reading.
   */
  constructor(
    private readonly socket: () => OutboxSocket | null,
    private readonly maxBytes = SOCKET_BACKLOG_MAX_BYTES,
    private readonly overflow: () => void = () => undefined,
    private readonly maxHeld = HELD_FRAMES_MAX,
  ) {}

  get held(): number {
    return this.#held.length;
  }

  send(frame: HostFrame): void {
    const socket = this.socket();
    if (socket === null || socket === this.#gaveUpOn) return;
    if (this.#held.length === 0 && socket.bufferedAmount <= this.maxBytes) {
      socket.send(JSON.stringify(frame));
      return;
    }
    const key = supersedingKey(frame);
    if (key !== null) this.#held = this.#held.filter((held) => supersedingKey(held) !== key);
    this.#held.push(frame);
    if (this.#held.length > this.maxHeld) {
      this.#held = [];
      this.#gaveUpOn = socket;
      this.overflow();
      return;
    }
    this.#drainLater();
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#held = [];
  }

  #drainLater(): void {
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const socket = this.socket();
      if (socket === null) {
        this.#held = [];
        return;
      }
      while (this.#held.length > 0 && socket.bufferedAmount <= this.maxBytes) {
        socket.send(JSON.stringify(this.#held.shift()));
      }
      if (this.#held.length > 0) this.#drainLater();
    }, DRAIN_RETRY_MS);
    this.#timer.unref();
  }
}
