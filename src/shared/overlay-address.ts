/** Not TikFinity's 21213, and clear of the ports other streaming tools take by default. */
export const DEFAULT_OVERLAY_PORT = 21290;
/** "/overlay/{secret}/": every browser-source address starts so. */
export const OVERLAY_PREFIX = '/overlay/';
/** 32 random bytes in base64url. */
export const OVERLAY_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The address a creator pastes into OBS or LIVE Studio. */
export function overlayAddress(port: number, secret: string): string {
  return `http://127.0.0.1:${port}${OVERLAY_PREFIX}${secret}/`;
}
