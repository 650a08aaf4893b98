export type { CommandContext, FileDialogsPort, ImporterPort } from './context.js';
export { commandTypeOf, runCommand } from './dispatch.js';
export { FileOperations, SHUTTING_DOWN } from './file-operations.js';
