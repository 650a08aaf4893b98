import { Container, Sprite, Texture } from 'pixi.js';
import {
  assetUrl,
  MEDIA_KEYS,
  type MediaAsset,
  type MediaKey,
  type OutputMetrics,
  type ShowProfile,
} from '../../shared/index.js';
import { copyIntoBuffer, decoderErrorMessage, planFrameBuffer, type MediaEntry } from './media-entry.js';
import { RetryBook } from './media-retry.js';
import { coverScale, SCENE_HEIGHT, SCENE_WIDTH, unitFraction } from './scene-maths.js';
import { destroyGroup } from './scene-textures.js';
import type { SceneFrame, SceneLayer } from './scene-types.js';
import { StarterVisual } from './starter-visual.js';

const MEDIA_TRANSITION_MS = 180;
const AUDIO_FADE_IN_MS = 180;
const OUTPUT_BLIT_FPS = 60;
/** Gap between decoder starts, so a profile switch does not open thirteen files at once. */
const MEDIA_LOAD_PACE_MS = 120;
/** How long a replaced entry outlives its replacement's cross-fade. */
const REPLACED_ENTRY_GRACE_MS = 230;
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
  decodeVideo?: boolean;
  allowAudio?: boolean;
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
  framesDrawn: number;
  loops: number;
};

interface AwaitingFirst {
  token: number;
  requestedAt: number;
  entry: MediaEntry;
}

/** The page's high-resolution clock on the epoch time base shared with the main process. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * Plays the clip the state names, or the background, from decoders that are all kept loaded and paused,
 * so a reaction starts by switching, not by opening a file.
 */
export class MediaLayer implements SceneLayer {
  readonly group = new Container({ label: 'media' });
  private readonly starter = new StarterVisual();
  private readonly holder = new Container({ label: 'media-entries' });
  private readonly host: HTMLDivElement;
  private readonly entries = new Map<MediaKey, MediaEntry>();
  private readonly pending = new Map<MediaKey, MediaEntry>();
  private readonly retries = new RetryBook();
  private readonly loadQueue: MediaEntry[] = [];
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private profileId = '';
  private assets: Partial<Record<MediaKey, MediaAsset>> = {};
  private activeKey: MediaKey = 'background';
  private activeClipToken: number | null = null;
  private lastToken = -1;
  private outgoing: MediaEntry | null = null;
  private transitionMs = -1;
  /** The current entry waits for its first fresh frame before it is faded in. */
  private revealPending = false;
  private awaitingFirst: AwaitingFirst | null = null;
  private audioEnabled = false;
  private masterVolume = 1;
  private audioFade = 1;
  private lastBlitAt = Number.NEGATIVE_INFINITY;
  private framesDrawn = 0;
  private dip = 0;
  private destroyed = false;
  private readonly decodeVideo: boolean;
  private readonly allowAudio: boolean;
  private readonly blitIntervalMs: number;
  private readonly pixelWidth: number;
  private readonly pixelHeight: number;
  private readonly mediaUrl: (url: string) => string;

  constructor(
    private readonly events: MediaEvents = {},
    options: MediaLayerOptions = {},
  ) {
    this.decodeVideo = options.decodeVideo !== false;
    this.allowAudio = options.allowAudio === true;
    this.blitIntervalMs = 1000 / Math.max(1, options.blitFps ?? OUTPUT_BLIT_FPS);
    this.pixelWidth = options.pixelWidth ?? SCENE_WIDTH;
    this.pixelHeight = options.pixelHeight ?? SCENE_HEIGHT;
    this.mediaUrl = options.mediaUrl ?? ((url) => url);
    this.group.addChild(this.starter.group, this.holder);
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText =
      'position:fixed;left:0;top:0;width:8px;height:8px;overflow:hidden;opacity:0;z-index:-1;pointer-events:none;';
    document.body.appendChild(host);
    this.host = host;
  }

  private get current(): MediaEntry | undefined {
    return this.entries.get(this.activeKey);
  }

  // ---- profile -------------------------------------------------------------------------------------

  sync(profile: ShowProfile): void {
    if (this.destroyed) return;
    this.starter.setTitleVisible(profile.output.starterTitle);
    if (profile.id !== this.profileId) {
      for (const e of this.entries.values()) this.destroyEntry(e);
      for (const e of this.pending.values()) this.destroyEntry(e);
      this.entries.clear();
      this.pending.clear();
      this.outgoing = null;
      this.profileId = profile.id;
      this.activeKey = 'background';
      this.clearClip();
      this.revealPending = true;
      this.retries.clear();
    }
    const now = performance.now();
    for (const key of MEDIA_KEYS) {
      const asset = profile.media[key] ?? undefined;
      if (asset) this.assets[key] = asset;
      else delete this.assets[key];
      const entry = this.entries.get(key);
      const waiting = this.pending.get(key);
      if (!asset) {
        if (waiting) this.dropPending(key);
        if (entry) this.removeEntry(key);
        continue;
      }
      if (entry && entry.fileName === asset.fileName) {
        if (waiting) this.dropPending(key);
        // A file that failed gets another chance after its backoff: it may have been re-imported or healed.
        if (entry.failed && this.retries.mayRetry(this.retryName(entry), now)) this.replaceFailed(key, asset);
        continue;
      }
      if (waiting && waiting.fileName === asset.fileName) {
        if (waiting.failed && this.retries.mayRetry(this.retryName(waiting), now)) {
          this.dropPending(key);
          this.pending.set(key, this.createPending(key, asset));
        }
        continue;
      }
      if (waiting) this.dropPending(key);
      if (!entry || entry !== this.current) {
        if (entry) this.removeEntry(key);
        const fresh = this.createEntry(key, asset);
        this.entries.set(key, fresh);
        if (key === this.activeKey) this.beginReveal();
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

  private retryName(entry: { key: MediaKey; fileName: string }): string {
    return `${entry.key}|${entry.fileName}`;
  }

  /**
   * The address an entry loads from. A retry adds an attempt number: the page engine remembers a failed
   * media response by its address and would hand the same failure back without asking again.
   */
  private entryUrl(key: MediaKey, fileName: string): string {
    const url = this.mediaUrl(assetUrl(this.profileId, fileName));
    const attempt = this.retries.failures(this.retryName({ key, fileName }));
    return attempt > 0 ? `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}` : url;
  }

  private createPending(key: MediaKey, asset: MediaAsset): MediaEntry {
    const entry = this.createEntry(key, asset);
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
    const onScreen = old === this.current;
    this.entries.delete(key);
    if (this.outgoing === old) this.outgoing = null;
    this.destroyEntry(old);
    const fresh = this.createEntry(key, asset);
    this.entries.set(key, fresh);
    if (onScreen) this.beginReveal();
  }

  private removeEntry(key: MediaKey): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (key === this.activeKey && key !== 'background') {
      // The main process already knows the media is gone, so no end is reported.
      this.activeKey = 'background';
      this.clearClip();
      this.revealPending = false;
      this.transitionMs = -1;
    }
    if (this.outgoing === entry) this.outgoing = null;
    this.destroyEntry(entry);
    this.syncPlayback();
  }

  private promote(key: MediaKey, entry: MediaEntry): void {
    if (this.destroyed || this.pending.get(key) !== entry) return;
    this.pending.delete(key);
    const old = this.entries.get(key);
    this.entries.set(key, entry);
    if (old && key === this.activeKey) {
      old.video?.pause();
      if (old.video) old.video.muted = true;
      this.outgoing = old;
      this.showOnTop(entry);
      this.transitionMs = 0;
      this.revealPending = false;
      this.audioFade = 0;
      // A clip replaced while its first frame was awaited starts with its successor's first frame.
      if (this.awaitingFirst?.entry === old) {
        this.awaitingFirst.entry = entry;
        this.reportFirst(entry);
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.outgoing === old) this.outgoing = null;
        this.destroyEntry(old);
      }, REPLACED_ENTRY_GRACE_MS);
      this.timers.add(timer);
    } else if (old) {
      this.destroyEntry(old);
    }
    this.syncPlayback();
  }

  // ---- entries -------------------------------------------------------------------------------------

  private createEntry(key: MediaKey, asset: MediaAsset): MediaEntry {
    const sprite = new Sprite(Texture.EMPTY);
    sprite.anchor.set(0.5);
    sprite.position.set(SCENE_WIDTH / 2, SCENE_HEIGHT / 2);
    sprite.visible = false;
    this.holder.addChild(sprite);
    const entry: MediaEntry = {
      key,
      fileName: asset.fileName,
      kind: asset.kind,
      url: this.entryUrl(key, asset.fileName),
      video: null,
      canvas: null,
      context: null,
      source: null,
      texture: Texture.EMPTY,
      plan: null,
      sprite,
      ready: false,
      failed: false,
      error: '',
      drawnTime: -1,
      hasFrame: false,
      loops: 0,
      fitW: 0,
      fitH: 0,
      onReady: null,
      loading: false,
      destroyed: false,
      listeners: new AbortController(),
    };
    if (asset.kind === 'image') {
      this.loadImage(entry);
      return entry;
    }
    if (!this.decodeVideo) return entry;
    const video = document.createElement('video');
    video.loop = key === 'background';
    video.muted = true;
    video.defaultMuted = true;
    video.volume = 0;
    video.playsInline = true;
    video.autoplay = false;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    this.host.appendChild(video);
    entry.video = video;
    planFrameBuffer(entry, asset.width || 540, asset.height || 960, this.pixelWidth, this.pixelHeight);
    const on = (type: string, handler: () => void): void =>
      video.addEventListener(type, handler, { signal: entry.listeners.signal });
    on('loadedmetadata', () => {
      if (entry.destroyed) return;
      entry.ready = true;
      this.fit(entry);
      if (entry === this.current && this.activeClipToken !== null && Number.isFinite(video.duration)) {
        this.events.onDuration?.(this.activeClipToken, Math.round(video.duration * 1000));
      }
      this.syncPlayback();
    });
    on('loadeddata', () => {
      if (entry.destroyed) return;
      this.blit(entry, true);
      this.syncPlayback();
    });
    on('canplay', () => {
      if (!entry.destroyed) this.syncPlayback();
    });
    on('seeked', () => {
      if (!entry.destroyed) this.blit(entry, true);
    });
    on('ended', () => {
      if (entry.destroyed || video.loop || entry !== this.current) return;
      const token = this.activeClipToken;
      if (token === null) return;
      // The clip is over: its first-frame wait must not be answered later by another entry's frame.
      if (this.awaitingFirst?.token === token) this.awaitingFirst = null;
      this.events.onEnded?.(token);
    });
    on('error', () => {
      if (!entry.destroyed) this.failEntry(entry, decoderErrorMessage(video.error?.code));
    });
    this.queueLoad(entry, key === 'background');
    return entry;
  }

  private loadImage(entry: MediaEntry): void {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.src = entry.url;
    entry.loading = true;
    image
      .decode()
      .then(() => {
        if (entry.destroyed) return;
        planFrameBuffer(entry, image.naturalWidth, image.naturalHeight, this.pixelWidth, this.pixelHeight);
        // Stills go through the same capped buffer as video, so an 8192-pixel image costs no more GPU memory.
        if (!copyIntoBuffer(entry, image)) {
          this.failEntry(entry, 'the image could not be decoded');
          return;
        }
        entry.ready = true;
        entry.drawnTime = 0;
        this.retries.succeed(this.retryName(entry));
        this.fit(entry);
        const ready = entry.onReady;
        entry.onReady = null;
        ready?.();
        this.afterFrame(entry);
        this.syncPlayback();
      })
      .catch(() => {
        if (!entry.destroyed) this.failEntry(entry, 'the image could not be decoded');
      });
  }

  private queueLoad(entry: MediaEntry, front: boolean): void {
    if (front) this.loadQueue.unshift(entry);
    else this.loadQueue.push(entry);
    this.pumpLoads();
  }

  /** A clip asked for before its turn jumps the queue. */
  private loadFirst(entry: MediaEntry): void {
    if (entry.loading || !entry.video) return;
    const at = this.loadQueue.indexOf(entry);
    if (at > 0) {
      this.loadQueue.splice(at, 1);
      this.loadQueue.unshift(entry);
    }
    if (this.loadTimer !== null) {
      clearTimeout(this.loadTimer);
      this.loadTimer = null;
    }
    this.pumpLoads();
  }

  private pumpLoads(): void {
    if (this.loadTimer !== null || this.destroyed) return;
    const entry = this.loadQueue.shift();
    if (!entry) return;
    if (!entry.destroyed && entry.video && !entry.loading) {
      entry.loading = true;
      entry.video.src = entry.url;
      entry.video.load();
    }
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      this.pumpLoads();
    }, MEDIA_LOAD_PACE_MS);
  }

  private failEntry(entry: MediaEntry, message: string): void {
    if (entry.failed || entry.destroyed) return;
    entry.failed = true;
    entry.error = message;
    entry.ready = false;
    if (entry.video) entry.video.muted = true;
    this.retries.fail(this.retryName(entry), performance.now());
    this.events.onError?.(entry.key, message);
    if (this.pending.get(entry.key) === entry) {
      this.pending.delete(entry.key);
      this.destroyEntry(entry);
      return;
    }
    if (entry === this.current && entry.key !== 'background') {
      const token = this.activeClipToken;
      this.switchTo('background', null, epochNow());
      if (token !== null) this.events.onEnded?.(token);
    }
    this.syncPlayback();
  }

  private destroyEntry(entry: MediaEntry): void {
    if (entry.destroyed) return;
    entry.destroyed = true;
    entry.onReady = null;
    entry.listeners.abort();
    const queued = this.loadQueue.indexOf(entry);
    if (queued >= 0) this.loadQueue.splice(queued, 1);
    if (this.awaitingFirst?.entry === entry) this.awaitingFirst = null;
    const video = entry.video;
    if (video) {
      video.pause();
      video.muted = true;
      video.volume = 0;
      // Dropping the source and reloading makes the decoder let go of the file.
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    entry.sprite.removeFromParent();
    entry.sprite.destroy();
    if (entry.texture !== Texture.EMPTY) entry.texture.destroy(true);
  }

  // ---- showing -------------------------------------------------------------------------------------

  show(key: MediaKey | null, token: number): void {
    if (this.destroyed || token === this.lastToken) return;
    this.lastToken = token;
    const now = epochNow();
    const target: MediaKey = key ?? 'background';
    if (key !== null) {
      const entry = this.entries.get(target);
      if (!entry || entry.failed || (entry.kind === 'video' && !entry.video)) {
        if (entry?.failed) {
          this.events.onEnded?.(token);
          const asset = this.assets[target];
          if (asset && this.retries.mayRetry(this.retryName(entry), performance.now())) {
            this.replaceFailed(target, asset);
          }
        }
        this.switchTo('background', null, now);
        return;
      }
    }
    this.switchTo(target, key !== null ? token : null, now);
  }

  private switchTo(key: MediaKey, token: number | null, now: number): void {
    const current = this.current;
    const target = this.entries.get(key);
    const sameClip = current !== undefined && current === target && key !== 'background';
    if (current && current !== target) {
      current.video?.pause();
      if (current.video) current.video.muted = true;
      // Only a picture that is actually on screen fades out; an entry still waiting to be revealed never was.
      if (!this.revealPending && current.sprite.visible && current.hasFrame) {
        current.sprite.alpha = 1;
        this.outgoing = current;
      } else {
        current.sprite.visible = false;
      }
    }
    this.activeKey = key;
    this.activeClipToken = token;
    this.awaitingFirst = token !== null && target ? { token, requestedAt: now, entry: target } : null;
    if (target) {
      const video = target.video;
      if (video) {
        // Clips restart from the top; the background keeps its position across clips.
        if (key !== 'background' && video.currentTime !== 0) {
          video.currentTime = 0;
          target.drawnTime = -1;
        }
        this.loadFirst(target);
      }
      if (!sameClip) {
        // A fade still running towards the old picture must not end and uncover the starter before
        // the new one has a frame.
        this.transitionMs = -1;
        this.beginReveal();
      }
      this.audioFade = 0;
      if (target.kind === 'image') {
        if (target.hasFrame) this.reportFirst(target);
      } else {
        this.blit(target, true);
      }
      if (token !== null && video && Number.isFinite(video.duration) && video.duration > 0) {
        this.events.onDuration?.(token, Math.round(video.duration * 1000));
      }
    } else {
      this.revealPending = false;
      this.transitionMs = 0;
    }
    this.syncPlayback();
  }

  /** The current entry will fade in as soon as it has a fresh frame; until then what was on screen stays. */
  private beginReveal(): void {
    this.revealPending = true;
    this.audioFade = 0;
    const current = this.current;
    if (current && current !== this.outgoing) current.sprite.visible = false;
    this.tryReveal();
  }

  private tryReveal(): void {
    const current = this.current;
    if (!this.revealPending || !current || current.failed || !current.hasFrame || current.drawnTime < 0)
      return;
    this.revealPending = false;
    this.showOnTop(current);
    this.transitionMs = 0;
  }

  private showOnTop(entry: MediaEntry): void {
    entry.sprite.visible = true;
    entry.sprite.alpha = 0;
    this.holder.addChild(entry.sprite);
  }

  private reportFirst(entry: MediaEntry): void {
    const waiting = this.awaitingFirst;
    if (!waiting || entry !== this.current || waiting.entry !== entry) return;
    this.awaitingFirst = null;
    this.events.onStarted?.(waiting.token, waiting.requestedAt, epochNow());
  }

  /** Clears the clip on screen and, with it, the wait for its first frame. */
  private clearClip(): void {
    this.activeClipToken = null;
    this.awaitingFirst = null;
  }

  // ---- drawing -------------------------------------------------------------------------------------

  private blit(entry: MediaEntry, forced: boolean): void {
    const video = entry.video;
    if (!video || !entry.canvas || entry.failed || entry.destroyed) return;
    if (video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    if (video.currentTime === entry.drawnTime && !video.seeking) {
      if (entry.drawnTime >= 0) this.afterFrame(entry);
      return;
    }
    if (video.seeking) return;
    const now = performance.now();
    if (!forced) {
      if (now - this.lastBlitAt < this.blitIntervalMs) return;
      this.lastBlitAt = now;
    }
    planFrameBuffer(entry, video.videoWidth, video.videoHeight, this.pixelWidth, this.pixelHeight);
    const firstFrame = !entry.hasFrame;
    if (!copyIntoBuffer(entry, video)) return;
    entry.drawnTime = video.currentTime;
    this.framesDrawn += 1;
    this.fit(entry);
    if (firstFrame) {
      this.retries.succeed(this.retryName(entry));
      const ready = entry.onReady;
      entry.onReady = null;
      ready?.();
    }
    this.afterFrame(entry);
  }

  private afterFrame(entry: MediaEntry): void {
    if (entry !== this.current) return;
    this.tryReveal();
    if (!this.revealPending) this.reportFirst(entry);
  }

  private fit(entry: MediaEntry): void {
    const w = entry.canvas?.width ?? 0;
    const h = entry.canvas?.height ?? 0;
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
        if (!entry.failed && video.paused && entry.loading) video.play().catch(() => undefined);
      } else if (!video.paused) {
        video.pause();
      }
    }
    for (const entry of this.pending.values()) {
      const video = entry.video;
      if (!video) continue;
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
        video.volume = this.masterVolume * this.audioFade;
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
    if (this.audioFade < 1) {
      this.audioFade = Math.min(1, this.audioFade + frame.deltaMS / AUDIO_FADE_IN_MS);
      this.syncAudio();
    }
    this.dip = 0;
    if (this.transitionMs >= 0) {
      this.transitionMs += frame.deltaMS;
      const p = Math.min(1, this.transitionMs / MEDIA_TRANSITION_MS);
      if (current && !this.revealPending) current.sprite.alpha = p;
      this.dip = Math.sin(p * Math.PI) * 0.14;
      if (p >= 1) {
        this.transitionMs = -1;
        if (current && !this.revealPending) current.sprite.alpha = 1;
        if (this.outgoing && this.outgoing !== current) this.outgoing.sprite.visible = false;
        this.outgoing = null;
      }
    }
    for (const entry of this.entries.values()) {
      if (entry !== current && entry !== this.outgoing && entry.sprite.visible) entry.sprite.visible = false;
    }
    for (const entry of this.pending.values()) if (entry.sprite.visible) entry.sprite.visible = false;
    if (current && !this.revealPending && !current.sprite.visible && current.hasFrame && !current.failed) {
      current.sprite.visible = true;
      current.sprite.alpha = this.transitionMs >= 0 ? current.sprite.alpha : 1;
    }
    if (current && current.failed) current.sprite.visible = false;
    this.starter.group.visible =
      !this.showsPicture(current) && !this.showsPicture(this.outgoing ?? undefined);
    this.holder.alpha = 1 - this.dip;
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
    const decoded = video
      ? (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount
      : undefined;
    const snap: MediaSnapshot = {
      key: usingStarter ? 'starter' : this.activeKey,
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
    this.destroyed = true;
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const e of this.entries.values()) this.destroyEntry(e);
    for (const e of this.pending.values()) this.destroyEntry(e);
    this.entries.clear();
    this.pending.clear();
    this.loadQueue.length = 0;
    this.host.remove();
    this.starter.destroy();
    destroyGroup(this.group);
  }
}
