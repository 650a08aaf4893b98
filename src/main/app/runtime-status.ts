/**
 * The console's health record: assembled from the app's parts on demand, sent coalesced (one send per
 * burst of changes), and reduced into the support bundle's parts.
 */
import { arch, cpus, freemem, platform, release, totalmem, version as osVersion } from 'node:os';
import type {
  ImportStatus,
  OverlayRecord,
  ProviderStatus,
  RecentGift,
  RuntimeErrorSummary,
  RuntimeStatus,
  StorageStatus,
} from '../../shared/index.js';
import { redactPaths } from '../../shared/index.js';
import type { HostPort, PreviousShutdown } from '../base/index.js';
import type { Engine } from '../engine/index.js';
import type { MediaImporter } from '../media/index.js';
import { defaultFreeBytes } from '../media/index.js';
import type { AppSettings, StorageFigures } from '../storage/index.js';
import type { OutputReportState } from './bridge-service.js';
import { supportParts } from './support-parts.js';

/** Runtime status sends are coalesced: one per burst of changes, at most one per this many ms. */
export const RUNTIME_COALESCE_MS = 120;
export const RUNTIME_REFRESH_MS = 1000;
export const FREE_SPACE_REFRESH_MS = 15_000;

function mib(bytes: number): number {
  return Math.round(bytes / 1_048_576);
}

export interface StatusSources {
  host: Pick<HostPort, 'windowOf' | 'versions' | 'packaged'>;
  version: string;
  startedAt: number;
  dataDir: string;
  previousShutdown: PreviousShutdown;
  /** What the Output last reported. */
  output: OutputReportState;
  provider: { status(): ProviderStatus };
  engine: Engine;
  errors(): RuntimeErrorSummary;
  recentGifts: { all(): readonly RecentGift[] };
  storage: StorageFigures;
  importer: Pick<MediaImporter, 'job'>;
  profileIssues(): readonly string[];
  settings(): AppSettings;
  /** The browser source's record; absent while it is off. */
  overlay?(): OverlayRecord | undefined;
}

export class RuntimeStatusAssembler {
  #freeBytes: number | undefined;

  constructor(private readonly sources: StatusSources) {}

  /** Measures the data folder's free space in the background; the status reads the last figure. */
  measureFreeSpace(): void {
    void defaultFreeBytes(this.sources.dataDir).then(
      (free) => (this.#freeBytes = free ?? undefined),
      () => (this.#freeBytes = undefined),
    );
  }

  storageStatus(): StorageStatus {
    const figures = this.sources.storage.figures(this.sources.engine.activeProfile());
    return this.#freeBytes === undefined ? figures : { ...figures, freeBytes: this.#freeBytes };
  }

  /** The console's health record, assembled now. */
  runtimeStatus(): RuntimeStatus {
    const { host, engine, output: reported } = this.sources;
    const output = host.windowOf('output');
    const { metrics, lastReportAt, awaitingSince, stoppedReason } = reported;
    const overlay = this.sources.overlay?.();
    return {
      app: {
        version: this.sources.version,
        shellVersion: host.versions.shell,
        webEngineVersion: host.versions.webEngine,
        runtimeVersion: host.versions.runtime,
        os: `${osVersion()} (${release()})`,
        arch: arch(),
        packaged: host.packaged,
        pid: process.pid,
        startedAt: this.sources.startedAt,
        dataFolder: redactPaths(this.sources.dataDir),
        previousShutdown: this.sources.previousShutdown,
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
      provider: this.sources.provider.status(),
      events: engine.events(),
      latency: { stats: engine.latency.stats(), recent: engine.latency.recent() },
      errors: this.sources.errors(),
      recentGifts: [...this.sources.recentGifts.all()],
      profiles: this.sources.storage.summaries(engine.activeProfile().id),
      importJob: this.#importJob(),
      combo: engine.combo.stats(),
      storage: this.storageStatus(),
      profileIssues: [...this.sources.profileIssues()],
      ...(overlay !== undefined ? { overlay } : {}),
    };
  }

  #importJob(): ImportStatus | null {
    const job = this.sources.importer.job;
    if (job === null) return null;
    const { finishedAt, warnings, ...rest } = job;
    return { ...rest, warnings: [...warnings], ...(finishedAt !== null ? { finishedAt } : {}) };
  }

  /** The ordered parts of a support bundle. */
  supportParts(): Array<readonly [string, unknown]> {
    const { engine } = this.sources;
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
      settings: this.sources.settings(),
      profile: engine.activeProfile(),
      show: engine.state(),
      traces: engine.latency.all(),
    });
  }
}

/**
 * One send per burst: a request while a send is scheduled does nothing; otherwise the status is sent
 * `RUNTIME_COALESCE_MS` later, assembled then. Never keeps the process alive.
 */
export class RuntimeRefresh {
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(private readonly send: () => void) {}

  schedule(): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.send();
    }, RUNTIME_COALESCE_MS);
    this.#timer.unref();
  }

  /** No send after this, even one already scheduled. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
