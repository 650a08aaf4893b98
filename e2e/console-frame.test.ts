// The pages' frame as a browser sees it: every request the console and the Output make is answered, and
// both pages say so when Vellaro stops.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TikFinityStandIn } from '../src/main/providers/testing/tikfinity-stand-in.js';
import { flatLikeFrame, flatRoseFrame, socialFrame } from '../src/shared/testing/tikfinity-sample-frames.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

/**
 * Shared by the frame and icon tests. The label and stop tests launch hosts of their own, because
 * they need special settings or end the process.
 */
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
  // The caller receives this same array at once, and the listeners keep adding to it while the
  // page loads.
  const failures: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.status >= 400) failures.push(`${event.response.status} ${event.response.url}`);
  });
  cdp.on('Network.loadingFailed', (event) => {
    // Loads the browser cancelled itself, for example because the page moved on, are not failures.
    if (!event.canceled) failures.push(`${event.errorText} (${event.type ?? 'request'})`);
  });
  // The events begin only after this call, so it is awaited with both listeners already attached
  // and before the caller navigates.
  await cdp.send('Network.enable');
  return failures;
}

describe('page frame', () => {
  // `url` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has assigned `host`.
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
        // The box is null when the path is not rendered. The width is then undefined and fails the
        // comparison, so a missing drawing is caught like one that is too small.
        const icon = await item.locator('svg.nav-icon path').boundingBox();
        expect(icon?.width, `icon of ${await item.textContent()}`).toBeGreaterThan(8);
        await item.click();
        const text = await page.locator('body').innerText();
        // `Emoji_Presentation` covers characters drawn as emoji by default; digits and signs such
        // as © do not match. `match` returns null when nothing is found, hence the empty list.
        emoji.push(...(text.match(/\p{Emoji_Presentation}/gu) ?? []));
      }
      expect(emoji).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/**
 * Runs in the page: visible drop-downs whose chosen text is wider than the box shows, and feed labels
 * that take more than one line.
 */
const CUT_LABELS = `(() => {
  const canvas = document.createElement('canvas').getContext('2d');
  const cut = [];
  for (const select of document.querySelectorAll('select')) {
    if (select.offsetParent === null || select.selectedIndex < 0) continue;
    const style = getComputedStyle(select);
    canvas.font = style.font;
    const text = select.options[select.selectedIndex].text;
    // The arrow takes about 20 px of the inner width.
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
    if (canvas.measureText(text).width > room) cut.push('select: ' + text);
  }
  for (const label of document.querySelectorAll('.feed-kind')) {
    const lines = label.getClientRects().length;
    const height = label.getBoundingClientRect().height;
    if (lines > 1 || height > parseFloat(getComputedStyle(label).lineHeight || '20') * 1.5) cut.push('feed: ' + label.textContent);
  }
  return cut;
})()`;

describe('labels', () => {
  it.for([
    { width: 1440, height: 900 },
    { width: 1100, height: 700 },
  ])('at $width × $height no drop-down choice is cut and no feed label wraps', async ({ width, height }) => {
    const standIn = await TikFinityStandIn.start();
    const live = await launchBrowserHost({ env: { VL_PROVIDER: 'on', VL_TIKFINITY_URL: standIn.url } });
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(live.consoleUrl);
      // The frames below are sent only after the console reports the connection, so that the host
      // is there to receive them.
      await expect
        .poll(() => page.locator('[data-chip="tikfinity"] .chip').textContent(), { timeout: 15_000 })
        .toBe('TikFinity: found');
      // One frame of each kind with its own id, so that three different labels reach the feed and
      // can be measured.
      standIn.sendJson(socialFrame('pm_mt_guidance_share', 'frame-social-1'));
      standIn.sendJson(flatLikeFrame(5, 5, 'frame-like-1'));
      standIn.sendJson(flatRoseFrame(1, true, 'frame-gift-1'));
      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      const kinds = page.locator('.feed-kind');
      // Sorted because the order of the rows does not matter here, only that all three labels have
      // arrived before measuring.
      await expect
        .poll(async () => (await kinds.allTextContents()).sort(), { timeout: 10_000 })
        .toEqual(['GIFT', 'LIKE', 'SOCIAL']);
      const nav = page.getByRole('navigation', { name: 'Sections' }).getByRole('button');
      const cut: string[] = [];
      for (let i = 0; i < (await nav.count()); i += 1) {
        await nav.nth(i).click();
        // Run again in each section because hidden drop-downs are skipped. A box 120 px wide
        // inside its border with 8 px padding on both sides leaves 120 - 16 - 20 = 84 px for the
        // text; a feed label with a 20 px line height counts as wrapped above 30 px.
        cut.push(...((await page.evaluate(CUT_LABELS)) as string[]));
      }
      expect(cut).toEqual([]);
    } finally {
      await page.close();
      await live.stop();
      await standIn.stop();
    }
  });
});

describe('when Vellaro stops', () => {
  // A process can react to SIGTERM and end in order, but SIGKILL cannot be caught. The second case
  // therefore shows that the pages notice the stop without any farewell from the host.
  it.for([
    { name: 'quit', signal: 'SIGTERM' as const },
    { name: 'crash', signal: 'SIGKILL' as const },
  ])(
    'after a $name the console and the Output say "Vellaro has stopped" within two seconds, and work again after a new start',
    async ({ signal }) => {
      // Both starts use this folder, which is what lets the second one recognise the port and the
      // tokens of the first.
      const dataDir = await mkdtemp(join(tmpdir(), 'vl-e2e-stop-'));
      // A creator who finished the first-run setup, so no setup dialog covers the console.
      await writeFile(join(dataDir, 'settings.json'), '{ "onboardingDone": true }\n');
      // Reassigned after the restart, so that the `finally` block stops the host that is running
      // at that moment.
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

        // Taken before the signal is sent, so the measured time includes the ending of the process
        // itself.
        const stoppedAt = Date.now();
        running.signal(signal);
        for (const page of pages) {
          await page.getByRole('alert').filter({ hasText: 'Vellaro has stopped' }).waitFor({ timeout: 2000 });
        }
        // The pages are awaited one after the other, each with its own two seconds. This check
        // holds both to one limit: 1.5 s for the first and 0.8 s more for the second make 2.3 s
        // and fail.
        expect(Date.now() - stoppedAt).toBeLessThan(2000);
        expect(await consolePage.getByRole('alert').textContent()).toContain('Start Vellaro again');
        // The notice covers the last picture instead of sitting beside it.
        const cover = await outputPage.getByRole('alert').boundingBox();
        expect(cover).toMatchObject({ x: 0, y: 0, width: 486, height: 864 });
        // The old process must be gone before the new start, which has to listen on the same port.
        await running.exited;

        // The new start answers at the old addresses (the same port, the old tokens recognised by their digests,
        // never kept on disk): the Output comes back by itself, the console offers Reload.
        running = await launchBrowserHost({ dataDir });
        // The console page has not navigated, so its URL still carries the token from the first
        // start.
        const oldAddress = consolePage.url();
        expect(new URL(running.consoleUrl).origin).toBe(new URL(oldAddress).origin);
        // Same origin but a different address: each start hands out a new token, while the old one
        // must go on working for pages that are already open.
        expect(running.consoleUrl).not.toBe(oldAddress);
        // Takes the path segment after `/w/`: an address containing `/w/abc/` gives `abc`.
        const tokenOf = (address: string) => /\/w\/([^/]+)\//.exec(address)?.[1] ?? '';
        const kept = await readFile(join(dataDir, 'browser-host.json'), 'utf8');
        expect(kept).not.toContain(tokenOf(oldAddress));
        expect(kept).not.toContain(tokenOf(running.consoleUrl));
        await consolePage
          .getByRole('alert')
          .getByText('Vellaro is running again.')
          .waitFor({ timeout: 10_000 });
        // Nothing is clicked on the Output. Its canvas must return and its notice disappear
        // without help, since nobody sits at that page.
        await outputPage.locator('#stage canvas').waitFor({ timeout: 10_000 });
        await expect.poll(() => outputPage.getByRole('alert').count(), { timeout: 10_000 }).toBe(0);
        // Reloads the old address, so the console header appearing below shows that the new
        // process accepts the old token.
        await consolePage.getByRole('alert').getByRole('button', { name: 'Reload', exact: true }).click();
        await consolePage.locator('.header-strip').waitFor();
        expect(await consolePage.getByRole('alert').count()).toBe(0);
        // Loading alone would not prove that the console works again. A button press that ends up
        // as a feed row shows that commands reach the new host and events come back.
        await consolePage.getByRole('button', { name: 'Interactions', exact: true }).click();
        await consolePage.getByRole('button', { name: '+10', exact: true }).click();
        // The feed rests while scrolled out of sight.
        await consolePage.locator('.feed').scrollIntoViewIfNeeded();
        await expect.poll(() => consolePage.locator('.feed-row').count()).toBe(1);
      } finally {
        // The pages are closed and the host stopped before the folder is removed, so nothing is
        // still using it.
        for (const page of pages) await page.close();
        await running?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
