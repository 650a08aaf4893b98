/**
 * "Output as browser source" kept in line with the settings: the overlay server on or off, on its port,
 * with its secret and background; the one source that may drive the show; the record the console shows.
 */
import type { CommandResult } from '../../bridge/index.js';
import type { Logger, OverlayRecord, ShowProfile, ShowState } from '../../shared/index.js';
import { DEFAULT_OVERLAY_PORT } from '../../shared/index.js';
import type { HostPort, MediaRequestHandler } from '../base/index.js';
import { newOverlaySecret, OverlayServer } from '../pages/index.js';
import type { AppSettings } from '../storage/index.js';

export interface BrowserSourceDeps {
  pagesDir: string;
  host: Pick<HostPort, 'windowOf'>;
  log: Logger;
  settings: { get(): AppSettings; update(patch: Partial<AppSettings>): AppSettings };
  /** Answers the overlay's media route; the app's resolver knows the active profile's media only. */
  media: MediaRequestHandler;
  /** The Output's view of the show for a newly connected source. */
  snapshot(): { state: ShowState; profile: ShowProfile };
  /** A source's report, and whether that source drives the show's clip timing. */
  report(raw: unknown, drives: boolean): void;
  /** The console hears of a new secret (it shows the address). */
  sendSettings(): void;
  scheduleRuntime(): void;
  now(): number;
}

export class BrowserSource {
  readonly server: OverlayServer;
  readonly #deps: BrowserSourceDeps;
  /** Starts and stops run one after another, in the order the settings changed. */
  #work: Promise<void> = Promise.resolve();
  #applied: { port: number; secret: string } | null = null;
  #error: string | undefined;
  #stopped = false;

  constructor(deps: BrowserSourceDeps) {
    this.#deps = deps;
    this.server = new OverlayServer({
      pagesDir: deps.pagesDir,
      media: deps.media,
      snapshot: deps.snapshot,
      // Exactly one Output drives clip timing and latency: the window while it is open, else the source
      // connected longest. The others only mirror the show.
      report: (client, raw) =>
        deps.report(
          raw,
          deps.host.windowOf('output') === undefined && this.server.clients()[0]?.id === client.id,
        ),
      clientsChanged: () => deps.scheduleRuntime(),
      now: deps.now,
    });
  }

  /** Brings the server in line with the settings. */
  sync(): void {
    this.#work = this.#work
      .then(() => this.#apply())
      .catch((error: unknown) =>
        this.#deps.log.error('app', 'The browser source could not be switched.', error),
      );
  }

  /** Resolves once the server matches the settings. */
  settled(): Promise<void> {
    return this.#work;
  }

  /** A new secret: the old address answers 403 from now on and its sources are disconnected. */
  renew(): CommandResult<'overlay.newAddress'> {
    this.#deps.settings.update({ overlaySecret: newOverlaySecret() });
    this.#deps.log.info('app', 'The browser source has a new address; the old one no longer works.');
    this.#deps.sendSettings();
    this.sync();
    return { ok: true, message: 'New address made. Paste it into OBS or LIVE Studio again.' };
  }

  /** For the console's runtime status; nothing while the setting is off. */
  record(): OverlayRecord | undefined {
    if (this.#deps.settings.get().overlayEnabled !== true) return undefined;
    const bound = this.server.boundAddress();
    return {
      running: this.server.running,
      clients: this.server.clients().length,
      ...(bound !== null ? { boundTo: `${bound.address}:${bound.port}` } : {}),
      ...(this.#error !== undefined ? { error: this.#error } : {}),
    };
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#work;
    await this.server.stop();
  }

  async #apply(): Promise<void> {
    if (this.#stopped) return;
    const { log, settings } = this.#deps;
    let current = settings.get();
    const port = current.overlayPort ?? DEFAULT_OVERLAY_PORT;
    const transparent = current.overlayTransparent === true;
    if (current.overlayEnabled !== true) {
      if (this.server.running) {
        await this.server.stop();
        log.info('app', 'The browser source was switched off.');
      }
      this.#applied = null;
      this.#error = undefined;
      this.#deps.scheduleRuntime();
      return;
    }
    // One secret per install, made when the browser source is first switched on and kept across starts.
    if (current.overlaySecret === undefined) {
      current = settings.update({ overlaySecret: newOverlaySecret() });
      this.#deps.sendSettings();
    }
    const secret = current.overlaySecret ?? '';
    if (this.server.running && this.#applied?.port === port) {
      if (this.#applied.secret !== secret) this.server.renew(secret);
      this.#applied = { port, secret };
      this.server.setTransparent(transparent);
      return;
    }
    const started = await this.server.start(port, secret, transparent);
    if (started.ok) {
      this.#applied = { port, secret };
      this.#error = undefined;
      log.info('app', `The browser source is served on 127.0.0.1:${port}.`);
    } else {
      this.#applied = null;
      this.#error = started.error;
      log.warn('app', started.error);
    }
    this.#deps.scheduleRuntime();
  }
}
