import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/hosts/browser/index.js';

export const NO_CHROMIUM =
  'The end-to-end tests need Chromium: install it with `apt-get install chromium` (Debian) or ' +
  '`npx playwright-core install chromium`, or set VL_BROWSER to its path.';

/** The Chromium the suites drive: the one the app would find, else Playwright's own download; null if none. */
export function testChromium(): string | null {
  const found = findChromium(process.env);
  if (found) return found;
  const downloaded = chromium.executablePath();
  return downloaded && existsSync(downloaded) ? downloaded : null;
}

/** `testChromium`, failing loudly when there is none. */
export function chromiumPath(): string {
  const found = testChromium();
  if (!found) throw new Error(NO_CHROMIUM);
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
