/**
 * The main process put together on a host: diagnostics, the show engine, the media scheme, the bridge
 * and the windows. Both hosts start the same `VellaroApp`; each step of `start` is a method so the full
 * boot (stores, session marker, provider, importer) can slot its steps in between.
 */
import { existsSync } from 'node:fs';
import { arch, homedir, release, type as osType } from 'node:os';
import { join } from 'node:path';
import type { BridgeSettings, CommandResult, ProbeResult } from '../bridge/index.js';
import { isConsoleCommand } from '../bridge/index.js';
import type { RuntimeStatus, ShowProfile } from '../shared/index.js';
import { defaultProfile, emptyFrameCounters, redactPaths } from '../shared/index.js';
import { BridgeService } from './bridge-service.js';
import { Diagnostics } from './diagnostics.js';
import { Engine } from './engine.js';
import type { HostPort } from './host-port.js';
import { appPaths, ensureDir } from './paths.js';
import type { AppPaths } from './paths.js';
import { createMediaHandler, StagedFiles } from './protocol.js';

/** Runtime status sends are coalesced: one per burst of changes, at most one per this many ms. */
export const RUNTIME_COALESCE_MS = 120;
export const RUNTIME_REFRESH_MS = 1000;
const COMMAND_TYPE_MAX_CHARS = 40;
const DEFAULT_PROVIDER_URL = 'ws://127.0.0.1:21213/';

export interface AppOptions {
  host: HostPort;
  dataDir: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** When the process started (epoch ms). */
  startedAt?: number;
  now?: () => number;
}

/** Where the app keeps its data when VL_USER_DATA_DIR does not say: the per-user application data folder. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Vellaro');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vellaro');
  return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'Vellaro');
}

export class VellaroApp {
  readonly host: HostPort;
  readonly paths: AppPaths;
  readonly diagnostics: Diagnostics;
  readonly staged = new StagedFiles();
  readonly engine: Engine;
  readonly bridge: BridgeService;
  readonly #env: NodeJS.ProcessEnv;
  readonly #version: string;
  readonly #startedAt: number;
  readonly #now: () => number;
  readonly #disposers: Array<() => void> = [];
  #settings: BridgeSettings;
  #runtimeTimer: NodeJS.Timeout | null = null;
  #booted = false;
  #stopped = false;

  /** Boots on the host: after it returns, the Operator Console and the LIVE Output are open. */
  static start(options: AppOptions): VellaroApp {
    const app = new VellaroApp(options);
    app.#openWindows();
    return app;
  }

  private constructor(options: AppOptions) {
    this.host = options.host;
    this.#env = options.env ?? process.env;
    this.#version = options.version;
    this.#now = options.now ?? Date.now;
    this.#startedAt = options.startedAt ?? this.#now();
    this.paths = appPaths(options.dataDir);
    ensureDir(this.paths.root);
    const home = homedir();
    // The engine is made after diagnostics, which already asks it for the viewer names to redact.
    const made: { engine?: Engine } = {};
    this.diagnostics = new Diagnostics({
      logsDir: this.paths.logsDir,
      version: this.#version,
      extraLiterals: () => [home, ...(made.engine?.seenViewerNames() ?? [])],
      echo: !this.host.packaged && this.#env.VL_AUTOMATION !== '1',
      now: this.#now,
    });
    this.#installProcessHandlers();
    const profile = this.#loadProfile();
    const engine = new Engine(profile, null, {
      log: this.diagnostics,
      recentGifts: { record: () => undefined },
      saveRuntime: () => undefined,
      showViewerNames: () => this.#settings.showViewerNames !== false,
    });
    made.engine = engine;
    this.engine = engine;
    this.#settings = this.#loadSettings(profile);
    this.bridge = new BridgeService({
      host: this.host,
      logger: this.diagnostics,
      state: () => this.engine.state(),
      profile: () => this.engine.activeProfile(),
      settings: () => this.#settings,
      runtime: () => this.runtimeStatus(),
      runCommand: (raw) => this.runCommand(raw),
      mediaReport: (report) => this.engine.handleReport(report),
      probeResult: (result) => this.#probeResult(result),
      scheduleRuntime: () => this.scheduleRuntime(),
      now: this.#now,
    });
    this.#disposers.push(this.engine.onState((state) => this.bridge.sendState(state)));
    this.#disposers.push(this.engine.onFeed(() => this.scheduleRuntime()));
    this.#installMediaScheme();
    this.#disposers.push(this.diagnostics.onChange(() => this.scheduleRuntime()));
    this.host.serveBridge(this.bridge);
    this.#disposers.push(this.host.onPageEvent((event) => this.bridge.pageEvent(event)));
    this.host.onBeforeQuit(() => this.shutdown());
    this.engine.start();
    const refresh = setInterval(() => this.scheduleRuntime(), RUNTIME_REFRESH_MS);
    refresh.unref();
    this.#disposers.push(() => clearInterval(refresh));
    this.#booted = true;
    this.bridge.markBooted();
  }

  get booted(): boolean {
    return this.#booted;
  }

  #installProcessHandlers(): void {
    const uncaught = (error: unknown): void =>
      this.diagnostics.error('main', 'Uncaught exception in the main process.', error);
    const rejected = (reason: unknown): void =>
      this.diagnostics.error('main', 'Unhandled promise rejection in the main process.', reason);
    process.on('uncaughtException', uncaught);
    process.on('unhandledRejection', rejected);
    this.#disposers.push(() => {
      process.off('uncaughtException', uncaught);
      process.off('unhandledRejection', rejected);
    });
  }

  // The profile store takes over here; until then the show runs on a fresh profile kept in memory.
  #loadProfile(): ShowProfile {
    return defaultProfile('My Show', this.#now());
  }

  // The settings store takes over here.
  #loadSettings(profile: ShowProfile): BridgeSettings {
    return {
      schemaVersion: 1,
      activeProfileId: profile.id,
      onboardingDone: false,
      developerMode: false,
      previewQuality: 'lite',
      previewVideo: true,
      showViewerNames: true,
    };
  }

  #installMediaScheme(): void {
    const profilesDir = this.paths.profilesDir;
    const handler = createMediaHandler(
      {
        profileMediaDir: (id) =>
          existsSync(join(profilesDir, id, 'profile.json')) ? join(profilesDir, id, 'media') : null,
        stagedFile: (jobId, name) => this.staged.lookup(jobId, name),
      },
      (message) => this.diagnostics.warn('media', message),
    );
    this.host.serveMedia(handler);
  }

  // The decode probe takes its results from here once it is created.
  #probeResult(_result: ProbeResult): void {}

  #openWindows(): void {
    this.host.createWindow('console');
    this.host.createWindow('output');
  }

  /** Asks for one runtime status send to the console, coalesced with every other request in the next 120 ms. */
  scheduleRuntime(): void {
    if (this.#runtimeTimer !== null || this.#stopped) return;
    this.#runtimeTimer = setTimeout(() => {
      this.#runtimeTimer = null;
      if (this.host.windowOf('console')) this.bridge.sendRuntime(this.runtimeStatus());
    }, RUNTIME_COALESCE_MS);
    this.#runtimeTimer.unref();
  }

  /** The console's health record, assembled now. */
  runtimeStatus(): RuntimeStatus {
    const output = this.host.windowOf('output');
    const memory = process.memoryUsage().rss;
    const metrics = this.bridge.output.metrics;
    return {
      app: {
        version: this.#version,
        shellVersion: this.host.versions.shell,
        webEngineVersion: this.host.versions.webEngine,
        runtimeVersion: this.host.versions.runtime,
        os: `${osType()} (${release()})`,
        arch: arch(),
        packaged: this.host.packaged,
        pid: process.pid,
        startedAt: this.#startedAt,
        dataFolder: redactPaths(this.paths.root),
        previousShutdown: 'first-run',
        ...(metrics?.gpuRenderer ? { gpu: metrics.gpuRenderer } : {}),
        memoryMb: Math.round(memory / 1_048_576),
      },
      output: {
        open: output !== undefined,
        fullscreen: output?.isFullScreen() ?? false,
        ...(this.bridge.output.lastReportAt !== undefined
          ? { lastReportAt: this.bridge.output.lastReportAt }
          : {}),
        ...(metrics ? { metrics } : {}),
      },
      provider: {
        id: 'tikfinity',
        name: 'TikFinity',
        url: DEFAULT_PROVIDER_URL,
        urlIsDefault: true,
        wasConnected: false,
        socket: 'offline',
        room: 'unknown',
        detail: '',
        attempts: 0,
        frames: emptyFrameCounters(),
        lastError: '',
      },
      events: this.engine.events(),
      latency: { stats: this.engine.latency.stats(), recent: this.engine.latency.recent(30) },
      errors: this.diagnostics.errors(),
      recentGifts: [],
      profiles: [
        {
          id: this.engine.activeProfile().id,
          name: this.engine.activeProfile().name,
          updatedAt: this.engine.activeProfile().updatedAt,
          mediaCount: 0,
          active: true,
        },
      ],
      importJob: null,
      combo: this.engine.combo.stats(),
      storage: { profileMediaBytes: 0, profileMediaFiles: 0, unusedFiles: 0, unusedBytes: 0 },
      profileIssues: [],
    };
  }

  /** The one entry point for console commands; never raises. */
  async runCommand(raw: unknown): Promise<CommandResult> {
    let result: CommandResult;
    try {
      result = await this.#dispatch(raw);
    } catch (error) {
      const type = isConsoleCommand(raw) ? raw.type.slice(0, COMMAND_TYPE_MAX_CHARS) : '?';
      this.diagnostics.error('ipc', `Command "${type}" failed.`, error);
      result = {
        ok: false,
        error: `That did not work: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    this.scheduleRuntime();
    return result;
  }

  async #dispatch(raw: unknown): Promise<CommandResult> {
    if (!isConsoleCommand(raw)) return { ok: false, error: 'Malformed command.' };
    const output = this.host.windowOf('output');
    switch (raw.type) {
      case 'output.open': {
        const window = output ?? this.host.createWindow('output');
        window.restore();
        window.show();
        return { ok: true };
      }
      case 'output.focus':
        output?.focus();
        return { ok: true };
      case 'output.close':
        output?.close();
        return { ok: true };
      case 'output.reload':
        output?.reload();
        return { ok: true };
      case 'output.fullscreen':
        output?.setFullScreen(!output.isFullScreen());
        return { ok: true };
      default:
        return { ok: false, error: `Unknown command "${raw.type.slice(0, COMMAND_TYPE_MAX_CHARS)}".` };
    }
  }

  /** The shutdown order: runs once, and only after a completed boot. */
  async shutdown(): Promise<void> {
    if (this.#stopped || !this.#booted) return;
    this.#stopped = true;
    if (this.#runtimeTimer !== null) clearTimeout(this.#runtimeTimer);
    this.engine.dispose();
    this.diagnostics.info('app', 'Clean shutdown.');
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
  }
}
