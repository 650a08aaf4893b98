/**
 * Which profile the show starts with. Unreadable profiles never stop the start and are never changed:
 * another one is tried, and as a last resort a new one is made beside them.
 */
import type { Logger, ShowProfile } from '../../shared/index.js';
import { DEFAULT_PROFILE_NAME } from '../../shared/index.js';
import type { ProfileStore } from '../storage/index.js';
import { SettingsStore } from '../storage/index.js';

export const RECOVERED_PROFILE_NAME = 'My Show (recovered)';

export interface BootProfile {
  profile: ShowProfile;
  issues: string[];
  settings: SettingsStore;
}

export function chooseProfileAtBoot(store: ProfileStore, settingsFile: string, log: Logger): BootProfile {
  let ids = store.ids();
  if (ids.length === 0) {
    store.create(DEFAULT_PROFILE_NAME);
    log.info('profiles', 'First run: created the starter profile.');
    ids = store.ids();
  }
  const settings = new SettingsStore(settingsFile, ids[0] ?? '', log, store.fileSystem);
  let loaded = store.load(settings.get().activeProfileId);
  if (!loaded.ok) {
    log.error(
      'profiles',
      `The active profile could not be loaded (${loaded.error}). Trying another profile.`,
    );
    for (const id of ids) {
      const next = store.load(id);
      if (next.ok) {
        loaded = next;
        break;
      }
    }
  }
  if (!loaded.ok) {
    try {
      loaded = store.load(store.create(RECOVERED_PROFILE_NAME).id);
    } catch {
      // Reported as the fatal error below.
    }
    if (loaded.ok) {
      log.error(
        'profiles',
        'No profile could be loaded; a new empty profile was created. The unreadable ones were left untouched.',
      );
    }
  }
  if (!loaded.ok) throw new Error('Could not create a working profile.');
  if (settings.get().activeProfileId !== loaded.profile.id) {
    settings.update({ activeProfileId: loaded.profile.id });
  }
  return { profile: loaded.profile, issues: loaded.issues, settings };
}
