/**
 * The browser host's file dialogs without a desktop chooser: the Operator Console page shows them from
 * folder listings that only the console's token may request.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserHost } from '../src/hosts/browser/index.js';
import { writeRecordingPages } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';
import { listenHeadlessHost } from './support/headless-host.js';

/**
 * The tests run in order and share this state. `page` is opened by the second test and used by the
 * third, while the first depends on no console page being open yet, so neither reordering them nor
 * running a later one alone works.
 */
let pagesDir: string;
let folder: string;
let host: BrowserHost;
let browser: Browser;
let page: Page;
const printed: string[] = [];

beforeAll(async () => {
  pagesDir = await writeRecordingPages();
  folder = await mkdtemp(join(tmpdir(), 'vl-chooser-'));
  // The tree holds one entry per case of the listing: a folder to enter, a file with the wrong
  // extension, a matching file, and a matching file whose name starts with a dot.
  await mkdir(join(folder, 'clips'));
  await writeFile(join(folder, 'clips', 'wave.mp4'), 'x');
  await writeFile(join(folder, 'notes.txt'), 'x');
  await writeFile(join(folder, 'dance.mp4'), 'x');
  await writeFile(join(folder, '.hidden.mp4'), 'x');
  host = await listenHeadlessHost({ pagesDir, folder, print: (line) => printed.push(line) });
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(pagesDir, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

describe('the console page chooser', () => {
  it('answers cancelled at once while no console page is open', async () => {
    const chosen = await host.chooseOpenFile({ title: 'Choose media', filters: [], defaultPath: folder });
    expect(chosen).toBeUndefined();
    expect(printed.at(-1)).toBe(
      'No file chooser is available: open the Operator Console page and try again.',
    );
  });

  it('opens a file the operator picks, listing only matching files and folders', async () => {
    const console = host.createWindow('console');
    page = await browser.newPage();
    await page.goto(host.pageAddress(console));
    // The expression is passed as a string, so it is evaluated in the page and `window.vellaro`
    // needs no type here.
    await page.waitForFunction('window.vellaro !== undefined');
    // Give the chooser its first poll.
    await expect.poll(() => page.evaluate('document.readyState')).toBe('complete');
    // A complete document does not prove that the chooser has polled, so a fixed delay covers the
    // gap. Asking too early could give the first test's result, `undefined` without a dialog.
    await new Promise((done) => setTimeout(done, 300));

    // Not awaited yet: the promise settles only once the dialog is answered, and the clicks that
    // answer it come below. Awaiting here would hang the test.
    const choosing = host.chooseOpenFile({
      title: 'Choose media',
      filters: [{ name: 'Video', extensions: ['mp4'] }],
      defaultPath: folder,
    });
    const dialog = page.getByRole('dialog');
    // Of the five entries made in `beforeAll`, `notes.txt` fails the mp4 filter and `.hidden.mp4`
    // is left out although its extension matches. The folder stays listed whatever the filter.
    await expect
      .poll(() => dialog.getByRole('option').allTextContents())
      .toEqual(['⬆ ..', '📁 clips', '📄 dance.mp4']);
    await dialog.getByRole('option', { name: '📁 clips' }).click();
    await expect.poll(() => dialog.getByRole('option').allTextContents()).toEqual(['⬆ ..', '📄 wave.mp4']);
    await dialog.getByRole('option', { name: '📄 wave.mp4' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect(await choosing).toBe(join(folder, 'clips', 'wave.mp4'));
    expect(await dialog.count()).toBe(0);
  });

  it('saves under the typed name, and a dismissed dialog answers nothing', async () => {
    const saving = host.chooseSaveFile({
      title: 'Export Support Bundle',
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
      defaultPath: join(folder, 'vellaro-support-1.zip'),
    });
    const dialog = page.getByRole('dialog');
    const name = dialog.getByRole('textbox', { name: 'File name' });
    // Waiting for the suggested name, the last part of `defaultPath`, makes sure the dialog has
    // filled its field before the test types over it.
    await expect.poll(() => name.inputValue()).toBe('vellaro-support-1.zip');
    await name.fill('bundle.zip');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await saving).toBe(join(folder, 'bundle.zip'));

    // The `dialog` locator is resolved anew at each use, so it finds this second dialog too.
    // Cancelling gives `undefined`, the same answer as having no console page.
    const dismissed = host.chooseOpenFile({ title: 'Import Show Profile', filters: [], defaultPath: folder });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dismissed).toBeUndefined();
  });

  it('lists folders for the console token only, and only while a dialog is open', async () => {
    const output = host.createWindow('output');
    // Cutting the address at the page's folder leaves the origin and the window's token, to which
    // the listing path can be appended.
    const outputBase = host.pageAddress(output).split('/output/')[0];
    const consoleBase = host.pageAddress(host.windowOf('console')!).split('/console/')[0];
    const list = `/chooser/list?path=${encodeURIComponent(folder)}`;
    // The Output's token is valid but belongs to the wrong window, and the next one is unknown:
    // both get 403. The console's token passes that check and gets 409, because the previous tests
    // left no dialog open.
    expect((await fetch(`${outputBase}${list}`)).status).toBe(403);
    expect((await fetch(`${host.origin}/w/not-a-token${list}`)).status).toBe(403);
    expect((await fetch(`${consoleBase}${list}`)).status).toBe(409);
  });
});
