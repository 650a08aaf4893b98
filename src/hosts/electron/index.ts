export { ElectronHost, PAGE_SCHEME, registerSchemes, type ElectronHostOptions } from './electron-host.js';
