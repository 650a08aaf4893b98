// The Operator Console in real headless Chromium against the browser host.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

const SHOTS = 'test-results';

/** Runs in the page: the visible controls that have no accessible name. */
const UNLABELLED_CONTROLS = `[...document.querySelectorAll('button, input, select')]
  .filter((el) => el.offsetParent !== null || el.closest('.toggle'))
  .filter((el) => !(el.getAttribute('aria-label') || el.textContent.trim() || (el.labels && el.labels.length > 0) || el.getAttribute('aria-labelledby')))
  .map((el) => el.outerHTML.slice(0, 120))`;

/** Runs in the page: the visible field hints that no control names as its description. */
const UNLINKED_HINTS = `[...document.querySelectorAll('.field-hint')]
  .filter((hint) => hint.offsetParent !== null)
  .filter((hint) => !hint.id || !document.querySelector('[aria-describedby~="' + CSS.escape(hint.id) + '"]'))
  .map((hint) => hint.textContent)`;

/**
 * One host serves every test here, so changes can carry over from one to the next. That is why the
 * first test goes back to Show and the last one restores the default endpoint.
 */
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // Started without the firstRun option; the tests use the console straight away and never dismiss
  // a setup dialog.
  host = await launchBrowserHost();
  browser = await launchPageBrowser();
});

afterAll(async () => {
  // Either value may still be unset if beforeAll failed partway, hence the optional calls.
  await browser?.close();
  await host?.stop();
});

/**
 * The default for the browser is evaluated at each call, not when the function is defined, so it
 * picks up the instance that beforeAll has launched.
 */
async function openConsole(width = 1440, height = 900, on: Browser = browser): Promise<Page> {
  const page = await on.newPage({ viewport: { width, height } });
  await page.goto(host.consoleUrl);
  await page.locator('.header-strip').waitFor();
  return page;
}

/**
 * The id sits on a wrapper, while the text and the tone class are on the .chip element inside it,
 * which is what this returns.
 */
function chip(page: Page, id: string) {
  return page.locator(`[data-chip="${id}"] .chip`);
}

interface OutputPage {
  page: Page;
  /** Every text frame the Output page received over its bridge socket. */
  frames: string[];
}

/**
 * Opens the Output at 540 by 960 and records its socket traffic. The returned array is live:
 * frames go on being added after this resolves, until the page closes.
 */
async function openOutput(): Promise<OutputPage> {
  const page = await browser.newPage({ viewport: { width: 540, height: 960 } });
  const frames: string[] = [];
  // Attached before the page is loaded; a socket opened during loading would otherwise go
  // unnoticed, along with its first frames.
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      // Binary frames arrive as buffers and are left out, so everything in the list is text.
      if (typeof frame.payload === 'string') frames.push(frame.payload);
    });
  });
  await page.goto(host.outputUrl);
  return { page, frames };
}

describe('Operator Console', () => {
  it('starts with the connection told apart: TikFinity not found, no LIVE claim', async () => {
    const page = await openConsole();
    try {
      // The status may come in after the page has loaded, so it is polled first. The checks below
      // can then read their values once.
      await expect.poll(() => chip(page, 'tikfinity').textContent()).toBe('TikFinity: not found');
      expect(await chip(page, 'live').textContent()).toBe('TikTok LIVE: —');
      expect(await chip(page, 'tikfinity').getAttribute('class')).toContain('tone-bad');
      expect(await page.title()).toBe('Vellaro — Operator Console');

      await chip(page, 'tikfinity').click();
      const panel = page.locator('[data-section="connection"]');
      await expect.poll(() => panel.isVisible()).toBe(true);
      expect(await panel.getByTestId('tikfinity-status').textContent()).toContain('TikFinity not found');
      expect(await panel.getByTestId('live-status').textContent()).toContain('Waiting for TikFinity');
      // The section is remembered for the next start.
      await page.reload();
      await page.locator('.header-strip').waitFor();
      expect(await page.locator('[data-section="connection"]').isVisible()).toBe(true);
      // Since the section is remembered, the test puts the console back on Show before it closes
      // the page.
      await page.getByRole('button', { name: 'Show', exact: true }).click();
    } finally {
      await page.close();
    }
  });

  it('reads the Output health by the age of its reports, and nothing diagnostic reaches the Output', async () => {
    const page = await openConsole();
    const output = await openOutput();
    try {
      // Waits for a first real report, such as "Output: 60 FPS". Without this healthy reading, the
      // later change to "not responding" would prove nothing.
      await expect
        .poll(() => chip(page, 'output').textContent(), { timeout: 15_000 })
        .toMatch(/^Output: \d+ FPS$/);
      expect(await page.getByTestId('output-status').textContent()).toMatch(/^Open/);

      // A hung Output: its page stops running, its last metrics must not keep looking healthy.
      const cdp = await output.page.context().newCDPSession(output.page);
      // The debugger domain has to be enabled before it accepts a pause.
      await cdp.send('Debugger.enable');
      // Pausing halts the page's scripts but leaves the page itself open. This is why the console
      // is expected to say "Open · not responding" rather than that the Output is closed.
      await cdp.send('Debugger.pause');
      // No new metrics come in any more, so the chip can only change because the console judges
      // the age of the last ones. The limit leaves time for them to grow old.
      await expect
        .poll(() => chip(page, 'output').textContent(), { timeout: 15_000 })
        .toBe('Output: not responding');
      expect(await chip(page, 'output').getAttribute('class')).toContain('tone-bad');
      const card = page.getByTestId('output-status');
      expect(await card.textContent()).toContain('Open · not responding');
      expect(await card.textContent()).toContain('Click Reload');
      expect(await page.locator('[data-check="output"]').getAttribute('class')).toContain('check-bad');
      // Scripts are released before the page is closed in the finally block. Errors in this
      // tidying up are swallowed so that they do not fail the test.
      await cdp.send('Debugger.resume').catch(() => undefined);
      await cdp.detach().catch(() => undefined);

      // Narrows the recorded frames to pushes and replies, the two kinds whose channel is checked
      // next.
      const pushes = output.frames
        .map((text) => JSON.parse(text) as { t?: string; channel?: string; payload?: unknown })
        .filter((frame) => frame.t === 'push' || frame.t === 'reply');
      // Guards the check below, which an empty list would pass without showing anything.
      expect(pushes.length).toBeGreaterThan(0);
      expect(pushes.map((frame) => frame.channel).filter((c) => c === 'runtime' || c === 'settings')).toEqual(
        [],
      );
      // Looks at the raw text of every frame, whatever its kind. A key nested in a payload, as in
      // {"payload":{"viewer":1}}, is caught here although its channel would pass the check above.
      for (const frame of output.frames) {
        expect(frame).not.toMatch(/"runtime"|"events"|"viewer"|"provider"/);
      }
    } finally {
      await output.page.close();
      await page.close();
    }
  });

  it('an editor card marks unsaved edits, Escape reverts them, and Enter without changes sends nothing', async () => {
    const page = await openConsole();
    try {
      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      // Narrowed to the card with the Likes heading, so that Apply and the status line are looked
      // up in this card alone.
      const likes = page.locator('section.card', {
        has: page.getByRole('heading', { name: 'Likes', exact: true }),
      });
      const field = likes.getByLabel('Milestone every');
      // Read from the page rather than written into the test, so the Escape check holds whatever
      // milestone the host starts with.
      const before = await field.inputValue();
      const apply = likes.getByRole('button', { name: 'Apply' });
      expect(await apply.isDisabled()).toBe(true);

      await field.press('Enter');
      expect(await likes.getByRole('status').textContent()).toBe('✓ Saved');

      // A fraction is used because it can be typed but not saved: the card first turns unsaved,
      // then Enter reports the error and leaves 12.5 in place for correcting.
      await field.fill('12.5');
      expect(await likes.getAttribute('class')).toContain('is-unsaved');
      expect(await likes.getByRole('status').textContent()).toBe(
        '● Unsaved changes. Apply (or Enter) saves, Revert (or Esc) discards.',
      );
      await field.press('Enter');
      expect(await likes.getByRole('status').textContent()).toBe('✕ Milestone every must be a whole number.');
      expect(await field.inputValue()).toBe('12.5');

      // Escape has to work from the refused state too: it brings back the first value, replaces
      // the error text and disables Apply again.
      await field.press('Escape');
      expect(await field.inputValue()).toBe(before);
      expect(await likes.getByRole('status').textContent()).toBe('Reverted to the saved settings.');
      expect(await apply.isDisabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('the preview runs the Output scene silently, and a PC where it cannot start still gets a working console', async () => {
    const page = await openConsole();
    const output = await openOutput();
    try {
      // The scene starts on its own after the page has loaded, and the global read below is only
      // useful once the status is ready.
      await expect
        .poll(() => page.getByTestId('preview-host').getAttribute('data-status'), { timeout: 15_000 })
        .toBe('ready');
      // The preview puts a handle on the page's global object. If it is absent, the optional call
      // gives undefined and the match below fails, instead of an exception inside the page.
      const metrics = await page.evaluate(() =>
        (globalThis as { __vlPreview?: { metrics(): unknown } }).__vlPreview?.metrics(),
      );
      expect(metrics).toMatchObject({ safeAreaGuideAvailable: true });
      expect(await page.locator('.preview-canvas-host canvas').count()).toBe(1);
      // No background yet: the Output reports its neutral starter, and the caption says so.
      await expect
        .poll(() => page.getByTestId('preview-caption').textContent(), { timeout: 15_000 })
        .toBe('Neutral starter visual');
      await page.screenshot({ path: `${SHOTS}/console-show-1440x900.png` });

      // Full quality: one new scene replaces the old one, and the safe-area guide stays available.
      await page.getByRole('button', { name: 'Preview: Lite' }).click();
      // The button's label names the mode in force, so clicking "Preview: Lite" is done when
      // "Preview: Full" appears.
      await page.getByRole('button', { name: 'Preview: Full' }).waitFor({ timeout: 10_000 });
      // Polled because the old scene may let go of its textures after the label has changed. One
      // holder left means that it did.
      await expect
        .poll(() => page.evaluate('globalThis.__vlPreview.textures().holders'), { timeout: 10_000 })
        .toBe(1);
      expect(await page.locator('.preview-canvas-host canvas').count()).toBe(1);
      expect(await page.evaluate('globalThis.__vlPreview.metrics().safeAreaGuideAvailable')).toBe(true);
      const size = await page.evaluate(
        '[document.querySelector(".preview-canvas-host canvas").width, document.querySelector(".preview-canvas-host canvas").height]',
      );
      // These are the canvas's own pixel dimensions, not its size on screen: 540 / 2 = 270 and 960
      // / 2 = 480, half of the Output page opened above in each direction.
      expect(size).toEqual([270, 480]);
      // Switches back to Lite, the mode the test found.
      await page.getByRole('button', { name: 'Preview: Full' }).click();
      await page.getByRole('button', { name: 'Preview: Lite' }).waitFor({ timeout: 10_000 });
    } finally {
      await output.page.close();
      await page.close();
    }

    // A PC whose graphics cannot give the scene any drawing context at all.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Runs before the page's own scripts in every page of this context. A null from getContext is
    // how a browser reports that no context can be made, and hiding navigator.gpu rules out
    // WebGPU. The separate context keeps other pages unaffected.
    await context.addInitScript({
      content:
        "HTMLCanvasElement.prototype.getContext = () => null; Object.defineProperty(navigator, 'gpu', { value: undefined });",
    });
    try {
      const bare = await context.newPage();
      await bare.goto(host.consoleUrl);
      await bare.locator('.header-strip').waitFor();
      await expect
        .poll(() => bare.getByTestId('preview-host').getAttribute('data-status'), { timeout: 15_000 })
        .toBe('failed');
      expect(await bare.getByTestId('preview-host').textContent()).toContain(
        'The live preview could not start on this PC, so it is off.',
      );
      // The console around it works as ever.
      await bare.getByRole('button', { name: 'Connection', exact: true }).click();
      expect(await bare.locator('[data-section="connection"]').isVisible()).toBe(true);
      await expect.poll(() => chip(bare, 'tikfinity').textContent()).toBe('TikFinity: not found');
      await bare.screenshot({ path: `${SHOTS}/console-no-preview-1440x900.png` });
    } finally {
      // Closing the context closes the page opened in it as well.
      await context.close();
    }
  });

  it.for([
    { width: 1440, height: 900 },
    { width: 1100, height: 700 },
  ])('every section at $width × $height is labelled and keyboard reachable', async ({ width, height }) => {
    const page = await openConsole(width, height);
    try {
      for (const section of [
        'Show',
        'Media',
        'Interactions',
        'Goals & HUD',
        'Effects',
        'Connection',
        'Diagnostics',
      ]) {
        // Without exact matching, a name like "Show" would also match any button that merely
        // contains the word.
        const button = page.getByRole('button', { name: section, exact: true });
        // Focus and Enter are used instead of a click, so a section that only reacts to the mouse
        // fails here.
        await button.focus();
        await page.keyboard.press('Enter');
        expect(await button.getAttribute('aria-current')).toBe('page');
        // Hidden controls are skipped, except those inside a .toggle, which are checked even when
        // they have no layout box. The result is the start of each offender's markup, so a failure
        // shows which control it is.
        const unlabelled = await page.evaluate<string[]>(UNLABELLED_CONTROLS);
        expect(unlabelled).toEqual([]);
        // A hint passes when its id is one of the space-separated ids in some element's
        // aria-describedby. A hint without an id is reported straight away.
        expect(await page.evaluate<string[]>(UNLINKED_HINTS), 'hints heard with their controls').toEqual([]);
        // Each run of other characters becomes one hyphen, so "Goals & HUD" at the larger size
        // gives console-goals-hud-1440x900.png.
        await page.screenshot({
          path: `${SHOTS}/console-${section.toLowerCase().replace(/[^a-z]+/g, '-')}-${width}x${height}.png`,
        });
      }
    } finally {
      await page.close();
    }
  });

  it('the endpoint field keeps a refused address for correcting, saves a good one and goes back to the default', async () => {
    const page = await openConsole();
    try {
      await page.getByRole('button', { name: 'Connection', exact: true }).click();
      await page.getByText('Advanced: endpoint and low-level detail').click();
      const field = page.getByLabel('WebSocket endpoint');
      // The same line reports every outcome, so each step polls for its own full message and
      // cannot be satisfied by the previous one.
      const result = page.locator('.result-line');
      const endpointRow = page.locator('.detail-row', { hasText: 'Endpoint' });
      expect(await field.getAttribute('placeholder')).toBe('ws://127.0.0.1:21213/');

      await field.fill('http://127.0.0.1:21213/');
      await page.getByRole('button', { name: 'Save endpoint' }).click();
      await expect
        .poll(() => result.textContent())
        .toBe('✕ That is not a WebSocket address. It should look like ws://127.0.0.1:21213/');
      // Runtime broadcasts arrive every second; the refused text must survive them with the focus elsewhere.
      await page.waitForTimeout(1500);
      expect(await field.inputValue()).toBe('http://127.0.0.1:21213/');

      // Well formed, so it is saved without anything having to answer there. This time Enter is
      // used, which covers the second way of saving besides the button.
      await field.fill('ws://127.0.0.1:9/');
      await field.press('Enter');
      await expect.poll(() => result.textContent()).toBe('✓ Endpoint saved; reconnecting.');
      // The detail row is checked as well as the message, to show that the saved address is the
      // one now in use.
      await expect.poll(() => endpointRow.locator('dd').textContent()).toBe('ws://127.0.0.1:9/');

      // Also restores the shared host's endpoint, so the address saved above does not outlive this
      // test.
      await page.getByRole('button', { name: 'Use default' }).click();
      await expect.poll(() => result.textContent()).toBe('✓ Using the default TikFinity endpoint.');
      await expect
        .poll(() => endpointRow.locator('dd').textContent())
        .toBe('ws://127.0.0.1:21213/ (default)');
      expect(await field.inputValue()).toBe('');
    } finally {
      await page.close();
    }
  });
});
