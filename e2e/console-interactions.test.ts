// Gift routing set up in the Operator Console, in real Chromium against the browser host, with a loopback
// TikFinity stand-in sending the gifts and the LIVE Output playing them. Setup (clips, a clean rule list)
// goes through the automation hook; every step under test goes through the console's own controls.
import { mkdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_SLOT_LABELS, type FeedEntry, type GiftOverride } from '../src/shared/index.js';
import { launchPageBrowser } from './support/chromium.js';
import {
  FrameFactory,
  ICE_CREAM,
  msgIdOf,
  ROSE,
  type SampleGift,
  type TikfinityFrame,
} from './road/gift-frames.js';
import { poll, startRoad, type Road } from './road/gift-road-app.js';

/**
 * `beforeAll` creates this folder, and only the last test writes to it.
 */
const SHOTS = 'test-results';

/** A gift whose id is above a billion, as real gifts arrive with. */
const GALAXY: SampleGift = Object.freeze({
  id: 10_000_000_123,
  name: 'Galaxy',
  coins: 1000,
  streakable: false,
});
/**
 * 50 coins puts this gift in the mid band of the By Value test, which runs from 10 up to 100.
 */
const HEART_ME: SampleGift = Object.freeze({ id: 7934, name: 'Heart Me', coins: 50, streakable: false });

/**
 * The road and the browser last for the whole file, while `page` is replaced before each test.
 * Saved rules and playing clips therefore outlive a test unless they are reset or waited for.
 */
let road: Road;
let browser: Browser;
let page: Page;
/**
 * The current time in base 36 makes the prefix differ from one run to the next.
 */
const frames = new FrameFactory(`ci${Date.now().toString(36)}`);
/**
 * Raised before each gift, so the first comes from viewer 501 and no two gifts share a viewer.
 */
let viewer = 500;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  road = await startRoad();
  browser = await launchPageBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await road?.close();
});

afterEach(async () => {
  // Whatever a test did, the console must have reported no error of its own.
  const errors = (await road.automation.errors()).items.filter((e) => e.subsystem.startsWith('renderer'));
  // Compares with an empty list instead of checking a length, so a failure prints the reported
  // errors themselves. Errors of other subsystems do not count here.
  expect(errors).toEqual([]);
});

beforeEach(async () => {
  // No rules and Any Gift off: a gift plays only what the console has just set up for it.
  await road.automation.updateProfile({
    slots: { labels: { ...DEFAULT_SLOT_LABELS } },
    interactions: {
      overrides: [],
      anyGift: { enabled: false, mode: 'roundRobin', fixedSlot: 'simpleA' },
      byValue: { enabled: false },
    },
  });
  // Empties the recent list, because tests look for the first row of the table or expect its exact
  // contents.
  await road.automation.command({ type: 'gifts.clearRecent' });
  // The old page goes after the profile has been reset, and the new one loads the reset state. No
  // draft or toast of the previous test can survive. Before the first test there is no page yet.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(road.host.consoleUrl);
  await page.locator('.header-strip').waitFor();
  await page.getByRole('button', { name: 'Interactions', exact: true }).click();
});

/**
 * Reads `page` when it is called. A locator made outside a test would belong to no page, or to one
 * that has been closed.
 */
function card(title: string): Locator {
  return page.locator('section.card', { has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Functions instead of constants, because `page` is a different one in each test.
 */
const rulesCard = (): Locator => card('Gift-specific reactions (optional)');
const ruleRows = (): Locator => rulesCard().locator('tr.rule-row');

/**
 * The rules as the host holds them. Comparing with these shows what was really applied, whatever
 * the card displays.
 */
async function rules(): Promise<GiftOverride[]> {
  return (await road.automation.profile()).interactions.overrides;
}

/**
 * Sends without waiting for any effect. The returned frame is the key to the rest: `feedRow` and
 * `playedOnOutput` both derive their ids from it.
 */
async function sendGift(gift: SampleGift): Promise<TikfinityFrame> {
  viewer += 1;
  const frame = frames.single('flat', gift, viewer);
  road.send(frame);
  return frame;
}

/**
 * Polls the host's runtime until the row of exactly this gift appears. Its `outcome` tells which
 * rule or band was chosen and what became of the clip.
 */
async function feedRow(frame: TikfinityFrame): Promise<FeedEntry> {
  const id = msgIdOf(frame);
  const events = await poll(
    async () => (await road.automation.runtime()).events,
    (rows) => rows.some((row) => row.id === id),
    `the feed row of ${id}`,
  );
  // The cast holds because `poll` returns only after a row with this id has been seen.
  return events.find((row) => row.id === id) as FeedEntry;
}

/** The Output's first-frame report for the clip this frame's gift started, with its media key. */
async function playedOnOutput(frame: TikfinityFrame): Promise<string> {
  // Links the gift to its clip: the trace id is the message id with `t-` in front.
  const traceId = `t-${msgIdOf(frame)}`;
  // Undefined means that the Output has not been told yet, so polling goes on for up to 15
  // seconds.
  const clip = await poll(
    async () => road.output.clipOf(traceId),
    (c) => c !== undefined,
    `the Output to be told to play ${traceId}`,
    15_000,
  );
  // Being told to play is not the same as playing. This second wait is for the report that the
  // clip with this token has started.
  await road.output.waitForStarted(clip!.token, 15_000);
  return clip!.key;
}

/**
 * Needed before a gift whose expected outcome ends in "started". The clip of an earlier gift, even
 * from the previous test, could still hold the screen, and the new one would have to wait.
 */
async function screenFree(): Promise<void> {
  await road.waitForState((s) => s.playing === null && s.queue.length === 0, 'a free screen', 20_000);
}

/**
 * Fills a new row in the card but saves nothing: the rule exists only as a draft until Apply is
 * clicked. The new row is taken to be the last one.
 */
async function addRule(name: string, id: string, reaction: string): Promise<void> {
  await rulesCard().getByRole('button', { name: '+ Add gift' }).click();
  const row = ruleRows().last();
  await row.getByLabel('Gift name', { exact: true }).fill(name);
  await row.getByLabel('Gift ID', { exact: true }).fill(id);
  // Chosen by its visible label, so the call fails if the list does not offer that wording.
  await row.getByLabel('Reaction', { exact: true }).selectOption({ label: reaction });
}

/**
 * Reads the card's status line once. Callers poll it after a save, which needs the host's answer,
 * and read it directly where the sentence must be there at once.
 */
async function status(of: Locator): Promise<string> {
  return (await of.locator('.editor-status').textContent()) ?? '';
}

describe('gift routing from the console', () => {
  it('a rule "Rose" (5655) → Simple A, applied in the rules card, plays a Rose from TikFinity on the Output', async () => {
    // `beforeEach` removed all rules, so the card must show its sentence for an empty list.
    expect(await rulesCard().textContent()).toContain(
      'No gift-specific reactions. Every gift uses Any Gift, which is a perfectly good setup.',
    );
    await addRule('Rose', '5655', 'Play Simple A');
    await rulesCard().getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status(rulesCard())).toBe('✓ Saved');
    // `toMatchObject` lets a rule have further fields, but the array must hold exactly one rule.
    // The id typed as text is stored as a number.
    expect(await rules()).toMatchObject([
      { giftId: 5655, giftName: 'Rose', action: { type: 'simple', slot: 'simpleA' }, enabled: true },
    ]);
    // A successful save is reported in the status line alone, with no toast beside it.
    expect(await page.locator('.toast').count()).toBe(0);

    await screenFree();
    const frame = await sendGift(ROSE);
    // Checks two ends of the same gift: the feed row says what the host decided, and the next line
    // says which clip the Output really started.
    expect((await feedRow(frame)).outcome).toBe('gift rule "Rose" → simpleA → started');
    expect(await playedOnOutput(frame)).toBe('simpleA.standard');
  });

  it('"Assign to…" on a recently seen gift makes a rule that a later Apply of the rules card keeps', async () => {
    await addRule('Rose', '5655', 'Play Simple A');
    await rulesCard().getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status(rulesCard())).toBe('✓ Saved');

    const recent = card('Recently Seen Gifts');
    await sendGift(GALAXY);
    const assign = recent.getByLabel('Assign Galaxy', { exact: true });
    await assign.waitFor();
    expect(await recent.locator('tr.recent-row').first().textContent()).toContain('10000000123');

    // While the rules card holds edits, no list may make a rule its Apply would then drop.
    await ruleRows().first().getByLabel('Boost threshold', { exact: true }).fill('7');
    // Disabling is awaited, as it follows from an edit made in a different card.
    await expect.poll(() => assign.isDisabled()).toBe(true);
    expect(await recent.textContent()).toContain('Apply or Revert your gift-specific reactions first.');
    // Revert throws the 7 away, and with no draft left the list opens up again.
    await rulesCard().getByRole('button', { name: 'Revert' }).click();
    await expect.poll(() => assign.isDisabled()).toBe(false);

    await assign.selectOption({ label: 'Play Simple B' });
    await expect
      .poll(() => page.locator('.toast').filter({ hasText: '"Galaxy" now has its own reaction' }).count())
      .toBe(1);
    // The list goes back to its empty value once the assignment is made. It starts an action and
    // does not display the current rule.
    await expect.poll(() => assign.inputValue()).toBe('');
    // The new rule shows up in the rules card without a reload: the Rose plus the Galaxy makes two
    // rows.
    await expect.poll(() => ruleRows().count()).toBe(2);
    expect(await ruleRows().nth(1).getByLabel('Gift ID', { exact: true }).inputValue()).toBe('10000000123');

    // A later edit and Apply of the whole list keeps the assigned rule, whose id is above a billion.
    await ruleRows().first().getByLabel('Boost threshold', { exact: true }).fill('9');
    await rulesCard().getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status(rulesCard())).toBe('✓ Saved');
    // The Galaxy rule must come through the card's form unchanged. Its id, 10000000123, does not
    // fit in 32 bits, and its 1000 coins were never typed by anyone but taken from the gift that
    // was seen.
    expect(await rules()).toMatchObject([
      { giftName: 'Rose', boostThreshold: 9 },
      {
        giftId: 10_000_000_123,
        giftName: 'Galaxy',
        coins: 1000,
        action: { type: 'simple', slot: 'simpleB' },
      },
    ]);

    await screenFree();
    const frame = await sendGift(GALAXY);
    expect((await feedRow(frame)).outcome).toBe('gift rule "Galaxy" → simpleB → started');
    expect(await playedOnOutput(frame)).toBe('simpleB.standard');
  });

  it('an Apply whose list was changed meanwhile is refused, and the rule made meanwhile stays', async () => {
    await addRule('Rose', '5655', 'Play Simple A');
    // An assignment that was already on its way when the creator started editing.
    const assigned = await road.automation.command({
      type: 'gifts.assign',
      giftId: ICE_CREAM.id,
      giftName: ICE_CREAM.name,
      coins: 1,
      action: { type: 'simple', slot: 'simpleB' },
    });
    expect(assigned.ok).toBe(true);
    // The draft began from an empty list, but the host now has the Ice Cream Cone rule. Saving the
    // draft as it stands would wipe that rule out, so the Apply has to be refused.
    await rulesCard().getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => status(rulesCard()))
      .toBe(
        '✕ The gift-specific reactions were changed elsewhere (for example by Assign to…) while you were editing. Click Revert to see them, then make your edits again.',
      );
    // The refusal is complete: the assigned rule is still there, and the drafted Rose has not been
    // merged in beside it.
    expect((await rules()).map((r) => r.giftName)).toEqual(['Ice Cream Cone']);
    // Revert swaps the draft for the current rules, as the error sentence promises.
    await rulesCard().getByRole('button', { name: 'Revert' }).click();
    expect(await ruleRows().first().getByLabel('Gift name', { exact: true }).inputValue()).toBe(
      'Ice Cream Cone',
    );
  });

  it('bad rows get their sentence and change nothing', async () => {
    await addRule('Rose', '5655', 'Play Simple A');
    await rulesCard().getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status(rulesCard())).toBe('✓ Saved');
    // A snapshot to compare with at the end, after three refused attempts.
    const saved = await rules();
    const apply = rulesCard().getByRole('button', { name: 'Apply' });

    // The new row is left blank, with neither name nor ID, which is the first mistake tested.
    await rulesCard().getByRole('button', { name: '+ Add gift' }).click();
    await apply.click();
    // Read without polling: the sentence has to be there as soon as the click returns.
    expect(await status(rulesCard())).toBe('✕ Row 2: give the gift a name or an ID (or remove the row).');
    expect(await rulesCard().getAttribute('class')).toContain('is-invalid');

    // The spaces around the number are deliberate. The ID must be recognised as the 5655 of row 1
    // in spite of them.
    await ruleRows().nth(1).getByLabel('Gift ID', { exact: true }).fill(' 5655 ');
    await ruleRows().nth(1).getByLabel('Gift ID', { exact: true }).press('Enter');
    expect(await status(rulesCard())).toBe('✕ Row 2: Gift ID 5655 is listed twice.');

    // Gives row 2 an ID of its own, so that the number of rows is the only thing left to complain
    // about.
    await ruleRows().nth(1).getByLabel('Gift ID', { exact: true }).fill('5583');
    // 23 more rows on top of the 2 already there make 25, one over the limit of 24. Their IDs run
    // from 103 to 125, so no duplicate gets in the way.
    for (let n = 3; n <= 25; n += 1) await addRule(`Gift ${n}`, String(100 + n), 'Ignore this gift');
    expect(await ruleRows().count()).toBe(25);
    await apply.click();
    expect(await status(rulesCard())).toBe('✕ At most 24 gift-specific reactions.');

    expect(await rules()).toEqual(saved);
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('a By Value band routes by coins, and a band set elsewhere survives an Apply that did not touch it', async () => {
    // A high band the card can only keep: an ordered fallback chain.
    await road.automation.updateProfile({
      interactions: { byValue: { high: { type: 'simpleGroup', slots: ['simpleD', 'simpleA'] } } },
    });
    const byValue = card('By Value');
    // The card keeps its fields folded away, so they must be opened before they can be used.
    await byValue.getByText('Advanced: By Value (off by default)').click();
    expect(await byValue.textContent()).toContain(
      'High-value gifts are set elsewhere to play the first of Simple D, Simple A that has a clip.',
    );
    // "keep" stands for a chain the list cannot express. While it stays selected, Apply must leave
    // the high band as it is.
    expect(await byValue.getByLabel('High-value gifts play', { exact: true }).inputValue()).toBe('keep');

    // `force` skips Playwright's check that the box itself can receive the click. The other
    // switches in this test are handled the same way.
    await byValue.getByRole('switch', { name: 'Route gifts by coin value' }).check({ force: true });
    await byValue.getByLabel('Mid band starts at', { exact: true }).fill('10');
    // Both bands start at 10, which would leave the mid band without a single value. Equal limits
    // are refused, not just reversed ones.
    await byValue.getByLabel('High band starts at', { exact: true }).fill('10');
    await byValue.getByRole('button', { name: 'Apply' }).click();
    expect(await status(byValue)).toBe('✕ The high band must start above the mid band.');
    await byValue.getByLabel('High band starts at', { exact: true }).fill('100');

    const low = byValue.getByRole('group', { name: 'Low-value gifts play:' });
    const mid = byValue.getByRole('group', { name: 'Mid-value gifts play:' });
    // Leaves Simple B as the only slot of the low band. The two lines after it take both slots
    // from the mid band, which is what the next Apply is refused for.
    await low.getByRole('switch', { name: 'Simple A' }).uncheck({ force: true });
    await mid.getByRole('switch', { name: 'Simple C' }).uncheck({ force: true });
    await mid.getByRole('switch', { name: 'Simple D' }).uncheck({ force: true });
    await byValue.getByRole('button', { name: 'Apply' }).click();
    expect(await status(byValue)).toBe('✕ Pick at least one Simple slot for the low and mid bands.');
    await mid.getByRole('switch', { name: 'Simple A' }).check({ force: true });
    await byValue.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status(byValue)).toBe('✓ Saved');

    const config = (await road.automation.profile()).interactions.byValue;
    // Low and mid hold what was picked in the card. High still has its two slots in the original
    // order, and that order matters because the first one with a clip is played.
    expect(config).toMatchObject({
      enabled: true,
      midFrom: 10,
      highFrom: 100,
      low: { type: 'simpleGroup', slots: ['simpleB'] },
      mid: { type: 'simpleGroup', slots: ['simpleA'] },
      high: { type: 'simpleGroup', slots: ['simpleD', 'simpleA'] },
    });

    await screenFree();
    // 1 coin is below 10 and goes to the low band. The 50 coins sent further down lie from 10 up
    // to 100 and go to the mid band.
    const cheap = await sendGift(ICE_CREAM);
    expect((await feedRow(cheap)).outcome).toBe('By Value low (1 coins) → simpleB → started');
    expect(await playedOnOutput(cheap)).toBe('simpleB.standard');
    // The first clip may still be playing. Without this wait the second outcome might not end in
    // "started".
    await screenFree();
    const dearer = await sendGift(HEART_ME);
    expect((await feedRow(dearer)).outcome).toBe('By Value mid (50 coins) → simpleA → started');
    expect(await playedOnOutput(dearer)).toBe('simpleA.standard');
  });

  it('the Recently Seen Gifts rows stay put while one of their lists is focused, then catch up', async () => {
    const recent = card('Recently Seen Gifts');
    // A card out of sight rests; the creator looks at the table.
    await recent.scrollIntoViewIfNeeded();
    await sendGift(ROSE);
    const roseList = recent.getByLabel('Assign Rose', { exact: true });
    await roseList.waitFor();
    // A new count is written into the row that is there, not into a rebuilt one.
    await recent
      .locator('tr.recent-row')
      .first()
      .evaluate((row: { setAttribute(name: string, value: string): void }) =>
        row.setAttribute('data-mark', 'kept'),
      );
    await sendGift(ROSE);
    await expect.poll(() => recent.locator('tr.recent-row').first().textContent()).toContain('2×');
    // The mark was set on the DOM element itself, so a rebuilt row would have lost it. Its
    // survival proves that the count was updated in place.
    expect(await recent.locator('tr.recent-row').first().getAttribute('data-mark')).toBe('kept');
    // From here on the rows must not move, because rebuilding them would pull an open list away
    // from under the user.
    await roseList.focus();
    await sendGift(ICE_CREAM);
    // The new gift would go first; the runtime says so well before the table may show it.
    await poll(
      async () => (await road.automation.runtime()).recentGifts.map((g) => g.name),
      (names) => names[0] === 'Ice Cream Cone',
      'the runtime list to lead with the new gift',
    );
    // The host already leads with the new gift. The table gets 1.5 seconds in which it could
    // wrongly follow.
    await page.waitForTimeout(1500);
    expect(await recent.locator('tr.recent-row strong').allTextContents()).toEqual(['Rose']);
    // Unchanged names are not enough: a rebuilt row with the same text would have lost the focus.
    // Hence the check that the list is still the active element.
    expect(
      await roseList.evaluate(
        (el: { ownerDocument: { activeElement: unknown } }) => el === el.ownerDocument.activeElement,
      ),
    ).toBe(true);

    // Leaving the list is what releases the held-back update. No further gift is sent.
    await roseList.blur();
    await expect
      .poll(() => recent.locator('tr.recent-row strong').allTextContents())
      .toEqual(['Ice Cream Cone', 'Rose']);
  });

  it('Any Gift keeps a hidden fixed slot, and every list is worded with the current slot labels', async () => {
    // Changes two labels only. The others still have the default wording that `beforeEach`
    // restored.
    await road.automation.updateProfile({ slots: { labels: { simpleC: 'Wave', specialB: 'Finale' } } });
    const anyGift = card('Any Gift');
    const mode = anyGift.getByLabel('How to choose the reaction', { exact: true });
    await mode.selectOption('fixed');
    const fixed = anyGift.getByLabel('Fixed slot', { exact: true });
    // Offers the four Simple slots, with "Wave" in place of Simple C. Polled, since the console
    // may learn of the new labels a little later.
    await expect
      .poll(() => fixed.locator('option').allTextContents())
      .toEqual(['Simple A', 'Simple B', 'Wave', 'Simple D']);
    await fixed.selectOption({ label: 'Wave' });
    // Choosing another mode removes the slot list from the card, but the choice made in it has to
    // stay in the draft.
    await mode.selectOption('random');
    expect(await fixed.count()).toBe(0);
    await anyGift.getByRole('switch', { name: 'React to any gift' }).check({ force: true });
    await anyGift.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => status(anyGift)).toBe('✓ Saved');
    // `fixedSlot` is saved as simpleC although its list was no longer there at the time of the
    // Apply.
    expect((await road.automation.profile()).interactions.anyGift).toMatchObject({
      enabled: true,
      mode: 'random',
      fixedSlot: 'simpleC',
    });

    await rulesCard().getByRole('button', { name: '+ Add gift' }).click();
    // Collected from a fresh rule row and compared below with the list in the other card, so both
    // must offer the same reactions in the same order.
    const reactions = await ruleRows()
      .last()
      .getByLabel('Reaction', { exact: true })
      .locator('option')
      .allTextContents();
    expect(reactions).toContain('Play Wave');
    expect(reactions).toContain('Play Finale (special)');
    await sendGift(ICE_CREAM);
    const assign = card('Recently Seen Gifts').getByLabel('Assign Ice Cream Cone', { exact: true });
    await assign.waitFor();
    // The assign list is the reaction list with its own prompt in front. A label changed in only
    // one of them would show up here.
    expect(await assign.locator('option').allTextContents()).toEqual(['Assign to…', ...reactions]);
  });

  it('a card that reports a failed save in its status line shows no second toast for it', async () => {
    const anyGift = card('Any Gift');
    // Makes saving fail on request, so the card receives a real refusal from the host instead of
    // one of its own checks.
    await road.automation.call('setPersistenceFailure', true);
    try {
      await anyGift.getByLabel('Boost threshold', { exact: true }).fill('8');
      await anyGift.getByLabel('Boost threshold', { exact: true }).press('Enter');
      await expect.poll(() => status(anyGift)).toMatch(/^✕ Not saved: /);
      // A toast could come later than the status line, so it gets half a second before its absence
      // counts.
      await page.waitForTimeout(500);
      expect(await page.locator('.toast').count()).toBe(0);
    } finally {
      // In `finally`, because the road is shared: if an expectation failed above, saving would
      // otherwise stay broken for the tests that follow.
      await road.automation.call('setPersistenceFailure', false);
    }
  });

  it('looks right at 1440 × 900 and 1100 × 700', async () => {
    // Sets the rules directly, since this test is about looks. One plays a clip and the other an
    // effect, so both kinds of reaction appear in the shots.
    await road.automation.updateProfile({
      interactions: {
        overrides: [
          {
            id: 'o-shotrose',
            enabled: true,
            giftId: 5655,
            giftName: 'Rose',
            coins: 1,
            action: { type: 'simple', slot: 'simpleA' },
            boostThreshold: 5,
            alsoAnyGift: false,
            preset: 'rose',
          },
          {
            id: 'o-shotgalx',
            enabled: true,
            giftId: GALAXY.id,
            giftName: 'Galaxy',
            coins: 1000,
            action: { type: 'effect', effect: 'sparkles' },
            boostThreshold: 5,
            alsoAnyGift: false,
          },
        ],
      },
    });
    await card('Recently Seen Gifts').scrollIntoViewIfNeeded();
    await sendGift(ROSE);
    await sendGift(GALAXY);
    // The gifts reach the table with some delay. Waiting for the last one sent keeps half-filled
    // tables out of the shots.
    await card('Recently Seen Gifts').getByLabel('Assign Galaxy', { exact: true }).waitFor();
    // Opened once, ahead of the loop, so the card shows its fields at both sizes. A second click
    // would fold it up again.
    await card('By Value').getByText('Advanced: By Value (off by default)').click();
    for (const [width, height] of [
      [1440, 900],
      [1100, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `${SHOTS}/interactions-${width}x${height}.png` });
      for (const title of [
        'Any Gift',
        'Gift-specific reactions (optional)',
        'Recently Seen Gifts',
        'By Value',
      ]) {
        const shot = card(title);
        await shot.scrollIntoViewIfNeeded();
        // The file is named after the first word of the title, for example `any-1440x900.png` or
        // `gift-specific-1440x900.png`. The four first words differ, and a new title starting with
        // one of them would overwrite a shot.
        await shot.screenshot({
          path: `${SHOTS}/${title.split(' ')[0]!.toLowerCase()}-${width}x${height}.png`,
        });
      }
      const tip = card('Gift-specific reactions (optional)').getByRole('button', { name: 'About Gift ID' });
      await tip.click();
      await page.screenshot({ path: `${SHOTS}/gift-id-tip-${width}x${height}.png` });
      // The second click closes the tip again, so it does not cover anything in the measurement or
      // in the shots of the next size.
      await tip.click();
      // Nothing in the section sticks out sideways; the rules table scrolls inside its card instead.
      const overflow = await page.evaluate<number>(
        '(() => { const c = document.querySelector(".content"); return c.scrollWidth - c.clientWidth; })()',
      );
      // Above 0 would mean that the content is wider than the section and can be scrolled
      // sideways.
      expect(overflow).toBeLessThanOrEqual(0);
    }
  });
});
