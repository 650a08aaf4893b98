// What pages and the main process share. The runtime schemas (and the schema library) are in schemas.ts,
// which only the main process loads, so the pages' bundles stay without them.
export * from './contract.js';
export * from './contract-validators.js';
export * from './contract-page.js';
export type * from './commands.js';
export type * from './command-results.js';
export type * from './settings-schema.js';
export * from './app-settings.js';
export type * from './reports.js';
