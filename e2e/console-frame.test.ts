// The pages' frame as a browser sees it: every request the console and the Output make is answered, and
// both pages say so when Vellaro stops.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

describe('icons', () => {
  it('every section has a drawn icon and no page text needs an emoji font', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    try {
      await page.goto(host.consoleUrl);
      const nav = page.getByRole('navigation', { name: 'Sections' }).getByRole('button');
      await nav.first().waitFor();
      const emoji: string[] = [];
      for (let i = 0; i < (await nav.count()); i += 1) {
        const item = nav.nth(i);
        const icon = await item.locator('svg.nav-icon path').boundingBox();
        expect(icon?.width, `icon of ${await item.textContent()}`).toBeGreaterThan(8);
        await item.click();
        const text = await page.locator('body').innerText();
        emoji.push(...(text.match(/\p{Emoji_Presentation}/gu) ?? []));
      }
      expect(emoji).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('when Vellaro stops', () => {
  it.for([
    { name: 'quit', signal: 'SIGTERM' as const },
    { name: 'crash', signal: 'SIGKILL' as const },
  ])(
    'after a $name the console and the Output say "Vellaro has stopped" within two seconds, and a new start works',
    async ({ signal }) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'vl-e2e-stop-'));
      let running: RunningHost | undefined = await launchBrowserHost({ dataDir });
      const pages: Page[] = [];
      try {
        const consolePage = await browser.newPage({ viewport: { width: 1100, height: 700 } });
        const outputPage = await browser.newPage({ viewport: { width: 486, height: 864 } });
        pages.push(consolePage, outputPage);
        await consolePage.goto(running.consoleUrl);
        await consolePage.locator('.header-strip').waitFor();
        await outputPage.goto(running.outputUrl);
        await outputPage.locator('#stage canvas').waitFor();

        const stoppedAt = Date.now();
        running.signal(signal);
        for (const page of pages) {
          await page.getByRole('alert').filter({ hasText: 'Vellaro has stopped' }).waitFor({ timeout: 2000 });
        }
        expect(Date.now() - stoppedAt).toBeLessThan(2000);
        expect(await consolePage.getByRole('alert').textContent()).toContain('Start Vellaro again');
        // The notice covers the last picture instead of sitting beside it.
        const cover = await outputPage.getByRole('alert').boundingBox();
        expect(cover).toMatchObject({ x: 0, y: 0, width: 486, height: 864 });
        await running.exited;

        running = await launchBrowserHost({ dataDir });
        await consolePage.goto(running.consoleUrl);
        await consolePage.locator('.header-strip').waitFor();
        expect(await consolePage.getByRole('alert').count()).toBe(0);
        await consolePage.getByRole('button', { name: 'Interactions', exact: true }).click();
        await consolePage.getByRole('button', { name: '+10', exact: true }).click();
        await expect.poll(() => consolePage.locator('.feed-row').count()).toBe(1);
      } finally {
        for (const page of pages) await page.close();
        await running?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
