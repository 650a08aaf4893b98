export * from './zip/index.js';
export { appPaths, ensureDir, type AppPaths } from './paths.js';
export { nodeFileSystem, type FileSystemPort } from './file-system.js';
export {
  DebouncedJsonWriter,
  readJsonWithRecovery,
  validateArray,
  validateObject,
  writeJsonAtomic,
  type JsonReadResult,
  type JsonValidator,
} from './persistence.js';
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
} from './engine.js';
export { realClock, type CancelTimer, type Clock } from './clock.js';
export {
  FREE_SPACE_REFRESH_MS,
  RUNTIME_COALESCE_MS,
  RUNTIME_REFRESH_MS,
  VellaroApp,
  type AppOptions,
} from './app.js';
export { defaultDataDir, readBootEnv, type BootEnv } from './boot-env.js';
export { chooseProfileAtBoot, RECOVERED_PROFILE_NAME, type BootProfile } from './boot-profile.js';
export {
  readPreviousShutdown,
  writeCleanMarker,
  writeRunningMarker,
  type PreviousShutdown,
} from './session-marker.js';
export {
  AUTOMATION_OPERATIONS,
  createAutomationHook,
  SIMULATED_PERSISTENCE_FAILURE,
  SIMULATED_WRITE_FAILURE,
  type AutomationHook,
  type ChunkHookSpec,
  type ImportLimits,
} from './automation.js';
export { CUSTOM_ENDPOINT, maskQuoted, supportParts, type SupportSources } from './support-parts.js';
export { StorageFigures } from './storage-figures.js';
export * from './commands/index.js';
export {
  BridgeService,
  RENDERER_ERRORS_LOG_EVERY,
  RENDERER_ERRORS_LOGGED_FIRST,
  roleOf,
  stateFor,
  type BridgeServiceDeps,
  type OutputReportState,
} from './bridge-service.js';
export { Diagnostics, redactLogText, SUPPORT_README, type DiagnosticsOptions } from './diagnostics.js';
export { LOG_FILE_NAME, LOG_SEGMENT_MAX_BYTES, LOG_SEGMENTS_KEPT, RollingLog } from './log.js';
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
} from './host-port.js';
export { liveWindowOf, PageEventHub } from './page-events.js';
export {
  contentSecurityPolicy,
  devServerOrigin,
  externalHttpsAddress,
  FRAME_OPTIONS_HEADER,
  isAllowedNavigation,
} from './page-security.js';
export {
  createMediaHandler,
  MANAGED_NAME,
  MEDIA_SCHEME,
  MIME,
  parseRange,
  resolveMediaUrl,
  StagedFiles,
  type MediaResolver,
} from './protocol.js';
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
} from './settings.js';
export {
  PLACED_ROLES,
  sanitizeWindowPlace,
  sanitizeWindowPlaces,
  type PlacedRole,
  type WindowPlace,
  type WindowPlaceMemory,
  type WindowPlaces,
} from './window-places.js';
export { RECENT_GIFTS_MAX, RecentGiftsStore, sanitizeRecentGift } from './recent-gifts.js';
export {
  ProfileStore,
  RUNTIME_WRITE_DELAY_MS,
  type CleanupReport,
  type DeleteProfileResult,
  type MediaUsage,
  type ProfileInventory,
  type ProfileStoreOptions,
  type UnusedMediaFile,
} from './profile-store.js';
export type { ProfileLoadResult } from './profile-load-result.js';
export { DELETING_PREFIX, IMPORT_PREFIX, unreadableName } from './profile-files.js';
export {
  errorCodeOrText,
  isStrictlyInside,
  removeTree,
  type RemovalFailure,
  type RemovalReport,
} from './remove-tree.js';
export { sweepStaleStaging } from './staging-sweep.js';
export {
  IMPORT_LIMITS,
  PROFILE_EXPORT_FORMAT,
  inspectMediaFile,
  type ExportResult,
  type ImportResult,
  type MediaInspection,
  type MediaInspector,
} from './profile-transfer.js';
export {
  containedPageFile,
  injectIntoHead,
  isOwnHost,
  isOwnOrigin,
  PAGE_TYPES,
  sendMediaAnswer,
  servePageFile,
  type PageFileRequest,
} from './page-files.js';
export {
  admitOverlayRequest,
  newOverlaySecret,
  OVERLAY_PREFIX,
  OVERLAY_SECRET_PATTERN,
  sameOverlaySecret,
  type OverlayAdmission,
  type OverlayRequestFacts,
} from './overlay-access.js';
export {
  DEFAULT_OVERLAY_PORT,
  OVERLAY_ADDRESS_REPLACED,
  OverlayServer,
  type OverlayClient,
  type OverlayServerOptions,
  type OverlayStart,
} from './overlay-server.js';
