/**
 * The browser host's page bridge: a decode request pushed the moment the probe page's socket opens,
 * before the page's own script has subscribed, still reaches the page.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserHost } from '../src/hosts/browser/index.js';
import { chromiumPath } from './support/chromium.js';
import { listenHeadlessHost } from './support/headless-host.js';

/**
 * beforeAll fills these three in order: the folder first, then the host that serves from it, then
 * the browser.
 */
let dir: string;
let host: BrowserHost;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vl-early-'));
  await mkdir(join(dir, 'pages', 'probe'), { recursive: true });
  // The page subscribes late on purpose, as a slow page script would.
  await writeFile(
    join(dir, 'pages', 'probe', 'late.js'),
    'window.__got = []; setTimeout(() => window.vellaro.onProbeRequest((r) => window.__got.push(r.jobId)), 400);\n',
  );
  await writeFile(
    join(dir, 'pages', 'probe', 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>p</title><script src="late.js"></script></head><body></body></html>\n',
  );
  host = await listenHeadlessHost({ pagesDir: join(dir, 'pages'), folder: dir });
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // The optional calls let clean-up run after a beforeAll that stopped before the host or browser
  // was assigned.
  await browser?.close();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

it('delivers a decode request sent before the probe page subscribed', async () => {
  const probe = host.createWindow('probe');
  // The listener goes on before the page is opened, so the "loaded" event cannot pass unheard.
  // Comparing windows keeps the request tied to this probe window.
  host.onPageEvent((event) => {
    if (event.type === 'loaded' && event.window === probe) {
      probe.send('probeRequest', {
        jobId: 'j-early',
        url: 'vlmedia://staging/j-early/x.mp4',
        kind: 'video',
        timeoutMs: 1000,
      });
    }
  });
  const page = await browser.newPage();
  await page.goto(host.pageAddress(probe));
  // The page's script fills `__got` only after its 400 ms delay, so early reads see an empty array
  // and the poll tries again, for up to 5 s. A request lost at "loaded" would never show up,
  // because it is sent only on that event.
  await expect.poll(() => page.evaluate('window.__got'), { timeout: 5000 }).toEqual(['j-early']);
});
