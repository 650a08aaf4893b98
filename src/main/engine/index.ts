export {
  Engine,
  type EngineDeps,
  type EngineOptions,
  LIKE_HEARTS_PER_EVENT_MAX,
  LIKE_HEARTS_PER_SECOND_MAX,
  type PlaySlotResult,
  QUEUE_ACKS_PER_SECOND_MAX,
  type RecentGiftsRecorder,
  SIMULATED_COMBO_STEP_MS,
  type SimulatedGift,
  TOKEN_TRACES_MAX,
  VIEWER_NAMES_MAX,
} from './engine.js';
