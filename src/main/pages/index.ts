export {
  contentSecurityPolicy,
  devServerOrigin,
  externalHttpsAddress,
  FRAME_OPTIONS_HEADER,
  isAllowedNavigation,
} from './page-security.js';
export {
  admitOverlayRequest,
  newOverlaySecret,
  type OverlayAdmission,
  type OverlayRequestFacts,
  sameOverlaySecret,
} from './overlay-access.js';
export {
  OVERLAY_ADDRESS_REPLACED,
  type OverlayClient,
  OverlayServer,
  type OverlayServerOptions,
  type OverlayStart,
} from './overlay-server.js';
export { PageEventHub } from './page-events.js';
export { type WindowMaker, WindowRegistry } from './window-registry.js';
export {
  containedPageFile,
  injectIntoHead,
  isOwnHost,
  isOwnOrigin,
  PAGE_TYPES,
  type PageFileRequest,
  sendMediaAnswer,
  servePageFile,
} from './page-files.js';
