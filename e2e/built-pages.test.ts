// The real pages in the browser host: they run under their content security policies and the Output's
// reports reach the console's runtime status through the main process.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeSnapshot } from '../src/bridge/index.js';
import { launchBrowserHost } from './support/browser-host.js';
import type { RunningHost } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';

let host: RunningHost;
let browser: Browser;
/**
 * Filled by the console listener of each page that `open` creates and checked once at the end, so
 * a refusal in either page fails the test.
 */
const refusals: string[] = [];

beforeAll(async () => {
  // Stops with a clear instruction before anything is launched, rather than with a timeout on a
  // page that is not there.
  if (!existsSync(resolve(import.meta.dirname, '../dist/pages/output/index.html'))) {
    throw new Error('The pages are not built: run npm run build first.');
  }
  host = await launchBrowserHost();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that threw before one of the two was assigned.
  await browser?.close();
  await host?.stop();
});

async function open(url: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // The listener is attached before `goto`, so refusals reported during the first load are caught
  // too.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  await page.goto(url);
  return page;
}

describe('the built pages in the browser host', () => {
  it('run without policy refusals, and the Output metrics reach the console', async () => {
    const output = await open(host.outputUrl, 486, 864);
    const consolePage = await open(host.consoleUrl, 1440, 900);
    const deadline = Date.now() + 20_000;
    let snapshot: BridgeSnapshot | undefined;
    while (Date.now() < deadline) {
      // The call is passed as a string and runs in the page, where `window.vellaro` exists; the
      // result comes back as plain data.
      snapshot = (await consolePage.evaluate('window.vellaro.getSnapshot()')) as BridgeSnapshot;
      // Leaves at the first snapshot that carries metrics. After 20 seconds the loop simply ends,
      // and the assertions below fail showing the last snapshot read.
      if (snapshot.runtime?.output.metrics) break;
      await new Promise((done) => setTimeout(done, 250));
    }
    expect(snapshot?.runtime?.output).toMatchObject({ open: true, metrics: { usingStarter: true } });
    expect(snapshot?.runtime?.output.metrics?.fps).toBeGreaterThan(0);
    expect(await output.title()).toBe('Vellaro LIVE Output');
    expect(await consolePage.title()).toBe('Vellaro — Operator Console');
    // Checked after both pages have loaded and the metrics have arrived, so refusals that appear
    // only while the pages work are included.
    expect(refusals).toEqual([]);
    await output.close();
    await consolePage.close();
  });
});
