import { findChromium } from '../../src/hosts/browser/index.js';

/** The Chromium the suites drive: VL_BROWSER or the first one on PATH. Fails loudly when there is none. */
export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (!found)
    throw new Error(
      'End-to-end suites need Chromium on PATH (Debian: apt-get install chromium) or VL_BROWSER.',
    );
  return found;
}
