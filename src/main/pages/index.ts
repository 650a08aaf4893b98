export {
  contentSecurityPolicy,
  devServerOrigin,
  externalHttpsAddress,
  FRAME_OPTIONS_HEADER,
  isAllowedNavigation,
} from './page-security.js';
export { newOverlaySecret } from './overlay-access.js';
export { OverlayServer } from './overlay-server.js';
export { liveWindowOf, PageEventHub } from './page-events.js';
export { injectIntoHead, isOwnHost, isOwnOrigin, sendMediaAnswer, servePageFile } from './page-files.js';
