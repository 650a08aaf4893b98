import { chromium, type Browser } from 'playwright-core';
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

/** What the real pages need of a headless Chromium here: WebGL in software, and clips that play unclicked. */
export const PAGE_FLAGS: readonly string[] = Object.freeze([
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--autoplay-policy=no-user-gesture-required',
]);

/** Starts the suites' Chromium with `PAGE_FLAGS` and any `more` flags. */
export function launchPageBrowser(more: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...PAGE_FLAGS, ...more] });
}
