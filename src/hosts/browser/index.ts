export { BrowserHost, CHROMIUM_PAGE_FLAGS, type BrowserHostOptions } from './browser-host.js';
export { chromiumFromSettings, findChromium, hasDisplay } from './find-chromium.js';
export { InstanceLock, LOCK_FILE_NAME, type LockOutcome } from './instance-lock.js';
export { pageBridgeScript, type PageBridgeConfig } from './page-bridge-script.js';
export {
  AUTOMATION_LINE_PREFIX,
  AUTOMATION_PATH,
  startAutomationEndpoint,
  type AutomationEndpoint,
} from './automation-endpoint.js';
