// The console's Media section in real Chromium against the browser host, driven through its controls only:
// files are picked in the host's own file chooser inside the console page.
import { copyFile, mkdir, mkdtemp, open, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { MEDIA_MAX_BYTES } from '../src/shared/media-limits.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'media');
const SHOTS = 'test-results';

/** The members of a page's video element the suite reads. */
interface VideoLike {
  /**
   * Stays 0 until the browser has read the file's metadata, so a value of 540 proves that the real
   * clip was loaded.
   */
  videoWidth: number;
  currentTime: number;
  muted: boolean;
  volume: number;
  loop: boolean;
}

let home: string;
let clips: string;
let host: RunningHost;
let browser: Browser;
/**
 * One console page serves the whole suite, and the tests build on each other in order: the clip
 * imported by the first is played, replaced and finally cleared by later ones. Running a later
 * test alone would not find the state it expects.
 */
let page: Page;
let output: Page;

/**
 * A real clip followed by a large empty top-level box: valid media whose copy takes long enough to be
 * cancelled by hand. The box is sparse, so the file takes no disk space of its own.
 */
async function writeLongClip(path: string): Promise<void> {
  await copyFile(join(FIXTURES, 'output-540x960.mp4'), path);
  // The size of the copied clip is the offset at which the extra box begins.
  const clip = await stat(path);
  // 768 MiB is 805,306,368 bytes, which fits the 32-bit size field of an MP4 box. The number
  // covers the whole box, its 8 header bytes included.
  const padding = 768 * 1024 * 1024;
  const head = Buffer.alloc(8);
  // An MP4 box starts with its size as a big-endian 32-bit number, followed by a four-letter type.
  // Readers skip a box of type "free", so the clip stays playable.
  head.writeUInt32BE(padding, 0);
  head.write('free', 4, 'latin1');
  // Mode r+ writes into the existing file. Opening with w would empty it and lose the clip just
  // copied.
  const file = await open(path, 'r+');
  await file.write(head, 0, 8, clip.size);
  await file.close();
  // Extends the file to exactly the end of the box: 8 header bytes are written and the remaining
  // 805,306,360 are a hole that reads as zeros. A shorter file would leave the box cut off.
  await truncate(path, clip.size + padding);
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The chooser opens in the Documents folder of the host's home: the suite's clips live there.
  home = await mkdtemp(join(tmpdir(), 'vl-media-home-'));
  clips = join(home, 'Documents');
  await mkdir(clips);
  // wave.mp4 and wave-again.mp4 have the same bytes under two names, which the test of a repeated
  // import depends on.
  await copyFile(join(FIXTURES, 'output-540x960.mp4'), join(clips, 'wave.mp4'));
  await copyFile(join(FIXTURES, 'output-540x960.mp4'), join(clips, 'wave-again.mp4'));
  await writeLongClip(join(clips, 'long.mp4'));
  // Plain text with a video's extension: a check of the file name alone would let it through, so
  // the refusal has to come from the content.
  await writeFile(join(clips, 'notes.mp4'), 'These are my show notes, not a video.\n'.repeat(40));
  // Sparse: one byte over the limit without taking the disk space.
  await writeFile(join(clips, 'huge.mp4'), '');
  // Truncate also grows a file. One byte past the limit is the smallest size that must be refused.
  await truncate(join(clips, 'huge.mp4'), MEDIA_MAX_BYTES + 1);
  // The host starts after the clips are in place and gets the temporary folder as its home, which
  // is what makes its chooser open on them.
  host = await launchBrowserHost({ env: { HOME: home } });
  browser = await launchPageBrowser();
  output = await browser.newPage({ viewport: { width: 540, height: 960 } });
  await output.goto(host.outputUrl);
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.consoleUrl);
  await page.locator('.header-strip').waitFor();
  // Opened once here: the tests never leave the Media section, so each can address the cells
  // directly.
  await page.getByRole('button', { name: 'Media', exact: true }).click();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // `home` is unset if the setup failed before creating it, and then there is nothing to remove.
  if (home) await rm(home, { recursive: true, force: true });
});

function cell(key: string): Locator {
  return page.locator(`[data-key="${key}"]`);
}

/** Picks one file of the clips folder in the host's chooser. */
async function pick(name: string): Promise<void> {
  const dialog = page.locator('[role="dialog"]', { hasText: 'Choose media' });
  // A string name matches as a substring, but the icon in front keeps the files apart: "📄
  // wave.mp4" does not occur in "📄 wave-again.mp4". The click waits for the chooser to appear, so
  // callers need not.
  await dialog.getByRole('option', { name: `📄 ${name}` }).click();
  await dialog.getByRole('button', { name: 'Open' }).click();
}

/**
 * Lists the stored file names across all profiles straight from the host's data folder, so the
 * tests can compare the disk with what the console claims.
 */
async function mediaFiles(): Promise<string[]> {
  const profiles = join(host.dataDir, 'profiles');
  const found: string[] = [];
  for (const id of await readdir(profiles)) {
    const dir = join(profiles, id, 'media');
    // A profile without a readable media folder counts as having no files, so the list also works
    // before the first import.
    const names = await readdir(dir).catch(() => [] as string[]);
    found.push(...names);
  }
  // Directory order is not guaranteed. Sorting lets a list taken before an action be compared with
  // one taken after it.
  return found.sort();
}

/**
 * Returns the texts showing at this moment without waiting, so the tests pass the function itself
 * to expect.poll when a toast is still to come.
 */
async function toasts(): Promise<string[]> {
  return page.locator('.toast .toast-text').allTextContents();
}

async function dismissToasts(): Promise<void> {
  for (const button of await page.getByRole('button', { name: 'Dismiss' }).all()) {
    // A click that fails, for example because the toast has already gone, is ignored: this is
    // tidying between tests, not something they check.
    await button.click().catch(() => undefined);
  }
}

describe('Media section', () => {
  it('imports a clip into Simple A through Import and the chooser, with one chooser however often Import is pressed', async () => {
    const simpleA = cell('simpleA.standard');
    expect(await simpleA.locator('.chip').textContent()).toBe('Empty');
    expect(await simpleA.locator('.media-meta').textContent()).toBe(
      'No clip yet. This slot is skipped safely.',
    );

    // A double click before any answer: the second press must not reach the main process.
    await simpleA.getByRole('button', { name: 'Import' }).dblclick();
    // Waits for the chooser before counting, since a count taken at once could be 0 and say
    // nothing about the second press.
    await page.locator('[role="dialog"]', { hasText: 'Choose media' }).waitFor();
    expect(await page.locator('[role="dialog"]', { hasText: 'Choose media' }).count()).toBe(1);
    // While the chooser is open every Import, Replace and Clear waits for its answer.
    expect(await simpleA.getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);
    expect(await cell('background').getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);
    expect(await cell('goal').getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);
    await pick('wave.mp4');

    await expect.poll(() => simpleA.locator('.chip').textContent(), { timeout: 30_000 }).toBe('Ready');
    // Kept for later: the preview dialog must show exactly the same line.
    const meta = await simpleA.locator('.media-meta').textContent();
    expect(meta).toMatch(/^wave\.mp4 · .+ s · 540×960 · MP4 · H\.264/);
    await expect.poll(toasts).toContain('Simple A · Standard: Imported and ready.');
    expect((await toasts()).filter((t) => /Another import/.test(t))).toEqual([]);
    // Enabled again once the runtime status says the import is over.
    await expect.poll(() => simpleA.getByRole('button', { name: 'Replace' }).isEnabled()).toBe(true);
    // One import must leave one file on disk, counted over all profiles.
    expect(await mediaFiles()).toHaveLength(1);

    // The cell's still is the real file, loaded through the bridge.
    const thumb = simpleA.locator('video.media-thumb');
    await expect
      .poll(() => thumb.evaluate((v) => (v as unknown as VideoLike).videoWidth), { timeout: 10_000 })
      .toBe(540);

    // Preview plays the file silently in a loop.
    await simpleA.getByRole('button', { name: 'Preview' }).click();
    const preview = page.getByRole('dialog', { name: 'Simple A · Standard' });
    const video = preview.locator('video');
    // A position past 0 shows that the clip is really playing and not just loaded.
    await expect
      .poll(() => video.evaluate((v) => (v as unknown as VideoLike).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(
      await video.evaluate((v) => {
        const e = v as unknown as VideoLike;
        return [e.muted, e.volume, e.loop];
      }),
    ).toEqual([true, 0, true]);
    // Turns the sound on from outside, as a player's controls could. The preview has to put both
    // values back, and the poll allows for that happening a moment after the change.
    await video.evaluate((v) => {
      const e = v as unknown as VideoLike;
      e.muted = false;
      e.volume = 1;
    });
    await expect
      .poll(() =>
        video.evaluate((v) => {
          const e = v as unknown as VideoLike;
          return [e.muted, e.volume];
        }),
      )
      .toEqual([true, 0]);
    expect(await preview.locator('.media-preview-line').textContent()).toBe(meta);
    expect(await preview.textContent()).toContain(
      'Preview is always silent. Sound plays only on the LIVE Output.',
    );
    await page.screenshot({ path: join(SHOTS, 'console-media-preview-1440x900.png') });
    await preview.getByRole('button', { name: 'Close' }).click();
    // Toasts left over would mix with those of the next test, and one of the later checks compares
    // the complete list.
    await dismissToasts();
  });

  it('plays the slot on the LIVE Output with Test on LIVE', async () => {
    // Sampling starts before the button is pressed, so a clip that is over quickly is still in the
    // list when the poll looks.
    await output.evaluate(
      `globalThis.__seenKeys = []; setInterval(() => { const m = globalThis.__vlScene && globalThis.__vlScene.metrics(); if (m && m.media) globalThis.__seenKeys.push(m.media.key); }, 30);`,
    );
    await cell('simpleA.standard').getByRole('button', { name: 'Test on LIVE' }).click();
    await expect
      .poll(() => output.evaluate('globalThis.__seenKeys'), { timeout: 15_000 })
      .toContain('simpleA.standard');
    // No test has put a clip into the boosted slot, so there is nothing to play and its button
    // must stay off.
    expect(await cell('simpleA.boosted').getByRole('button', { name: 'Test on LIVE' }).isDisabled()).toBe(
      true,
    );
  });

  it('shows the new name when an identical file is imported again under another name', async () => {
    const simpleA = cell('simpleA.standard');
    // The button reads Replace here because the first test left a clip in the slot.
    await simpleA.getByRole('button', { name: 'Replace' }).click();
    await pick('wave-again.mp4');
    await expect
      .poll(() => simpleA.locator('.media-meta').textContent(), { timeout: 30_000 })
      .toMatch(/^wave-again\.mp4 · /);
    await expect
      .poll(toasts)
      .toContain(
        'Simple A · Standard: Imported. This exact file was already in the profile, so it was reused.',
      );
    // Two imports, one stored file: the slot takes the new name while the identical content is
    // kept once.
    expect(await mediaFiles()).toHaveLength(1);
    await dismissToasts();
  });

  it('an import cancelled midway leaves the slot as it was and nothing new in the media folder', async () => {
    const simpleA = cell('simpleA.standard');
    // Taken before the import so that a partly copied file left behind would show up as a
    // difference.
    const before = await mediaFiles();
    await simpleA.getByRole('button', { name: 'Replace' }).click();
    await pick('long.mp4');
    const banner = page.getByTestId('import-banner');
    const cancel = banner.getByRole('button', { name: 'Cancel import' });
    // The Cancel button showing up means the import has begun, and the file's size of more than
    // 768 MiB keeps it busy long enough to press it.
    await cancel.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(SHOTS, 'console-media-importing-1440x900.png') });
    // With force Playwright skips its wait for a settled button, so the click is not held up while
    // the banner changes.
    await cancel.click({ force: true });
    await expect
      .poll(() => banner.getByRole('status').textContent(), { timeout: 30_000 })
      .toMatch(/^Cancelled: Simple A · Standard, long\.mp4 · /);
    await expect.poll(toasts).toContain('Import cancelled. Nothing was changed.');
    // The slot must still name the file from the previous test, which shows that the cancelled
    // import never took it over.
    expect(await simpleA.locator('.media-meta').textContent()).toMatch(/^wave-again\.mp4 · /);
    expect(await mediaFiles()).toEqual(before);
    // The banner stays readable a while after a cancellation, then goes.
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    await dismissToasts();
  });

  it.for([
    {
      name: 'a file that is not media, named .mp4',
      key: 'simpleC.standard',
      label: 'Simple C · Standard',
      file: 'notes.mp4',
      error: /^This is not a video or image format Vellaro can read\./,
      kept: '',
    },
    {
      name: 'a file over the size limit',
      key: 'simpleC.standard',
      label: 'Simple C · Standard',
      file: 'huge.mp4',
      error: /^The file is too large \(.+\)\. The limit is .+\.$/,
      kept: '',
    },
    {
      name: 'a file that is not media, over a clip already there',
      key: 'simpleA.standard',
      label: 'Simple A · Standard',
      file: 'notes.mp4',
      error: /^This is not a video or image format Vellaro can read\./,
      kept: ' The previous media is still in place.',
    },
  ])('refuses $name with its sentence and changes nothing', async ({ key, label, file, error, kept }) => {
    const target = cell(key);
    const before = await mediaFiles();
    const metaBefore = await target.locator('.media-meta').textContent();
    // A row that has a `kept` sentence starts from a filled slot, where the button reads Replace.
    // The same text is expected at the end of the toast below.
    await target.getByRole('button', { name: kept ? 'Replace' : 'Import' }).click();
    await pick(file);
    const banner = page.getByTestId('import-banner');
    // For the first row this gives "Failed: Simple C · Standard, notes.mp4 · ".
    const head = `Failed: ${label}, ${file} · `;
    await expect.poll(() => banner.getByRole('status').textContent(), { timeout: 30_000 }).toContain(head);
    // Cutting off the head leaves the reason alone, so the anchored patterns can test it from its
    // first character. The toast must then repeat the same sentence.
    const sentence = (await banner.getByRole('status').textContent())!.slice(head.length);
    expect(sentence).toMatch(error);
    expect(await banner.getAttribute('class')).toContain('is-failed');
    // The cell may be far down the section; the banner must still be in view.
    const box = await banner.boundingBox();
    // The box is null when the banner is not visible, and the expression then yields null, which
    // fails the comparison with true. 900 is the height of the page's viewport.
    expect(box && box.y >= 0 && box.y + box.height <= 900).toBe(true);
    await page.screenshot({ path: join(SHOTS, `console-media-failed-${file}-1440x900.png`) });
    // One toast names the slot and the reason, and says whether the slot's media is still there.
    await expect.poll(toasts).toEqual([`${label}: ${sentence}${kept}`]);
    expect(await target.locator('.media-meta').textContent()).toBe(metaBefore);
    expect(await mediaFiles()).toEqual(before);
    await dismissToasts();
  });

  it('Clear and the unused-media review remove exactly what they say', async () => {
    const simpleA = cell('simpleA.standard');
    // At this point one stored file is left, shared by both earlier imports. Its name is kept to
    // show that Clear leaves it in place.
    const [copy] = await mediaFiles();
    await simpleA.getByRole('button', { name: 'Clear' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Clear this slot?' });
    expect(await confirm.textContent()).toContain(
      'Simple A · Standard will be empty. Vellaro keeps its copy of the file until you remove unused media (Storage → Review unused media).',
    );
    await confirm.getByRole('button', { name: 'Clear slot' }).click();
    await expect.poll(() => simpleA.locator('.chip').textContent()).toBe('Empty');
    await expect
      .poll(toasts)
      .toContain('Slot cleared. The file stays in the profile folder until you remove it yourself.');
    // Clear empties the slot only: the same file must still be on disk, now counted as no longer
    // assigned.
    expect(await mediaFiles()).toEqual([copy]);
    await expect
      .poll(() => page.getByTestId('storage-line').textContent(), { timeout: 10_000 })
      .toMatch(/^1 file\(s\), .+ in this profile \(1 no longer assigned, .+\) · .+ free on the disk\.$/);

    // Unassigned moments ago: listed, named apart, and not offered for removal.
    const storage = page.locator('section.card', { has: page.getByRole('heading', { name: 'Storage' }) });
    await storage.getByRole('button', { name: 'Review unused media' }).click();
    let review = page.getByRole('dialog', { name: 'Unused media' });
    expect(await review.getByTestId('unused-intro').textContent()).toBe(
      `One of Vellaro's own media copies in "My Show" was unassigned moments ago and is kept for now, so nothing can be removed yet.`,
    );
    expect(await review.getByRole('listitem').textContent()).toContain(
      'unassigned moments ago, so kept for now',
    );
    // Ticking the box must not be enough by itself: with 0 files to remove the button stays
    // disabled.
    await review.getByLabel('I understand these copies will be permanently removed.').check();
    expect(await review.getByRole('button', { name: 'Remove 0 unused files (0 B)' }).isDisabled()).toBe(true);
    await review.getByRole('button', { name: 'Close' }).click();

    // Once the grace period is over the same copy can go, and only it goes.
    await new Promise((done) => setTimeout(done, 10_500));
    // The dialog is closed and opened again after the wait, so that it shows the state after the
    // grace period.
    await storage.getByRole('button', { name: 'Review unused media' }).click();
    review = page.getByRole('dialog', { name: 'Unused media' });
    const intro = await review.getByTestId('unused-intro').textContent();
    expect(intro).toMatch(
      /^One of Vellaro's own media copies in "My Show" is not used by any slot \(for example after Replace or Clear\)\. Removing it frees \d+ KB\.$/,
    );
    const remove = review.getByRole('button', { name: /^Remove 1 unused file \(\d+ KB\)$/ });
    // Now a file can go, yet the button waits for the tick: removal needs both a removable file
    // and the confirmation.
    expect(await remove.isDisabled()).toBe(true);
    await review.getByLabel('I understand these copies will be permanently removed.').check();
    await page.screenshot({ path: join(SHOTS, 'console-media-review-1440x900.png') });
    await remove.click();
    await expect
      .poll(() => review.getByTestId('unused-status').textContent(), { timeout: 10_000 })
      .toMatch(/^Removed 1 unused file \(.+\)\.$/);
    // The locator still finds the button by "Remove 1 unused file", so the label stays after the
    // removal while the button is off, and a second removal cannot be started.
    expect(await remove.isDisabled()).toBe(true);
    expect(await mediaFiles()).toEqual([]);
    await review.getByRole('button', { name: 'Close' }).click();

    await storage.getByRole('button', { name: 'Review unused media' }).click();
    const empty = page.getByRole('dialog', { name: 'Unused media' });
    expect(await empty.textContent()).toContain(
      'Nothing to clean up. Every media file in "My Show" is assigned to a slot.',
    );
    await empty.getByRole('button', { name: 'Close' }).click();
  });

  it('renames slots and takes one out of the Any Gift rotation through Slot names', async () => {
    const card = page.locator('section.card', { has: page.getByRole('heading', { name: 'Slot names' }) });
    const status = card.getByRole('status');
    // A name made of spaces counts as no name. The message uses the slot's key, simpleA, and the
    // refused text does not reach the profile.
    await card.getByRole('textbox', { name: 'simpleA name' }).fill('   ');
    await card.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status.textContent()).toBe('✕ Give simpleA a name (it can be anything).');

    await card.getByRole('textbox', { name: 'simpleA name' }).fill('Wave');
    // The switch's box is drawn by its label, which is what the creator clicks.
    const rotationB = card.getByRole('switch', { name: 'Include Simple B in Any Gift rotation' });
    // Goes from the switch to its parent element, the label, and clicks there.
    await rotationB.locator('xpath=..').click();
    expect(await rotationB.isChecked()).toBe(false);
    // Enter in the name field has to save just as Apply does, and this one save carries both the
    // new name and the changed switch.
    await card.getByRole('textbox', { name: 'simpleA name' }).press('Enter');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('✓ Saved');
    // The cell is still found by its key after the rename: the heading follows the name, the key
    // does not.
    await expect
      .poll(() => cell('simpleA.standard').getByRole('heading').textContent())
      .toBe('Wave · Standard');
    expect(await page.getByRole('heading', { name: 'Simple B (not in Any Gift rotation)' }).count()).toBe(1);

    // Puts the name and the rotation back, this time through Apply, so the suite goes on with the
    // original slot names.
    await card.getByRole('textbox', { name: 'simpleA name' }).fill('Simple A');
    await rotationB.locator('xpath=..').click();
    await card.getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => cell('simpleA.standard').getByRole('heading').textContent())
      .toBe('Simple A · Standard');
  });

  it('lays the section out at 1440 × 900 and 1100 × 700 with media in some slots', async () => {
    for (const key of ['background', 'simpleA.standard', 'specialA']) {
      await cell(key).getByRole('button', { name: 'Import' }).click();
      await pick('wave.mp4');
      // Each import has to finish before the next begins, because the Import buttons are disabled
      // while one is pending.
      await expect.poll(() => cell(key).locator('.chip').textContent(), { timeout: 30_000 }).toBe('Ready');
    }
    await dismissToasts();
    for (const [width, height] of [
      [1440, 900],
      [1100, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      const content = page.locator('#content');
      // Measured after the resize, since a narrower window can make the section taller.
      const total = await content.evaluate((el) => el.scrollHeight);
      // Each step is 120 pixels shorter than the window, so neighbouring shots overlap. At height
      // 900 the step is 780, and a section 2000 pixels tall gives shots at 0, 780 and 1560,
      // numbered 0 to 2.
      for (let top = 0, n = 0; top < total; top += height - 120, n += 1) {
        await content.evaluate((el, y) => el.scrollTo({ top: y }), top);
        await page.screenshot({ path: join(SHOTS, `console-media-${width}x${height}-${n}.png`) });
      }
      // Each cell's buttons sit on one line.
      const wrapped =
        await page.evaluate(`[...document.querySelectorAll('[data-section="media"] .media-cell')]
        .filter((c) => new Set([...c.querySelectorAll('.media-buttons .btn')].map((b) => b.offsetTop)).size > 1)
        .map((c) => c.dataset.key + ' ' + c.querySelector('.media-buttons').clientWidth + ' ' + [...c.querySelectorAll('.media-buttons .btn')].map((b) => b.getBoundingClientRect().width).join(','))`);
      expect(wrapped, `buttons wrapped at ${width} × ${height}`).toEqual([]);
      // Nothing in the section is wider than the content area.
      const overflow = await page.locator('#content').evaluate((el) => el.scrollWidth - el.clientWidth);
      // Content 1120 pixels wide in an area of 1100 would give 20 and fail; content that fits
      // gives 0.
      expect(overflow).toBeLessThanOrEqual(0);
    }
  });
});
