/** What the hosts use of the main process. */
export {
  appPaths,
  type BridgeHandler,
  DebouncedJsonWriter,
  defaultDataDir,
  type FileFilter,
  type HostPort,
  type HostVersions,
  type HostWindow,
  type MediaRequestHandler,
  type MediaResponse,
  type OpenFileOptions,
  type PageEvent,
  type PlacedRole,
  readJsonWithRecovery,
  type SaveFileOptions,
  validateObject,
  type WindowPlace,
  type WindowPlaceMemory,
  type WindowPlaces,
} from './base/index.js';
export { MEDIA_SCHEME } from './media/index.js';
export { Engine, VIEWER_NAMES_MAX } from './engine/index.js';
export { ProfileStore, validBrowserPath } from './storage/index.js';
export {
  contentSecurityPolicy,
  devServerOrigin,
  FRAME_OPTIONS_HEADER,
  injectIntoHead,
  isAllowedNavigation,
  isOwnHost,
  isOwnOrigin,
  sendMediaAnswer,
  servePageFile,
  WindowRegistry,
} from './pages/index.js';
export { type CommandContext, SHUTTING_DOWN } from './commands/index.js';
export {
  type AppOptions,
  AUTOMATION_OPERATIONS,
  type AutomationHook,
  createAutomationHook,
  roleOf,
  RUNTIME_COALESCE_MS,
  VellaroApp,
} from './app/index.js';
