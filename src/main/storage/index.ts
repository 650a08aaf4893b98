export {
  assignedFileNames,
  type CleanupReport,
  type DeleteProfileResult,
  type ProfileInventory,
  ProfileStore,
  renamedProfile,
  type UnusedMediaFile,
} from './profile-store.js';
export { RecentGiftsStore } from './recent-gifts.js';
export {
  type AppSettings,
  DEFAULT_PROVIDER_URL,
  SettingsStore,
  validBrowserPath,
  validProviderUrl,
} from './settings.js';
export { sweepStaleStaging } from './staging-sweep.js';
export { StorageFigures } from './storage-figures.js';
export { type ExportResult } from './profile-transfer.js';
export { ProfileSaves } from './profile-saves.js';
