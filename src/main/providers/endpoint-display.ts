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
