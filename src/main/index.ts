export * from './zip/index.js';
export { appPaths, ensureDir, type AppPaths } from './base/index.js';
export { nodeFileSystem, type FileSystemPort } from './base/index.js';
export {
  DebouncedJsonWriter,
  readJsonWithRecovery,
  validateArray,
  validateObject,
  writeJsonAtomic,
  type JsonReadResult,
  type JsonValidator,
} from './base/index.js';
export {
  Engine,
  LIKE_HEARTS_PER_EVENT_MAX,
  LIKE_HEARTS_PER_SECOND_MAX,
  QUEUE_ACKS_PER_SECOND_MAX,
  SIMULATED_COMBO_STEP_MS,
  TOKEN_TRACES_MAX,
  VIEWER_NAMES_MAX,
  type EngineDeps,
  type EngineOptions,
  type PlaySlotResult,
  type RecentGiftsRecorder,
  type SimulatedGift,
} from './engine/index.js';
export { realClock, type CancelTimer, type Clock } from './base/index.js';
export {
  FREE_SPACE_REFRESH_MS,
  RUNTIME_COALESCE_MS,
  RUNTIME_REFRESH_MS,
  VellaroApp,
  type AppOptions,
} from './app/index.js';
export { defaultDataDir, readBootEnv, type BootEnv } from './base/index.js';
export { chooseProfileAtBoot, RECOVERED_PROFILE_NAME, type BootProfile } from './app/index.js';
export {
  readPreviousShutdown,
  writeCleanMarker,
  writeRunningMarker,
  type PreviousShutdown,
} from './base/index.js';
export {
  AUTOMATION_OPERATIONS,
  createAutomationHook,
  SIMULATED_PERSISTENCE_FAILURE,
  SIMULATED_WRITE_FAILURE,
  type AutomationHook,
  type ChunkHookSpec,
  type ImportLimits,
} from './app/index.js';
export { CUSTOM_ENDPOINT, maskQuoted, supportParts, type SupportSources } from './app/index.js';
export { StorageFigures } from './storage/index.js';
export * from './commands/index.js';
export {
  BridgeService,
  RENDERER_ERRORS_LOG_EVERY,
  RENDERER_ERRORS_LOGGED_FIRST,
  roleOf,
  stateFor,
  type BridgeServiceDeps,
  type OutputReportState,
} from './app/index.js';
export { Diagnostics, redactLogText, SUPPORT_README, type DiagnosticsOptions } from './app/index.js';
export { LOG_FILE_NAME, LOG_SEGMENT_MAX_BYTES, LOG_SEGMENTS_KEPT, RollingLog } from './base/index.js';
export type {
  BridgeHandler,
  FileFilter,
  HostPort,
  HostVersions,
  HostWindow,
  MediaRequest,
  MediaRequestHandler,
  MediaResponse,
  OpenFileOptions,
  PageEvent,
  SaveFileOptions,
} from './base/index.js';
export { type WindowMaker, WindowRegistry } from './pages/index.js';
export {
  contentSecurityPolicy,
  devServerOrigin,
  externalHttpsAddress,
  FRAME_OPTIONS_HEADER,
  isAllowedNavigation,
} from './pages/index.js';
export {
  createMediaHandler,
  MANAGED_NAME,
  MEDIA_SCHEME,
  MIME,
  parseRange,
  resolveMediaUrl,
  StagedFiles,
  type MediaResolver,
} from './media/index.js';
export {
  DEFAULT_PROVIDER_URL,
  SETTINGS_SCHEMA_VERSION,
  SettingsStore,
  defaultSettings,
  sanitizeSettings,
  validBrowserPath,
  validOverlayPort,
  validProviderUrl,
  type AppSettings,
  type PreviewQuality,
} from './storage/index.js';
export {
  PLACED_ROLES,
  sanitizeWindowPlace,
  sanitizeWindowPlaces,
  type PlacedRole,
  type WindowPlace,
  type WindowPlaceMemory,
  type WindowPlaces,
} from './base/index.js';
export { RECENT_GIFTS_MAX, RecentGiftsStore, sanitizeRecentGift } from './storage/index.js';
export {
  ProfileStore,
  RUNTIME_WRITE_DELAY_MS,
  type CleanupReport,
  type DeleteProfileResult,
  type MediaUsage,
  type ProfileInventory,
  type ProfileStoreOptions,
  type UnusedMediaFile,
} from './storage/index.js';
export type { ProfileLoadResult } from './storage/index.js';
export { DELETING_PREFIX, IMPORT_PREFIX, unreadableName } from './storage/index.js';
export {
  errorCodeOrText,
  isStrictlyInside,
  removeTree,
  type RemovalFailure,
  type RemovalReport,
} from './base/index.js';
export { sweepStaleStaging } from './storage/index.js';
export {
  IMPORT_LIMITS,
  PROFILE_EXPORT_FORMAT,
  inspectMediaFile,
  type ExportResult,
  type ImportResult,
  type MediaInspection,
  type MediaInspector,
} from './storage/index.js';
export {
  containedPageFile,
  injectIntoHead,
  isOwnHost,
  isOwnOrigin,
  PAGE_TYPES,
  sendMediaAnswer,
  servePageFile,
  type PageFileRequest,
} from './pages/index.js';
export {
  admitOverlayRequest,
  newOverlaySecret,
  sameOverlaySecret,
  type OverlayAdmission,
  type OverlayRequestFacts,
} from './pages/index.js';
export {
  OVERLAY_ADDRESS_REPLACED,
  OverlayServer,
  type OverlayClient,
  type OverlayServerOptions,
  type OverlayStart,
} from './pages/index.js';
