// The runtime schemas of the contract, for the main process, which parses what pages send.
export * from './commands.js';
export * from './settings-schema.js';
export * from './reports.js';
