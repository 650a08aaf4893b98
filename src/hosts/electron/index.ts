export { ElectronHost, type ElectronHostOptions, PAGE_SCHEME, registerSchemes } from './electron-host.js';
