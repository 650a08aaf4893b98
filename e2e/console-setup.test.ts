// The console's first-run setup in real headless Chromium against the browser host, from a first start.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ShowProfile } from '../src/shared/index.js';
import { connectAutomation, type Automation } from './road/automation.js';
import { FIXTURE_MEDIA, poll } from './road/gift-road-app.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

/**
 * Relative, so the screenshots land under the directory the tests are run from. They are written
 * for looking at; no assertion compares them.
 */
const SHOTS = 'test-results';

let home: string;
let documents: string;
let browser: Browser;
/**
 * Every host started by firstStart, kept here so that afterAll can stop it even when its test
 * failed halfway.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // One temporary home serves all the tests in the file: each host gets it as HOME, and the media
  // the file chooser picks lies in its Documents folder.
  home = await mkdtemp(join(tmpdir(), 'vl-setup-home-'));
  documents = join(home, 'Documents');
  await mkdir(documents);
  // The copies get short names of their own, because the tests later expect exactly these names in
  // the setup's selection line and in the profile's displayName.
  await copyFile(join(FIXTURE_MEDIA, 'output-540x960.webm'), join(documents, 'stage.webm'));
  await copyFile(join(FIXTURE_MEDIA, 'output-540x960.mp4'), join(documents, 'wave.mp4'));
  browser = await launchPageBrowser();
});

afterAll(async () => {
  // The browser goes first, then the hosts, and the home directory last, since the hosts run with
  // it as HOME. The optional call covers a beforeAll that failed before the browser was launched.
  await browser?.close();
  for (const host of hosts) await host.stop();
  await rm(home, { recursive: true, force: true });
});

/**
 * Launches a new host on every call, so each test meets the setup dialog afresh. The automation
 * link reads and changes the host's state directly, which lets a test check what the console page
 * really caused.
 */
async function firstStart(): Promise<{ host: RunningHost; automation: Automation }> {
  const host = await launchBrowserHost({
    firstRun: true,
    env: { VL_AUTOMATION: '1', HOME: home },
    timeoutMs: 30_000,
  });
  // Registered before the automation connects: if that connection fails, the host is already on
  // the list and still gets stopped.
  hosts.push(host);
  return { host, automation: await connectAutomation(host) };
}

/**
 * Resolves once the header strip is visible, so callers can use the console at once. The caller
 * owns the page and closes it in its finally block.
 */
async function openConsole(host: RunningHost, width = 1440, height = 900): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.consoleUrl);
  await page.locator('.header-strip').waitFor();
  return page;
}

/**
 * Returns a locator, which is looked up again at each use. The same value therefore works to wait
 * for the dialog, to follow it through its steps and to count zero once it is gone.
 */
function setupDialog(page: Page) {
  return page.getByRole('dialog', { name: 'First-run setup' });
}

async function stepTitle(page: Page): Promise<string> {
  return (await setupDialog(page).getByRole('heading', { level: 2 }).textContent()) ?? '';
}

/**
 * Moves on one step and waits until the heading reads the expected title. Without that wait, a
 * following lookup could still hit the old step, because some test ids, such as setup-selection,
 * occur on more than one step.
 */
async function next(page: Page, expectedTitle: string): Promise<void> {
  await setupDialog(page).getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => stepTitle(page)).toBe(expectedTitle);
}

/** Picks a file in the browser host's own chooser, which the console page shows. */
async function chooseFile(page: Page, folder: string, file: string): Promise<void> {
  // The setup is a dialog too and can be open at the same time, so the chooser is told apart by
  // its Folder text box.
  const chooser = page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Folder' }) });
  const where = chooser.getByRole('textbox', { name: 'Folder' });
  await where.waitFor();
  await where.fill(folder);
  // Filling only types the path; Enter makes the chooser go there. The click on the option then
  // waits until the file is listed.
  await where.press('Enter');
  await chooser.getByRole('option', { name: `📄 ${file}` }).click();
  await chooser.getByRole('button', { name: 'Open' }).click();
}

/** The parts of a profile a setup may change, without its timestamps. */
function showParts(profile: ShowProfile) {
  return {
    name: profile.name,
    media: profile.media,
    slots: profile.slots,
    interactions: profile.interactions,
  };
}

describe('first-run setup', () => {
  it('opens on a first start; Skip leaves a working show and the setup does not come back', async () => {
    const { host, automation } = await firstStart();
    const page = await openConsole(host);
    try {
      await setupDialog(page).waitFor();
      expect(await stepTitle(page)).toBe('Welcome to Vellaro');
      // Taken before anything is typed, as the baseline for the comparison after Skip.
      const before = await automation.profile();
      // A name typed but never taken with "Next" is not sent.
      await setupDialog(page).getByRole('textbox', { name: 'Show name' }).fill('Not sent');
      await page.screenshot({ path: `${SHOTS}/setup-skip-1440.png` });
      await setupDialog(page).getByRole('button', { name: 'Skip setup' }).click();
      await expect.poll(() => setupDialog(page).count()).toBe(0);

      // The flag is polled because the dialog may vanish before the host has recorded it. The
      // reload further down is only a fair check once it is set.
      await poll(
        () => automation.call<{ onboardingDone: boolean }>('settings'),
        (s) => s.onboardingDone,
        'done',
      );
      const after = await automation.profile();
      expect(showParts(after)).toEqual(showParts(before));

      // A simulated gift still reaches the show: with no clips it plays a sparkle burst.
      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      await page.getByRole('button', { name: 'Send gift' }).click();
      // At least one burst is enough: the gift is handled after the click returns, and the test
      // does not depend on an exact count.
      await poll(
        () => automation.state(),
        (s) => s.counters.fallbackBursts >= 1,
        'a sparkle burst for the gift',
      );

      await page.reload();
      await page.locator('.header-strip').waitFor();
      // An absence cannot be polled for: a count of zero would pass at once, before the console
      // had a chance to open the dialog. The pause gives it that chance.
      await page.waitForTimeout(500);
      expect(await setupDialog(page).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('finishing with a name, a background and a first reaction gives that show, and a gift plays the clip', async () => {
    const { host, automation } = await firstStart();
    const page = await openConsole(host);
    try {
      const setup = setupDialog(page);
      await setup.waitFor();
      await page.screenshot({ path: `${SHOTS}/setup-step1-1440.png` });
      const name = setup.getByRole('textbox', { name: 'Show name' });
      // The expression is a string, so it is evaluated inside the page. It proves that the name
      // field has the focus by itself when the setup opens, before the test touches it.
      await expect
        .poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')"))
        .toBe('Show name');
      await name.fill('Friday Night Show');
      await next(page, 'Background');
      expect(await setup.getByTestId('setup-selection').textContent()).toBe('Currently: neutral starter');
      await setup.getByRole('button', { name: 'Choose background' }).click();
      await chooseFile(page, documents, 'stage.webm');
      // The line changes from "Currently: neutral starter" to "Selected: stage.webm" only after
      // the file has been taken in, hence the longer limit of 30 seconds.
      await expect
        .poll(() => setup.getByTestId('setup-selection').textContent(), { timeout: 30_000 })
        .toBe('Selected: stage.webm');
      await page.screenshot({ path: `${SHOTS}/setup-step2-1440.png` });

      await next(page, 'Reaction clips (optional)');
      expect(await setup.getByText('First reaction: Simple A').count()).toBe(1);
      await setup.getByRole('button', { name: 'Choose clip' }).click();
      await chooseFile(page, documents, 'wave.mp4');
      // This is the same test id as on the background step. It means the clip here because next()
      // has already waited for the new heading.
      await expect
        .poll(() => setup.getByTestId('setup-selection').textContent(), { timeout: 30_000 })
        .toBe('Selected: wave.mp4');
      await page.screenshot({ path: `${SHOTS}/setup-step3-1440.png` });

      await next(page, 'TikFinity');
      const chip = setup.getByTestId('setup-connection');
      // This expects a machine where no TikFinity answers. The missing connection is a warning,
      // not a barrier: Next still leads to the following step.
      expect(await chip.textContent()).toBe('TikFinity not found. You can continue and start it later.');
      expect(await chip.locator('.chip').getAttribute('class')).toContain('tone-warn');
      await page.screenshot({ path: `${SHOTS}/setup-step4-1440.png` });

      await next(page, 'How gifts react');
      expect(await setup.getByRole('radio', { name: /Round Robin/ }).isChecked()).toBe(true);
      await page.screenshot({ path: `${SHOTS}/setup-step5-1440.png` });
      await next(page, 'Go LIVE');
      await page.screenshot({ path: `${SHOTS}/setup-step6-1440.png` });
      // The last step is also captured in a smaller window, and the page keeps that size for the
      // rest of the test.
      await page.setViewportSize({ width: 1100, height: 700 });
      await page.screenshot({ path: `${SHOTS}/setup-step6-1100.png` });
      await setup.getByRole('button', { name: 'Finish' }).click();
      await expect.poll(() => setup.count()).toBe(0);
      expect(await page.locator('[data-section="show"]').isVisible()).toBe(true);

      // Read once, without polling, so this also requires the profile to be complete by the time
      // the dialog has closed.
      const profile = await automation.profile();
      expect(profile.name).toBe('Friday Night Show');
      expect(profile.media.background?.displayName).toBe('stage.webm');
      expect(profile.media['simpleA.standard']?.displayName).toBe('wave.mp4');
      expect(await page.locator('[data-chip="profile"]').textContent()).toBe('Profile: Friday Night Show');

      // The Rose preset plays Simple A: the clip chosen in the setup.
      const sent = await automation.command({
        type: 'show.simulateGift',
        giftId: 5655,
        giftName: 'Rose',
        coins: 1,
        count: 1,
        combo: false,
      });
      // An accepted command only says that the gift was taken; the clip starts later, so playback
      // is polled separately.
      expect(sent.ok).toBe(true);
      await poll(
        () => automation.state(),
        (s) => s.playing?.key === 'simpleA.standard',
        'the chosen clip',
      );
    } finally {
      await page.close();
    }
  });

  it('a re-run over a customised profile changes nothing untouched, and drops only unedited presets', async () => {
    const { host, automation } = await firstStart();
    const page = await openConsole(host, 1100, 700);
    try {
      await setupDialog(page).waitFor();
      await setupDialog(page).getByRole('button', { name: 'Skip setup' }).click();
      await expect.poll(() => setupDialog(page).count()).toBe(0);

      const start = await automation.profile();
      const fire = start.interactions.overrides.find((rule) => rule.preset === 'fire');
      // Without a Fire rule the map below would change nothing, and the test would fail much later
      // with a less clear message.
      expect(fire).toBeDefined();
      // Makes the profile differ from the suggestions in two places: the any-gift routing, and a
      // boost threshold of 9 on the Fire rule. The other rules are passed on unchanged, so they
      // still count as unedited.
      await automation.updateProfile({
        interactions: {
          anyGift: { enabled: false, mode: 'random', fixedSlot: 'simpleC' },
          overrides: start.interactions.overrides.map((rule) =>
            rule.preset === 'fire' ? { ...rule, boostThreshold: 9 } : rule,
          ),
        },
      });
      // Read back from the host, so later comparisons use the profile as stored rather than the
      // object sent above.
      const customised = await automation.profile();

      // Goes through the whole setup again, touching nothing but the routing step, where the
      // callback may act. Each run must start with the setup closed, and ends with it closed.
      const rerun = async (routing: (setup: ReturnType<typeof setupDialog>) => Promise<void>) => {
        await page.getByRole('button', { name: 'Diagnostics', exact: true }).click();
        const advanced = page.locator('details.advanced', { hasText: 'Advanced / Developer Mode' });
        // Clicking the summary toggles the section, so a second run that found it open would close
        // it and hide the button. The attribute is null only while it is closed.
        if ((await advanced.getAttribute('open')) === null) await advanced.locator('summary').click();
        await page.getByRole('button', { name: 'Show the first-run setup again' }).click();
        const setup = setupDialog(page);
        await setup.waitFor();
        expect(await setup.getByRole('textbox', { name: 'Show name' }).inputValue()).toBe(customised.name);
        await next(page, 'Background');
        await next(page, 'Reaction clips (optional)');
        await next(page, 'TikFinity');
        await next(page, 'How gifts react');
        // The step starts from the profile's own routing.
        expect(await setup.getByRole('radio', { name: 'Random' }).isChecked()).toBe(true);
        await routing(setup);
        await next(page, 'Go LIVE');
        await setup.getByRole('button', { name: 'Finish' }).click();
        await expect.poll(() => setup.count()).toBe(0);
      };

      // A callback that does nothing: passing through all steps with Next and Finish must leave
      // name, media, slots and interactions equal to the customised ones.
      await rerun(async () => undefined);
      expect(showParts(await automation.profile())).toEqual(showParts(customised));

      await rerun(async (setup) => {
        await page.screenshot({ path: `${SHOTS}/setup-step5-1100.png` });
        // The click goes to the visible label text, and the switch is read afterwards to prove
        // that the label really operates it.
        await setup.getByText(/^Keep the suggested Rose and Fire presets/).click();
        expect(await setup.getByRole('switch', { name: /Keep the suggested/ }).isChecked()).toBe(false);
      });
      const after = await automation.profile();
      // Dropping the presets must not disturb the any-gift rule: it stays disabled, in random
      // mode, with simpleC as its fixed slot.
      expect(after.interactions.anyGift).toEqual(customised.interactions.anyGift);
      // Rose was still as suggested and goes; the Fire rule the creator edited stays.
      expect(after.interactions.overrides.map((rule) => [rule.preset, rule.boostThreshold])).toEqual([
        ['fire', 9],
      ]);
    } finally {
      await page.close();
    }
  });
});
