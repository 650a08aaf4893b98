/*
 * Keeps one decoder or still per media key and puts one of them on screen over a starter visual. A
 * profile sync fills two maps: entries that can be shown, and pending replacements that wait for
 * their first picture. Show requests, decoder events and failures are handed to the clip switch,
 * and the outputs it returns are carried out one by one on sprites, videos and callbacks. A frame
 * update copies the current video into its canvas buffer, advances the switch and then settles
 * which sprites are visible. Playing and muting are derived again from the current entry after
 * such changes.
 */
import { Container } from 'pixi.js';
import {
  MEDIA_KEYS,
  type MediaAsset,
  type MediaKey,
  type OutputMetrics,
  type ShowProfile,
} from '../../shared/index.js';
import { ClipSwitch, type ClipEntryView, type ClipOutput } from './clip-switch.js';
import { copyIntoBuffer, planFrameBuffer, type MediaEntry } from './media-entry.js';
import { MediaLoader } from './media-loader.js';
import { coverScale, SCENE_HEIGHT, SCENE_WIDTH, unitFraction } from './scene-maths.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';
import { StarterVisual } from './starter-visual.js';

/**
 * Copies per second when the options name no rate; 60 gives an interval of about 16.7 ms.
 */
const OUTPUT_BLIT_FPS = 60;
/** How long a replaced entry outlives its replacement's cross-fade. */
const REPLACED_ENTRY_GRACE_MS = 230;
/**
 * Seconds before the end at which a looping video is sent back to 0; a 10 s file rewinds once it
 * reaches 9.95 s.
 */
const LOOP_LEAD_S = 0.05;
/** HTMLMediaElement.HAVE_CURRENT_DATA */
const HAVE_CURRENT_DATA = 2;

/** Callbacks the Output turns into reports; all times are epoch milliseconds. */
export interface MediaEvents {
  onStarted?(token: number, playRequestedAt: number, firstFrameAt: number): void;
  onEnded?(token: number): void;
  onDuration?(token: number, durationMs: number): void;
  onError?(key: MediaKey, message: string): void;
}

export interface MediaLayerOptions {
  /**
   * Only an explicit false turns decoding off; video entries then exist without a decoder and
   * nothing is copied for them.
   */
  decodeVideo?: boolean;
  /**
   * Unlike decodeVideo this needs an explicit true; left out, every video stays muted whatever
   * setAudio is told.
   */
  allowAudio?: boolean;
  /**
   * Upper limit for unforced copies per second; values below 1 count as 1.
   */
  blitFps?: number;
  /** The scene's pixel size; frame buffers are never larger. */
  pixelWidth?: number;
  pixelHeight?: number;
  /** Maps a "vlmedia://…" address to the one this page may load. */
  mediaUrl?: (url: string) => string;
}

/** The media fields of the Output's metrics report, plus counters only test drivers read. */
export type MediaSnapshot = Pick<
  OutputMetrics,
  | 'playing'
  | 'currentTime'
  | 'duration'
  | 'playingCount'
  | 'audibleCount'
  | 'audioActive'
  | 'volume'
  | 'audioDecodedBytes'
  | 'usingStarter'
  | 'readyClips'
  | 'totalClips'
  | 'failedClips'
> & {
  /** The media key on screen, or "starter" while the starter visual shows. */
  key: string;
  /**
   * Successful copies from videos into buffers, forced ones included; stills are not counted.
   */
  framesDrawn: number;
  /**
   * Rewinds that update() made on the current entry, so the count starts at 0 again with a fresh
   * entry.
   */
  loops: number;
};

/** The page's high-resolution clock on the epoch time base shared with the main process. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * Plays the clip the state names, or the background, from decoders that are all kept loaded and paused,
 * so a reaction starts by switching, not by opening a file. The loader makes and releases the entries,
 * the clip switch decides what is on screen and what to report; this layer carries both out on the page.
 */
export class MediaLayer implements SceneLayer {
  readonly group = new Container({ label: 'media' });
  private readonly starter = new StarterVisual();
  private readonly holder = new Container({ label: 'media-entries' });
  private readonly loader: MediaLoader;
  private readonly clip = new ClipSwitch<MediaEntry>();
  private readonly entries = new Map<MediaKey, MediaEntry>();
  /**
   * Replacements for an entry that is on screen, at most one per key. They stay out of `entries`,
   * so they cannot be shown before promote() moves them there.
   */
  private readonly pending = new Map<MediaKey, MediaEntry>();
  /**
   * Running grace timers of replaced entries, kept so destroy() can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private profileId = '';
  /**
   * The assets of the last sync, kept because a retry asked for by the clip switch comes without
   * one.
   */
  private assets: Partial<Record<MediaKey, MediaAsset>> = {};
  private audioEnabled = false;
  private masterVolume = 1;
  /**
   * Starts at minus infinity so the first unforced copy passes the interval test.
   */
  private lastBlitAt = Number.NEGATIVE_INFINITY;
  private framesDrawn = 0;
  private destroyed = false;
  private readonly allowAudio: boolean;
  private readonly blitIntervalMs: number;
  private readonly pixelWidth: number;
  private readonly pixelHeight: number;

  constructor(
    private readonly events: MediaEvents = {},
    options: MediaLayerOptions = {},
  ) {
    this.allowAudio = options.allowAudio === true;
    // A rate of 25 gives 40 ms; a rate of 0 is raised to 1 and gives 1000 ms.
    this.blitIntervalMs = 1000 / Math.max(1, options.blitFps ?? OUTPUT_BLIT_FPS);
    this.pixelWidth = options.pixelWidth ?? SCENE_WIDTH;
    this.pixelHeight = options.pixelHeight ?? SCENE_HEIGHT;
    // The starter is added first and so lies beneath the media sprites, which cover it as they
    // fade in.
    this.group.addChild(this.starter.group, this.holder);
    this.loader = new MediaLoader(
      this.holder,
      {
        metadata: (entry, video) => this.onMetadata(entry, video),
        firstData: (entry) => {
          // Forced, because pacing is shared by the whole layer and could otherwise drop the one
          // event that brings a paused clip its first picture.
          this.blit(entry, true);
          this.syncPlayback();
        },
        canPlay: () => this.syncPlayback(),
        // blit() refuses to copy during a seek, so the picture at the new position is fetched
        // here.
        seeked: (entry) => this.blit(entry, true),
        ended: (entry, video) => {
          if (!video.loop) this.apply(this.clip.ended(entry));
        },
        imageReady: (entry) => this.onImageReady(entry),
        failed: (entry, message) => this.failEntry(entry, message),
      },
      {
        decodeVideo: options.decodeVideo !== false,
        pixelWidth: this.pixelWidth,
        pixelHeight: this.pixelHeight,
        mediaUrl: options.mediaUrl ?? ((url) => url),
      },
    );
  }

  /** The entry of the key on screen. */
  private get current(): MediaEntry | undefined {
    return this.clip.entry ?? undefined;
  }

  // ---- profile -------------------------------------------------------------------------------------

  sync(profile: ShowProfile): void {
    if (this.destroyed) return;
    this.starter.setTitleVisible(profile.output.starterTitle);
    // Another profile shares nothing with the old one, even where file names match. The id is
    // stored before the loop below because loader.create() builds each address from it. An entry
    // already replaced and waiting out its grace time is in neither map and is still released by
    // its own timer.
    if (profile.id !== this.profileId) {
      for (const e of this.entries.values()) this.destroyEntry(e);
      for (const e of this.pending.values()) this.destroyEntry(e);
      this.entries.clear();
      this.pending.clear();
      this.profileId = profile.id;
      this.clip.reset();
      this.loader.forgetFailures();
    }
    const now = performance.now();
    for (const key of MEDIA_KEYS) {
      const asset = profile.media[key] ?? undefined;
      if (asset) this.assets[key] = asset;
      else delete this.assets[key];
      const entry = this.entries.get(key);
      const waiting = this.pending.get(key);
      if (!asset) {
        // The key lost its file, so a replacement in waiting goes as well as the entry itself.
        if (waiting) this.dropPending(key);
        if (entry) this.removeEntry(key);
        continue;
      }
      // Files are compared by name alone. If the profile went from A to B and back to A before B
      // was ready, the entry with A is still in place and the waiting B is dropped.
      if (entry && entry.fileName === asset.fileName) {
        if (waiting) this.dropPending(key);
        // A file that failed gets another chance after its backoff: it may have been re-imported or healed.
        if (entry.failed && this.loader.mayRetry(entry, now)) this.replaceFailed(key, asset);
        continue;
      }
      if (waiting && waiting.fileName === asset.fileName) {
        if (waiting.failed && this.loader.mayRetry(waiting, now)) {
          this.dropPending(key);
          this.pending.set(key, this.createPending(key, asset));
        }
        continue;
      }
      if (waiting) this.dropPending(key);
      // An entry that is off screen can be replaced at once. The one on screen must keep its
      // picture, so its successor loads as pending and takes over at its first frame.
      if (!entry || entry !== this.current) {
        if (entry) this.removeEntry(key);
        const fresh = this.loader.create(key, asset, this.profileId);
        this.entries.set(key, fresh);
        // The clip switch may already be on this key without an entry to show, so it has to hear
        // that one now exists.
        if (key === this.clip.key) this.apply(this.clip.arrived(fresh));
      } else {
        this.pending.set(key, this.createPending(key, asset));
      }
    }
    this.syncPlayback();
  }

  setAudio(enabled: boolean, volume: number): void {
    this.audioEnabled = enabled;
    this.masterVolume = unitFraction(volume);
    this.syncAudio();
  }

  private createPending(key: MediaKey, asset: MediaAsset): MediaEntry {
    const entry = this.loader.create(key, asset, this.profileId);
    // Setting this after create() is early enough, since the loader reports through media events
    // and promises, which run after the current call has finished.
    entry.onReady = () => this.promote(key, entry);
    return entry;
  }

  private dropPending(key: MediaKey): void {
    const waiting = this.pending.get(key);
    if (!waiting) return;
    this.pending.delete(key);
    this.destroyEntry(waiting);
  }

  /** Swaps a failed entry for a fresh one of the same file. */
  private replaceFailed(key: MediaKey, asset: MediaAsset): void {
    const old = this.entries.get(key);
    if (!old) return;
    // Has to be read before destroyEntry(), which makes the clip switch drop the entry that
    // `current` is compared with.
    const onScreen = old === this.current;
    this.entries.delete(key);
    this.destroyEntry(old);
    const fresh = this.loader.create(key, asset, this.profileId);
    this.entries.set(key, fresh);
    if (onScreen) this.apply(this.clip.arrived(fresh));
  }

  private removeEntry(key: MediaKey): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    // Deleting comes before the lookup of the background: when the background itself is removed,
    // the switch is then handed null and not the entry about to be destroyed.
    this.entries.delete(key);
    this.clip.removed(entry, this.entries.get('background') ?? null);
    this.destroyEntry(entry);
    this.syncPlayback();
  }

  private promote(key: MediaKey, entry: MediaEntry): void {
    // A later sync may have dropped this entry or put another in its place; only the one still
    // waiting under the key may take over.
    if (this.destroyed || this.pending.get(key) !== entry) return;
    this.pending.delete(key);
    const old = this.entries.get(key);
    this.entries.set(key, entry);
    if (old && old === this.current) {
      // The old entry is still needed as the lower picture of the cross-fade, so its release waits
      // 230 ms. Being in neither map by then, it is also left alone by the loop in update() that
      // hides entries.
      this.apply(this.clip.promoted(old, entry, epochNow()));
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.destroyEntry(old);
      }, REPLACED_ENTRY_GRACE_MS);
      this.timers.add(timer);
    } else {
      // The screen moved on to something else while the replacement loaded, so there is nothing to
      // fade and the old entry can go at once.
      if (old) this.destroyEntry(old);
      if (key === this.clip.key) this.apply(this.clip.arrived(entry));
    }
    this.syncPlayback();
  }

  private destroyEntry(entry: MediaEntry): void {
    // Releasing does its work once per entry, so a second call for the same entry does not free
    // its texture or sprite twice.
    this.loader.release(entry);
    this.clip.dropped(entry);
  }

  private failEntry(entry: MediaEntry, message: string): void {
    // A decoder can report more than one error; the first is recorded and reported, later ones are
    // ignored.
    if (entry.failed || entry.destroyed) return;
    entry.failed = true;
    entry.error = message;
    entry.ready = false;
    if (entry.video) entry.video.muted = true;
    // Recorded before the switch is told, because a retry among its outputs asks mayRetry(), which
    // must already know of this failure.
    this.loader.noteFailure(entry, performance.now());
    this.events.onError?.(entry.key, message);
    // A failed replacement is thrown away and the entry on screen plays on; the clip switch is not
    // told of a failure.
    if (this.pending.get(entry.key) === entry) {
      this.pending.delete(entry.key);
      this.destroyEntry(entry);
      return;
    }
    this.apply(this.clip.failed(entry, epochNow(), this.viewOf('background'), this.showing(entry)));
    this.syncPlayback();
  }

  private onMetadata(entry: MediaEntry, video: HTMLVideoElement): void {
    // Ready here means the metadata is known; a picture may still be missing, which `hasFrame`
    // tells.
    entry.ready = true;
    this.fit(entry);
    // The duration can be NaN or infinite, and such values are not reported. 12.3456 s is passed
    // on as 12346 ms.
    if (Number.isFinite(video.duration)) {
      this.apply(this.clip.durationKnown(entry, Math.round(video.duration * 1000)));
    }
    this.syncPlayback();
  }

  private onImageReady(entry: MediaEntry): void {
    this.fit(entry);
    // Cleared before the call so it runs once. It comes before afterFrame() because promotion may
    // make this entry the current one, and afterFrame() ignores all others.
    const ready = entry.onReady;
    entry.onReady = null;
    ready?.();
    this.afterFrame(entry);
    this.syncPlayback();
  }

  // ---- showing -------------------------------------------------------------------------------------

  show(key: MediaKey | null, token: number): void {
    // The token identifies a request, so the same state arriving again does not restart its clip.
    // A null key asks for the background.
    if (this.destroyed || token === this.clip.lastToken) return;
    this.apply(
      this.clip.request({
        key,
        token,
        now: epochNow(),
        target: this.viewOf(key ?? 'background'),
        background: this.viewOf('background'),
        currentShowing: this.showing(this.current),
      }),
    );
    this.syncPlayback();
  }

  /** What the clip switch needs to know of a key's entry right now. */
  private viewOf(key: MediaKey): ClipEntryView<MediaEntry> | undefined {
    // The view is built anew for each question. An entry is revealable only with a picture copied
    // since its last rewind: `drawnTime` is -1 until then, though the buffer may still hold an
    // older frame. An unknown or zero duration becomes null.
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const video = entry.video;
    const duration = video?.duration ?? Number.NaN;
    return {
      entry,
      kind: entry.kind,
      decoder: video !== null,
      failed: entry.failed,
      revealable: !entry.failed && entry.hasFrame && entry.drawnTime >= 0,
      atStart: video === null || video.currentTime === 0,
      durationMs: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) : null,
    };
  }

  private showing(entry: MediaEntry | undefined): boolean {
    // Opacity is left out, so a sprite revealed a moment ago at alpha 0 counts as showing here,
    // unlike in showsPicture().
    return entry !== undefined && entry.sprite.visible && entry.hasFrame;
  }

  /** Carries out what the clip switch decided, in its order. */
  private apply(outputs: readonly ClipOutput<MediaEntry>[]): void {
    // The order matters, and calls can nest: a start copies a frame, which may make the switch
    // return further outputs that run before the rest of this list.
    for (const out of outputs) {
      switch (out.type) {
        case 'pause': {
          const video = out.entry.video;
          video?.pause();
          if (video) video.muted = true;
          break;
        }
        case 'hold':
          out.entry.sprite.alpha = 1;
          break;
        case 'hide':
          out.entry.sprite.visible = false;
          break;
        case 'reveal':
          out.entry.sprite.visible = true;
          out.entry.sprite.alpha = 0;
          // Adding a child that is already in the holder moves it to the top, so the incoming
          // picture fades in over the outgoing one.
          this.holder.addChild(out.entry.sprite);
          break;
        case 'alpha':
          out.entry.sprite.alpha = out.alpha;
          break;
        case 'rewind':
          if (out.entry.video) out.entry.video.currentTime = 0;
          // Without this, a video already standing at 0 would match its recorded time and its
          // first frame would not be copied again.
          out.entry.drawnTime = -1;
          break;
        case 'start':
          // Moves a clip still in the queue to the front of the loading order; for one already
          // loading this does nothing. The copy after it can deliver the first picture at once,
          // while play() is left to syncPlayback().
          this.loader.loadFirst(out.entry);
          this.blit(out.entry, true);
          break;
        case 'audio':
          this.syncAudio();
          break;
        case 'retry': {
          const asset = this.assets[out.key];
          const entry = this.entries.get(out.key);
          // Checks the backoff again, so a file that keeps failing is not reopened each time the
          // switch asks.
          if (asset && entry && this.loader.mayRetry(entry, performance.now()))
            this.replaceFailed(out.key, asset);
          break;
        }
        case 'started':
          this.events.onStarted?.(out.token, out.requestedAt, out.firstFrameAt);
          break;
        case 'ended':
          this.events.onEnded?.(out.token);
          break;
        case 'duration':
          this.events.onDuration?.(out.token, out.durationMs);
          break;
      }
    }
  }

  // ---- drawing -------------------------------------------------------------------------------------

  private blit(entry: MediaEntry, forced: boolean): void {
    const video = entry.video;
    if (!video || !entry.canvas || entry.failed || entry.destroyed) return;
    if (video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    // The buffer already holds this moment. The switch is still told, since a clip kept paused at
    // 0 had its frame copied before it was requested and has no new one to offer.
    if (video.currentTime === entry.drawnTime && !video.seeking) {
      if (entry.drawnTime >= 0) this.afterFrame(entry);
      return;
    }
    // During a seek `currentTime` already gives the target while the old picture may still be up;
    // a copy now would file that picture under the wrong time.
    if (video.seeking) return;
    const now = performance.now();
    // Forced copies neither wait nor move the clock. At 25 per second on a 60 Hz display, a copy
    // at 0 ms skips the frames at 16.7 and 33.3 ms and the next one runs at 50 ms.
    if (!forced) {
      if (now - this.lastBlitAt < this.blitIntervalMs) return;
      this.lastBlitAt = now;
    }
    planFrameBuffer(entry, video.videoWidth, video.videoHeight, this.pixelWidth, this.pixelHeight);
    // Read after planFrameBuffer(), which clears `hasFrame` when it resizes the canvas, so the
    // first copy after a resize counts as a first frame too.
    const firstFrame = !entry.hasFrame;
    if (!copyIntoBuffer(entry, video)) return;
    entry.drawnTime = video.currentTime;
    this.framesDrawn += 1;
    this.fit(entry);
    if (firstFrame) {
      this.loader.noteSuccess(entry);
      // The callback may promote this entry to the screen, so it runs before afterFrame() checks
      // for the current one.
      const ready = entry.onReady;
      entry.onReady = null;
      ready?.();
    }
    this.afterFrame(entry);
  }

  private afterFrame(entry: MediaEntry): void {
    // Called for every frame on screen: read the clock only when the frame can matter.
    if (entry !== this.current || !this.clip.wantsFrame) return;
    const out = this.clip.frameDrawn(entry, epochNow());
    if (out.length > 0) this.apply(out);
  }

  private fit(entry: MediaEntry): void {
    const w = entry.canvas?.width ?? 0;
    const h = entry.canvas?.height ?? 0;
    // Skips the scale when the buffer size is unchanged. planFrameBuffer() zeroes the remembered
    // size after a resize, which forces a new fit; without a buffer there is nothing to fit.
    if (w === 0 || h === 0 || (w === entry.fitW && h === entry.fitH)) return;
    entry.fitW = w;
    entry.fitH = h;
    entry.sprite.scale.set(coverScale(w, h));
  }

  // ---- playback and audio --------------------------------------------------------------------------

  private syncPlayback(): void {
    if (this.destroyed) return;
    const current = this.current;
    for (const entry of this.entries.values()) {
      const video = entry.video;
      if (!video) continue;
      if (entry === current) {
        // An entry still in the loader's queue has no source yet, so it is not played. play()
        // rejects when a pause or a new load interrupts it, and that rejection is swallowed.
        if (!entry.failed && video.paused && entry.loading) video.play().catch(() => undefined);
      } else if (!video.paused) {
        video.pause();
      }
    }
    for (const entry of this.pending.values()) {
      const video = entry.video;
      if (!video) continue;
      // This copy can run promote(), which deletes from the map being walked and calls
      // syncPlayback() again. Map iteration permits the deletion, and `drawnTime` is set before
      // the callback, so the nested call does not copy the frame twice.
      if (video.readyState >= HAVE_CURRENT_DATA && entry.drawnTime < 0) this.blit(entry, true);
      // The blit may have promoted it to the entry on screen, which must keep playing.
      if (this.pending.get(entry.key) === entry && !video.paused) video.pause();
    }
    this.syncAudio();
  }

  private syncAudio(): void {
    const audible = this.allowAudio && this.audioEnabled;
    const current = this.current;
    const apply = (entry: MediaEntry): void => {
      const video = entry.video;
      if (!video) return;
      if (audible && entry === current && !entry.failed) {
        video.muted = false;
        // Master volume 0.8 at a fade of 0.5 plays at 0.4. All other videos are muted and also set
        // to volume 0.
        video.volume = this.masterVolume * this.clip.audioFade;
      } else {
        video.muted = true;
        video.volume = 0;
      }
    };
    for (const entry of this.entries.values()) apply(entry);
    for (const entry of this.pending.values()) apply(entry);
  }

  // ---- per frame -----------------------------------------------------------------------------------

  update(frame: SceneFrame): void {
    if (this.destroyed) return;
    const current = this.current;
    const video = current?.video;
    if (current && video) {
      const duration = video.duration;
      // The rewind is done here, ahead of the browser's own loop. The seek makes the blit below
      // return early, so the last picture stays up until the seeked event copies the new one.
      if (video.loop && !current.failed && !video.seeking && Number.isFinite(duration) && duration > 0) {
        if (video.currentTime >= duration - LOOP_LEAD_S) {
          video.currentTime = 0;
          current.drawnTime = -1;
          current.loops += 1;
        }
      }
      this.blit(current, false);
    }
    if (current) this.fit(current);
    // Runs after the copy, so a frame drawn in this update has reached the switch before its fades
    // move on.
    const out = this.clip.advance(frame.deltaMS);
    if (out.length > 0) this.apply(out);
    const outgoing = this.clip.outgoing ?? undefined;
    // Everything but the current and the outgoing entry is hidden, as are pending ones, whatever
    // earlier outputs left visible.
    for (const entry of this.entries.values()) {
      if (entry !== current && entry !== outgoing && entry.sprite.visible) entry.sprite.visible = false;
    }
    for (const entry of this.pending.values()) if (entry.sprite.visible) entry.sprite.visible = false;
    const revealed = this.clip.phase !== 'awaiting-picture';
    // Shows a current picture that no reveal has made visible, but not while the switch still
    // awaits its picture. With a fade running the alpha stays as it is; otherwise it becomes fully
    // opaque.
    if (current && revealed && !current.sprite.visible && current.hasFrame && !current.failed) {
      current.sprite.visible = true;
      current.sprite.alpha = this.clip.fadeRunning ? current.sprite.alpha : 1;
    }
    if (current && current.failed) current.sprite.visible = false;
    // Decided after the sprites are settled, so the starter appears in the same frame in which the
    // last usable picture goes.
    this.starter.group.visible = !this.showsPicture(current) && !this.showsPicture(outgoing);
    // A dip of 0.25 draws the media at 0.75 opacity; the starter is outside the holder and is not
    // dimmed.
    this.holder.alpha = 1 - this.clip.dip;
    this.starter.update(frame.elapsedMS);
  }

  private showsPicture(entry: MediaEntry | undefined): boolean {
    return (
      entry !== undefined && !entry.failed && entry.hasFrame && entry.sprite.visible && entry.sprite.alpha > 0
    );
  }

  // ---- reading -------------------------------------------------------------------------------------

  snapshot(): MediaSnapshot {
    const current = this.current;
    const video = current?.video ?? null;
    // Reads what the last update() decided, so a change since then shows up in the report after
    // the next frame.
    const usingStarter = this.starter.group.visible;
    let playingCount = 0;
    let audibleCount = 0;
    let readyClips = 0;
    const failedClips: string[] = [];
    const count = (entry: MediaEntry): void => {
      const v = entry.video;
      if (v && !v.paused && !v.ended) playingCount += 1;
      if (v && !v.muted && v.volume > 0) audibleCount += 1;
      if (entry.ready) readyClips += 1;
      if (entry.failed) failedClips.push(`${entry.key}: ${entry.error}`);
    };
    for (const entry of this.entries.values()) count(entry);
    for (const entry of this.pending.values()) count(entry);
    const audioActive = video !== null && !video.muted && video.volume > 0;
    // A non-standard counter that some browser engines lack; the field is then left out of the
    // report rather than sent as 0.
    const decoded = video
      ? (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount
      : undefined;
    const snap: MediaSnapshot = {
      key: usingStarter ? 'starter' : this.clip.key,
      playing: video ? !video.paused && !video.ended : current?.kind === 'image' && !current.failed,
      currentTime: video ? round2(video.currentTime) : 0,
      duration: video && Number.isFinite(video.duration) ? round2(video.duration) : 0,
      playingCount,
      audibleCount,
      audioActive,
      volume: video ? Math.round(video.volume * 1000) / 1000 : 0,
      usingStarter,
      readyClips,
      totalClips: this.entries.size,
      failedClips,
      framesDrawn: this.framesDrawn,
      loops: current?.loops ?? 0,
    };
    if (typeof decoded === 'number') snap.audioDecodedBytes = decoded;
    return snap;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so calls into sync, show and update return early from here on. Entries are
    // released before the loader is disposed, which expects that of its owner, and the group
    // holding their sprites goes last.
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const e of this.entries.values()) this.destroyEntry(e);
    for (const e of this.pending.values()) this.destroyEntry(e);
    this.entries.clear();
    this.pending.clear();
    this.loader.dispose();
    this.starter.destroy();
    destroyGroup(this.group);
  }
}
