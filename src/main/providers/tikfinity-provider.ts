/*
 * Keeps one WebSocket to the TikFinity endpoint and turns its frames into normalized events and
 * status snapshots for listeners. Starting, reconnecting and the retry timer all lead to open,
 * which makes an attempt object and ties the socket callbacks to it. Messages are parsed as JSON
 * and go through consume, which updates counters and room state, drops repeats and emits the
 * event. A close or a failed open leads to scheduleReconnect, which arms a timer that calls open
 * again while a connection is still wanted. Injected payloads join the same path at consume, so
 * they need no socket.
 */
import {
  type Disposer,
  Emitter,
  emptyFrameCounters,
  errorMessage,
  type EventProvider,
  type FrameCounters,
  type Logger,
  type NormalizedEvent,
  nowMs,
  type ParseResult,
  parseTikfinityFrame,
  type ProviderStatus,
  type RoomState,
  type SocketState,
  TIKFINITY_DEFAULT_URL,
} from '../../shared/index.js';
import { endpointForDisplay, withoutRawEndpoint } from './endpoint-display.js';
import {
  type ProviderSocket,
  type SocketData,
  type SocketFactory,
  wsSocketFactory,
} from './provider-socket.js';
import { reconnectDelayMs } from './reconnect-backoff.js';
import { viewerKey as runViewerKey } from './viewer-keys.js';

export { TIKFINITY_DEFAULT_URL };
/**
 * A room counts as live up to and including this age of its last activity. No timer watches it, so
 * the change from live to quiet shows when a status is next built.
 */
export const ROOM_ACTIVITY_TTL_MS = 90_000;
export const DEDUPE_MAX = 400;
export const PARSE_LOG_BURST = 5;

const SUBSYSTEM = 'provider';
const NOT_REACHABLE = 'TikFinity is not reachable on this computer';
const LIVE_ENDED = 'TikFinity reported the LIVE ended';
const CONNECTED = 'TikFinity connected';

export interface ProviderClock {
  /** The shared high-resolution clock, for receive and normalise stamps. */
  nowMs(): number;
  /** Wall-clock epoch ms, for the status times. */
  wallMs(): number;
}

/**
 * The handle is opaque: whatever setTimeout returns is handed back unchanged to clearTimeout.
 */
export interface ProviderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TikFinityProviderOptions {
  logger: Logger;
  /** Default `TIKFINITY_DEFAULT_URL`. */
  url?: string;
  /** Default the `ws` client; null where the runtime has no WebSocket client at all. */
  socketFactory?: SocketFactory | null;
  clock?: ProviderClock;
  timers?: ProviderTimers;
}

const systemClock: ProviderClock = { nowMs, wallMs: () => Date.now() };

const unrefTimers: ProviderTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    // A pending retry must not keep the application alive on its own.
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Serves as an identity token as much as a holder. It exists before its socket does, so callbacks
 * can be matched to their attempt even while the factory is still running.
 */
interface Attempt {
  socket?: ProviderSocket;
}

/** Remembers the last `DEDUPE_MAX` payload message ids, oldest forgotten first. */
class RecentIds {
  /**
   * A circular list in order of first sight, holding the same ids as the set. Once it is full,
   * next points at the oldest entry: with 400 slots, the 401st distinct id lands in slot 0 and the
   * first id is forgotten.
   */
  private readonly ring: (string | undefined)[] = new Array<string | undefined>(DEDUPE_MAX);
  private readonly seen = new Set<string>();
  private next = 0;

  /** True when the id was seen before; otherwise it is remembered. */
  check(id: string): boolean {
    // A repeat does not renew an id's place, so ids age by when they were first seen, not by when
    // they were last seen.
    if (this.seen.has(id)) return true;
    const oldest = this.ring[this.next];
    // The id about to be overwritten must leave the set too, or the set would grow without bound
    // and never forget.
    if (oldest !== undefined) this.seen.delete(oldest);
    this.ring[this.next] = id;
    this.next = (this.next + 1) % DEDUPE_MAX;
    this.seen.add(id);
    return false;
  }
}

const textDecoder = new TextDecoder();

function socketText(data: SocketData): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return textDecoder.decode(new Uint8Array(data));
  if (data instanceof Uint8Array) return textDecoder.decode(data);
  // Streaming keeps a character whose bytes are split between two parts whole, such as C3 in one
  // and A9 in the next. The final decode() flushes what is left and resets the shared decoder, so
  // nothing carries over into the next message.
  return data.map((part) => textDecoder.decode(part, { stream: true })).join('') + textDecoder.decode();
}

/** TikFinity Desktop's local socket as the application's live-event source; never throws into it. */
export class TikFinityProvider implements EventProvider {
  readonly id = 'tikfinity';
  readonly name = 'TikFinity';

  private readonly logger: Logger;
  private readonly socketFactory: SocketFactory | null;
  private readonly clock: ProviderClock;
  private readonly timers: ProviderTimers;
  private readonly events: Emitter<NormalizedEvent>;
  private readonly statuses: Emitter<ProviderStatus>;
  private readonly recentIds = new RecentIds();
  private readonly frames: FrameCounters = emptyFrameCounters();

  private url: string;
  private attempt: Attempt | undefined;
  private retryTimer: unknown;
  /**
   * Tracked apart from the handle because injected timers may return any value, undefined
   * included, so the handle alone cannot tell whether a retry is waiting.
   */
  private retryPending = false;
  private socketState: SocketState = 'offline';
  private detail = 'waiting to connect';
  private lastError = '';
  private connectedAt: number | undefined;
  private lastFrameAt: number | undefined;
  private lastEventAt: number | undefined;
  private lastRoomActivityAt: number | undefined;
  private nextRetryAt: number | undefined;
  private roomEnded = false;
  /**
   * Retries since the last successful open, start or reconnect. Zero makes open report
   * "connecting" instead of "reconnecting".
   */
  private attempts = 0;
  /**
   * Whether a connection should be held at all. Both open and scheduleReconnect do nothing while
   * it is false, which is what keeps a paused provider quiet.
   */
  private wanted = false;
  private wasConnected = false;
  private disposed = false;
  private rejectionsNoted = 0;

  constructor(options: TikFinityProviderOptions) {
    this.logger = options.logger;
    this.url = options.url ?? TIKFINITY_DEFAULT_URL;
    // Null has to survive here, since it means the runtime has no client; using ?? would replace
    // it with the default factory.
    this.socketFactory = options.socketFactory === undefined ? wsSocketFactory : options.socketFactory;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? unrefTimers;
    this.events = new Emitter((error) =>
      this.logger.error(SUBSYSTEM, 'A listener failed on a TikFinity event.', error),
    );
    this.statuses = new Emitter((error) =>
      this.logger.error(SUBSYSTEM, 'A listener failed on the TikFinity status.', error),
    );
  }

  /**
   * Called during a retry wait, this skips the rest of the wait: no attempt is held then, so open
   * runs at once and cancels the timer.
   */
  start(): void {
    if (this.disposed) return;
    this.wanted = true;
    // A socket that is opening or open is kept: tearing it down would only cost a connection.
    if (this.attempt) return;
    this.attempts = 0;
    this.open();
  }

  /**
   * Since closeSocket forgets the attempt, the close callback that follows is ignored and can
   * neither overwrite the paused state nor schedule a retry. Only start, reconnect or a later call
   * through them makes the provider want a connection again.
   */
  pause(): void {
    if (this.disposed) return;
    this.wanted = false;
    this.cancelRetry();
    this.closeSocket();
    this.socketState = 'paused';
    this.detail = 'paused by the operator';
    this.connectedAt = undefined;
    this.nextRetryAt = undefined;
    this.publish();
  }

  /**
   * Replaces even a healthy connection and also ends a pause. A waiting retry needs no handling
   * here because open cancels it.
   */
  reconnect(): void {
    if (this.disposed) return;
    this.logger.info(SUBSYSTEM, 'Reconnect requested.');
    this.wanted = true;
    this.attempts = 0;
    this.roomEnded = false;
    this.closeSocket();
    this.connectedAt = undefined;
    this.open();
  }

  /** The address as configured. */
  get endpoint(): string {
    return this.url;
  }

  setUrl(url: string): void {
    if (this.disposed) return;
    this.url = url;
    // The log gets a display form of the address, never the configured string itself.
    const endpoint =
      url === TIKFINITY_DEFAULT_URL ? 'the default localhost endpoint' : endpointForDisplay(url);
    this.logger.info(SUBSYSTEM, `Endpoint set to ${endpoint}.`);
    // A new address takes effect at once when a connection is wanted; while paused it is only
    // stored and shown, and the next start uses it.
    if (this.wanted) this.reconnect();
    else this.publish();
  }

  /**
   * Takes a value that is already parsed, so the JSON step is skipped. It works in any socket
   * state and moves the same counters as live frames do.
   */
  injectRaw(payload: unknown): void {
    if (this.disposed) return;
    this.consume(payload, this.clock.nowMs());
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down, so that no callback arriving during the teardown can open
    // or schedule again. No last status is published, and a second call does nothing.
    this.disposed = true;
    this.wanted = false;
    this.cancelRetry();
    this.closeSocket();
    this.events.dispose();
    this.statuses.dispose();
  }

  onEvent(listener: (event: NormalizedEvent) => void): Disposer {
    return this.events.on(listener);
  }

  onStatus(listener: (status: ProviderStatus) => void): Disposer {
    return this.statuses.on(listener);
  }

  status(): ProviderStatus {
    const status: ProviderStatus = {
      id: this.id,
      name: this.name,
      url: endpointForDisplay(this.url),
      urlIsDefault: this.url === TIKFINITY_DEFAULT_URL,
      wasConnected: this.wasConnected,
      socket: this.socketState,
      room: this.roomState(),
      detail: this.detail,
      attempts: this.attempts,
      frames: { ...this.frames },
      lastError: this.lastError,
    };
    // Times that are not known are left out of the object instead of being present with the value
    // undefined.
    if (this.connectedAt !== undefined) status.connectedAt = this.connectedAt;
    if (this.lastFrameAt !== undefined) status.lastFrameAt = this.lastFrameAt;
    if (this.lastEventAt !== undefined) status.lastEventAt = this.lastEventAt;
    if (this.lastRoomActivityAt !== undefined) status.lastRoomActivityAt = this.lastRoomActivityAt;
    if (this.nextRetryAt !== undefined) status.nextRetryAt = this.nextRetryAt;
    return status;
  }

  /**
   * The order of checks matters: without a connection nothing is claimed about the room, and a
   * reported end outranks recent activity. With activity at wall time 100000, the room is live at
   * 190000 (difference 90000) and quiet at 190001.
   */
  private roomState(): RoomState {
    if (this.socketState !== 'connected') return 'unknown';
    if (this.roomEnded) return 'ended';
    if (this.lastRoomActivityAt === undefined) return this.frames.received > 0 ? 'no-room' : 'unknown';
    return this.clock.wallMs() - this.lastRoomActivityAt <= ROOM_ACTIVITY_TTL_MS ? 'live' : 'quiet';
  }

  private open(): void {
    // The retry timer may fire after the wish for a connection has gone, so the check is repeated
    // here and not left to the callers.
    if (this.disposed || !this.wanted) return;
    this.cancelRetry();
    this.closeSocket();
    this.nextRetryAt = undefined;
    if (!this.socketFactory) {
      this.socketState = 'offline';
      this.detail = 'this runtime has no WebSocket implementation';
      this.logger.error(
        SUBSYSTEM,
        'This runtime has no WebSocket implementation; TikFinity cannot be reached.',
      );
      this.publish();
      return;
    }
    if (this.attempts === 0) {
      this.socketState = 'connecting';
      this.detail = 'looking for TikFinity…';
    } else {
      this.socketState = 'reconnecting';
      this.detail = `retry ${this.attempts}`;
    }
    this.publish();

    const attempt: Attempt = {};
    // Stored before the factory runs, so a callback fired from inside the factory already counts
    // as current.
    this.attempt = attempt;
    // Compares object identity. Once closeSocket or a newer open has replaced the attempt, the old
    // socket's callbacks fall through without touching any state.
    const current = (): boolean => this.attempt === attempt;
    try {
      attempt.socket = this.socketFactory(this.url, {
        onOpen: () => {
          if (current()) this.handleOpen();
        },
        onMessage: (data) => {
          if (current()) this.handleMessage(data);
        },
        onError: () => {
          // A status, not an application error: the close that follows publishes it.
          if (current()) this.lastError = NOT_REACHABLE;
        },
        onClose: () => {
          if (current()) this.handleClose();
        },
      });
    } catch (error) {
      // If the attempt was replaced or dropped while the factory ran, the newer state stands and
      // this failure schedules nothing.
      if (!current()) return;
      this.attempt = undefined;
      this.lastError = `could not open the socket: ${withoutRawEndpoint(errorMessage(error), this.url)}`;
      this.logger.warn(SUBSYSTEM, this.lastError);
      this.scheduleReconnect();
    }
  }

  private handleOpen(): void {
    // The next drop therefore starts again at the first delay: scheduleReconnect raises the count
    // from 0 to 1 before asking for one.
    this.attempts = 0;
    this.socketState = 'connected';
    this.wasConnected = true;
    this.connectedAt = this.clock.wallMs();
    this.roomEnded = false;
    this.detail = CONNECTED;
    // Cleared so that a later drop shows "reconnecting" and not the reason of an earlier failure.
    this.lastError = '';
    this.logger.info(SUBSYSTEM, 'Connected to TikFinity.');
    this.publish();
  }

  private handleMessage(data: SocketData): void {
    // Taken before decoding and parsing, so the time those take falls after the receive stamp.
    const receivedAt = this.clock.nowMs();
    const text = socketText(data);
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      // Such a frame never reaches consume, so it has to be counted here.
      this.frames.received += 1;
      this.frames.rejected += 1;
      this.lastFrameAt = this.clock.wallMs();
      // The parse error quotes the frame, which may name a viewer: log its size only.
      this.noteRejected('a frame that is not JSON', `${text.length} characters`);
      this.publish();
      return;
    }
    this.consume(payload, receivedAt);
  }

  private handleClose(): void {
    // Must be read before scheduleReconnect overwrites the state. Retries that fail without ever
    // connecting close without this warning, so an absent TikFinity does not fill the log.
    if (this.socketState === 'connected') {
      this.logger.warn(SUBSYSTEM, 'Lost the connection to TikFinity; reconnecting.');
    }
    this.attempt = undefined;
    this.connectedAt = undefined;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.disposed || !this.wanted) return;
    this.cancelRetry();
    // Raised before the delay is worked out, so the first retry uses reconnectDelayMs(1) and open
    // then shows "retry 1".
    this.attempts += 1;
    const delay = reconnectDelayMs(this.attempts);
    this.socketState = 'reconnecting';
    this.nextRetryAt = this.clock.wallMs() + delay;
    this.detail = this.lastError || 'reconnecting';
    this.publish();
    this.retryPending = true;
    this.retryTimer = this.timers.setTimeout(() => {
      // Cleared before open, whose own cancelRetry would otherwise try to clear a timer that has
      // already fired.
      this.retryPending = false;
      this.retryTimer = undefined;
      this.open();
    }, delay);
  }

  private cancelRetry(): void {
    if (!this.retryPending) return;
    this.retryPending = false;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Forgets the socket first, so its late notifications do nothing; close failures are ignored. */
  private closeSocket(): void {
    const attempt = this.attempt;
    this.attempt = undefined;
    if (!attempt?.socket) return;
    try {
      attempt.socket.close();
    } catch {
      // Nothing left to do with a socket that cannot even close.
    }
  }

  /** The single frame pipeline for the live socket and the developer injector. */
  private consume(payload: unknown, receivedAt: number): void {
    // Counted before parsing, so a frame the parser throws on is included. A room-end frame raises
    // only this counter, so the other counters need not add up to it.
    this.frames.received += 1;
    // One reading serves the frame, room and event times, so times set by the same frame are
    // equal.
    const wallNow = this.clock.wallMs();
    this.lastFrameAt = wallNow;
    let result: ParseResult;
    try {
      result = parseTikfinityFrame(payload, {
        receivedAt,
        now: () => this.clock.nowMs(),
        viewerKey: runViewerKey,
      });
    } catch (error) {
      this.frames.rejected += 1;
      this.logger.error(SUBSYSTEM, 'The frame parser threw on a TikFinity frame.', error);
      this.publish();
      return;
    }
    // Done before the switch, so a frame that yields no event can still show the room is active.
    // Activity also lifts an earlier end, and the detail returns to "connected" only if the socket
    // really is, since injected frames can arrive offline.
    if (result.roomActivity) {
      this.lastRoomActivityAt = wallNow;
      if (this.roomEnded) {
        this.roomEnded = false;
        if (this.socketState === 'connected') this.detail = CONNECTED;
      }
    }
    switch (result.reason) {
      case 'room-end':
        this.roomEnded = true;
        this.detail = LIVE_ENDED;
        this.logger.info(SUBSYSTEM, LIVE_ENDED);
        this.publish();
        return;
      case 'malformed': {
        this.frames.rejected += 1;
        // A kind named gift reads as: a malformed "gift" frame. An empty name reads as: a
        // malformed ? frame.
        const quoted = result.kindName === '' ? '?' : `"${result.kindName}"`;
        this.noteRejected(`a malformed ${quoted} frame`, result.detail);
        this.publish();
        return;
      }
      case 'unknown-kind':
        this.frames.unknown += 1;
        this.publish();
        return;
      case 'not-actionable':
        this.frames.ignored += 1;
        this.publish();
        return;
      case 'ok':
        break;
    }
    const event = result.event;
    if (!event) return;
    // The check also remembers the id, so it must run only for results that ask for it; the order
    // of the && ensures that.
    if (result.dedupe && this.recentIds.check(event.id)) {
      this.frames.duplicates += 1;
      this.publish();
      return;
    }
    this.frames.applied += 1;
    // Social events are still counted and emitted, but they do not move the time of the last
    // event.
    if (event.kind !== 'social') this.lastEventAt = wallNow;
    // Event listeners run before the status goes out, and the applied count already includes this
    // event by then.
    this.events.emit(event);
    this.publish();
  }

  /** Logs the first few rejections one by one, then only every hundredth, so junk cannot flood the log. */
  private noteRejected(what: string, detail?: string): void {
    this.rejectionsNoted += 1;
    const count = this.rejectionsNoted;
    // Rejections 1 to 5 are logged singly, 6 to 99 are silent, then 100, 200 and so on are logged
    // with the count. The count is not reset by a reconnect.
    if (count <= PARSE_LOG_BURST) this.logger.warn(SUBSYSTEM, `Rejected ${what}.`, detail);
    else if (count % 100 === 0) this.logger.warn(SUBSYSTEM, `Rejected ${what} (${count} so far).`, detail);
  }

  private publish(): void {
    // Building the status costs something; nobody may be listening.
    if (!this.statuses.hasListeners) return;
    this.statuses.emit(this.status());
  }
}
