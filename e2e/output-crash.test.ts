// A LIVE Output whose page renderer crashes, seen from the Operator Console against the browser host: the
// Output card says why it stopped and offers Reload, and "Open" gives a fresh Output window.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

const SHOTS = 'test-results';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  host = await launchBrowserHost();
  browser = await launchPageBrowser();
});

afterAll(async () => {
  // A failed beforeAll still runs this hook, so either variable may be unset here; the optional
  // calls keep the original failure from being joined by a second one.
  await browser?.close();
  await host?.stop();
});

/**
 * Parses everything the host has printed so far on each call, oldest address first. The list grows
 * as windows are opened, so its length shows that a new one was announced and its last entry is
 * the newest.
 */
const outputAddresses = () => [...host.output().matchAll(/^Vellaro LIVE Output: (\S+)$/gm)].map((m) => m[1]);

describe('a crashed LIVE Output', () => {
  it('is named as stopped with Reload offered; Reload and Open each replace its window', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const outputs = [await browser.newPage({ viewport: { width: 540, height: 960 } })];
    try {
      await page.goto(host.consoleUrl);
      const card = page.getByTestId('output-status');
      // The buttons sit beside the status element rather than inside it, so lookups start from its
      // parent.
      const buttons = card.locator('xpath=..');
      const running = async (address: string) => {
        const output = await browser.newPage({ viewport: { width: 540, height: 960 } });
        outputs.push(output);
        await output.goto(address);
        // textContent joins neighbouring elements without a space, so a running Output reads like
        // "Open30 FPS".
        await expect.poll(() => card.textContent(), { timeout: 15_000 }).toMatch(/^Open\d+ FPS/);
        return output;
      };
      const crash = async (output: Page) => {
        const cdp = await output.context().newCDPSession(output);
        // Not awaited, because a renderer that has just crashed may never answer the command; the
        // catch keeps a late rejection from surfacing as an unhandled one.
        void cdp.send('Page.crash').catch(() => undefined);
        await expect
          .poll(() => card.textContent(), { timeout: 15_000 })
          .toBe("Open · not respondingThe LIVE Output's page stopped (crashed). Click Reload.");
      };

      await crash(await running(host.outputUrl));
      const reload = buttons.getByRole('button', { name: 'Reload', exact: true });
      expect(await reload.getAttribute('class')).toContain('btn-primary');
      await page.screenshot({ path: `${SHOTS}/output-crashed-1440.png` });
      await page.setViewportSize({ width: 1100, height: 700 });
      await page.screenshot({ path: `${SHOTS}/output-crashed-1100.png` });

      for (const button of ['Reload', 'Open']) {
        // Taken before the click, so that exactly one more address proves the button opened a new
        // window.
        const before = outputAddresses();
        await buttons.getByRole('button', { name: button, exact: true }).click();
        await expect.poll(() => outputAddresses().length).toBe(before.length + 1);
        const fresh = outputAddresses().at(-1)!;
        expect(before).not.toContain(fresh);
        await expect.poll(() => card.textContent()).toBe('Open · starting');
        const output = await running(fresh);
        // Crashing the reloaded Output again makes Open start from a stopped one too.
        if (button === 'Reload') await crash(output);
      }
    } finally {
      // A crashed page may refuse to close; swallowing that lets the remaining pages close and
      // keeps the test's own error visible.
      for (const output of outputs) await output.close().catch(() => undefined);
      await page.close();
    }
  });
});
