/**
 * The composition root: the main process put together on a host, in boot order. Both hosts start the
 * same `VellaroApp`. Read top to bottom, the constructor is the road of one gift: the TikFinity socket
 * (`TikFinityProvider`) feeds `Engine.ingest`, every new show state goes out through the bridge to both
 * windows, and the Output's reports come back through the bridge to the engine. The parts with logic of
 * their own live beside it: the profile session, the runtime-status assembler, the file dialogs and the
 * shutdown order.
 */
import { arch, type as osType, homedir, release } from 'node:os';
import type { CommandResult } from '../../bridge/index.js';
import type { LatencyTrace, MediaKey, RuntimeStatus, ShowProfile, ShowState } from '../../shared/index.js';
import { DisposableStore } from '../../shared/index.js';
import type { AppPaths, HostPort, PreviousShutdown } from '../base/index.js';
import {
  appPaths,
  defaultDataDir,
  ensureDir,
  type FileSystemPort,
  nodeFileSystem,
  readBootEnv,
  readPreviousShutdown,
  writeCleanMarker,
  writeRunningMarker,
} from '../base/index.js';
import type { CommandContext } from '../commands/index.js';
import { commandTypeOf, FileOperations, runCommand } from '../commands/index.js';
import { Engine } from '../engine/index.js';
import type { ImportDeps } from '../media/index.js';
import {
  createMediaHandler,
  DecodeProbe,
  defaultFreeBytes,
  MediaImporter,
  StagedFiles,
  stagingRegistrar,
} from '../media/index.js';
import type { SocketFactory } from '../providers/index.js';
import { customEndpointLiterals, TikFinityProvider } from '../providers/index.js';
import type { AppSettings, SettingsStore } from '../storage/index.js';
import {
  DEFAULT_PROVIDER_URL,
  ProfileStore,
  RecentGiftsStore,
  StorageFigures,
  sweepStaleStaging,
  validProviderUrl,
} from '../storage/index.js';
import type { AutomationHook, AutomationPort } from './automation.js';
import { createAutomationHook } from './automation.js';
import { chooseProfileAtBoot } from './boot-profile.js';
import { BridgeService, stateFor } from './bridge-service.js';
import { BrowserSource } from './browser-source.js';
import { Diagnostics } from './diagnostics.js';
import { type DialogAnswers, FileDialogs } from './file-dialogs.js';
import { ProfileSession } from './profile-session.js';
import {
  FREE_SPACE_REFRESH_MS,
  RUNTIME_REFRESH_MS,
  RuntimeRefresh,
  RuntimeStatusAssembler,
} from './runtime-status.js';
import type { ShutdownSteps } from './shutdown.js';
import { shutDown } from './shutdown.js';

export { defaultDataDir };
export { FREE_SPACE_REFRESH_MS, RUNTIME_COALESCE_MS, RUNTIME_REFRESH_MS } from './runtime-status.js';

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
  /** The built pages; with them the LIVE Output can also be served as a browser source. */
  pagesDir?: string;
}

export class VellaroApp implements AutomationPort {
  readonly paths: AppPaths;
  readonly automation: boolean;
  readonly diagnostics: Diagnostics;
  readonly previousShutdown: PreviousShutdown;
  readonly store: ProfileStore;
  readonly settingsStore: SettingsStore;
  readonly engine: Engine;
  readonly bridge: BridgeService;
  readonly provider: TikFinityProvider;
  /** The importer's dependencies; automation overrides its limits. */
  readonly importDeps: ImportDeps;
  readonly files: FileOperations;
  readonly session: ProfileSession;
  readonly status: RuntimeStatusAssembler;
  readonly dialogs: FileDialogs;
  /** The LIVE Output as a browser source; null where the host gave no pages folder. */
  readonly browserSource: BrowserSource | null;
  readonly #host: HostPort;
  readonly #commands: CommandContext;
  readonly #storage: StorageFigures;
  readonly #shutdownSteps: ShutdownSteps;
  /** Listeners and timers of the app itself, released in reverse at shutdown. */
  readonly #disposers = new DisposableStore();
  /** This app's renames and removals: the real ones, which the automation hook may make fail. */
  readonly fileSystem: FileSystemPort = { ...nodeFileSystem };
  #releaseHandlers: () => void = () => undefined;
  #booted = false;
  #stopped = false;

  /** Boots on the host: after it returns, the Operator Console and the LIVE Output are open. */
  static start(options: AppOptions): VellaroApp {
    return new VellaroApp(options);
  }

  private constructor(options: AppOptions) {
    const host = options.host;
    this.#host = host;
    const env = readBootEnv(options.env ?? process.env);
    const version = options.version;
    const now = options.now ?? Date.now;
    const startedAt = options.startedAt ?? now();
    this.automation = env.automation;

    // 1. The data folder, and diagnostics redacting the home folder, the host's secrets, the viewers the
    // engine has seen and a custom TikFinity address (it may name a private host).
    const paths = appPaths(options.dataDir);
    this.paths = paths;
    ensureDir(paths.root);
    const home = options.home ?? homedir();
    let engine: Engine | undefined;
    let provider: TikFinityProvider | undefined;
    let overlaySecret = (): string | undefined => undefined;
    const log = new Diagnostics({
      logsDir: paths.logsDir,
      version,
      extraLiterals: () => [
        home,
        ...(options.secrets?.() ?? []),
        ...[overlaySecret()].filter((secret) => secret !== undefined),
        ...(engine?.seenViewerNames() ?? []),
        ...(provider ? customEndpointLiterals(provider.endpoint) : []),
      ],
      echo: !host.packaged && !this.automation,
      now,
    });
    this.diagnostics = log;
    try {
      // 2. Process-wide handlers: the show goes on.
      this.#installProcessHandlers();

      // 3. The session marker and the start line.
      this.previousShutdown = readPreviousShutdown(paths.sessionFile, now());
      writeRunningMarker(paths.sessionFile, startedAt, version, this.fileSystem);
      log.info('app', `Vellaro ${version} starting (previous shutdown: ${this.previousShutdown}).`, {
        shell: host.versions.shell,
        os: `${osType()} ${release()}`,
        arch: arch(),
        packaged: host.packaged,
      });
      if (this.previousShutdown === 'unclean') {
        log.warn(
          'app',
          'The previous session did not shut down cleanly (crash, power loss or forced close).',
        );
      }

      // 4. Stores and the active profile; no profile is ever lost at start.
      const store = new ProfileStore(paths, log, { now, appVersion: version, fileSystem: this.fileSystem });
      this.store = store;
      const chosen = chooseProfileAtBoot(store, paths.settingsFile, log);
      const settings = chosen.settings;
      this.settingsStore = settings;
      overlaySecret = () => settings.get().overlaySecret;
      const recentGifts = new RecentGiftsStore(paths.recentGiftsFile, log, this.fileSystem);

      // 5. The engine with the profile's counters: the show itself.
      engine = new Engine(chosen.profile, store.loadRuntime(chosen.profile.id), {
        log,
        recentGifts,
        saveRuntime: (id, runtime) => store.saveRuntime(id, runtime),
        showViewerNames: () => settings.get().showViewerNames,
      });
      const show = engine;
      this.engine = show;

      // 6. The bridge: pages get every new state; the Output's reports go to the engine, the probe's
      // answers to the probe, console commands to the one command entry point.
      const refresh = new RuntimeRefresh(() => {
        if (host.windowOf('console')) this.bridge.sendRuntime(this.status.runtimeStatus());
      });
      const scheduleRuntime = (): void => refresh.schedule();
      const bridge = new BridgeService({
        host,
        logger: log,
        state: () => show.state(),
        profile: () => show.activeProfile(),
        settings: () => ({ ...settings.get() }),
        runtime: () => this.status.runtimeStatus(),
        runCommand: (raw) => this.runCommand(raw),
        mediaReport: (report) => show.handleReport(report),
        probeResult: (result) => probe.resolve(result),
        scheduleRuntime,
        now,
        countUnloggedError: () => log.countError(),
        pushState: (state) => this.browserSource?.server.send('state', state),
      });
      this.bridge = bridge;
      const pushSettings = (): void => bridge.sendSettings({ ...settings.get() });
      // Every settings change may switch the browser source on or off, or move it.
      const sendSettings = (): void => {
        this.browserSource?.sync();
        pushSettings();
      };
      this.#disposers.add(show.onState((state) => bridge.sendState(state)));
      this.#disposers.add(show.onFeed(scheduleRuntime));

      // 7. The TikFinity connection: its events are the engine's input.
      provider = new TikFinityProvider({
        logger: log,
        url: this.#providerUrl(env.tikfinityUrl, settings),
        ...(options.socketFactory !== undefined ? { socketFactory: options.socketFactory } : {}),
      });
      const source = provider;
      this.provider = source;
      this.#disposers.add(source.onEvent((event) => show.ingest(event)));
      this.#disposers.add(source.onStatus(scheduleRuntime));

      // 8. The decode probe (its window is made when first needed) and the media importer that uses it;
      // an import cut short by a crash left its copy in staging.
      const probe = new DecodeProbe(host);
      const staged = new StagedFiles();
      sweepStaleStaging(paths.stagingDir, log, this.fileSystem);
      this.importDeps = {
        freeBytes: defaultFreeBytes,
        probe: (request) => probe.probe(request),
        stage: stagingRegistrar(staged),
        listenerFailed: (error) => log.error('media', 'An import status listener failed.', error),
      };
      const importer = new MediaImporter(paths.stagingDir, this.importDeps);
      const files = new FileOperations(() => importer.busy, now);
      this.files = files;
      const storage = new StorageFigures(store);
      this.#storage = storage;
      this.#disposers.add(
        importer.onStatus((status) => {
          if (status.stage === 'done') storage.invalidate();
          scheduleRuntime();
        }),
      );

      // 9. The profile session, the status assembler and the dialogs.
      this.session = new ProfileSession({
        store,
        engine: show,
        settings,
        importer,
        files,
        storage,
        log,
        issues: chosen.issues,
        sendProfile: (profile) => {
          bridge.sendProfile(profile);
          this.browserSource?.server.send('profile', profile);
        },
        sendSettings,
        scheduleRuntime,
      });
      const session = this.session;
      this.status = new RuntimeStatusAssembler({
        host,
        version,
        startedAt,
        dataDir: paths.root,
        previousShutdown: this.previousShutdown,
        output: bridge.output,
        provider: source,
        engine: show,
        errors: () => log.errors(),
        recentGifts,
        storage,
        importer,
        profileIssues: () => session.profileIssues,
        settings: () => settings.get(),
        overlay: () => this.browserSource?.record(),
      });
      const status = this.status;
      this.dialogs = new FileDialogs(host, this.automation);
      const dialogs = this.dialogs;

      // 10. What the console commands may reach, area by area.
      this.#commands = {
        log,
        logsDir: paths.logsDir,
        engine: show,
        host,
        profiles: store,
        settings,
        recentGifts,
        provider: source,
        importer,
        files,
        automation: this.automation,
        get activatedAtRevision() {
          return session.activatedAtRevision;
        },
        now,
        scheduleRuntime,
        sendSettings,
        saveActive: (profile) => session.saveActive(profile),
        latestProfile: () => session.latestProfile(),
        flushProfiles: () => session.flushProfiles(),
        switchTo: (id) => session.switchTo(id),
        importMediaFrom: (from, key) => session.importMediaFrom(from, key),
        chooseOpenFile: (choice) => dialogs.chooseOpenFile(choice),
        chooseSaveFile: (choice) => dialogs.chooseSaveFile(choice),
        supportParts: () => status.supportParts(),
        renewOverlayAddress: () =>
          this.browserSource?.renew() ?? {
            ok: false,
            error: 'This build of Vellaro cannot serve the LIVE Output as a browser source.',
          },
      };

      // 11. The media scheme serves only listed profiles and registered staged files; errors refresh
      // the console; the bridge answers pages.
      host.serveMedia(
        createMediaHandler(
          {
            profileMediaDir: (id) => (store.exists(id) ? store.mediaDir(id) : null),
            stagedFile: (jobId, name) => staged.lookup(jobId, name),
          },
          (message) => log.warn('media', message),
        ),
      );
      // The browser source: the Output page on its own loopback port, its media the active profile's only.
      this.browserSource =
        options.pagesDir === undefined
          ? null
          : new BrowserSource({
              pagesDir: options.pagesDir,
              host,
              log,
              settings,
              media: createMediaHandler(
                {
                  profileMediaDir: (id) =>
                    id === show.activeProfile().id && store.exists(id) ? store.mediaDir(id) : null,
                  stagedFile: () => null,
                },
                (message) => log.warn('media', message),
              ),
              snapshot: () => ({ state: stateFor('output', show.state()), profile: show.activeProfile() }),
              report: (raw, drives) => bridge.sourceReport(raw, drives),
              sendSettings: pushSettings,
              scheduleRuntime,
              now,
            });
      const browserSource = this.browserSource;
      this.#disposers.add(log.onChange(scheduleRuntime));
      host.serveBridge(bridge);
      this.#disposers.add(host.onPageEvent((event) => bridge.pageEvent(event)));
      this.#shutdownSteps = {
        log,
        stopRefresh: () => refresh.stop(),
        cancelImport: () => importer.cancel(),
        cancelFileOperations: () => files.cancelAll(),
        flushProfileEdits: () => session.flushProfiles(),
        flushRuntimeCounters: () => store.flush(),
        flushRecentGifts: () => recentGifts.flush(),
        disposeProvider: () => source.dispose(),
        disposeProbe: () => probe.dispose(),
        disposeEngine: () => show.dispose(),
        stopBrowserSource: () => browserSource?.stop() ?? Promise.resolve(),
        release: () => {
          bridge.dispose();
          this.#disposers.dispose();
        },
        writeCleanMarker: () => writeCleanMarker(paths.sessionFile, now(), version, this.fileSystem),
      };
      host.onBeforeQuit(() => this.shutdown());

      // 12. Timers; none keeps the process alive.
      show.start();
      status.measureFreeSpace();
      this.#every(FREE_SPACE_REFRESH_MS, () => status.measureFreeSpace());
      this.#every(RUNTIME_REFRESH_MS, scheduleRuntime);
      this.#booted = true;
      bridge.markBooted();

      // 13. The Operator Console, then the LIVE Output, where they were last.
      host.rememberWindowPlaces?.({
        place: (role) => settings.get().windowPlaces?.[role],
        remember: (role, place) =>
          settings.update({ windowPlaces: { ...settings.get().windowPlaces, [role]: place } }),
      });
      host.createWindow('console');
      host.createWindow('output');
      browserSource?.sync();

      // 14. Connect unless told not to; the automation hook, in automation mode only.
      if (!env.providerOff) source.start();
      if (this.automation && options.installAutomation) {
        void Promise.resolve(options.installAutomation(createAutomationHook(this))).catch((error: unknown) =>
          log.error('main', 'The automation hook could not be installed.', error),
        );
      }
    } catch (error) {
      log.error('main', 'Fatal startup error.', error);
      this.#disposers.dispose();
      this.#releaseHandlers();
      throw error;
    }
  }

  get booted(): boolean {
    return this.#booted;
  }

  /** The one entry point for console commands, from the bridge and the automation hook; never raises. */
  async runCommand(raw: unknown): Promise<CommandResult> {
    const result = await runCommand(this.#commands, raw);
    const type = commandTypeOf(raw);
    if (type !== undefined && (type.startsWith('profile.') || type.startsWith('media.'))) {
      this.#storage.invalidate();
    }
    return result;
  }

  /** The console's health record, assembled now. */
  runtimeStatus(): RuntimeStatus {
    return this.status.runtimeStatus();
  }

  supportParts(): Array<readonly [string, unknown]> {
    return this.status.supportParts();
  }

  // ——— the automation port: what `__vlTest` reaches, in automation mode only ———

  state(): ShowState {
    return this.engine.state();
  }

  profile(): ShowProfile {
    return this.engine.activeProfile();
  }

  latency(): LatencyTrace[] {
    return this.engine.latency.all();
  }

  outputOpen(): boolean {
    return this.#host.windowOf('output') !== undefined;
  }

  settings(): AppSettings {
    return this.settingsStore.get();
  }

  setShowViewerNames(on: boolean): void {
    this.settingsStore.update({ showViewerNames: on });
    this.#commands.sendSettings();
  }

  importMediaFrom(source: string, key: MediaKey): Promise<CommandResult> {
    return this.session.importMediaFrom(source, key);
  }

  invalidateStorage(): void {
    this.#storage.invalidate();
  }

  get dialogAnswers(): DialogAnswers {
    return this.dialogs.answers;
  }

  /** Asks for a runtime status send to the console (coalesced). */
  scheduleRuntime(): void {
    this.#commands.scheduleRuntime();
  }

  /** Runs the shutdown order as a quit does: once, and only after a completed boot. */
  async shutdown(): Promise<void> {
    if (this.#stopped || !this.#booted) return;
    this.#stopped = true;
    await shutDown(this.#shutdownSteps);
  }

  /** Removes the process-wide handlers; for an embedder that goes on without this app. */
  releaseProcessHandlers(): void {
    this.#releaseHandlers();
  }

  #providerUrl(fromEnvText: string | undefined, settings: SettingsStore): string {
    const fromEnv = validProviderUrl(fromEnvText);
    if (fromEnv !== undefined) return fromEnv;
    if (fromEnvText !== undefined) {
      this.diagnostics.warn('app', 'VL_TIKFINITY_URL is not a ws:// or wss:// address; it was ignored.');
    }
    return settings.get().providerUrlOverride ?? DEFAULT_PROVIDER_URL;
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

  #every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.#disposers.add(() => clearInterval(timer));
  }
}
