export {
  assignedFileNames,
  type CleanupReport,
  type DeleteProfileResult,
  type MediaUsage,
  type ProfileInventory,
  ProfileStore,
  type ProfileStoreOptions,
  renamedProfile,
  RUNTIME_WRITE_DELAY_MS,
  type UnusedMediaFile,
} from './profile-store.js';
export { RECENT_GIFTS_MAX, RecentGiftsStore, sanitizeRecentGift } from './recent-gifts.js';
export {
  type AppSettings,
  DEFAULT_PROVIDER_URL,
  defaultSettings,
  type PreviewQuality,
  sanitizeSettings,
  SETTINGS_SCHEMA_VERSION,
  SettingsStore,
  validBrowserPath,
  validOverlayPort,
  validProviderUrl,
} from './settings.js';
export { sweepStaleStaging } from './staging-sweep.js';
export { StorageFigures } from './storage-figures.js';
export {
  type ExportResult,
  IMPORT_LIMITS,
  type ImportResult,
  inspectMediaFile,
  type MediaInspection,
  type MediaInspector,
  PROFILE_EXPORT_FORMAT,
} from './profile-transfer.js';
export { type ProfileLoadResult } from './profile-load-result.js';
export { DELETING_PREFIX, IMPORT_PREFIX, unreadableName } from './profile-files.js';
export { ProfileSaves } from './profile-saves.js';
