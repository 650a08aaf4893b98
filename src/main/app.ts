/**
 * The main process put together on a host. Both hosts start the same `VellaroApp`: it boots in a fixed
 * order (stores, session marker, engine, provider, media, bridge, windows), runs every console command
 * through one entry point, keeps the console's runtime status current and shuts down leaving every file
 * consistent.
 */
import {
  arch,
  cpus,
  freemem,
  homedir,
  platform,
  release,
  totalmem,
  type as osType,
  version as osVersion,
} from 'node:os';
import type { AppSettings, CommandResult } from '../bridge/index.js';
import type { ImportStatus, MediaKey, RuntimeStatus, ShowProfile, StorageStatus } from '../shared/index.js';
import { isProfileId, redactPaths } from '../shared/index.js';
import { BridgeService } from './bridge-service.js';
import type { CommandContext, OpenChoice, SaveChoice } from './commands/index.js';
import { commandTypeOf, FileOperations, runCommand } from './commands/index.js';
import { Diagnostics } from './diagnostics.js';
import { Engine } from './engine.js';
import type { HostPort } from './host-port.js';
import type { ImportDeps } from './media/index.js';
import { DecodeProbe, defaultFreeBytes, MediaImporter, stagingRegistrar } from './media/index.js';
import { appPaths, ensureDir } from './paths.js';
import type { AppPaths } from './paths.js';
import { ProfileSaves } from './profile-saves.js';
import { ProfileStore } from './profile-store.js';
import { createMediaHandler, StagedFiles } from './protocol.js';
import type { SocketFactory } from './providers/index.js';
import { customEndpointLiterals, TikFinityProvider } from './providers/index.js';
import { RecentGiftsStore } from './recent-gifts.js';
import type { PreviousShutdown } from './session-marker.js';
import { readPreviousShutdown, writeCleanMarker, writeRunningMarker } from './session-marker.js';
import { DEFAULT_PROVIDER_URL, validProviderUrl } from './settings.js';
import type { SettingsStore } from './settings.js';
import { ShellProfiles } from './shell-profiles.js';
import { supportParts } from './support-parts.js';
import type { AutomationHook } from './automation.js';
import { createAutomationHook } from './automation.js';
import { chooseProfileAtBoot } from './boot-profile.js';
import { StorageFigures } from './storage-figures.js';
import { sweepStaleStaging } from './staging-sweep.js';
import { defaultDataDir, readBootEnv, type BootEnv } from './boot-env.js';
import { errorMessage } from './error-message.js';

export { defaultDataDir };

/** Runtime status sends are coalesced: one per burst of changes, at most one per this many ms. */
export const RUNTIME_COALESCE_MS = 120;
export const RUNTIME_REFRESH_MS = 1000;
export const FREE_SPACE_REFRESH_MS = 15_000;

export interface AppOptions {
  host: HostPort;
  dataDir: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** When the process started (epoch ms). */
  startedAt?: number;
  now?: () => number;
  /** The user's home folder, redacted from logs and bundles. */
  home?: string;
  /**
   * The host's live secrets (window access, the automation token), asked for at every write: a page's
   * error stack carries its own address, so these are redacted wherever they appear.
   */
  secrets?: () => readonly string[];
  /** Installs the automation hook the host's way; called as the last boot step in automation mode only. */
  installAutomation?: (hook: AutomationHook) => void | Promise<void>;
  /** The TikFinity socket; default the `ws` client. */
  socketFactory?: SocketFactory | null;
}

function mib(bytes: number): number {
  return Math.round(bytes / 1_048_576);
}

export class VellaroApp implements CommandContext {
  readonly host: HostPort;
  readonly paths: AppPaths;
  readonly env: BootEnv;
  readonly diagnostics: Diagnostics;
  readonly staged = new StagedFiles();
  readonly previousShutdown: PreviousShutdown;
  readonly store: ProfileStore;
  readonly profiles: ShellProfiles;
  /** Every profile write goes through here: in order, coalesced, off the event loop. */
  readonly profileSaves: ProfileSaves;
  readonly settingsStore: SettingsStore;
  readonly recentGifts: RecentGiftsStore;
  readonly engine: Engine;
  readonly provider: TikFinityProvider;
  readonly probe: DecodeProbe;
  readonly importDeps: ImportDeps;
  readonly importer: MediaImporter;
  readonly files: FileOperations;
  readonly bridge: BridgeService;
  readonly storage: StorageFigures;
  readonly automation: boolean;
  readonly version: string;
  readonly startedAt: number;
  /** Answers set in advance for the next dialog of each kind (automation mode only). */
  readonly dialogAnswers: { open?: string; save?: string } = {};
  readonly #now: () => number;
  readonly #disposers: Array<() => void> = [];
  #profileIssues: string[];
  #activatedAtRevision = 0;
  #freeBytes: number | undefined;
  #runtimeTimer: NodeJS.Timeout | null = null;
  #releaseHandlers: () => void = () => undefined;
  #booted = false;
  #stopped = false;

  /** Boots on the host: after it returns, the Operator Console and the LIVE Output are open. */
  static start(options: AppOptions): VellaroApp {
    return new VellaroApp(options);
  }

  private constructor(options: AppOptions) {
    this.host = options.host;
    this.env = readBootEnv(options.env ?? process.env);
    this.automation = this.env.automation;
    this.version = options.version;
    this.#now = options.now ?? Date.now;
    this.startedAt = options.startedAt ?? this.#now();
    this.paths = appPaths(options.dataDir);
    ensureDir(this.paths.root);
    // Diagnostics, redacting the home folder and, once the engine exists, the viewers it has seen; a custom
    // TikFinity address may name a private host, so it and its host go too.
    const home = options.home ?? homedir();
    let engine: Engine | undefined;
    let provider: TikFinityProvider | undefined;
    this.diagnostics = new Diagnostics({
      logsDir: this.paths.logsDir,
      version: this.version,
      extraLiterals: () => [
        home,
        ...(options.secrets?.() ?? []),
        ...(engine?.seenViewerNames() ?? []),
        ...(provider ? customEndpointLiterals(provider.endpoint) : []),
      ],
      echo: !this.host.packaged && !this.automation,
      now: this.#now,
    });
    try {
      // Process-wide handlers: the show goes on.
      this.#installProcessHandlers();
      // The session marker and the start line.
      this.previousShutdown = readPreviousShutdown(this.paths.sessionFile, this.#now());
      writeRunningMarker(this.paths.sessionFile, this.startedAt, this.version);
      this.diagnostics.info(
        'app',
        `Vellaro ${this.version} starting (previous shutdown: ${this.previousShutdown}).`,
        {
          shell: this.host.versions.shell,
          os: `${osType()} ${release()}`,
          arch: arch(),
          packaged: this.host.packaged,
        },
      );
      if (this.previousShutdown === 'unclean') {
        this.diagnostics.warn(
          'app',
          'The previous session did not shut down cleanly (crash, power loss or forced close).',
        );
      }
      // Stores and the active profile; no profile is ever lost at start.
      this.store = new ProfileStore(this.paths, this.diagnostics, { now: this.#now });
      this.profiles = new ShellProfiles(this.store, this.version);
      this.profileSaves = new ProfileSaves({
        write: (profile) => this.store.saveAsync(profile),
        onSaved: (saved) => this.#applySaved(saved),
      });
      const chosen = chooseProfileAtBoot(this.store, this.paths.settingsFile, this.diagnostics);
      this.settingsStore = chosen.settings;
      this.#profileIssues = chosen.issues;
      this.recentGifts = new RecentGiftsStore(this.paths.recentGiftsFile, this.diagnostics);
      // The engine with the profile's counters.
      engine = new Engine(chosen.profile, this.store.loadRuntime(chosen.profile.id), {
        log: this.diagnostics,
        recentGifts: this.recentGifts,
        saveRuntime: (id, runtime) => this.store.saveRuntime(id, runtime),
        showViewerNames: () => this.settingsStore.get().showViewerNames,
      });
      this.engine = engine;
      this.#activatedAtRevision = engine.state().profileRevision;
      this.bridge = new BridgeService({
        host: this.host,
        logger: this.diagnostics,
        state: () => this.engine.state(),
        profile: () => this.engine.activeProfile(),
        settings: () => this.bridgeSettings(),
        runtime: () => this.runtimeStatus(),
        runCommand: (raw) => this.runCommand(raw),
        mediaReport: (report) => this.engine.handleReport(report),
        probeResult: (result) => this.probe.resolve(result),
        scheduleRuntime: () => this.scheduleRuntime(),
        now: this.#now,
        countUnloggedError: () => this.diagnostics.countError(),
      });
      // Every new state to both windows; feed rows refresh the console.
      this.#disposers.push(this.engine.onState((state) => this.bridge.sendState(state)));
      this.#disposers.push(this.engine.onFeed(() => this.scheduleRuntime()));
      provider = new TikFinityProvider({
        logger: this.diagnostics,
        url: this.#providerUrl(),
        ...(options.socketFactory !== undefined ? { socketFactory: options.socketFactory } : {}),
      });
      this.provider = provider;
      this.#disposers.push(this.provider.onEvent((event) => this.engine.ingest(event)));
      this.#disposers.push(this.provider.onStatus(() => this.scheduleRuntime()));
      // Decode probe and media importer; an import cut short by a crash left its copy in staging.
      this.probe = new DecodeProbe(this.host);
      sweepStaleStaging(this.paths.stagingDir, this.diagnostics);
      this.importDeps = {
        freeBytes: defaultFreeBytes,
        probe: (request) => this.probe.probe(request),
        stage: stagingRegistrar(this.staged),
        listenerFailed: (error) =>
          this.diagnostics.error('media', 'An import status listener failed.', error),
      };
      this.importer = new MediaImporter(this.paths.stagingDir, this.importDeps);
      this.files = new FileOperations(() => this.importer.busy, this.#now);
      this.storage = new StorageFigures(this.profiles);
      this.#disposers.push(
        this.importer.onStatus((status) => {
          if (status.stage === 'done') this.storage.invalidate();
          this.scheduleRuntime();
        }),
      );
      // The media scheme serves only listed profiles and registered staged files.
      this.host.serveMedia(
        createMediaHandler(
          {
            profileMediaDir: (id) => (this.store.exists(id) ? this.store.mediaDir(id) : null),
            stagedFile: (jobId, name) => this.staged.lookup(jobId, name),
          },
          (message) => this.diagnostics.warn('media', message),
        ),
      );
      // Errors refresh the console; the bridge answers pages.
      this.#disposers.push(this.diagnostics.onChange(() => this.scheduleRuntime()));
      this.host.serveBridge(this.bridge);
      this.#disposers.push(this.host.onPageEvent((event) => this.bridge.pageEvent(event)));
      this.host.onBeforeQuit(() => this.shutdown());
      // Timers; none keeps the process alive.
      this.engine.start();
      this.#measureFreeSpace();
      this.#every(FREE_SPACE_REFRESH_MS, () => this.#measureFreeSpace());
      this.#every(RUNTIME_REFRESH_MS, () => this.scheduleRuntime());
      this.#booted = true;
      this.bridge.markBooted();
      // The Operator Console, then the LIVE Output, where they were last.
      this.host.rememberWindowPlaces?.({
        place: (role) => this.settingsStore.get().windowPlaces?.[role],
        remember: (role, place) =>
          this.settingsStore.update({
            windowPlaces: { ...this.settingsStore.get().windowPlaces, [role]: place },
          }),
      });
      this.host.createWindow('console');
      this.host.createWindow('output');
      // Connect unless told not to.
      if (!this.env.providerOff) this.provider.start();
      // The automation hook, in automation mode only.
      if (this.automation && options.installAutomation) {
        void Promise.resolve(options.installAutomation(createAutomationHook(this))).catch((error: unknown) =>
          this.diagnostics.error('main', 'The automation hook could not be installed.', error),
        );
      }
    } catch (error) {
      this.diagnostics.error('main', 'Fatal startup error.', error);
      for (const dispose of this.#disposers.splice(0).reverse()) dispose();
      this.#releaseHandlers();
      throw error;
    }
  }

  get booted(): boolean {
    return this.#booted;
  }

  get activatedAtRevision(): number {
    return this.#activatedAtRevision;
  }

  get profileIssues(): readonly string[] {
    return this.#profileIssues;
  }

  get log(): Diagnostics {
    return this.diagnostics;
  }

  get logsDir(): string {
    return this.paths.logsDir;
  }

  get settings(): SettingsStore {
    return this.settingsStore;
  }

  now(): number {
    return this.#now();
  }

  bridgeSettings(): AppSettings {
    return { ...this.settingsStore.get() };
  }

  #providerUrl(): string {
    const fromEnv = validProviderUrl(this.env.tikfinityUrl);
    if (fromEnv !== undefined) return fromEnv;
    if (this.env.tikfinityUrl !== undefined) {
      this.diagnostics.warn('app', 'VL_TIKFINITY_URL is not a ws:// or wss:// address; it was ignored.');
    }
    return this.settingsStore.get().providerUrlOverride ?? DEFAULT_PROVIDER_URL;
  }

  #installProcessHandlers(): void {
    const uncaught = (error: unknown): void =>
      this.diagnostics.error('main', 'Uncaught exception in the main process.', error);
    const rejected = (reason: unknown): void =>
      this.diagnostics.error('main', 'Unhandled promise rejection in the main process.', reason);
    process.on('uncaughtException', uncaught);
    process.on('unhandledRejection', rejected);
    // Kept through shutdown: a late failure while windows close is logged instead of ending the process.
    this.#releaseHandlers = () => {
      process.off('uncaughtException', uncaught);
      process.off('unhandledRejection', rejected);
    };
  }

  /** Removes the process-wide handlers; for an embedder that goes on without this app. */
  releaseProcessHandlers(): void {
    this.#releaseHandlers();
  }

  #every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.#disposers.push(() => clearInterval(timer));
  }

  #measureFreeSpace(): void {
    void defaultFreeBytes(this.paths.root).then(
      (free) => (this.#freeBytes = free ?? undefined),
      () => (this.#freeBytes = undefined),
    );
  }

  // ——— what the commands use ———

  scheduleRuntime(): void {
    if (this.#runtimeTimer !== null || this.#stopped) return;
    this.#runtimeTimer = setTimeout(() => {
      this.#runtimeTimer = null;
      if (this.host.windowOf('console')) this.bridge.sendRuntime(this.runtimeStatus());
    }, RUNTIME_COALESCE_MS);
    this.#runtimeTimer.unref();
  }

  sendProfile(profile: ShowProfile): void {
    this.bridge.sendProfile(profile);
  }

  sendSettings(): void {
    this.bridge.sendSettings(this.bridgeSettings());
  }

  /**
   * The one way an edited profile is stored. It reaches the engine and the pages once it is on disk;
   * the promise rejects when its write fails, and then nothing of it was made live.
   */
  saveActive(profile: ShowProfile): Promise<ShowProfile> {
    return this.profileSaves.save(profile);
  }

  /** The active profile with every accepted edit, saved or still being written: edits build on it. */
  latestProfile(): ShowProfile {
    const active = this.engine.activeProfile();
    return this.profileSaves.latest(active.id) ?? active;
  }

  /** Waits until every accepted profile edit is on disk (or has failed). */
  flushProfiles(): Promise<void> {
    return this.profileSaves.flush();
  }

  #applySaved(saved: ShowProfile): void {
    this.storage.invalidate();
    if (saved.id !== this.engine.activeProfile().id) return;
    this.files.noteUnassigned(this.engine.activeProfile(), saved);
    this.engine.updateProfile(saved);
    this.sendProfile(saved);
    this.scheduleRuntime();
  }

  async switchTo(id: unknown): Promise<CommandResult> {
    if (!isProfileId(id)) return { ok: false, error: 'That is not a valid profile.' };
    // The profile that is left keeps every edit made to it: its file is current before anything moves.
    await this.flushProfiles();
    if (id === this.engine.activeProfile().id)
      return { ok: true, message: 'That profile is already active.' };
    this.profiles.flush();
    const loaded = this.profiles.load(id);
    if (!loaded.ok) {
      this.diagnostics.error('profiles', `Could not switch profile: ${loaded.error}`);
      return { ok: false, error: `${loaded.error} The current profile is still active and unchanged.` };
    }
    const stopped = this.engine.switchProfile(loaded.profile, this.profiles.loadRuntime(id));
    this.#activatedAtRevision = this.engine.state().profileRevision;
    this.#profileIssues = loaded.issues;
    this.settingsStore.update({ activeProfileId: id });
    this.storage.invalidate();
    this.sendProfile(loaded.profile);
    this.sendSettings();
    this.scheduleRuntime();
    this.diagnostics.info('profiles', `Switched to profile "${loaded.profile.name}".`);
    const clips =
      stopped > 0 ? ` ${stopped} playing/queued clip(s) from the previous profile were stopped.` : '';
    const repairs = loaded.issues.length > 0 ? ` ${loaded.issues.length} setting(s) were repaired.` : '';
    return { ok: true, message: `Switched to "${loaded.profile.name}".${clips}${repairs}` };
  }

  /** Imports into the profile that was active when the import began, even after a switch. */
  async importMediaFrom(source: string, key: MediaKey): Promise<CommandResult> {
    const target = this.engine.activeProfile().id;
    const outcome = await this.files.track(
      this.importer.importFile(source, key, this.profiles.mediaDir(target)),
    );
    if (!outcome.ok) {
      if (!outcome.cancelled) {
        this.diagnostics.warn('media', `Import into ${key} failed at ${outcome.stage}: ${outcome.error}`);
      }
      this.scheduleRuntime();
      return { ok: false, error: outcome.error, detail: outcome.cancelled ? 'cancelled' : outcome.stage };
    }
    try {
      const active = this.latestProfile();
      if (active.id === target) {
        await this.saveActive({ ...active, media: { ...active.media, [key]: outcome.asset } });
      } else {
        await this.flushProfiles();
        const loaded = this.profiles.load(target);
        if (!loaded.ok) throw new Error(loaded.error);
        await this.profileSaves.save({
          ...loaded.profile,
          media: { ...loaded.profile.media, [key]: outcome.asset },
        });
      }
    } catch (error) {
      this.diagnostics.error(
        'persistence',
        'The media was imported but the profile could not be saved; the previous media is still assigned.',
        error,
      );
      return {
        ok: false,
        error:
          'The file was imported but the profile could not be saved. The previous media is still in use.',
      };
    }
    this.diagnostics.info(
      'media',
      `Imported media into ${key}${outcome.deduplicated ? ' (identical file already present)' : ''}.`,
    );
    return {
      ok: true,
      message: outcome.deduplicated
        ? 'Imported. This exact file was already in the profile, so it was reused.'
        : 'Imported and ready.',
      data: { asset: outcome.asset, warnings: outcome.warnings },
    };
  }

  chooseOpenFile(choice: OpenChoice): Promise<string | undefined> {
    return this.#choose('open', () => this.host.chooseOpenFile(choice));
  }

  chooseSaveFile(choice: SaveChoice): Promise<string | undefined> {
    return this.#choose('save', () => this.host.chooseSaveFile(choice));
  }

  /** In automation mode a path set in advance answers the next dialog of its kind, once. */
  async #choose(kind: 'open' | 'save', show: () => Promise<string | undefined>): Promise<string | undefined> {
    const answer = this.automation ? this.dialogAnswers[kind] : undefined;
    if (answer !== undefined) {
      delete this.dialogAnswers[kind];
      return answer;
    }
    const path = await show();
    return path === '' ? undefined : path;
  }

  /** The one entry point for console commands; never raises. */
  async runCommand(raw: unknown): Promise<CommandResult> {
    const result = await runCommand(this, raw);
    const type = commandTypeOf(raw);
    if (type !== undefined && (type.startsWith('profile.') || type.startsWith('media.'))) {
      this.storage.invalidate();
    }
    return result;
  }

  // ——— runtime status ———

  storageStatus(): StorageStatus {
    const figures = this.storage.figures(this.engine.activeProfile());
    return this.#freeBytes === undefined ? figures : { ...figures, freeBytes: this.#freeBytes };
  }

  /** The console's health record, assembled now. */
  runtimeStatus(): RuntimeStatus {
    const output = this.host.windowOf('output');
    const metrics = this.bridge.output.metrics;
    const { lastReportAt, awaitingSince, stoppedReason } = this.bridge.output;
    const activeId = this.engine.activeProfile().id;
    return {
      app: {
        version: this.version,
        shellVersion: this.host.versions.shell,
        webEngineVersion: this.host.versions.webEngine,
        runtimeVersion: this.host.versions.runtime,
        os: `${osVersion()} (${release()})`,
        arch: arch(),
        packaged: this.host.packaged,
        pid: process.pid,
        startedAt: this.startedAt,
        dataFolder: redactPaths(this.paths.root),
        previousShutdown: this.previousShutdown,
        ...(metrics?.gpuRenderer ? { gpu: metrics.gpuRenderer } : {}),
        memoryMb: mib(process.memoryUsage().rss),
      },
      output: {
        open: output !== undefined,
        fullscreen: output?.isFullScreen() ?? false,
        ...(output !== undefined && lastReportAt !== undefined ? { lastReportAt } : {}),
        ...(output !== undefined && metrics ? { metrics } : {}),
        ...(output !== undefined && awaitingSince !== undefined ? { awaitingSince } : {}),
        ...(output !== undefined && stoppedReason !== undefined ? { stoppedReason } : {}),
      },
      provider: this.provider.status(),
      events: this.engine.events(),
      latency: { stats: this.engine.latency.stats(), recent: this.engine.latency.recent() },
      errors: this.diagnostics.errors(),
      recentGifts: [...this.recentGifts.all()],
      profiles: this.storage.summaries(activeId),
      importJob: this.#importJob(),
      combo: this.engine.combo.stats(),
      storage: this.storageStatus(),
      profileIssues: [...this.#profileIssues],
    };
  }

  #importJob(): ImportStatus | null {
    const job = this.importer.job;
    if (job === null) return null;
    const { finishedAt, warnings, ...rest } = job;
    return { ...rest, warnings: [...warnings], ...(finishedAt !== null ? { finishedAt } : {}) };
  }

  supportParts(): Array<readonly [string, unknown]> {
    const cpuList = cpus();
    return supportParts({
      status: this.runtimeStatus(),
      system: {
        platform: platform(),
        os: osVersion(),
        release: release(),
        arch: arch(),
        cpus: cpuList.length,
        cpuModel: cpuList[0]?.model ?? '',
        totalMemoryMb: mib(totalmem()),
        freeMemoryMb: mib(freemem()),
      },
      settings: this.settingsStore.get(),
      profile: this.engine.activeProfile(),
      show: this.engine.state(),
      traces: this.engine.latency.all(),
    });
  }

  /**
   * The shutdown order: runs once, and only after a completed boot. Running exports and imports are
   * cancelled and cleaned up first, so the clean marker never vouches for a half-written file.
   */
  async shutdown(): Promise<void> {
    if (this.#stopped || !this.#booted) return;
    this.#stopped = true;
    if (this.#runtimeTimer !== null) clearTimeout(this.#runtimeTimer);
    // A running media import may be waiting on the decode probe: ending the probe answers it at once.
    if (this.importer.cancel()) this.#step('media', () => this.probe.dispose());
    try {
      await this.files.cancelAll();
    } catch (error) {
      this.diagnostics.warn('app', 'A file operation did not stop cleanly at shutdown.', error);
    }
    await this.flushProfiles();
    this.#step('profiles', () => this.profiles.flush());
    this.#step('persistence', () => this.recentGifts.flush());
    this.#step('provider', () => this.provider.dispose());
    this.#step('media', () => this.probe.dispose());
    this.#step('engine', () => this.engine.dispose());
    this.bridge.dispose();
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
    this.diagnostics.info('app', 'Clean shutdown.');
    writeCleanMarker(this.paths.sessionFile, this.#now(), this.version);
  }

  #step(subsystem: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.diagnostics.error(subsystem, `Shutdown step failed: ${errorMessage(error)}`, error);
    }
  }
}
