export { defaultDataDir, readBootEnv } from './boot-env.js';
export { type FileSystemPort, nodeFileSystem } from './file-system.js';
export {
  type BridgeHandler,
  type FileFilter,
  type HostPort,
  type HostVersions,
  type HostWindow,
  type MediaRequest,
  type MediaRequestHandler,
  type MediaResponse,
  type OpenFileOptions,
  type PageEvent,
  type SaveFileOptions,
} from './host-port.js';
export { appPaths, type AppPaths, ensureDir } from './paths.js';
export {
  type PreviousShutdown,
  readPreviousShutdown,
  writeCleanMarker,
  writeRunningMarker,
} from './session-marker.js';
export {
  errorCodeOrText,
  isStrictlyInside,
  logRemoval,
  type RemovalFailure,
  type RemovalReport,
  removeTree,
  sweepEntries,
} from './remove-tree.js';
export { megabytes } from './megabytes.js';
export { RollingLog } from './log.js';
export { type CancelTimer, type Clock, realClock } from './clock.js';
export {
  DebouncedJsonWriter,
  type JsonValidator,
  readJsonWithRecovery,
  syncDir,
  validateArray,
  validateObject,
  writeJsonAtomic,
  writeJsonAtomicAsync,
} from './persistence.js';
export {
  type PlacedRole,
  sanitizeWindowPlaces,
  type WindowPlace,
  type WindowPlaceMemory,
  type WindowPlaces,
} from './window-places.js';
