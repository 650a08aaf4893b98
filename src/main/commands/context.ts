/**
 * What the console commands need from the running application, one narrow context per area; the app
 * builds one object from its parts that satisfies them all, and an area's handlers can ask for only theirs.
 */
import type { AppSettings, CommandResult, CommandType, ParsedCommand } from '../../bridge/index.js';
import type {
  Logger,
  MediaAsset,
  MediaKey,
  ProfileRuntime,
  ProfileSummary,
  ShowProfile,
} from '../../shared/index.js';
import type { Engine } from '../engine/index.js';
import type {
  CleanupReport,
  DeleteProfileResult,
  ProfileInventory,
  UnusedMediaFile,
  ExportResult,
} from '../storage/index.js';
import type { HostPort, OpenFileOptions, RemovalFailure, SaveFileOptions } from '../base/index.js';
import type { FileOperations } from './file-operations.js';

export { megabytes } from '../base/index.js';

export type ProfileLoad = { ok: true; profile: ShowProfile; issues: string[] } | { ok: false; error: string };

// The store's own result types, under the names the commands have always used.
export type { CleanupReport, ProfileInventory, RemovalFailure, UnusedMediaFile };
export type DeletionResult = DeleteProfileResult;
export type ExportOutcome = ExportResult;

/**
 * The profile store as the commands use it: every call may raise except `exists`, `load` and listing.
 * Edits of a profile are saved through `CommandContext.saveActive`, which keeps their writes in order.
 */
export interface ProfileStorePort {
  exists(id: string): boolean;
  ids(): string[];
  summaries(activeId: string): ProfileSummary[];
  load(id: string, quiet?: boolean): ProfileLoad;
  create(name: string): ShowProfile;
  rename(id: string, name: string): ShowProfile;
  /** Copies media without blocking the main thread; an aborted copy leaves no half-made profile. */
  duplicate(id: string, name: string, signal?: AbortSignal): Promise<ShowProfile>;
  loadRuntime(id: string): ProfileRuntime | null;
  saveRuntime(id: string, runtime: ProfileRuntime): void;
  flush(): void;
  dir(id: string): string;
  mediaDir(id: string): string;
  inventory(id: string, activeId: string): ProfileInventory | undefined;
  deleteProfile(id: string, activeId: string, confirmName: string): DeletionResult;
  unusedMediaFiles(profile: ShowProfile, recent: ReadonlySet<string>): UnusedMediaFile[];
  cleanupUnused(profile: ShowProfile, files: string[], recent: ReadonlySet<string>): CleanupReport;
  exportProfile(id: string, dest: string, includeMedia: boolean, signal: AbortSignal): Promise<ExportOutcome>;
  importProfile(archive: string, signal: AbortSignal): Promise<{ profile: ShowProfile; issues: string[] }>;
}

export interface SettingsPort {
  get(): AppSettings;
  update(patch: Record<string, unknown>): AppSettings;
}

export interface RecentGiftsPort {
  clear(): void;
}

export interface ProviderPort {
  reconnect(): void;
  pause(): void;
  setUrl(url: string): void;
  injectRaw(payload: unknown): void;
}

export type ImportResult =
  | { ok: true; asset: MediaAsset; deduplicated: boolean; warnings: string[] }
  | { ok: false; stage: string; error: string; cancelled: boolean };

export interface ImporterPort {
  readonly busy: boolean;
  cancel(): boolean;
  importFile(sourcePath: string, key: MediaKey, mediaDir: string): Promise<ImportResult>;
}

export interface DiagnosticsPort extends Logger {
  clearErrors(): void;
  /** Writes the bundle; raises when the destination exists or cannot be written. */
  writeSupportBundle(
    dest: string,
    parts: ReadonlyArray<readonly [string, unknown]>,
  ): Promise<{
    bytes: number;
    files: string[];
  }>;
}

/** What every command may use: the log, the time and a request to refresh the console. */
export interface CommandBasics {
  readonly log: DiagnosticsPort;
  now(): number;
  scheduleRuntime(): void;
}

/** Edits of the active profile, kept in order by the profile session. */
export interface ProfileEditing {
  /** Stores an edited profile; it is live once the promise resolves, and a failed write rejects. */
  saveActive(profile: ShowProfile): Promise<ShowProfile>;
  /** The active profile with every accepted edit, saved or not yet: edits build on it. */
  latestProfile(): ShowProfile;
  /** Resolves once every accepted profile edit is on disk; before anything reads a profile file. */
  flushProfiles(): Promise<void>;
}

/** The host's file dialogs (answered in advance in automation mode). */
export interface FileDialogsPort {
  chooseOpenFile(choice: OpenFileOptions): Promise<string | undefined>;
  chooseSaveFile(choice: SaveFileOptions): Promise<string | undefined>;
}

export interface ShowCommandContext extends CommandBasics {
  readonly engine: Engine;
}

export interface OutputCommandContext {
  readonly host: HostPort;
}

export interface SettingsCommandContext extends CommandBasics {
  readonly settings: SettingsPort;
  sendSettings(): void;
}

export interface ProviderCommandContext extends SettingsCommandContext {
  readonly provider: ProviderPort;
  /** Automation mode: developer tools run without developer mode. */
  readonly automation: boolean;
}

export interface GiftCommandContext extends CommandBasics, ProfileEditing {
  readonly recentGifts: RecentGiftsPort;
}

export interface MediaCommandContext extends CommandBasics, ProfileEditing, FileDialogsPort {
  readonly engine: Engine;
  /** A cleanup reviewed before the last profile switch is refused. */
  readonly activatedAtRevision: number;
  readonly host: HostPort;
  readonly profiles: ProfileStorePort;
  readonly importer: ImporterPort;
  readonly files: FileOperations;
  importMediaFrom(source: string, key: MediaKey): Promise<CommandResult>;
}

export interface ProfileCommandContext extends CommandBasics, ProfileEditing, FileDialogsPort {
  readonly engine: Engine;
  readonly host: HostPort;
  readonly profiles: ProfileStorePort;
  readonly files: FileOperations;
  /** The show state revision at which the active profile became active. */
  readonly activatedAtRevision: number;
  switchTo(id: unknown): Promise<CommandResult>;
}

export interface DiagnosticsCommandContext extends CommandBasics, FileDialogsPort {
  readonly host: HostPort;
  /** The test error is a developer tool: developer mode or automation mode. */
  readonly settings: SettingsPort;
  readonly automation: boolean;
  readonly logsDir: string;
  supportParts(): Array<readonly [string, unknown]>;
}

export interface OverlayCommandContext {
  /** Gives the browser source a new secret address; the old one stops working at once. */
  renewOverlayAddress(): CommandResult<'overlay.newAddress'>;
}

/** Every area's context at once: what the dispatcher hands to whichever handler a command names. */
export interface CommandContext
  extends
    ShowCommandContext,
    OutputCommandContext,
    ProviderCommandContext,
    GiftCommandContext,
    MediaCommandContext,
    ProfileCommandContext,
    DiagnosticsCommandContext,
    OverlayCommandContext {}

/**
 * A handler receives its command parsed (members are of the types its schema gives them) and the context
 * of its area, or the whole one.
 */
export type CommandHandler<T extends CommandType, C = CommandContext> = (
  ctx: C,
  command: ParsedCommand<T>,
) => CommandResult<T> | Promise<CommandResult<T>>;

/** One handler for each command type of an area. */
export type CommandTable<T extends CommandType, C = CommandContext> = {
  readonly [K in T]: CommandHandler<K, C>;
};

/** The command types of one area ("show" for "show.skip" and the rest). */
export type AreaCommandType<A extends string> = Extract<CommandType, `${A}.${string}`>;

export const ok = <D = never>(message?: string, data?: D): { ok: true; message?: string; data?: D } => ({
  ok: true,
  ...(message !== undefined ? { message } : {}),
  ...(data !== undefined ? { data } : {}),
});

export const fail = (error: string, detail?: string): CommandResult<never> => ({
  ok: false,
  error,
  ...(detail !== undefined ? { detail } : {}),
});
