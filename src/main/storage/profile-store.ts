import { constants, existsSync, lstatSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type {
  CleanupReport,
  DeleteProfileResult,
  ProfileInventory,
  UnusedMediaFile,
} from '../../bridge/index.js';
import type {
  Logger,
  MediaKey,
  ProfileRuntime,
  ProfileSummary,
  RandomSource,
  ShowProfile,
} from '../../shared/index.js';
import {
  cloneJson,
  defaultProfile,
  emptyRuntime,
  isManagedFileName,
  isoTime,
  isProfileId,
  MEDIA_KEYS,
  newProfileId,
  sanitizeProfile,
  sanitizeRuntime,
} from '../../shared/index.js';
import type { AppPaths } from '../base/index.js';
import {
  DebouncedJsonWriter,
  ensureDir,
  errorCodeOrText,
  type FileSystemPort,
  isStrictlyInside,
  logRemoval,
  nodeFileSystem,
  readJsonWithRecovery,
  type RemovalReport,
  removeTree,
  sweepEntries,
  validateObject,
  writeJsonAtomic,
  writeJsonAtomicAsync,
} from '../base/index.js';
import { defaultFreeBytes } from '../media/index.js';

// What the console receives of the store's reports: defined with the command results.
export type { CleanupReport, DeleteProfileResult, ProfileInventory, UnusedMediaFile };
import type { ProfileLoadResult } from './profile-load-result.js';
import { DELETING_PREFIX, IMPORT_PREFIX, unreadableName, validateProfileObject } from './profile-files.js';
import {
  exportProfile as exportArchive,
  type ExportResult,
  importProfile as importArchive,
  type ImportResult,
  inspectMediaFile,
  type MediaInspector,
} from './profile-transfer.js';

export const RUNTIME_WRITE_DELAY_MS = 500;

export interface MediaUsage {
  files: number;
  bytes: number;
  totalFiles: number;
  totalBytes: number;
}

export interface ProfileStoreOptions {
  /** Wall-clock epoch ms (default `Date.now`). */
  now?: () => number;
  random?: RandomSource;
  /** Reads what an imported media file really is. */
  inspect?: MediaInspector;
  /** Free bytes on the volume holding a folder; null when unknown (the check is then skipped). */
  freeBytes?: (dir: string) => Promise<number | null>;
  /** The application version written into profile exports. */
  appVersion?: string;
  /** The renames and removals of saves and deletions (the real ones by default). */
  fileSystem?: FileSystemPort;
}

function assignedKeys(profile: ShowProfile): MediaKey[] {
  return MEDIA_KEYS.filter((key) => profile.media[key] != null);
}

/** The media file names the profile's slots refer to; several slots may share one file. */
export function assignedFileNames(profile: ShowProfile): Set<string> {
  const used = new Set<string>();
  for (const key of MEDIA_KEYS) {
    const asset = profile.media[key];
    if (asset != null) used.add(asset.fileName);
  }
  return used;
}

/** The profile under a new name; a name that is empty or invalid keeps the old one. */
export function renamedProfile(
  profile: ShowProfile,
  name: string,
  random: RandomSource = Math.random,
): ShowProfile {
  const renamed = sanitizeProfile({ ...profile, name }, profile, random).profile;
  renamed.id = profile.id;
  return renamed;
}

function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function isDir(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Forces a just-copied file to disk, so the save that refers to it never outlives it in a power cut. */
async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The creator's show profiles on disk, one folder each; every operation reads the disk afresh. */
export class ProfileStore {
  readonly paths: AppPaths;
  readonly logger: Logger;
  readonly now: () => number;
  readonly random: RandomSource;
  readonly inspect: MediaInspector;
  readonly freeBytes: (dir: string) => Promise<number | null>;
  readonly appVersion: string;
  readonly fileSystem: FileSystemPort;
  private readonly runtimeWriter: DebouncedJsonWriter;

  constructor(paths: AppPaths, logger: Logger, options: ProfileStoreOptions = {}) {
    this.paths = paths;
    this.logger = logger;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.inspect = options.inspect ?? inspectMediaFile;
    this.freeBytes = options.freeBytes ?? defaultFreeBytes;
    this.appVersion = options.appVersion ?? '';
    this.fileSystem = options.fileSystem ?? nodeFileSystem;
    ensureDir(paths.profilesDir);
    this.runtimeWriter = new DebouncedJsonWriter(
      RUNTIME_WRITE_DELAY_MS,
      (error, file) =>
        logger.error('persistence', `Could not save runtime counters (${basename(dirname(file))}).`, error),
      validateObject,
      this.fileSystem,
    );
    this.sweepPendingDeletions();
    this.sweepStaleImports();
  }

  dir(id: string): string {
    return join(this.paths.profilesDir, id);
  }

  mediaDir(id: string): string {
    return join(this.dir(id), 'media');
  }

  profileFile(id: string): string {
    return join(this.dir(id), 'profile.json');
  }

  runtimeFile(id: string): string {
    return join(this.dir(id), 'runtime.json');
  }

  /** Listed and loadable: a profile restored from its backup counts at once. */
  exists(id: string): boolean {
    return isProfileId(id) && this.isListed(id) && this.load(id, true).ok;
  }

  ids(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.paths.profilesDir);
    } catch {
      return [];
    }
    return names.filter((name) => isProfileId(name) && this.isListed(name));
  }

  private isListed(id: string): boolean {
    const folder = this.dir(id);
    if (!isDir(folder)) return false;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return false;
    }
    return names.some(
      (n) => n === 'profile.json' || n === 'profile.json.bak' || n.startsWith('profile.json.corrupt-'),
    );
  }

  summaries(activeId: string): ProfileSummary[] {
    const rows = this.ids().map((id): ProfileSummary => {
      const loaded = this.load(id, true);
      if (!loaded.ok)
        return { id, name: unreadableName(id), updatedAt: '', mediaCount: 0, active: id === activeId };
      const p = loaded.profile;
      return {
        id,
        name: p.name,
        updatedAt: p.updatedAt,
        mediaCount: assignedKeys(p).length,
        active: id === activeId,
      };
    });
    return rows.sort((a, b) => a.name.localeCompare(b.name));
  }

  /** The repaired profile under its folder's id; never raises. */
  load(id: string, quiet = false): ProfileLoadResult {
    if (!isProfileId(id)) return { ok: false, error: 'Invalid profile id.' };
    const read = readJsonWithRecovery(this.profileFile(id), validateProfileObject, this.now());
    if (read.value === undefined) {
      return {
        ok: false,
        error:
          read.problem !== undefined ? `Profile could not be read (${read.problem}).` : 'Profile not found.',
      };
    }
    const base = { ...defaultProfile(undefined, this.now(), this.random), id };
    const { profile, issues } = sanitizeProfile(read.value, base, this.random);
    profile.id = id;
    const media = this.mediaDir(id);
    for (const key of MEDIA_KEYS) {
      const asset = profile.media[key];
      if (asset == null || isFile(join(media, asset.fileName))) continue;
      profile.media[key] = null;
      issues.push(
        `The media file for "${key}" (${asset.displayName}) is missing from the profile folder; the slot was cleared.`,
      );
    }
    if (read.source === 'backup') {
      issues.unshift(
        `profile.json was unreadable (${read.problem ?? 'unknown problem'}); the last good backup was restored.`,
      );
    }
    if (!quiet && issues.length > 0) {
      this.logger.warn(
        'profiles',
        `Profile "${profile.name}" loaded with ${issues.length} repair(s).`,
        issues.join('\n'),
      );
    }
    return { ok: true, profile, issues, recoveredFrom: read.source === 'backup' ? 'backup' : 'primary' };
  }

  /** Writes the profile stamped with the current time and returns the stamped copy; raises on failure. */
  save(profile: ShowProfile): ShowProfile {
    if (!isProfileId(profile.id)) throw new Error('Invalid profile id.');
    const stamped = { ...cloneJson(profile), updatedAt: isoTime(this.now()) };
    ensureDir(this.mediaDir(stamped.id));
    writeJsonAtomic(this.profileFile(stamped.id), stamped, validateProfileObject, this.fileSystem);
    return stamped;
  }

  /**
   * `save` with the file work off the event loop. Two writes of one profile must not overlap: the app
   * sends every write through one `ProfileSaves`.
   */
  async saveAsync(profile: ShowProfile): Promise<ShowProfile> {
    if (!isProfileId(profile.id)) throw new Error('Invalid profile id.');
    const stamped = { ...cloneJson(profile), updatedAt: isoTime(this.now()) };
    await mkdir(this.mediaDir(stamped.id), { recursive: true });
    await writeJsonAtomicAsync(this.profileFile(stamped.id), stamped, validateProfileObject, this.fileSystem);
    return stamped;
  }

  /** A profile id that no folder, deletion or import uses yet. */
  freshId(): string {
    for (;;) {
      const id = newProfileId(this.now(), this.random);
      if (!existsSync(this.dir(id)) && !existsSync(join(this.paths.profilesDir, `${IMPORT_PREFIX}${id}`)))
        return id;
    }
  }

  create(name: string): ShowProfile {
    const time = this.now();
    const base = { ...defaultProfile(undefined, time, this.random), id: this.freshId() };
    const profile = sanitizeProfile({ ...base, name }, base, this.random).profile;
    ensureDir(this.mediaDir(profile.id));
    return this.save(profile);
  }

  rename(id: string, name: string): ShowProfile {
    const loaded = this.load(id);
    if (!loaded.ok) throw new Error(loaded.error);
    return this.save(renamedProfile(loaded.profile, name, this.random));
  }

  /**
   * A new profile copied from `id` with its media. The copies are made off the event loop, so a profile
   * of several gigabytes never stalls the engine or the TikFinity socket during a LIVE; a failed or
   * aborted copy removes the new folder, which holds only copies made just now.
   */
  async duplicate(id: string, name: string, signal?: AbortSignal): Promise<ShowProfile> {
    const loaded = this.load(id);
    if (!loaded.ok) throw new Error(loaded.error);
    const stamp = isoTime(this.now());
    const copy = { ...cloneJson(loaded.profile), id: this.freshId(), createdAt: stamp, updatedAt: stamp };
    copy.name = sanitizeProfile({ ...copy, name }, copy, this.random).profile.name;
    const from = this.mediaDir(id);
    const to = this.mediaDir(copy.id);
    ensureDir(to);
    try {
      for (const fileName of assignedFileNames(copy)) {
        signal?.throwIfAborted();
        try {
          // Never overwrites: a file of that name in the new folder is already this content.
          await copyFile(join(from, fileName), join(to, fileName), constants.COPYFILE_EXCL);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          continue;
        }
        await flushFile(join(to, fileName));
      }
      signal?.throwIfAborted();
      return this.save(copy);
    } catch (error) {
      removeTree(this.dir(copy.id), this.paths.profilesDir, this.fileSystem);
      throw error;
    }
  }

  /** The profile's counters; unreadable ones start from zero after a warning. Never raises. */
  loadRuntime(id: string): ProfileRuntime {
    if (!isProfileId(id)) return emptyRuntime();
    // Counters still waiting in the writer are newer than the file.
    if (this.runtimeWriter.pendingFile() === this.runtimeFile(id)) this.runtimeWriter.flush();
    const read = readJsonWithRecovery(this.runtimeFile(id), validateObject, this.now());
    if (read.problem !== undefined) {
      this.logger.warn('persistence', `Runtime counters for ${id} were unreadable (${read.problem}).`);
    }
    return read.value === undefined ? emptyRuntime() : sanitizeRuntime(read.value);
  }

  saveRuntime(id: string, runtime: ProfileRuntime): void {
    if (!isProfileId(id)) return;
    this.runtimeWriter.schedule(this.runtimeFile(id), runtime);
  }

  flush(): void {
    this.runtimeWriter.flush();
  }

  // ---- Deletion and cleanup: the only operations that delete files.

  /** Finishes deletions that an earlier run could not complete; nothing when there was nothing to do. */
  sweepPendingDeletions(): RemovalReport | undefined {
    return this.sweep(
      DELETING_PREFIX,
      (count) =>
        `Finishing an earlier profile deletion: ${count} item(s) still could not be removed; will retry at next start.`,
      (r) => `Finished an earlier profile deletion (${r.deletedFiles} file(s)).`,
    );
  }

  /** Removes imports that a crash interrupted; they were never committed, so no profile loses anything. */
  sweepStaleImports(): RemovalReport | undefined {
    return this.sweep(
      IMPORT_PREFIX,
      (count) =>
        `Removing an unfinished profile import: ${count} item(s) could not be removed; will retry at next start.`,
      (r) => `Removed an unfinished profile import (${r.deletedFiles} file(s)).`,
    );
  }

  private sweep(
    prefix: string,
    failedLine: (count: number) => string,
    doneLine: (report: RemovalReport) => string,
  ): RemovalReport | undefined {
    const report = sweepEntries(this.paths.profilesDir, (name) => name.startsWith(prefix), this.fileSystem);
    if (report !== undefined) logRemoval(this.logger, 'profiles', report, failedLine, doneLine);
    return report;
  }

  /** A profile's whole folder counted, shown before deleting it; undefined when it has no folder. */
  inventory(id: string, activeId: string): ProfileInventory | undefined {
    if (!isProfileId(id) || !isDir(this.dir(id))) return undefined;
    this.flush();
    const loaded = this.load(id, true);
    const whole = measureTree(this.dir(id));
    const media = this.countMedia(id, () => false);
    return {
      id,
      name: loaded.ok ? loaded.profile.name : unreadableName(id),
      active: id === activeId,
      files: whole.files,
      bytes: whole.bytes,
      mediaFiles: media.totalFiles,
      mediaBytes: media.totalBytes,
      assignedSlots: loaded.ok ? assignedKeys(loaded.profile).length : 0,
    };
  }

  /**
   * Deletes a profile that is not the active one, once `confirmName` still matches its name: the folder is
   * first moved aside in one rename, so a removal that stops half-way never leaves a half profile listed.
   */
  deleteProfile(id: string, activeId: string, confirmName: string): DeleteProfileResult {
    if (!isProfileId(id)) return { ok: false, error: 'That is not a valid profile.' };
    const listed = this.ids();
    if (!listed.includes(id)) return { ok: false, error: 'That profile no longer exists.' };
    if (id === activeId) {
      return {
        ok: false,
        error:
          listed.length <= 1
            ? 'This is your only profile, so it cannot be deleted. Create another profile first, switch to it, then delete this one.'
            : 'This profile is in use. Switch to another profile first, then delete this one.',
      };
    }
    const loaded = this.load(id, true);
    const name = loaded.ok ? loaded.profile.name : unreadableName(id);
    if (name !== confirmName) {
      return {
        ok: false,
        error:
          'That profile has changed since the dialog opened (it was renamed or replaced). Nothing was deleted. Open Delete profile again.',
      };
    }
    this.flush();
    const aside = join(this.paths.profilesDir, `${DELETING_PREFIX}${id}-${this.now().toString(36)}`);
    try {
      this.fileSystem.renameSync(this.dir(id), aside);
    } catch (error) {
      return {
        ok: false,
        error: `The profile could not be deleted (${errorCodeOrText(error)}; a file may be open in another program). Nothing was removed.`,
      };
    }
    const report = removeTree(aside, this.paths.profilesDir, this.fileSystem);
    logRemoval(
      this.logger,
      'profiles',
      report,
      (count) =>
        `Deleted profile "${name}" (${id}); ${count} item(s) could not be removed yet and will be retried at next start.`,
      (r) => `Deleted profile "${name}" (${id}): ${r.deletedFiles} file(s), ${r.deletedBytes} bytes.`,
    );
    return {
      ok: true,
      name,
      deletedFiles: report.deletedFiles,
      deletedBytes: report.deletedBytes,
      leftover: report.failed,
    };
  }

  /** The managed files in the profile's media folder: those no slot uses, and all of them. */
  unusedMedia(profile: ShowProfile): MediaUsage {
    const used = assignedFileNames(profile);
    return this.countMedia(profile.id, (name) => !used.has(name));
  }

  private countMedia(id: string, unused: (name: string) => boolean): MediaUsage {
    const usage: MediaUsage = { files: 0, bytes: 0, totalFiles: 0, totalBytes: 0 };
    if (!isProfileId(id)) return usage;
    const media = this.mediaDir(id);
    try {
      for (const name of readdirSync(media)) {
        if (!isManagedFileName(name)) continue;
        const size = lstatSync(join(media, name)).size;
        usage.totalFiles += 1;
        usage.totalBytes += size;
        if (unused(name)) {
          usage.files += 1;
          usage.bytes += size;
        }
      }
    } catch {
      // A listing or size failure stops the count at what was counted so far.
    }
    return usage;
  }

  unusedMediaFiles(profile: ShowProfile, recent: ReadonlySet<string>): UnusedMediaFile[] {
    if (!isProfileId(profile.id)) return [];
    const media = this.mediaDir(profile.id);
    const used = assignedFileNames(profile);
    let names: string[];
    try {
      names = readdirSync(media);
    } catch {
      return [];
    }
    const files: UnusedMediaFile[] = [];
    for (const fileName of names) {
      if (!isManagedFileName(fileName) || used.has(fileName)) continue;
      try {
        const stat = lstatSync(join(media, fileName));
        if (!stat.isFile()) continue;
        files.push({ fileName, bytes: stat.size, modifiedAt: stat.mtimeMs, recent: recent.has(fileName) });
      } catch {
        // Vanished meanwhile.
      }
    }
    return files.sort((a, b) => b.bytes - a.bytes);
  }

  /** Removes the reviewed files, each re-checked at the moment of removal. */
  cleanupUnused(profile: ShowProfile, files: readonly unknown[], recent: ReadonlySet<string>): CleanupReport {
    const report: CleanupReport = { deleted: [], deletedBytes: 0, skipped: [], failed: [] };
    const media = this.mediaDir(profile.id);
    const used = assignedFileNames(profile);
    const seen = new Set<unknown>();
    for (const file of files) {
      if (seen.has(file)) continue;
      seen.add(file);
      if (!isManagedFileName(file)) {
        const text = typeof file === 'string' ? file : String(JSON.stringify(file) ?? file);
        report.skipped.push({ file: text.slice(0, 80), reason: 'not a Vellaro media copy' });
        continue;
      }
      if (used.has(file)) {
        report.skipped.push({ file, reason: 'now used by a slot' });
        continue;
      }
      if (recent.has(file)) {
        report.skipped.push({ file, reason: 'unassigned moments ago; try again shortly' });
        continue;
      }
      const path = join(media, file);
      let size: number;
      try {
        if (!isProfileId(profile.id) || !isStrictlyInside(media, path)) throw new Error('outside');
        size = lstatSync(path).size;
      } catch {
        report.skipped.push({ file, reason: 'already gone' });
        continue;
      }
      try {
        this.fileSystem.unlinkSync(path);
        report.deleted.push(file);
        report.deletedBytes += size;
      } catch (error) {
        report.failed.push({ file, error: errorCodeOrText(error) });
      }
    }
    const line = `Unused media cleanup in "${profile.name}": removed ${report.deleted.length} file(s) (${report.deletedBytes} bytes), skipped ${report.skipped.length}, failed ${report.failed.length}.`;
    if (report.failed.length > 0) this.logger.warn('media', line, report.failed);
    else this.logger.info('media', line);
    return report;
  }

  // ---- Export and import.

  /** Writes the profile (with its media when asked) as one archive at `dest`; raises on failure. */
  exportProfile(
    id: string,
    dest: string,
    includeMedia: boolean,
    signal?: AbortSignal,
  ): Promise<ExportResult> {
    return exportArchive(this, id, dest, includeMedia, this.appVersion, signal);
  }

  /** Imports an archive as a new profile; raises on failure, leaving nothing behind. */
  importProfile(archive: string, signal?: AbortSignal): Promise<ImportResult> {
    return importArchive(this, archive, signal);
  }
}

function measureTree(dir: string): { files: number; bytes: number } {
  const total = { files: 0, bytes: 0 };
  const visit = (path: string) => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return;
    }
    if (!stat.isDirectory()) {
      total.files += 1;
      total.bytes += stat.size;
      return;
    }
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  visit(dir);
  return total;
}
