/**
 * The active profile and its life: edits saved in order and made live once on disk, switching to another
 * profile, and media imports assigned into the profile that was active when they began.
 */
import type { CommandResult } from '../../bridge/index.js';
import type { Logger, MediaKey, ShowProfile } from '../../shared/index.js';
import { isProfileId } from '../../shared/index.js';
import type { FileOperations, ImporterPort } from '../commands/index.js';
import type { Engine } from '../engine/index.js';
import type { ProfileStore, SettingsStore, StorageFigures } from '../storage/index.js';
import { ProfileSaves } from '../storage/index.js';

export interface ProfileSessionDeps {
  store: ProfileStore;
  engine: Engine;
  settings: SettingsStore;
  importer: ImporterPort;
  files: FileOperations;
  storage: StorageFigures;
  log: Logger;
  /** The repairs of the profile that was loaded at boot. */
  issues: string[];
  /** Tells the pages about a profile that is now live, and the console about new settings. */
  sendProfile(profile: ShowProfile): void;
  sendSettings(): void;
  scheduleRuntime(): void;
}

export class ProfileSession {
  readonly #deps: ProfileSessionDeps;
  /** Every profile write goes through here: in order, coalesced, off the event loop. */
  readonly #saves: ProfileSaves;
  #issues: string[];
  #activatedAtRevision: number;

  constructor(deps: ProfileSessionDeps) {
    this.#deps = deps;
    this.#issues = deps.issues;
    this.#activatedAtRevision = deps.engine.state().profileRevision;
    this.#saves = new ProfileSaves({
      write: (profile) => deps.store.saveAsync(profile),
      onSaved: (saved) => this.#applySaved(saved),
    });
  }

  /** The show state revision at which the active profile became active. */
  get activatedAtRevision(): number {
    return this.#activatedAtRevision;
  }

  /** No profile write is pending or running. */
  get idle(): boolean {
    return this.#saves.idle;
  }

  /** The repair texts of the active profile's last load. */
  get profileIssues(): readonly string[] {
    return this.#issues;
  }

  /**
   * The one way an edited profile is stored. It reaches the engine and the pages once it is on disk;
   * the promise rejects when its write fails, and then nothing of it was made live.
   */
  saveActive(profile: ShowProfile): Promise<ShowProfile> {
    return this.#saves.save(profile);
  }

  /** The active profile with every accepted edit, saved or still being written: edits build on it. */
  latestProfile(): ShowProfile {
    const active = this.#deps.engine.activeProfile();
    return this.#saves.latest(active.id) ?? active;
  }

  /** Waits until every accepted profile edit is on disk (or has failed). */
  flushProfiles(): Promise<void> {
    return this.#saves.flush();
  }

  #applySaved(saved: ShowProfile): void {
    const { engine, files, storage } = this.#deps;
    storage.invalidate();
    if (saved.id !== engine.activeProfile().id) return;
    files.noteUnassigned(engine.activeProfile(), saved);
    engine.updateProfile(saved);
    this.#deps.sendProfile(saved);
    this.#deps.scheduleRuntime();
  }

  async switchTo(id: unknown): Promise<CommandResult> {
    const { engine, store, log } = this.#deps;
    if (!isProfileId(id)) return { ok: false, error: 'That is not a valid profile.' };
    // The profile that is left keeps every edit made to it: its file is current before anything moves.
    await this.flushProfiles();
    if (id === engine.activeProfile().id) return { ok: true, message: 'That profile is already active.' };
    store.flush();
    const loaded = store.load(id);
    if (!loaded.ok) {
      log.error('profiles', `Could not switch profile: ${loaded.error}`);
      return { ok: false, error: `${loaded.error} The current profile is still active and unchanged.` };
    }
    const stopped = engine.switchProfile(loaded.profile, store.loadRuntime(id));
    this.#activatedAtRevision = engine.state().profileRevision;
    this.#issues = loaded.issues;
    this.#deps.settings.update({ activeProfileId: id });
    this.#deps.storage.invalidate();
    this.#deps.sendProfile(loaded.profile);
    this.#deps.sendSettings();
    this.#deps.scheduleRuntime();
    log.info('profiles', `Switched to profile "${loaded.profile.name}".`);
    const clips =
      stopped > 0 ? ` ${stopped} playing/queued clip(s) from the previous profile were stopped.` : '';
    const repairs = loaded.issues.length > 0 ? ` ${loaded.issues.length} setting(s) were repaired.` : '';
    return { ok: true, message: `Switched to "${loaded.profile.name}".${clips}${repairs}` };
  }

  /** Imports into the profile that was active when the import began, even after a switch. */
  async importMediaFrom(source: string, key: MediaKey): Promise<CommandResult> {
    const { engine, store, files, importer, log } = this.#deps;
    const target = engine.activeProfile().id;
    const outcome = await files.track(importer.importFile(source, key, store.mediaDir(target)));
    if (!outcome.ok) {
      if (!outcome.cancelled) {
        log.warn('media', `Import into ${key} failed at ${outcome.stage}: ${outcome.error}`);
      }
      this.#deps.scheduleRuntime();
      return { ok: false, error: outcome.error, detail: outcome.cancelled ? 'cancelled' : outcome.stage };
    }
    try {
      const active = this.latestProfile();
      if (active.id === target) {
        await this.saveActive({ ...active, media: { ...active.media, [key]: outcome.asset } });
      } else {
        await this.flushProfiles();
        const loaded = store.load(target);
        if (!loaded.ok) throw new Error(loaded.error);
        await this.#saves.save({
          ...loaded.profile,
          media: { ...loaded.profile.media, [key]: outcome.asset },
        });
      }
    } catch (error) {
      log.error(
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
    log.info(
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
}
