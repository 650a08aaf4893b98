export { appPaths, ensureDir, type AppPaths } from './paths.js';
export {
  DebouncedJsonWriter,
  readJsonWithRecovery,
  setPersistenceHooks,
  validateArray,
  validateObject,
  writeJsonAtomic,
  type JsonReadResult,
  type JsonValidator,
  type PersistenceHooks,
} from './persistence.js';
