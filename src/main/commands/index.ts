export type {
  CleanupReport,
  CommandBasics,
  CommandContext,
  DiagnosticsCommandContext,
  FileDialogsPort,
  GiftCommandContext,
  MediaCommandContext,
  OutputCommandContext,
  ProfileCommandContext,
  ProfileEditing,
  ProviderCommandContext,
  SettingsCommandContext,
  ShowCommandContext,
  CommandHandler,
  CommandTable,
  DeletionResult,
  DiagnosticsPort,
  ExportOutcome,
  ImporterPort,
  ImportResult,
  OpenChoice,
  ProfileInventory,
  ProfileLoad,
  ProfileStorePort,
  ProviderPort,
  RecentGiftsPort,
  RemovalFailure,
  SaveChoice,
  SettingsPort,
  UnusedMediaFile,
} from './context.js';
export { megabytes } from './context.js';
export { COMMAND_TYPE_MAX_CHARS, COMMANDS, commandTypeOf, runCommand } from './dispatch.js';
export {
  CLEANUP_GRACE_MS,
  FileOperations,
  MEDIA_IMPORT_RUNNING,
  PROFILE_FILE_OP_RUNNING,
  SHUTTING_DOWN,
  type FileOperation,
} from './file-operations.js';
export { STALE_PROFILE_EDIT } from './profile.js';
export { GIFT_RULES_FULL, upsertOverride } from './gifts.js';
export { bundleStamp } from './diagnostics.js';
