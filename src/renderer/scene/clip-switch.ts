import type { MediaKey } from '../../shared/index.js';

/** Length of the picture cross-fade between two entries. */
export const MEDIA_TRANSITION_MS = 180;
/** Length of the volume fade-in of a clip that just became current. */
export const AUDIO_FADE_IN_MS = 180;
/** How far the clips dip in the middle of a cross-fade. */
const FADE_DIP = 0.14;

/**
 * What the switch knows of one entry when it has to decide: read by the layer from the decoder and the
 * sprite at the moment of the event. `E` is the layer's own entry handle.
 */
export interface ClipEntryView<E> {
  readonly entry: E;
  readonly kind: 'video' | 'image';
  /** A video with a decoder (images, and videos while decoding is off, have none). */
  readonly decoder: boolean;
  readonly failed: boolean;
  /** Holds a fresh picture that can be shown: unfailed, drawn, and drawn since its last rewind. */
  readonly revealable: boolean;
  /** The decoder stands at 0, so showing it as a clip needs no rewind. */
  readonly atStart: boolean;
  /** Finite positive duration in whole milliseconds, or null. */
  readonly durationMs: number | null;
}

/** A play request from the state: the playing key (null when nothing plays) and its media token. */
export interface ClipRequest<E> {
  readonly key: MediaKey | null;
  readonly token: number;
  /** Epoch milliseconds of the request (the page's high-resolution clock). */
  readonly now: number;
  /** The entry of the requested key (of "background" when no key), if there is one. */
  readonly target: ClipEntryView<E> | undefined;
  /** The background's entry, which a request that cannot be played falls back to. */
  readonly background: ClipEntryView<E> | undefined;
  /** The current entry's sprite is visible with a real picture in it. */
  readonly currentShowing: boolean;
}

/** What the layer has to do, in the order given. */
export type ClipOutput<E> =
  /** Pause and mute the entry: it is no longer current. */
  | { readonly type: 'pause'; readonly entry: E }
  /** Keep the entry's picture at full alpha: it fades out under the new one. */
  | { readonly type: 'hold'; readonly entry: E }
  | { readonly type: 'hide'; readonly entry: E }
  /** Make the entry's sprite visible at alpha 0, on top of the others: its cross-fade begins. */
  | { readonly type: 'reveal'; readonly entry: E }
  | { readonly type: 'alpha'; readonly entry: E; readonly alpha: number }
  /** Send the decoder back to 0; its drawn frame no longer counts. */
  | { readonly type: 'rewind'; readonly entry: E }
  /** Let it load before any other and draw its current frame now (forced). */
  | { readonly type: 'start'; readonly entry: E }
  /** The audio fade moved: apply the volumes again. */
  | { readonly type: 'audio' }
  /** The requested key's entry failed earlier: its file may be tried again. */
  | { readonly type: 'retry'; readonly key: MediaKey }
  | {
      readonly type: 'started';
      readonly token: number;
      readonly requestedAt: number;
      readonly firstFrameAt: number;
    }
  | { readonly type: 'ended'; readonly token: number }
  | { readonly type: 'duration'; readonly token: number; readonly durationMs: number };

/**
 * Where the picture stands: waiting for the current entry's first fresh frame (what was on screen stays),
 * cross-fading to it, or steady.
 */
export type ClipPhase = 'awaiting-picture' | 'fading' | 'steady';

interface AwaitingFirst<E> {
  readonly token: number;
  readonly requestedAt: number;
  entry: E;
}

const NOTHING: readonly never[] = Object.freeze([]);

/**
 * Which entry is on screen and how the switch to it goes: the reveal once its picture is fresh, the
 * cross-fade, the audio fade-in, and the first-frame, end and duration reports for its token. Pure: the
 * layer tells it what happened (with the time and what it saw) and carries out what it returns.
 */
export class ClipSwitch<E> {
  private keyOnScreen: MediaKey = 'background';
  private current: E | null = null;
  private clipToken: number | null = null;
  private seenToken = -1;
  private fadingOut: E | null = null;
  private awaitingPicture = false;
  /** Time into the running cross-fade; −1 when none runs. It may run while a picture is awaited: the old one's fade finishing. */
  private fadeMs = -1;
  private awaitingFirst: AwaitingFirst<E> | null = null;
  private audio = 1;
  private dipNow = 0;

  /** The media key on screen; the current entry is its entry. */
  get key(): MediaKey {
    return this.keyOnScreen;
  }
  get entry(): E | null {
    return this.current;
  }
  /** The token of the clip on screen; null for the background. */
  get token(): number | null {
    return this.clipToken;
  }
  /** The last token a request acted on. */
  get lastToken(): number {
    return this.seenToken;
  }
  /** The entry fading out under the current one. */
  get outgoing(): E | null {
    return this.fadingOut;
  }
  get phase(): ClipPhase {
    if (this.awaitingPicture) return 'awaiting-picture';
    return this.fadeMs >= 0 ? 'fading' : 'steady';
  }
  /** Whether a cross-fade is running (also while the next picture is still awaited). */
  get fadeRunning(): boolean {
    return this.fadeMs >= 0;
  }
  /** The clip whose first frame has not been reported yet. */
  get awaiting(): { readonly token: number; readonly requestedAt: number } | null {
    return this.awaitingFirst;
  }
  /** Whether a drawn frame of the current entry would change anything (a reveal or a first-frame report). */
  get wantsFrame(): boolean {
    return this.awaitingPicture || this.awaitingFirst !== null;
  }
  /** Fade-in factor of the current entry's volume, 0–1. */
  get audioFade(): number {
    return this.audio;
  }
  /** How much the clips are dimmed this frame (the middle of a cross-fade). */
  get dip(): number {
    return this.dipNow;
  }

  /** A new profile: every entry is gone; the background will be revealed when it has a picture. */
  reset(): void {
    this.fadingOut = null;
    this.keyOnScreen = 'background';
    this.current = null;
    this.clipToken = null;
    this.awaitingFirst = null;
    this.awaitingPicture = true;
  }

  /** The key on screen has a fresh entry (a new file, or a failed one tried again); it is revealed when it has a picture. */
  arrived(entry: E): readonly ClipOutput<E>[] {
    this.current = entry;
    const out: ClipOutput<E>[] = [];
    this.beginReveal(entry, false, out);
    return out;
  }

  /**
   * The entry left the profile. The clip on screen cuts to the background (no end is reported: the main
   * process already knows its media is gone) without a cross-fade.
   */
  removed(entry: E, background: E | null): void {
    if (entry === this.current) {
      if (this.keyOnScreen === 'background') {
        this.current = null;
      } else {
        this.keyOnScreen = 'background';
        this.current = background;
        this.clipToken = null;
        this.awaitingFirst = null;
        this.awaitingPicture = false;
        this.fadeMs = -1;
      }
    }
    this.dropped(entry);
  }

  /** The entry was destroyed: nothing may fade it out or report its frames any more. */
  dropped(entry: E): void {
    if (this.fadingOut === entry) this.fadingOut = null;
    if (this.awaitingFirst?.entry === entry) this.awaitingFirst = null;
  }

  /**
   * The replacement of the entry on screen drew its first frame: it cross-fades in over the old one. A clip
   * whose first frame was still awaited starts with its successor's.
   */
  promoted(old: E, fresh: E, now: number): readonly ClipOutput<E>[] {
    const out: ClipOutput<E>[] = [{ type: 'pause', entry: old }];
    this.current = fresh;
    this.fadingOut = old;
    out.push({ type: 'reveal', entry: fresh });
    this.fadeMs = 0;
    this.awaitingPicture = false;
    this.audio = 0;
    if (this.awaitingFirst?.entry === old) {
      this.awaitingFirst.entry = fresh;
      this.reportFirst(fresh, now, out);
    }
    return out;
  }

  /**
   * Show what the state asks for. A token already acted on is ignored. A clip whose entry is missing, failed
   * or cannot decode falls back to the background; a failed one also ends at once.
   */
  request(request: ClipRequest<E>): readonly ClipOutput<E>[] {
    if (request.token === this.seenToken) return NOTHING;
    this.seenToken = request.token;
    const out: ClipOutput<E>[] = [];
    const { key, token, now, target } = request;
    if (key !== null && (!target || target.failed || (target.kind === 'video' && !target.decoder))) {
      if (target?.failed) out.push({ type: 'ended', token }, { type: 'retry', key });
      this.switchTo('background', null, now, request.background, request.currentShowing, out);
      return out;
    }
    this.switchTo(key ?? 'background', key !== null ? token : null, now, target, request.currentShowing, out);
    return out;
  }

  /**
   * A fresh frame of the entry is in its buffer (or was found already drawn): the current entry is revealed
   * if it waited for one, and a clip waiting for its first frame reports it.
   */
  frameDrawn(entry: E, now: number): readonly ClipOutput<E>[] {
    if (entry !== this.current || !this.wantsFrame) return NOTHING;
    const out: ClipOutput<E>[] = [];
    this.tryReveal(entry, true, out);
    if (!this.awaitingPicture) this.reportFirst(entry, now, out);
    return out;
  }

  /** A non-looping entry played to its end. */
  ended(entry: E): readonly ClipOutput<E>[] {
    const token = this.clipToken;
    if (entry !== this.current || token === null) return NOTHING;
    // The clip is over: its first-frame wait must not be answered later by another entry's frame.
    if (this.awaitingFirst?.token === token) this.awaitingFirst = null;
    return [{ type: 'ended', token }];
  }

  /** The entry's decoder learnt its duration (finite, in whole milliseconds). */
  durationKnown(entry: E, durationMs: number): readonly ClipOutput<E>[] {
    const token = this.clipToken;
    if (entry !== this.current || token === null) return NOTHING;
    return [{ type: 'duration', token, durationMs }];
  }

  /** The entry failed. The clip on screen ends and the background shows (or the starter, if that failed too). */
  failed(
    entry: E,
    now: number,
    background: ClipEntryView<E> | undefined,
    currentShowing: boolean,
  ): readonly ClipOutput<E>[] {
    if (entry !== this.current || this.keyOnScreen === 'background') return NOTHING;
    const token = this.clipToken;
    const out: ClipOutput<E>[] = [];
    this.switchTo('background', null, now, background, currentShowing, out);
    if (token !== null) out.push({ type: 'ended', token });
    return out;
  }

  /** One frame: the audio fade and the cross-fade move on. Allocates nothing while steady. */
  advance(deltaMS: number): readonly ClipOutput<E>[] {
    let out: ClipOutput<E>[] | null = null;
    if (this.audio < 1) {
      this.audio = Math.min(1, this.audio + deltaMS / AUDIO_FADE_IN_MS);
      out = [{ type: 'audio' }];
    }
    this.dipNow = 0;
    if (this.fadeMs >= 0) {
      out ??= [];
      this.fadeMs += deltaMS;
      const p = Math.min(1, this.fadeMs / MEDIA_TRANSITION_MS);
      const current = this.current;
      const shown = current !== null && !this.awaitingPicture;
      if (shown) out.push({ type: 'alpha', entry: current, alpha: p });
      this.dipNow = Math.sin(p * Math.PI) * FADE_DIP;
      if (p >= 1) {
        this.fadeMs = -1;
        if (shown) out.push({ type: 'alpha', entry: current, alpha: 1 });
        if (this.fadingOut !== null && this.fadingOut !== current)
          out.push({ type: 'hide', entry: this.fadingOut });
        this.fadingOut = null;
      }
    }
    return out ?? NOTHING;
  }

  private switchTo(
    key: MediaKey,
    token: number | null,
    now: number,
    target: ClipEntryView<E> | undefined,
    currentShowing: boolean,
    out: ClipOutput<E>[],
  ): void {
    const current = this.current;
    const next = target?.entry ?? null;
    const sameClip = current !== null && current === next && key !== 'background';
    if (current !== null && current !== next) {
      out.push({ type: 'pause', entry: current });
      // Only a picture that is actually on screen fades out; an entry still waiting to be revealed never was.
      if (!this.awaitingPicture && currentShowing) {
        out.push({ type: 'hold', entry: current });
        this.fadingOut = current;
      } else {
        out.push({ type: 'hide', entry: current });
      }
    }
    this.keyOnScreen = key;
    this.current = next;
    this.clipToken = token;
    this.awaitingFirst = token !== null && next !== null ? { token, requestedAt: now, entry: next } : null;
    if (!target || next === null) {
      // No background in the profile: the fade lets the old picture go; the starter shows when nothing remains.
      this.awaitingPicture = false;
      this.fadeMs = 0;
      return;
    }
    let revealable = target.revealable;
    // Clips restart from the top; the background keeps its position across clips.
    if (target.decoder && key !== 'background' && !target.atStart) {
      out.push({ type: 'rewind', entry: next });
      revealable = false;
    }
    if (!sameClip && next === this.fadingOut) {
      // The target is the picture still on screen under one that never got its frame (a skip during the
      // reveal): it simply stays, instead of going to alpha 0 over nothing and fading in again.
      this.fadingOut = null;
      this.awaitingPicture = false;
      this.fadeMs = -1;
      out.push({ type: 'alpha', entry: next, alpha: 1 });
    } else if (!sameClip) {
      // A fade still running towards the old picture must not end and uncover the starter before the new
      // one has a frame.
      this.fadeMs = -1;
      this.beginReveal(next, revealable, out);
    }
    this.audio = 0;
    if (target.kind === 'image') {
      if (target.revealable) this.reportFirst(next, now, out);
    } else if (target.decoder) {
      out.push({ type: 'start', entry: next });
    }
    if (token !== null && target.decoder && target.durationMs !== null) {
      out.push({ type: 'duration', token, durationMs: target.durationMs });
    }
  }

  /** The current entry will fade in as soon as it has a fresh frame; until then what was on screen stays. */
  private beginReveal(entry: E, revealable: boolean, out: ClipOutput<E>[]): void {
    this.awaitingPicture = true;
    this.audio = 0;
    if (entry !== this.fadingOut) out.push({ type: 'hide', entry });
    this.tryReveal(entry, revealable, out);
  }

  private tryReveal(entry: E, revealable: boolean, out: ClipOutput<E>[]): void {
    if (!this.awaitingPicture || !revealable) return;
    this.awaitingPicture = false;
    out.push({ type: 'reveal', entry });
    this.fadeMs = 0;
  }

  private reportFirst(entry: E, now: number, out: ClipOutput<E>[]): void {
    const waiting = this.awaitingFirst;
    if (!waiting || entry !== this.current || waiting.entry !== entry) return;
    this.awaitingFirst = null;
    out.push({ type: 'started', token: waiting.token, requestedAt: waiting.requestedAt, firstFrameAt: now });
  }
}
