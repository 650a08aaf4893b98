// The Show Profile card and the Diagnostics section in real headless Chromium against the browser host.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MEDIA_KEYS, type ProfileSummary, type ShowProfile } from '../src/shared/index.js';
import { ZipReader } from '../src/main/zip/index.js';
import { connectAutomation, type Automation } from './road/automation.js';
import { FIXTURE_MEDIA, poll } from './road/gift-road-app.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

/**
 * Relative to the directory the tests are started from. The afterAll hook removes only the
 * temporary base folder, so the screenshots outlive the run.
 */
const SHOTS = 'test-results';
/** Part of the home folder's path, as a Windows account name is part of "C:\Users\{name}". */
const ACCOUNT = 'vlaccountname';
/**
 * These three values, like the account name, are planted in the app and later searched for word
 * for word in the support bundle. They need to stay unusual enough that no ordinary text in the
 * bundle contains them by chance.
 */
const VIEWER = 'ViewerZelda';
const VIEWER_ID = 'zelda_user_77';
const CUSTOM_HOST = '192.168.77.5';

/**
 * Filled once by beforeAll and shared by both describe blocks: one host, one data folder and one
 * page serve all the tests. What a test leaves behind is the starting point of the next, so the
 * order matters and most tests cannot be run alone.
 */
let base: string;
let documents: string;
let host: RunningHost;
let automation: Automation;
let browser: Browser;
let page: Page;

// The order follows the dependencies: the data folder, its settings and the media files exist
// before the host starts, the automation link needs a running host, and the page needs the host's
// console URL. Waiting for the header strip means that the first test meets a drawn console.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  base = await mkdtemp(join(tmpdir(), 'vl-profiles-'));
  const home = join(base, ACCOUNT);
  documents = join(home, 'Documents');
  const dataDir = join(home, 'VellaroData');
  // The recursive option also creates the home folder above Documents, which is why the plain
  // mkdir of the data folder after it finds its parent.
  await mkdir(documents, { recursive: true });
  await mkdir(dataDir);
  // A creator who finished the first-run setup before.
  await writeFile(join(dataDir, 'settings.json'), '{\n  "onboardingDone": true\n}\n');
  // The fixtures are copied below the home folder, so the paths of imported media also contain the
  // account name that the support bundle must not show.
  await copyFile(join(FIXTURE_MEDIA, 'output-540x960.webm'), join(documents, 'stage.webm'));
  await copyFile(join(FIXTURE_MEDIA, 'output-540x960.mp4'), join(documents, 'wave.mp4'));
  host = await launchBrowserHost({ dataDir, env: { VL_AUTOMATION: '1', HOME: home }, timeoutMs: 30_000 });
  automation = await connectAutomation(host);
  browser = await launchPageBrowser();
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.consoleUrl);
  await page.locator('.header-strip').waitFor();
});

afterAll(async () => {
  // Optional chaining lets the teardown run when beforeAll failed before the browser or the host
  // existed. The folder goes last, because the host keeps its data in it until it is stopped.
  await browser?.close();
  await host?.stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the page is assigned only in beforeAll. Without the exact
 * option, Playwright would match the heading as a case-insensitive part of a longer name.
 */
function card() {
  return page.locator('section.card', {
    has: page.getByRole('heading', { name: 'Show Profile', exact: true }),
  });
}

function dialog(title: string) {
  return page.getByRole('dialog', { name: title });
}

/**
 * Asks the host, not the page. The console can lag behind this list, so checks on what the page
 * shows have to poll for themselves.
 */
async function profiles(): Promise<ProfileSummary[]> {
  return (await automation.runtime()).profiles;
}

/**
 * Resolves as soon as the length is exactly n. It cannot notice a surplus profile that turns up a
 * moment later; a test that has to rule that out waits and reads the list again.
 */
async function profileCount(n: number): Promise<ProfileSummary[]> {
  return poll(profiles, (list) => list.length === n, `${n} profiles`, 30_000, 100);
}

/**
 * Recognised by its Folder field and not by a title, so the same locator serves opening and
 * saving, and dialogs without that field are passed over.
 */
function chooser() {
  return page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Folder' }) });
}

/**
 * Goes straight to a folder by typing its path and pressing Enter. Both chooseFile and saveAs
 * start here, before they touch the file itself.
 */
async function openFolder(folder: string): Promise<void> {
  const where = chooser().getByRole('textbox', { name: 'Folder' });
  await where.waitFor();
  await where.fill(folder);
  await where.press('Enter');
  await expect.poll(() => where.inputValue()).toBe(folder);
}

async function chooseFile(folder: string, file: string): Promise<void> {
  await openFolder(folder);
  // The accessible name of a file entry includes the icon in front of the file name, so the icon
  // is part of the match.
  await chooser()
    .getByRole('option', { name: `📄 ${file}` })
    .click();
  await chooser().getByRole('button', { name: 'Open' }).click();
}

/**
 * Returns once Save is clicked, not once the file is written. Callers wait for the file or for a
 * status text themselves.
 */
async function saveAs(folder: string, file: string): Promise<void> {
  await openFolder(folder);
  await chooser().getByRole('textbox', { name: 'File name' }).fill(file);
  await chooser().getByRole('button', { name: 'Save' }).click();
}

/**
 * Returns right after the click on Create. The profile may not exist yet, or may never exist, when
 * the console asks a question first; the caller waits for whichever outcome it expects.
 */
async function newProfile(name: string): Promise<void> {
  await card().getByRole('button', { name: 'New', exact: true }).click();
  await dialog('New Show Profile').getByRole('textbox', { name: 'Profile name' }).fill(name);
  await dialog('New Show Profile').getByRole('button', { name: 'Create' }).click();
}

async function showSection(label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: label, exact: true })
    .click();
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What a profile holds besides its identity and times: media by content, slots and every setting. */
function wholeShow(profile: ShowProfile) {
  // Fields are removed by name and the rest is kept, so a setting added to ShowProfile later is
  // compared without a change here. The overrides lose their ids too, as a copy may number its
  // rules anew. For media, the recorded hash and display name count, and the stored file name does
  // not.
  const { id: _id, name: _name, createdAt: _c, updatedAt: _u, media, interactions, ...rest } = profile;
  return {
    ...rest,
    interactions: { ...interactions, overrides: interactions.overrides.map(({ id: _o, ...rule }) => rule) },
    media: Object.fromEntries(
      MEDIA_KEYS.map((key) => [
        key,
        media[key] && { sha256: media[key].sha256, name: media[key].displayName },
      ]),
    ),
  };
}

/**
 * Hashes the files on disk, while wholeShow only reads the hashes recorded in the profile. A copy
 * whose record is right but whose file is missing or different fails here: a missing file makes
 * readFile reject.
 */
async function filesByContent(profile: ShowProfile): Promise<Record<string, string>> {
  const dir = await automation.call<string>('mediaDir', profile.id);
  const out: Record<string, string> = {};
  // Walking MEDIA_KEYS fixes the order of the resulting keys, which the comparison with a literal
  // list of slots relies on.
  for (const key of MEDIA_KEYS) {
    const asset = profile.media[key];
    if (asset) out[key] = sha256(await readFile(join(dir, asset.fileName)));
  }
  return out;
}

// The tests pass one list of profiles along: 1 at the start, 2 after New, 3 after Duplicate, 5
// after two imports, still 5 after the cancelled switches, and 3 after two deletions.
describe('Show Profile card', () => {
  it('the name dialog focuses its field with the text selected; Escape or a click outside creates nothing', async () => {
    await page.screenshot({ path: `${SHOTS}/show-1440.png` });
    expect(await card().getByTestId('profile-counts').textContent()).toBe(
      '0 media file(s) assigned · 1 profile(s) on this PC',
    );
    const newButton = card().getByRole('button', { name: 'New', exact: true });
    await newButton.click();
    const named = dialog('New Show Profile');
    await named.waitFor();
    // The script is passed as a string and runs in the page. "New Show" has 8 characters, so a
    // selection from 0 to 8 covers the whole suggested name and typing replaces it.
    const selection = await page.evaluate(`(() => {
      const el = document.activeElement;
      return { label: el?.getAttribute('aria-label'), value: el?.value, from: el?.selectionStart, to: el?.selectionEnd };
    })()`);
    expect(selection).toEqual({ label: 'Profile name', value: 'New Show', from: 0, to: 8 });
    await page.screenshot({ path: `${SHOTS}/profile-name-dialog-1440.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => named.count()).toBe(0);

    await newButton.click();
    await named.waitFor();
    // A point near the lower left corner of the 1440 by 900 viewport, clear of the dialog.
    await page.mouse.click(8, 890);
    await expect.poll(() => named.count()).toBe(0);

    await newButton.click();
    // Three spaces are not an empty string, so this shows that a blank name is refused as well.
    // The dialog has to stay open with its message.
    await named.getByRole('textbox', { name: 'Profile name' }).fill('   ');
    await named.getByRole('textbox', { name: 'Profile name' }).press('Enter');
    expect(await named.getByRole('alert').textContent()).toBe('Give the profile a name.');
    expect(await named.count()).toBe(1);
    await named.getByRole('button', { name: 'Close' }).click();

    // There is no event to wait for when nothing should happen. The pause gives an unwanted
    // profile time to appear before the count is read.
    await page.waitForTimeout(300);
    expect((await profiles()).length).toBe(1);
  });

  // Set by the next test and read by the two after it, which compare ids to see that neither
  // profile was replaced or removed.
  let original: ShowProfile;
  let imported: ShowProfile;

  it('a profile created, renamed, duplicated once on a double click, exported with media and imported comes back whole', async () => {
    await newProfile('Tour');
    // The media import below names no profile, so the new one has to be active first, or the files
    // could end up in My Show.
    await poll(
      () => automation.profile(),
      (p) => p.name === 'Tour',
      'the new profile active',
    );
    for (const [key, file] of [
      ['background', 'stage.webm'],
      ['simpleA.standard', 'wave.mp4'],
    ] as const) {
      expect((await automation.importMedia(key, join(documents, file))).ok).toBe(true);
    }
    // Changes one setting besides the media, so the comparison after the import has a value of the
    // user's own to check.
    await automation.updateProfile({ slots: { labels: { simpleA: 'Wave' } } });
    await expect
      .poll(() => card().getByTestId('profile-counts').textContent())
      .toBe('2 media file(s) assigned · 2 profile(s) on this PC');

    await card().getByRole('button', { name: 'Rename' }).click();
    const rename = dialog('Rename Profile');
    const field = rename.getByRole('textbox', { name: 'Profile name' });
    expect(await field.inputValue()).toBe('Tour');
    await field.fill('Tour 2026');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await poll(
      () => automation.profile(),
      (p) => p.name === 'Tour 2026',
      'the rename',
    );

    // A double click must not copy the profile, and all its media, twice.
    await card().getByRole('button', { name: 'Duplicate' }).dblclick();
    // The third profile shows that one copy was made. The pause then leaves time for a second copy
    // to finish, since the poll would already have been content with the first.
    await profileCount(3);
    await page.waitForTimeout(1500);
    expect((await profiles()).map((p) => p.name).sort()).toEqual([
      'My Show',
      'Tour 2026',
      'Tour 2026 (copy)',
    ]);

    await card().getByRole('button', { name: 'Export' }).click();
    const exporting = dialog('Export Show Profile');
    expect(
      await exporting.getByRole('switch', { name: 'Include media files (larger, but complete)' }).isChecked(),
    ).toBe(true);
    await exporting.getByRole('button', { name: 'Export', exact: true }).click();
    await saveAs(documents, 'tour.vlprofile');
    // A failed stat counts as size 0, so a file that does not exist yet is polled again and does
    // not end the test with an error.
    await poll(
      () =>
        stat(join(documents, 'tour.vlprofile')).then(
          (s) => s.size,
          () => 0,
        ),
      (size) => size > 0,
      'the export file',
      30_000,
      100,
    );
    // A file with some bytes may still be growing. The Export button being enabled again is taken
    // as the end of the export, and only then is the archive imported.
    await expect.poll(() => card().getByRole('button', { name: 'Export' }).isDisabled()).toBe(false);

    // The same archive imported twice: both copies get the same name.
    for (const count of [4, 5]) {
      // In the second round the host may list the fourth profile before the console has finished
      // with the first import, so the button is awaited each time.
      await expect.poll(() => card().getByRole('button', { name: 'Import' }).isDisabled()).toBe(false);
      await card().getByRole('button', { name: 'Import' }).click();
      await chooseFile(documents, 'tour.vlprofile');
      await profileCount(count);
    }
    // Has to be read before the switch below, because automation.profile() returns whichever
    // profile is active at that moment.
    original = await automation.profile();
    const twins = (await profiles()).filter((p) => p.name === 'Tour 2026 (imported)');
    expect(twins).toHaveLength(2);
    const copyId = twins[0]?.id;

    // Profiles of one name can be told apart in the list, once the console has heard of the second import.
    const optionTexts = () =>
      card().getByRole('combobox', { name: 'Show profile' }).locator('option').allTextContents();
    await expect.poll(async () => (await optionTexts()).length).toBe(5);
    const options = await optionTexts();
    // Five distinct texts for five profiles, although two of them share name and media count: what
    // follows "changed" has to tell them apart.
    expect(new Set(options).size).toBe(5);
    expect(options.filter((text) => text.startsWith('Tour 2026 (imported) (2 media, changed '))).toHaveLength(
      2,
    );

    // Picking an entry in the list does not switch by itself; the Switch button does, and the poll
    // waits until the host reports the copy as active.
    await card().getByRole('combobox', { name: 'Show profile' }).selectOption(copyId!);
    await card().getByRole('button', { name: 'Switch' }).click();
    imported = await poll(
      () => automation.profile(),
      (p) => p.id === copyId,
      'the imported profile active',
    );
    expect(wholeShow(imported)).toEqual(wholeShow(original));
    expect(await filesByContent(imported)).toEqual(await filesByContent(original));
    // Two empty records would also be equal, so the expected slots are spelled out.
    expect(Object.keys(await filesByContent(imported))).toEqual(['background', 'simpleA.standard']);
  });

  it('New and Switch both ask first while clips play or wait, and Cancel changes nothing', async () => {
    // The active profile is the imported copy, and its clip on simpleA.standard is what these
    // gifts play. Three gifts give one playing and two waiting clips.
    for (let n = 0; n < 3; n += 1) {
      await automation.command({
        type: 'show.simulateGift',
        giftId: 5655,
        giftName: 'Rose',
        coins: 1,
        count: 1,
        combo: false,
      });
    }
    await poll(
      () => automation.state(),
      (s) => s.playing !== null && s.queue.length === 2,
      'one playing, two waiting',
    );

    await newProfile('Not while playing');
    const question = page.getByRole('alertdialog', { name: 'Switch profile now?' });
    await question.waitFor();
    // The pattern accepts any digit because a clip may end between the poll and this reading,
    // which turns 3 into 2.
    expect(await question.textContent()).toMatch(
      /\d playing\/queued clip\(s\) belong to the current profile and will be stopped\. Goals and counters switch to the other profile's saved values\./,
    );
    await page.screenshot({ path: `${SHOTS}/profile-switch-confirm-1440.png` });
    await question.getByRole('button', { name: 'Cancel' }).click();

    const myShow = (await profiles()).find((p) => p.name === 'My Show')!;
    await card().getByRole('combobox', { name: 'Show profile' }).selectOption(myShow.id);
    await card().getByRole('button', { name: 'Switch' }).click();
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();

    // Again a pause before checking that nothing happened: still five profiles, and the imported
    // one still active.
    await page.waitForTimeout(500);
    expect((await profiles()).length).toBe(5);
    expect((await automation.profile()).id).toBe(imported.id);
    // The queue is emptied before the skip; the other way round, the next waiting clip would move
    // up and play. The delete test then starts with an idle show.
    await automation.command({ type: 'show.clearQueue' });
    await automation.command({ type: 'show.skip' });
  });

  it('delete asks for confirmation, unticks it when the deletion fails, and removes only the chosen profile', async () => {
    const list = await profiles();
    const doomed = list.find((p) => p.name === 'Tour 2026 (copy)')!;
    const myShow = list.find((p) => p.name === 'My Show')!;
    await card().getByRole('button', { name: 'Delete profile' }).click();
    const del = dialog('Delete Profile');
    await del.waitFor();
    const choice = del.getByRole('combobox', { name: 'Profile to delete' });
    // Five profiles exist here, so one of them is not offered for deletion.
    expect(await choice.locator('option').count()).toBe(4);
    await choice.selectOption(doomed.id);
    await expect
      .poll(() => del.getByTestId('delete-info').textContent())
      .toContain('"Tour 2026 (copy)": 2 media slot(s) assigned, 2 media copies');
    const box = del.getByRole('checkbox', { name: /I understand this permanently removes this profile/ });
    const remove = del.getByRole('button', { name: 'Delete profile' });
    expect(await remove.isDisabled()).toBe(true);
    await box.check();
    expect(await remove.isDisabled()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/profile-delete-1440.png` });

    // The profile goes away behind the open dialog: the deletion fails and must be confirmed anew.
    const gone = await automation.command({
      type: 'profile.delete',
      id: doomed.id,
      confirmName: doomed.name,
    });
    // If this deletion had not worked, the click below could succeed and the failure path would go
    // untested.
    expect(gone.ok).toBe(true);
    await remove.click();
    await expect.poll(() => del.getByRole('alert').textContent()).not.toBe('');
    // The tick confirmed a deletion that failed. It must not carry over to the profile chosen
    // next, so the button is locked until the box is ticked again.
    expect(await box.isChecked()).toBe(false);
    expect(await remove.isDisabled()).toBe(true);

    await choice.selectOption(myShow.id);
    await expect
      .poll(() => del.getByTestId('delete-info').textContent())
      .toContain('"My Show": 0 media slot(s)');
    await box.check();
    await remove.click();
    await expect.poll(() => del.count()).toBe(0);

    // Five profiles less the copy, deleted through automation, and My Show, deleted through the
    // dialog.
    const left = await profileCount(3);
    expect(left.map((p) => p.name).sort()).toEqual([
      'Tour 2026',
      'Tour 2026 (imported)',
      'Tour 2026 (imported)',
    ]);
    expect(left.map((p) => p.id)).toContain(original.id);
    expect(left.map((p) => p.id)).toContain(imported.id);
    // The path can still be asked for by id after the deletion; stat has to reject because the
    // folder itself is gone.
    const dir = await automation.call<string>('profileDir', myShow.id);
    await expect(stat(dir)).rejects.toThrow();
    expect((await automation.call<string>('mediaDir', original.id)).length).toBeGreaterThan(0);
    // Reads and hashes both media files of the original, which shows that deleting its duplicate
    // did not take them along.
    expect(Object.keys(await filesByContent(original))).toHaveLength(2);
  });
});

describe('Diagnostics', () => {
  it('keeps an open error detail open when another error arrives, and counts both in the header', async () => {
    await showSection('Diagnostics');
    const advanced = page.locator('details.advanced', { hasText: 'Advanced / Developer Mode' });
    await advanced.locator('summary').click();
    await page.getByText('Developer Mode (debug tools, not needed for normal use)').click();
    const raise = page.getByRole('button', { name: 'Raise a main-process error' });
    await raise.waitFor();
    await raise.click();
    const errors = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Runtime errors' }),
    });
    // Expects exactly 1, so this relies on the earlier tests having raised no runtime error on the
    // shared host.
    await expect.poll(() => errors.locator('.chip').first().textContent()).toBe('Runtime errors: 1');
    await errors.getByText('Show details').click();
    const first = errors.locator('.error-item').first();
    await first.getByText('Details', { exact: true }).click();
    // The entry is remembered by id, since its place in the list may change when the second error
    // arrives.
    const firstId = await first.getAttribute('data-error-id');
    // The open attribute of a details element is an empty string when set and null when absent,
    // hence the comparison with null and not a test for truth.
    expect(await first.locator('details.error-detail').getAttribute('open')).not.toBeNull();

    await raise.click();
    // Both entries have to be drawn before the first is checked; otherwise the check could pass
    // before the list was redrawn.
    await expect.poll(() => errors.locator('.error-item').count()).toBe(2);
    const kept = errors.locator(`[data-error-id="${firstId}"] details.error-detail`);
    expect(await kept.getAttribute('open')).not.toBeNull();
    expect(await page.locator('[data-chip="errors"] .chip').textContent()).toBe('Runtime errors: 2');
    await page.screenshot({ path: `${SHOTS}/diagnostics-errors-1440.png` });
  });

  it('shows the latency table and chart after ten simulated gifts', async () => {
    for (let n = 0; n < 10; n += 1) {
      await automation.command({
        type: 'show.simulateGift',
        giftId: 999001,
        giftName: 'Test Gift',
        coins: 5,
        count: 1,
        combo: false,
      });
    }
    const row = page.locator('.latency-table tr[data-stage="processing"]');
    // Cell indexes start at 0, so this is the fourth column, the number of samples. The lower
    // bound is used because gifts from earlier tests may be counted too.
    await expect
      .poll(async () => Number(await row.locator('td').nth(3).textContent()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(10);
    // Accepts a whole number or one decimal, such as "12 ms" or "3.4 ms", but not "3.45 ms".
    expect(await row.locator('td').nth(1).textContent()).toMatch(/^\d+(\.\d)? ms$/);
    expect(
      await page.locator('.latency-chart [data-lane="processing"] circle').count(),
    ).toBeGreaterThanOrEqual(10);
    expect(await page.locator('.latency-chart [data-lane="processing"] circle.is-newest').count()).toBe(1);
    const version = await page.locator('[data-health="Version"] dd').textContent();
    expect(version).toMatch(/^Vellaro \S+/);
    // Rejects a separator with nothing beside it, as left by an empty part: a dot at the end, a
    // dot followed by two spaces, or two dots with only blanks between.
    expect(version).not.toMatch(/ · $| · {2}|·\s*·/);
    await page.locator('.latency-table').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/diagnostics-latency-1440.png` });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: `${SHOTS}/diagnostics-latency-1100.png` });
    await page.locator('[data-health="Version"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/diagnostics-health-1100.png` });
    // The page is shared, so the wide viewport is restored for the test that follows.
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('saves a support bundle that holds no viewer name, account name or custom address', async () => {
    automation.call('inject', {
      event: 'gift',
      data: {
        userId: '77',
        uniqueId: VIEWER_ID,
        nickname: VIEWER,
        giftId: 5655,
        giftName: 'Rose',
        diamondCount: 1,
        giftType: 1,
        repeatCount: 1,
        repeatEnd: true,
      },
    });
    const url = await automation.command({ type: 'provider.setUrl', url: `ws://${CUSTOM_HOST}:21999/` });
    expect(url.ok).toBe(true);
    // The viewer must have reached the host's event feed before the export. Otherwise the name
    // would be absent from the bundle simply because it was never there.
    await poll(
      () => automation.runtime(),
      (r) => r.events.some((e) => e.viewer.includes(VIEWER) || e.viewer.includes(VIEWER_ID)),
      'the viewer in the feed',
    );

    const bundleCard = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Support Bundle' }),
    });
    await bundleCard.getByRole('button', { name: 'Export Support Bundle' }).click();
    await saveAs(documents, 'bundle.zip');
    const status = bundleCard.getByRole('status');
    await expect
      .poll(() => status.textContent(), { timeout: 30_000 })
      .toMatch(/^✓ .* Saved to .*bundle\.zip$/);

    // The limits passed to the reader are 100 entries, 16 MiB for one entry (1 << 24 bytes) and 64
    // MiB in total (1 << 26 bytes).
    const zip = await ZipReader.open(join(documents, 'bundle.zip'), {
      maxEntries: 100,
      maxEntryBytes: 1 << 24,
      maxTotalBytes: 1 << 26,
    });
    // Every entry is decoded as text, whatever its type, so the search below covers the whole
    // bundle. The archive is closed only after all reads have finished.
    const texts = await Promise.all(
      zip.entries.map(async (entry) => (await zip.readBuffer(entry.name)).toString('utf8')),
    );
    await zip.close();
    const all = texts.join('\n');
    // An empty bundle would pass all the "not contain" checks, so there has to be some text first.
    expect(all.length).toBeGreaterThan(0);
    expect(all).not.toContain(VIEWER);
    expect(all).not.toContain(VIEWER_ID);
    expect(all).not.toContain(ACCOUNT);
    expect(all).not.toContain(CUSTOM_HOST);

    // A second export, cancelled in the file chooser, has to replace the success message of the
    // first one.
    await bundleCard.getByRole('button', { name: 'Export Support Bundle' }).click();
    await chooser().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => status.textContent()).toBe('Cancelled.');
  });
});
