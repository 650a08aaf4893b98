export * from './contract.js';
export * from './contract-validators.js';
export * from './contract-page.js';
