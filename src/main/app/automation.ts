/**
 * `__vlTest`: the operations an outside driver uses in automation mode. Commands go through exactly the
 * production path; the overrides exist only here, so without automation mode none of them can be set.
 */
import { rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { CommandResult } from '../../bridge/index.js';
import type {
  LatencyTrace,
  MediaKey,
  ProviderStatus,
  RuntimeErrorSummary,
  RuntimeStatus,
  ShowProfile,
  ShowState,
} from '../../shared/index.js';
import { isMediaKey } from '../../shared/index.js';
import type { AppPaths } from '../base/index.js';
import { type FileSystemPort, nodeFileSystem } from '../base/index.js';
import type { FileOperations } from '../commands/index.js';
import type { ImportDeps } from '../media/index.js';
import type { TikFinityProvider } from '../providers/index.js';
import type { AppSettings, ProfileStore } from '../storage/index.js';
import type { Diagnostics } from './diagnostics.js';
import type { DialogAnswers } from './file-dialogs.js';

/**
 * Message of the error the replaced renames throw while setPersistenceFailure is on; exported so a
 * caller can recognise the simulated failure by its text.
 */
export const SIMULATED_PERSISTENCE_FAILURE = 'simulated persistence failure';
export const SIMULATED_WRITE_FAILURE = 'simulated write failure';

/**
 * A partial override: a field left out keeps the value already in the importer's dependencies, so
 * limits can be changed one call at a time.
 */
export interface ImportLimits {
  maxBytes?: number;
  freeMargin?: number;
  /** The free space the importer is told about. */
  freeBytes?: number | null;
}

/**
 * `bytes` is a threshold, not a chunk size: the action runs on the first chunk report whose copied
 * count has reached it.
 */
export type ChunkHookSpec =
  | { bytes: number; action: 'throw' }
  | { bytes: number; action: 'rename-source'; source: string; newName: string };

/**
 * The types bind only TypeScript callers. Arguments come from an outside driver, so the
 * implementation converts or checks many of them again at run time.
 */
export interface AutomationHook {
  paths(): AppPaths;
  state(): ShowState;
  profile(): ShowProfile;
  runtime(): RuntimeStatus;
  settings(): AppSettings;
  providerStatus(): ProviderStatus;
  latency(): LatencyTrace[];
  errors(): RuntimeErrorSummary;
  logFile(): string;
  logSegments(): string[];
  outputOpen(): boolean;
  profileDir(id: string): string;
  mediaDir(id: string): string;
  command(command: unknown): Promise<CommandResult>;
  importMedia(path: string, key: string): Promise<CommandResult>;
  inject(frame: unknown): void;
  providerReconnect(): void;
  exportBundle(path: string): Promise<{ bytes: number; files: string[] }>;
  openOutput(): Promise<CommandResult>;
  closeOutput(): Promise<CommandResult>;
  reloadOutput(): Promise<CommandResult>;
  setViewerNames(on: boolean): void;
  logDirect(count: number, chars: number): void;
  setOpenFile(path: string): void;
  setSaveFile(path: string): void;
  setImportLimits(limits: ImportLimits): void;
  setImportChunkHook(hook: ChunkHookSpec | null): void;
  setPersistenceFailure(on: boolean): void;
  setCleanupGrace(ms: unknown): void;
  setRemovalFailure(match: string | null): void;
}

/** The names a driver may call; anything else is refused by the endpoints. */
export const AUTOMATION_OPERATIONS: ReadonlyArray<keyof AutomationHook> = Object.freeze([
  'paths',
  'state',
  'profile',
  'runtime',
  'settings',
  'providerStatus',
  'latency',
  'errors',
  'logFile',
  'logSegments',
  'outputOpen',
  'profileDir',
  'mediaDir',
  'command',
  'importMedia',
  'inject',
  'providerReconnect',
  'exportBundle',
  'openOutput',
  'closeOutput',
  'reloadOutput',
  'setViewerNames',
  'logDirect',
  'setOpenFile',
  'setSaveFile',
  'setImportLimits',
  'setImportChunkHook',
  'setPersistenceFailure',
  'setCleanupGrace',
  'setRemovalFailure',
]);

/** What the hook reaches of the running app, and nothing more; the composition root provides it. */
export interface AutomationPort {
  readonly paths: AppPaths;
  state(): ShowState;
  profile(): ShowProfile;
  latency(): LatencyTrace[];
  runtimeStatus(): RuntimeStatus;
  supportParts(): Array<readonly [string, unknown]>;
  outputOpen(): boolean;
  settings(): AppSettings;
  /** Saves the setting and tells the console. */
  setShowViewerNames(on: boolean): void;
  /** The one entry point for console commands. */
  runCommand(raw: unknown): Promise<CommandResult>;
  /**
   * Does not pass through `runCommand`, so a caller has to claim the import slot and invalidate
   * the storage figures itself, as `importMedia` in the hook does.
   */
  importMediaFrom(source: string, key: MediaKey): Promise<CommandResult>;
  /** Something on disk changed: the next status reads again. */
  invalidateStorage(): void;
  readonly diagnostics: Pick<Diagnostics, 'logFile' | 'segments' | 'errors' | 'info' | 'writeSupportBundle'>;
  readonly provider: Pick<TikFinityProvider, 'status' | 'injectRaw' | 'reconnect'>;
  readonly store: Pick<ProfileStore, 'dir' | 'mediaDir'>;
  readonly files: Pick<FileOperations, 'claimMediaImport' | 'graceMs'>;
  /** The importer's dependencies, which the limits and the chunk hook override. */
  readonly importDeps: ImportDeps;
  /**
   * The reference is fixed but its fields are not: setOpenFile and setSaveFile write the answers
   * into this same object.
   */
  readonly dialogAnswers: DialogAnswers;
  /** The app's renames and removals, which the simulated failures replace. */
  readonly fileSystem: FileSystemPort;
}

/** The last step of an atomic write: its temporary file onto the target (not onto the backup). */
function isFinalWriteStep(from: string, to: string): boolean {
  // For example, `a.json.tmp` to `a.json` is a final step, while `a.json` to `a.json.bak` is not,
  // because its source lacks `.tmp`. Backup renames therefore still succeed during a simulated
  // failure.
  return from.endsWith('.tmp') && !to.endsWith('.bak');
}

/**
 * Carries the `code` property as well as the text, so code that tells Node file errors apart by
 * `code` takes it for a real EPERM. Only the base name goes into the message, not the folder.
 */
function simulatedLock(path: string): Error {
  const error = new Error(
    `EPERM: operation not permitted (simulated lock), unlink '${basename(path)}'`,
  ) as NodeJS.ErrnoException;
  error.code = 'EPERM';
  return error;
}

/**
 * The hook holds no state of its own. Overrides are written into objects the app already uses
 * (`importDeps`, `fileSystem`, `dialogAnswers`, `files`), so they take effect without a restart
 * and last until another call replaces them.
 */
export function createAutomationHook(app: AutomationPort): AutomationHook {
  return {
    // A shallow copy, so a caller that changes the result does not move the app's own paths.
    paths: () => ({ ...app.paths }),
    state: () => app.state(),
    profile: () => app.profile(),
    runtime: () => app.runtimeStatus(),
    settings: () => app.settings(),
    providerStatus: () => app.provider.status(),
    latency: () => app.latency(),
    errors: () => app.diagnostics.errors(),
    logFile: () => app.diagnostics.logFile,
    logSegments: () => app.diagnostics.segments(),
    outputOpen: () => app.outputOpen(),
    profileDir: (id) => app.store.dir(String(id)),
    mediaDir: (id) => app.store.mediaDir(String(id)),
    command: (command) => app.runCommand(command),
    importMedia: async (path, key) => {
      if (!isMediaKey(key)) return { ok: false, error: 'Unknown media slot.' };
      // The claim comes after the key check, so an unknown key returns without holding the slot;
      // from here on, every way out must release it.
      const release = app.files.claimMediaImport();
      if (release === undefined) return { ok: false, error: 'Another import is still running.' };
      try {
        return await app.importMediaFrom(String(path), key as MediaKey);
      } finally {
        // Runs after success, a refused import and a throw alike; without it, later imports would
        // be told that another one is still running.
        release();
        app.invalidateStorage();
      }
    },
    inject: (frame) => app.provider.injectRaw(frame),
    providerReconnect: () => app.provider.reconnect(),
    exportBundle: (path) => app.diagnostics.writeSupportBundle(String(path), app.supportParts()),
    openOutput: () => app.runCommand({ type: 'output.open' }),
    closeOutput: () => app.runCommand({ type: 'output.close' }),
    reloadOutput: () => app.runCommand({ type: 'output.reload' }),
    setViewerNames: (on) => app.setShowViewerNames(on === true),
    logDirect: (count, chars) => {
      // Text and fractions are accepted: '12.7' gives 12 characters, 'abc' becomes NaN and then 0,
      // and -5 is raised to 0 because `repeat` throws on a negative count.
      const filler = 'x'.repeat(Math.max(0, Math.floor(Number(chars) || 0)));
      for (let index = 0; index < Math.floor(Number(count) || 0); index += 1) {
        app.diagnostics.info('test', `filler ${index} ${filler}`);
      }
    },
    setOpenFile: (path) => {
      app.dialogAnswers.open = String(path);
    },
    setSaveFile: (path) => {
      app.dialogAnswers.save = String(path);
    },
    setImportLimits: (limits) => {
      const deps = app.importDeps;
      if (typeof limits.maxBytes === 'number') deps.maxBytes = limits.maxBytes;
      if (typeof limits.freeMargin === 'number') deps.freeMargin = limits.freeMargin;
      // Undefined leaves the current measurement in place, whereas null is an override of its own:
      // the importer is then told null instead of a number.
      if (limits.freeBytes !== undefined) {
        const free = typeof limits.freeBytes === 'number' ? limits.freeBytes : null;
        deps.freeBytes = async () => free;
      }
    },
    setImportChunkHook: (hook) => {
      const deps = app.importDeps;
      if (hook === null || hook === undefined) {
        delete deps.onChunk;
        return;
      }
      // With `bytes` at 1000, reports of 400 and 900 pass and one of 1300 triggers the action.
      deps.onChunk = async (copied) => {
        if (copied < hook.bytes) return;
        // Removed before acting, so the hook fires once even when the action throws, and the next
        // import runs undisturbed.
        delete deps.onChunk;
        if (hook.action === 'throw') throw new Error(SIMULATED_WRITE_FAILURE);
        // Renames the source within its own folder through Node directly, so a simulated
        // persistence failure does not affect it.
        await rename(hook.source, join(dirname(hook.source), hook.newName));
      };
    },
    setPersistenceFailure: (on) => {
      const files = app.fileSystem;
      if (on !== true) {
        // Restoring works because the app's `fileSystem` is a spread copy: the overrides never
        // touched `nodeFileSystem`, which still holds the real functions.
        files.renameSync = nodeFileSystem.renameSync;
        files.rename = nodeFileSystem.rename;
        return;
      }
      // Both the synchronous and the asynchronous rename are replaced, so neither kind of write
      // escapes the failure. Each delegates to `nodeFileSystem`, not to the previous function, so
      // switching on twice does not stack wrappers.
      files.renameSync = (from, to) => {
        if (isFinalWriteStep(from, to)) throw new Error(SIMULATED_PERSISTENCE_FAILURE);
        nodeFileSystem.renameSync(from, to);
      };
      files.rename = async (from, to) => {
        if (isFinalWriteStep(from, to)) throw new Error(SIMULATED_PERSISTENCE_FAILURE);
        await nodeFileSystem.rename(from, to);
      };
    },
    setCleanupGrace: (ms) => {
      // Anything that is not a number, such as the text '500', sets the grace to 0.
      app.files.graceMs = typeof ms === 'number' ? ms : 0;
    },
    setRemovalFailure: (match) => {
      const files = app.fileSystem;
      if (typeof match !== 'string' || match === '') {
        files.unlinkSync = nodeFileSystem.unlinkSync;
        return;
      }
      files.unlinkSync = (path) => {
        // A plain substring test on the whole path, so a folder name matches everything below it:
        // 'old' blocks both `/data/old/a.png` and `/data/older.png`. Other paths are really
        // removed.
        if (path.includes(match)) throw simulatedLock(path);
        nodeFileSystem.unlinkSync(path);
      };
    },
  };
}
