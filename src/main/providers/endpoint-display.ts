import { TIKFINITY_DEFAULT_URL } from '../../shared/index.js';

/**
 * The endpoint as it may be logged, shown or bundled: without user name, password or query, which is
 * where a typed address would carry a secret.
 */
export function endpointForDisplay(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    // Not an address URL can read, but it may still be shown in an error: strip by shape.
    return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1').replace(/\?[^#]*/, '');
  }
}

/** Replaces every occurrence of the raw endpoint in a text, such as a library's error message. */
export function withoutRawEndpoint(text: string, url: string): string {
  return url === '' ? text : text.split(url).join(endpointForDisplay(url));
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The texts by which a custom endpoint could show up in a log or bundle: the address as typed and as
 * shown, its host with the port, and its host name unless that is this computer. None for the default.
 */
export function customEndpointLiterals(url: string): string[] {
  if (url === TIKFINITY_DEFAULT_URL || url === '') return [];
  const literals = [url, endpointForDisplay(url)];
  try {
    const parsed = new URL(url);
    if (parsed.host !== '') literals.push(parsed.host);
    if (parsed.hostname !== '' && !LOOPBACK_HOSTS.has(parsed.hostname)) literals.push(parsed.hostname);
  } catch {
    // Not an address: the texts above are all there is.
  }
  return [...new Set(literals)];
}
