// The pages' frame as a browser sees it: every request the console and the Output make is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await launchBrowserHost();
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Every response of 400 or more and every failed load, read from the DevTools protocol: it also sees
 * the requests the browser makes on its own (the tab's icon), which page events leave out.
 */
async function watchFailures(page: Page): Promise<string[]> {
  const failures: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.status >= 400) failures.push(`${event.response.status} ${event.response.url}`);
  });
  cdp.on('Network.loadingFailed', (event) => {
    if (!event.canceled) failures.push(`${event.errorText} (${event.type ?? 'request'})`);
  });
  await cdp.send('Network.enable');
  return failures;
}

describe('page frame', () => {
  it.for([
    { name: 'Operator Console', url: () => host.consoleUrl, ready: '.header-strip' },
    { name: 'LIVE Output', url: () => host.outputUrl, ready: '#stage canvas' },
  ])('the $name loads with no failing request', async ({ url, ready }) => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    try {
      const failures = await watchFailures(page);
      await page.goto(url());
      await page.locator(ready).waitFor();
      // The tab's icon is asked for after the load; give it time to be answered.
      await page.waitForTimeout(1500);
      expect(failures).toEqual([]);
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/\.svg$/);
    } finally {
      await page.close();
    }
  });
});
