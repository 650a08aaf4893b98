export {
  type AppOptions,
  FREE_SPACE_REFRESH_MS,
  RUNTIME_COALESCE_MS,
  RUNTIME_REFRESH_MS,
  VellaroApp,
} from './app.js';
export { type BootProfile, chooseProfileAtBoot, RECOVERED_PROFILE_NAME } from './boot-profile.js';
export {
  AUTOMATION_OPERATIONS,
  type AutomationHook,
  type ChunkHookSpec,
  createAutomationHook,
  type ImportLimits,
  SIMULATED_PERSISTENCE_FAILURE,
  SIMULATED_WRITE_FAILURE,
} from './automation.js';
export { CUSTOM_ENDPOINT, maskQuoted, supportParts, type SupportSources } from './support-parts.js';
export {
  BridgeService,
  type BridgeServiceDeps,
  type OutputReportState,
  RENDERER_ERRORS_LOG_EVERY,
  RENDERER_ERRORS_LOGGED_FIRST,
  roleOf,
  stateFor,
} from './bridge-service.js';
export { Diagnostics, type DiagnosticsOptions, redactLogText, SUPPORT_README } from './diagnostics.js';
