/**
 * The profile store as the shell's commands use it. Duplication copies media asynchronously here, so a
 * profile of several gigabytes never stalls the engine or the TikFinity socket during a LIVE.
 */
import { constants } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProfileRuntime, ProfileSummary, ShowProfile } from '../shared/index.js';
import { cloneJson, isoTime, MEDIA_KEYS, sanitizeProfile } from '../shared/index.js';
import type {
  CleanupReport,
  DeletionResult,
  ExportOutcome,
  ProfileInventory,
  ProfileLoad,
  ProfileStorePort,
  UnusedMediaFile,
} from './commands/index.js';
import { ensureDir } from './paths.js';
import { removeTree } from './remove-tree.js';
import type { MediaUsage, ProfileStore } from './profile-store.js';
import { exportProfile, importProfile } from './profile-transfer.js';

/**
 * Waits until the copied bytes are flushed to disk, so the profile saved afterwards does not refer
 * to media still held in a cache. The handle is closed even when the flush fails.
 */
async function flushCopied(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Mostly hands calls straight to the store. The exceptions are duplicate, which does its own
 * asynchronous copying, the two transfers, which pass the store to separate functions, and
 * inventory, which turns undefined into null.
 */
export class ShellProfiles implements ProfileStorePort {
  constructor(
    readonly store: ProfileStore,
    private readonly appVersion: string,
  ) {}

  exists(id: string): boolean {
    return this.store.exists(id);
  }
  ids(): string[] {
    return this.store.ids();
  }
  summaries(activeId: string): ProfileSummary[] {
    return this.store.summaries(activeId);
  }
  load(id: string, quiet?: boolean): ProfileLoad {
    return this.store.load(id, quiet);
  }
  create(name: string): ShowProfile {
    return this.store.create(name);
  }
  rename(id: string, name: string): ShowProfile {
    return this.store.rename(id, name);
  }

  /**
   * Builds the copy in memory, copies its media file by file, and saves the profile last, so a
   * profile file is written only after its media is in place. It rejects when the source cannot be
   * loaded, when a copy fails, or when the signal aborts.
   */
  async duplicate(id: string, name: string, signal?: AbortSignal): Promise<ShowProfile> {
    const loaded = this.store.load(id);
    if (!loaded.ok) throw new Error(loaded.error);
    const stamp = isoTime(this.store.now());
    const copy = {
      ...cloneJson(loaded.profile),
      id: this.store.freshId(),
      createdAt: stamp,
      updatedAt: stamp,
    };
    // Only the name is taken from the sanitized result; the rest of that result is dropped, so the
    // copy keeps its cloned fields, fresh id and stamps.
    copy.name = sanitizeProfile({ ...copy, name }, copy, this.store.random).profile.name;
    const from = this.store.mediaDir(id);
    const to = this.store.mediaDir(copy.id);
    ensureDir(to);
    try {
      // Several slots may use one file. If two slots name the same file, it is copied and flushed
      // once.
      const done = new Set<string>();
      for (const key of MEDIA_KEYS) {
        const fileName = copy.media[key]?.fileName;
        if (fileName === undefined || done.has(fileName)) continue;
        done.add(fileName);
        // Checked between files: a copy already running finishes first, and the abort then takes
        // the same cleanup path as a failure.
        signal?.throwIfAborted();
        try {
          // Never overwrites: a file of that name in the new folder is already this content.
          await copyFile(join(from, fileName), join(to, fileName), constants.COPYFILE_EXCL);
        } catch (error) {
          // Only an existing target is tolerated, and it is not flushed again. Other errors go on
          // to the outer catch, which removes the new folder.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          continue;
        }
        await flushCopied(join(to, fileName));
      }
      // The last point where an abort counts. It also covers a profile without media, for which
      // the loop never reaches its own check.
      signal?.throwIfAborted();
      return this.store.save(copy);
    } catch (error) {
      // The new folder holds only copies made just now; without its profile file it would be an orphan.
      removeTree(this.store.dir(copy.id), this.store.paths.profilesDir, this.store.fileSystem);
      throw error;
    }
  }

  loadRuntime(id: string): ProfileRuntime {
    return this.store.loadRuntime(id);
  }
  saveRuntime(id: string, runtime: ProfileRuntime): void {
    this.store.saveRuntime(id, runtime);
  }
  flush(): void {
    this.store.flush();
  }
  dir(id: string): string {
    return this.store.dir(id);
  }
  mediaDir(id: string): string {
    return this.store.mediaDir(id);
  }
  inventory(id: string, activeId: string): ProfileInventory | null {
    return this.store.inventory(id, activeId) ?? null;
  }
  deleteProfile(id: string, activeId: string, confirmName: string): DeletionResult {
    return this.store.deleteProfile(id, activeId, confirmName);
  }
  unusedMedia(profile: ShowProfile): MediaUsage {
    return this.store.unusedMedia(profile);
  }
  unusedMediaFiles(profile: ShowProfile, recent: ReadonlySet<string>): UnusedMediaFile[] {
    return this.store.unusedMediaFiles(profile, recent);
  }
  cleanupUnused(profile: ShowProfile, files: string[], recent: ReadonlySet<string>): CleanupReport {
    return this.store.cleanupUnused(profile, files, recent);
  }
  exportProfile(
    id: string,
    dest: string,
    includeMedia: boolean,
    signal: AbortSignal,
  ): Promise<ExportOutcome> {
    return exportProfile(this.store, id, dest, includeMedia, this.appVersion, signal);
  }
  importProfile(archive: string, signal: AbortSignal): Promise<{ profile: ShowProfile; issues: string[] }> {
    return importProfile(this.store, archive, signal);
  }
}
