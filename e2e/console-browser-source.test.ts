// The console's "Output as browser source" block driven through its own controls, as a creator sets it
// up: the address, copying it, the connected count, a new address, the port and the background, off.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';
import { accepts, freePort, statusOf } from './support/loopback-ports.js';

const SHOTS = '/tmp/shots/h20b';
/**
 * The first group captures the port, which the tests compare with the one they expect.
 */
const ADDRESS = /^http:\/\/127\.0\.0\.1:(\d+)\/overlay\/[A-Za-z0-9_-]{43}\/$/;

let host: RunningHost;
let browser: Browser;
let dataDir = '';
/**
 * The port the browser source is expected on. The port test changes it after moving, and the tests
 * after it rely on the new value.
 */
let port = 0;
let consoleContext: BrowserContext;
/**
 * One console page serves the whole suite. The tests run in order and each starts from the state
 * the previous one left, so they cannot be reordered or run singly.
 */
let page: Page;
/**
 * Source pages currently open. They outlive the test that opened them: the first one from the
 * counting test is needed by the "New address" test, and the one from the port test by the
 * background test.
 */
const sources = new Set<Page>();

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The creator's settings name a free port, so this suite never meets another one on the default port.
  port = await freePort();
  dataDir = await mkdtemp(join(tmpdir(), 'vl-e2e-source-'));
  // The file has to be in place before the host is launched on this folder, so that it starts with
  // the chosen port and with onboarding already done.
  await writeFile(
    join(dataDir, 'settings.json'),
    `${JSON.stringify({ onboardingDone: true, overlayPort: port }, null, 2)}\n`,
  );
  host = await launchBrowserHost({ dataDir });
  browser = await launchPageBrowser();
  // The permissions let the page write to the clipboard and let the test read back what was
  // copied.
  consoleContext = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  page = await consoleContext.newPage();
  await page.goto(host.consoleUrl);
  await page.locator('.header-strip').waitFor();
  await page.getByRole('button', { name: 'Show', exact: true }).click();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
});

/** What the test reads of a text field in the page. */
interface SelectableInput {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  ownerDocument: { activeElement: unknown };
}

function block(): Locator {
  return page.getByTestId('browser-source');
}

function status(): Promise<string | null> {
  // `textContent` joins the texts of nested elements without a space, which is why the expected
  // sentence begins with "OffNo address".
  return block().getByTestId('browser-source-status').textContent();
}

function shownAddress(): Promise<string> {
  return block().getByLabel('Browser source address').inputValue();
}

function toggle(label: string): Locator {
  return block().locator('label.toggle', { hasText: label });
}

/** A browser source as OBS opens it: its own browser context at the address. */
async function openSource(address: string): Promise<Page> {
  // `browser.newPage` creates a separate context for each page, so two sources share no cookies or
  // storage with each other or with the console.
  const source = await browser.newPage({ viewport: { width: 270, height: 480 } });
  sources.add(source);
  await source.goto(address);
  return source;
}

async function closeSource(source: Page): Promise<void> {
  sources.delete(source);
  // Closing the context, which belongs to this page alone, also closes the page.
  await source.context().close();
}

/**
 * Saves a picture at two window sizes and checks the card's width at both. The size is set back at
 * the end because the following tests use the same page.
 */
async function shoot(name: string): Promise<void> {
  const card = page.locator('section.card', {
    has: page.getByRole('heading', { name: 'LIVE Output', exact: true }),
  });
  for (const [width, height] of [
    [1440, 900],
    [1100, 700],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The section scrolls inside the window: bring the block's last line into view, as a creator would.
    await block().evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
    // Nothing in the card runs past its edge at this width.
    const overflow = await card.evaluate((element) => element.scrollWidth - element.clientWidth);
    // The difference is 0 when the content fits. Content 520 px wide in a card showing 500 px
    // gives 20 and fails.
    expect(overflow).toBeLessThanOrEqual(0);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

async function untilClosed(at: number): Promise<void> {
  // Polled because the console can show the change before the listening socket has closed.
  await expect.poll(() => accepts('127.0.0.1', at), { timeout: 5000 }).toBe(false);
}

describe('the console card for the browser source', () => {
  it('is off at first and says so, with no port open', async () => {
    expect(await status()).toBe('OffNo address is served; the port is closed.');
    expect(await block().getByLabel('Browser source address').count()).toBe(0);
    expect(await accepts('127.0.0.1', port)).toBe(false);
    await shoot('off');
  });

  it('switched on, shows the address at the chosen port, and "Copy address" puts it on the clipboard', async () => {
    await toggle('Output as browser source').click();
    // The address field appears some time after the click, so the first reading is polled; only
    // then is the value kept for comparison.
    await expect.poll(shownAddress).toMatch(ADDRESS);
    const address = await shownAddress();
    expect(ADDRESS.exec(address)?.[1]).toBe(String(port));
    await expect.poll(status).toBe('No browser source connected yet.');
    expect(await statusOf(address)).toBe(200);

    await block().getByRole('button', { name: 'Copy address' }).click();
    // Several toasts may be on screen together, so the test looks for its sentence among them
    // instead of expecting a single one.
    await expect
      .poll(() => page.locator('.toast .toast-text').allTextContents())
      .toContain('Address copied. Paste it into OBS or LIVE Studio.');
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(address);
  });

  it('"Copy address" without clipboard access selects the address for Ctrl+C and says so', async () => {
    // As a browser that refuses the page its clipboard does.
    await page.evaluate(
      `navigator.clipboard.__writeText = navigator.clipboard.writeText;
       navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));`,
    );
    // The page is shared, so the real `writeText` must be put back even when an expectation fails;
    // otherwise later copies in this page would be refused too.
    try {
      await block().getByRole('button', { name: 'Copy address' }).click();
      await expect
        .poll(() => page.locator('.toast .toast-text').allTextContents())
        .toContain('Could not copy to the clipboard. The address is selected: press Ctrl+C to copy it.');
      // Reads exactly what Ctrl+C would take. A full selection yields the whole address, a partial
      // one a shorter text, and a field without focus yields "not focused", so each way of failing
      // can be told apart.
      const selected = await block()
        .getByLabel('Browser source address')
        .evaluate((input: SelectableInput) =>
          input.ownerDocument.activeElement === input
            ? input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0)
            : 'not focused',
        );
      expect(selected).toBe(await shownAddress());
    } finally {
      await page.evaluate('navigator.clipboard.writeText = navigator.clipboard.__writeText');
    }
  });

  it('counts the browser sources connected as they come and go', async () => {
    const address = await shownAddress();
    // Stays open when the test ends, because the next test needs a connected source to disconnect.
    const first = await openSource(address);
    await expect.poll(status, { timeout: 15_000 }).toBe('1 browser source connected');
    const second = await openSource(address);
    await expect.poll(status, { timeout: 15_000 }).toBe('2 browser sources connected');
    // Going from two back to one shows that a closed source is taken off the count and that the
    // remaining one is still counted.
    await closeSource(second);
    await expect.poll(status, { timeout: 5000 }).toBe('1 browser source connected');
    await shoot('on-1-connected');
    expect(sources.has(first)).toBe(true);
  });

  it('"New address" asks first, then disconnects the old source and the old address answers 403', async () => {
    const old = await shownAddress();
    // Looked up inside the block, whereas the confirming button of the same name is looked up
    // inside the dialog, so the two cannot be mixed up.
    const renew = block().getByRole('button', { name: 'New address' });

    await renew.click();
    const dialog = page.getByRole('alertdialog', { name: 'Make a new address?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Cancelling must change nothing: the address is the same and the source is still connected.
    expect(await shownAddress()).toBe(old);
    expect(await status()).toBe('1 browser source connected');

    await renew.click();
    await dialog.getByRole('button', { name: 'New address' }).click();
    // Waits for the value to differ from the old one before reading it; a direct reading could
    // still return the old address.
    await expect.poll(shownAddress).not.toBe(old);
    const renewed = await shownAddress();
    expect(renewed).toMatch(ADDRESS);
    await expect
      .poll(() => page.locator('.toast .toast-text').allTextContents())
      .toContain('New address made. Paste it into OBS or LIVE Studio again.');
    // The old page keeps trying its old address and stays out.
    await expect.poll(status, { timeout: 5000 }).toBe('No browser source connected yet.');
    // The old address is refused while the server keeps answering at the new one, so the 403 does
    // not come from a server that is down.
    expect(await statusOf(old)).toBe(403);
    expect(await statusOf(renewed)).toBe(200);
    await shoot('after-new-address');
    // Loops over a copy, since `closeSource` removes entries from the set. The page left here only
    // knows the old address and is of no use to later tests.
    for (const source of [...sources]) await closeSource(source);
  });

  it('the port field refuses a bad port with its sentence, tells a port in use, and moves to a good one', async () => {
    const field = block().getByLabel('Browser source port');
    // One value for each reason to refuse: below the range, above it, not a number, and not whole.
    for (const bad of ['80', '70000', 'abc', '21290.5']) {
      await field.fill(bad);
      await field.press('Enter');
      const alert = block().getByRole('alert');
      await expect
        .poll(() => alert.textContent())
        .toBe('The port must be a whole number from 1024 to 65535.');
      // A refused entry is replaced by the port in use, so the field does not show a port that is
      // not being served.
      expect(await field.inputValue()).toBe(String(port));
      // Leaving the field does not hide why the port was refused.
      await field.blur();
      expect(await alert.count()).toBe(1);
    }
    // None of the four attempts moved or closed the running server.
    expect(ADDRESS.exec(await shownAddress())?.[1]).toBe(String(port));
    expect(await accepts('127.0.0.1', port)).toBe(true);

    // `freePort` finds a port nobody uses, and the plain server then occupies it, which makes the
    // conflict certain.
    const busy = await freePort();
    const other: Server = createServer();
    await new Promise<void>((done) => other.listen(busy, '127.0.0.1', done));
    try {
      await field.fill(String(busy));
      // Typing alone clears the alert left by the last bad value, before Enter is pressed.
      expect(await block().getByRole('alert').count()).toBe(0);
      await field.press('Enter');
      // This port is within the allowed range, so the field accepts it, and the conflict is told
      // in the status line instead of the field's alert.
      await expect
        .poll(status, { timeout: 5000 })
        .toBe(`Port ${busy} is already in use by another program. Choose another port.`);
    } finally {
      await new Promise((done) => other.close(done));
    }

    const moved = await freePort();
    await field.fill(String(moved));
    await field.press('Enter');
    await expect.poll(async () => ADDRESS.exec(await shownAddress())?.[1]).toBe(String(moved));
    await expect.poll(status, { timeout: 5000 }).toBe('No browser source connected yet.');
    expect(await accepts('127.0.0.1', moved)).toBe(true);
    // `port` still holds the old number here, so this wait has to come before the assignment
    // below.
    await untilClosed(port);
    port = moved;
    // Opened at the new address and left open for the background test, which reloads it.
    await openSource(await shownAddress());
    await expect.poll(status, { timeout: 15_000 }).toBe('1 browser source connected');
  });

  it('"Transparent background" reloads the source without a background of its own', async () => {
    const [source] = [...sources];
    if (!source) throw new Error('No browser source is open.');
    // The wait starts before the click. If it started afterwards, a quick reload could be over
    // already and the wait would run into its timeout.
    const reloaded = source.waitForEvent('load', { timeout: 10_000 });
    await toggle('Transparent background').click();
    await reloaded;
    await source.locator('#stage canvas').waitFor();
    // `rgba(0, 0, 0, 0)` is the computed colour of an element with no background. All three layers
    // are read because a single painted one would hide what lies behind the source.
    const backgrounds = await source.evaluate<string[]>(
      `['html', 'body', '#stage'].map((selector) => getComputedStyle(document.querySelector(selector)).backgroundColor)`,
    );
    expect(backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    expect(await block().getByRole('switch', { name: 'Transparent background' }).isChecked()).toBe(true);
    // The reload drops the connection, so the count has to come back to one.
    await expect.poll(status, { timeout: 15_000 }).toBe('1 browser source connected');
  });

  it('switched off, the card says so and the port is closed', async () => {
    await toggle('Output as browser source').click();
    await expect.poll(status).toBe('OffNo address is served; the port is closed.');
    // This is the port the suite moved to, not the one it started with.
    await untilClosed(port);
    expect(await block().getByLabel('Browser source port').count()).toBe(0);
  });
});
