/** The rules both hosts apply to their pages: content security policies, navigation, outside addresses. */
import type { WindowRole } from '../../bridge/index.js';
import { MEDIA_SCHEME } from '../media/index.js';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The origin of the development page server, or null. Honoured only in a development build and only for
 * an http(s) address on this computer without user name or password, so a crafted value such as
 * "http://localhost:5173@evil.example/" can never make the app load or navigate to another host.
 */
export function devServerOrigin(value: string | undefined, packaged: boolean): string | null {
  if (packaged || value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (!isLoopbackHost(url.hostname)) return null;
  return url.origin;
}

/** Navigation away from the loaded page is allowed only to the development server's own origin. */
export function isAllowedNavigation(target: string, devOrigin: string | null): boolean {
  if (devOrigin === null) return false;
  try {
    return new URL(target).origin === devOrigin;
  } catch {
    return false;
  }
}

/**
 * The address to open in the default browser for a page's request, or null to ignore it. Only the
 * Operator Console may ask, and only for a well-formed https address without credentials.
 */
export function externalHttpsAddress(role: WindowRole | null, address: unknown): URL | null {
  if (role !== 'console' || typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '')
    return null;
  return url;
}

// No page of another site may frame ours, not even one that learnt a window's address.
const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** The older header with the same meaning, for engines that ignore `frame-ancestors`. */
export const FRAME_OPTIONS_HEADER = Object.freeze({ 'X-Frame-Options': 'DENY' });

function devSocket(devOrigin: string | null): string {
  if (devOrigin === null) return '';
  const url = new URL(devOrigin);
  return ` ${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

/**
 * The content security policy of a page. `self` is the origin the host serves the pages from; in
 * development the dev server's origin counts as the application too.
 */
export function contentSecurityPolicy(role: WindowRole, devOrigin: string | null = null): string {
  const app = devOrigin === null ? "'self'" : `'self' ${devOrigin}`;
  const media = `${MEDIA_SCHEME}:`;
  if (role === 'probe') {
    return [
      "default-src 'none'",
      `script-src ${app}`,
      `style-src ${app}`,
      `img-src ${app} ${media}`,
      `media-src ${app} ${media}`,
      `connect-src ${app}${devSocket(devOrigin)}`,
      FRAME_ANCESTORS,
    ].join('; ');
  }
  return [
    "default-src 'none'",
    `script-src ${app}`,
    `style-src ${app} 'unsafe-inline'`,
    `img-src ${app} data: blob: ${media}`,
    `media-src ${app} blob: ${media}`,
    `connect-src ${app} ${media}${devSocket(devOrigin)}`,
    `font-src ${app} data:`,
    FRAME_ANCESTORS,
  ].join('; ');
}
