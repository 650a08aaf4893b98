/**
 * The running browser host against hostile or broken pages: a thrown error that carries the page's own
 * address, a viewer name built to reverse the console's text, a page that asks without reading and an
 * Output that floods its reports.
 */
import { readFile, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ZipReader } from '../src/main/zip/index.js';
import type { RuntimeErrorSummary, RuntimeStatus } from '../src/shared/index.js';
import { flatRoseFrame } from '../src/shared/testing/tikfinity-sample-frames.js';
import { launchBrowserHost, writeRecordingPages, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';
import { connectAutomation, type Automation } from './road/automation.js';

/**
 * Reads at least once and tests the value before the deadline, so a value that turns up on the
 * last read still counts. The deadline is checked only between reads: a `read` that never settles
 * is not cut short.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value).slice(0, 300)}`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** The window token in a printed address ("/w/{token}/…"). */
function tokenOf(address: string): string {
  // For example, the path `/w/abc/console/index.html` gives `abc`.
  const token = /\/w\/([^/]+)\//.exec(address)?.[1];
  if (!token) throw new Error(`No token in ${address}`);
  return token;
}

/**
 * Exports a support bundle and returns the text of its files as one string, so a single search
 * covers every file the host says it wrote.
 */
async function bundleText(driver: Automation, dir: string): Promise<string> {
  const path = join(dir, `bundle-${Date.now()}.zip`);
  const written = await driver.call<{ files: string[] }>('exportBundle', path);
  // The limits are 64 entries, 16 MiB per entry (1 << 24) and 64 MiB in total (1 << 26).
  const zip = await ZipReader.open(path, { maxEntries: 64, maxEntryBytes: 1 << 24, maxTotalBytes: 1 << 26 });
  const texts = await Promise.all(
    written.files.map(async (name) => (await zip.readBuffer(name)).toString('utf8')),
  );
  await zip.close();
  return texts.join('\n');
}

/**
 * Both suites share this browser, but each launches its own host, so the log and error count of
 * one do not reach the other.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the real console page on the running host', () => {
  let host: RunningHost;
  let driver: Automation;
  let page: Page;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'vl-e2e-hardening-'));
    host = await launchBrowserHost({ env: { VL_AUTOMATION: '1' } });
    driver = await connectAutomation(host);
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(host.consoleUrl);
    // The button shows that the page's scripts have run and drawn the console, which the first
    // test needs before it throws an error there.
    await page.getByRole('button', { name: 'Interactions', exact: true }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('keeps the tokens of a thrown page error out of the log, the error list and the bundle', async () => {
    // The tokens of both windows are searched for, though only the console throws. The throw
    // happens in a timer so that it becomes an uncaught error of the page; thrown directly, it
    // would only reject `evaluate`.
    const secrets = [tokenOf(host.consoleUrl), tokenOf(host.outputUrl)];
    // The error's message and stack carry the page's own address, token and all.
    await page.evaluate(
      'setTimeout(() => { throw new Error(`boom at ${location.href} in ${document.title}`); }, 0)',
    );
    const errors = await until(
      () => driver.call<RuntimeErrorSummary>('errors'),
      (summary) => summary.items.some((item) => item.subsystem === 'renderer:console'),
      'the page error',
    );
    const reported = errors.items.find((item) => item.subsystem === 'renderer:console');
    // The start of the message must be present in each place before the token's absence means
    // anything: an empty log or bundle would pass the negative checks too.
    expect(reported?.message).toContain('boom at http://127.0.0.1:');
    expect(reported?.message).toContain('<redacted>');
    const log = await readFile(join(host.dataDir, 'logs', 'vellaro.log'), 'utf8');
    expect(log).toContain('boom at http://127.0.0.1:');
    const bundle = await bundleText(driver, scratch);
    expect(bundle).toContain('boom at http://127.0.0.1:');
    for (const secret of secrets) {
      expect(JSON.stringify(errors)).not.toContain(secret);
      expect(log).not.toContain(secret);
      expect(bundle).not.toContain(secret);
    }
  });

  it('shows a viewer name without the override that would reverse it', async () => {
    const frame = flatRoseFrame(1, true, 'msg-bidi-1');
    // The name mixes a right-to-left override, a zero-width space and isolate marks with plain
    // text. Dropping just those characters leaves "evil Ann!", with its ordinary space kept.
    frame.data.nickname = '\u202Eevil\u202C Ann\u200B\u2066!\u2069';
    await driver.call('inject', frame);
    const status = await until(
      () => driver.call<RuntimeStatus>('runtime'),
      (s) => s.events.length > 0,
      'the gift in the feed',
    );
    expect(status.events[0]?.viewer).toBe('evil Ann!');
    await page.getByRole('button', { name: 'Interactions', exact: true }).click();
    const feed = page.getByRole('log', { name: 'Live event feed' });
    await expect.poll(() => feed.textContent(), { timeout: 10_000 }).toContain('evil Ann!');
    // `textContent` returns invisible characters as well, so the pattern would find a mark that
    // cannot be seen in the screenshot.
    expect(await feed.textContent()).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B]/);
    await feed.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/hardening-feed-1440x900.png' });
  });
});

describe('pages that ask without reading, or flood their reports', () => {
  let host: RunningHost;
  let driver: Automation;
  let pagesDir: string;

  beforeAll(async () => {
    pagesDir = await writeRecordingPages();
    host = await launchBrowserHost({ pagesDir, env: { VL_AUTOMATION: '1' } });
    driver = await connectAutomation(host);
  });

  afterAll(async () => {
    await host?.stop();
    await rm(pagesDir, { recursive: true, force: true });
  });

  it('does not grow for a page that asks for snapshots without reading, and cuts it off once', async () => {
    const { origin, pathname } = new URL(host.consoleUrl);
    // The bridge sits beside the page's folder under the same token: `/w/abc/console/index.html`
    // becomes `/w/abc/bridge`, and the scheme changes from http to ws.
    const socketUrl = `${origin.replace('http', 'ws')}${pathname.replace(/console\/index\.html$/, 'bridge')}`;
    const memory = async () => (await driver.call<RuntimeStatus>('runtime')).app.memoryMb;
    const before = await memory();
    const ws = new WebSocket(socketUrl, { origin });
    await new Promise((done, fail) => {
      ws.once('open', done);
      ws.once('error', fail);
    });
    // The listener is attached before the socket is paused and flooded, so the close event cannot
    // be missed.
    const closed = new Promise<void>((done) => ws.once('close', () => done()));
    // The page stops reading; its requests keep coming.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Nothing is awaited inside the loop, and with reading paused the replies to these calls have
    // no one to take them.
    for (let id = 1; id <= 20_000; id += 1) {
      ws.send(JSON.stringify({ t: 'call', id, method: 'getSnapshot' }));
    }
    const cut = await until(
      async () => (await readFile(join(host.dataDir, 'logs', 'vellaro.log'), 'utf8')).split('\n'),
      (lines) => lines.some((line) => line.includes('stopped reading what Vellaro sends it')),
      'the cut-off page in the log',
    );
    // One line in total, although thousands of requests were sent: the cut-off must not itself
    // flood the log.
    expect(cut.filter((line) => line.includes('stopped reading what Vellaro sends it'))).toHaveLength(1);
    // A paused socket does not notice that the other side has ended it. Without resuming, `closed`
    // would never settle.
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    const after = await memory();
    // The allowance of 24 MB leaves room for ordinary growth, but not for a backlog of thousands
    // of snapshots.
    expect(after - before).toBeLessThan(24);
    // The window is not given up on: its page may connect again and is answered.
    const again = new WebSocket(socketUrl, { origin });
    const reply = await new Promise<{ t: string; id: number }>((done, fail) => {
      again.once('open', () => again.send(JSON.stringify({ t: 'call', id: 1, method: 'getSnapshot' })));
      // The bridge may send other kinds of frames on its own, so only a `reply` settles the
      // promise.
      again.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string; id: number };
        if (frame.t === 'reply') done(frame);
      });
      again.once('error', fail);
    });
    expect(reply.id).toBe(1);
    again.close();
  });

  it('keeps the start-up line in the log through a flood of media error reports, and counts them all', async () => {
    const output = await browser.newPage();
    await output.goto(host.outputUrl);
    await until(() => output.evaluate('"vellaro" in window'), Boolean, 'the bridge');
    await output.evaluate(
      'for (let n = 0; n < 20000; n += 1) window.vellaro.report({ type: "mediaError", key: "background", message: `decode failed ${n}` })',
    );
    // The wait is on `total`, not on the number of listed items, since the count is what must
    // include every report.
    const errors = await until(
      () => driver.call<RuntimeErrorSummary>('errors'),
      (summary) => summary.total >= 20_000,
      'every report counted',
    );
    // Every report counts (the show's own notice of the failed clip comes on top).
    expect(errors.total).toBeGreaterThanOrEqual(20_000);
    // Every log segment is read, so the start-up line would be found in an older one too. The
    // single-segment check below then shows that the flood did not make the log roll over.
    const segments = await driver.call<string[]>('logSegments');
    const logged = (await Promise.all(segments.map((file) => readFile(file, 'utf8')))).join('\n');
    expect(logged).toMatch(/"message":"Vellaro [^"]+ starting \(previous shutdown: first-run\)\."/);
    expect(segments).toHaveLength(1);
    const sampled = logged.split('\n').filter((line) => line.includes('The LIVE Output could not play'));
    // The bound is 5 + 200 = 205 lines for 20 000 reports: the log holds a sample while the error
    // count stays complete.
    expect(sampled.length).toBeLessThanOrEqual(5 + 20_000 / 100);
    await output.close();
  });
});
