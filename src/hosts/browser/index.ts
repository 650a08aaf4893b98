export { BrowserHost, type BrowserHostOptions, CHROMIUM_PAGE_FLAGS } from './browser-host.js';
export { chromiumFromSettings, findChromium, hasDisplay } from './find-chromium.js';
export { InstanceLock, LOCK_FILE_NAME, type LockOutcome } from './instance-lock.js';
export { type PageBridgeConfig, pageBridgeScript } from './page-bridge-script.js';
export {
  AUTOMATION_LINE_PREFIX,
  AUTOMATION_PATH,
  type AutomationEndpoint,
  startAutomationEndpoint,
} from './automation-endpoint.js';
