import { Sprite, Texture, type Container } from 'pixi.js';
import { assetUrl, type MediaAsset, type MediaKey } from '../../shared/index.js';
import { copyIntoBuffer, decoderErrorMessage, planFrameBuffer, type MediaEntry } from './media-entry.js';
import { RetryBook } from './media-retry.js';
import { SCENE_HEIGHT, SCENE_WIDTH } from './scene-maths.js';

/** Gap between decoder starts, so a profile switch does not open thirteen files at once. */
const MEDIA_LOAD_PACE_MS = 120;

/** What the loader tells the layer about its entries; never called for a released entry. */
export interface LoaderEvents {
  metadata(entry: MediaEntry, video: HTMLVideoElement): void;
  firstData(entry: MediaEntry): void;
  canPlay(entry: MediaEntry): void;
  seeked(entry: MediaEntry): void;
  ended(entry: MediaEntry, video: HTMLVideoElement): void;
  /** An image's picture is in its buffer. */
  imageReady(entry: MediaEntry): void;
  failed(entry: MediaEntry, message: string): void;
}

export interface LoaderOptions {
  decodeVideo: boolean;
  /** The scene's pixel size; frame buffers are never larger. */
  pixelWidth: number;
  pixelHeight: number;
  /** Maps a "vlmedia://…" address to the one this page may load. */
  mediaUrl: (url: string) => string;
}

/**
 * Makes the entries (a hidden video decoder or an image, a capped frame buffer, a sprite), starts their
 * loads one at a time, remembers failed files so they are tried again only after a backoff, and lets go
 * of everything an entry holds when it is released.
 */
export class MediaLoader {
  private readonly host: HTMLDivElement;
  private readonly retries = new RetryBook();
  private readonly queue: MediaEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly holder: Container,
    private readonly events: LoaderEvents,
    private readonly options: LoaderOptions,
  ) {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText =
      'position:fixed;left:0;top:0;width:8px;height:8px;overflow:hidden;opacity:0;z-index:-1;pointer-events:none;';
    document.body.appendChild(host);
    this.host = host;
  }

  create(key: MediaKey, asset: MediaAsset, profileId: string): MediaEntry {
    const sprite = new Sprite(Texture.EMPTY);
    sprite.anchor.set(0.5);
    sprite.position.set(SCENE_WIDTH / 2, SCENE_HEIGHT / 2);
    sprite.visible = false;
    this.holder.addChild(sprite);
    const entry: MediaEntry = {
      key,
      fileName: asset.fileName,
      kind: asset.kind,
      url: this.entryUrl(key, asset.fileName, profileId),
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
    if (!this.options.decodeVideo) return entry;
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
    planFrameBuffer(
      entry,
      asset.width || 540,
      asset.height || 960,
      this.options.pixelWidth,
      this.options.pixelHeight,
    );
    const on = (type: string, handler: () => void): void =>
      video.addEventListener(
        type,
        () => {
          if (!entry.destroyed) handler();
        },
        { signal: entry.listeners.signal },
      );
    on('loadedmetadata', () => this.events.metadata(entry, video));
    on('loadeddata', () => this.events.firstData(entry));
    on('canplay', () => this.events.canPlay(entry));
    on('seeked', () => this.events.seeked(entry));
    on('ended', () => this.events.ended(entry, video));
    on('error', () => this.events.failed(entry, decoderErrorMessage(video.error?.code)));
    this.enqueue(entry, key === 'background');
    return entry;
  }

  /** A clip asked for before its turn jumps the queue. */
  loadFirst(entry: MediaEntry): void {
    if (entry.loading || !entry.video) return;
    const at = this.queue.indexOf(entry);
    if (at > 0) {
      this.queue.splice(at, 1);
      this.queue.unshift(entry);
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.pump();
  }

  /** Whether a failed entry's file may be loaded again now. */
  mayRetry(entry: MediaEntry, now: number): boolean {
    return this.retries.mayRetry(retryName(entry.key, entry.fileName), now);
  }

  noteFailure(entry: MediaEntry, now: number): void {
    this.retries.fail(retryName(entry.key, entry.fileName), now);
  }

  noteSuccess(entry: MediaEntry): void {
    this.retries.succeed(retryName(entry.key, entry.fileName));
  }

  /** A new profile: earlier failures say nothing about its files. */
  forgetFailures(): void {
    this.retries.clear();
  }

  /** Lets go of everything the entry holds; once per entry. */
  release(entry: MediaEntry): void {
    if (entry.destroyed) return;
    entry.destroyed = true;
    entry.onReady = null;
    entry.listeners.abort();
    const queued = this.queue.indexOf(entry);
    if (queued >= 0) this.queue.splice(queued, 1);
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

  /** Stops loading; entries must have been released by their owner. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
    this.host.remove();
  }

  /**
   * The address an entry loads from. A retry adds an attempt number: the page engine remembers a failed
   * media response by its address and would hand the same failure back without asking again.
   */
  private entryUrl(key: MediaKey, fileName: string, profileId: string): string {
    const url = this.options.mediaUrl(assetUrl(profileId, fileName));
    const attempt = this.retries.failures(retryName(key, fileName));
    return attempt > 0 ? `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}` : url;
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
        const { pixelWidth, pixelHeight } = this.options;
        planFrameBuffer(entry, image.naturalWidth, image.naturalHeight, pixelWidth, pixelHeight);
        // Stills go through the same capped buffer as video, so an 8192-pixel image costs no more GPU memory.
        if (!copyIntoBuffer(entry, image)) {
          this.events.failed(entry, 'the image could not be decoded');
          return;
        }
        entry.ready = true;
        entry.drawnTime = 0;
        this.noteSuccess(entry);
        this.events.imageReady(entry);
      })
      .catch(() => {
        if (!entry.destroyed) this.events.failed(entry, 'the image could not be decoded');
      });
  }

  private enqueue(entry: MediaEntry, front: boolean): void {
    if (front) this.queue.unshift(entry);
    else this.queue.push(entry);
    this.pump();
  }

  private pump(): void {
    if (this.timer !== null || this.disposed) return;
    const entry = this.queue.shift();
    if (!entry) return;
    if (!entry.destroyed && entry.video && !entry.loading) {
      entry.loading = true;
      entry.video.src = entry.url;
      entry.video.load();
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, MEDIA_LOAD_PACE_MS);
  }
}

function retryName(key: MediaKey, fileName: string): string {
  return `${key}|${fileName}`;
}
