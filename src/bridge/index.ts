export * from './contract.js';
export * from './contract-validators.js';
export * from './contract-page.js';
export * from './commands.js';
export type * from './command-results.js';
export * from './settings-schema.js';
