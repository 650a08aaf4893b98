export {
  contentSecurityPolicy,
  devServerOrigin,
  externalHttpsAddress,
  FRAME_OPTIONS_HEADER,
  isAllowedNavigation,
} from './page-security.js';
export { newOverlaySecret } from './overlay-access.js';
export { OverlayServer } from './overlay-server.js';
export { WindowRegistry } from './window-registry.js';
export { injectIntoHead, isOwnHost, isOwnOrigin, sendMediaAnswer, servePageFile } from './page-files.js';
