export * from './zip/index.js';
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
export {
  Engine,
  EVENT_FEED_MAX,
  LIKE_HEART_POOL,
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
