// Goals & HUD and Effects in real headless Chromium against the browser host: the console's controls
// change what the LIVE Output and the preview show.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

/**
 * Relative to the working directory of the test run. `beforeAll` creates it, and the "screens"
 * tests write their screenshots into it.
 */
const SHOTS = 'test-results';

/**
 * One host, one browser and two pages serve all the tests here. Nothing is reset between tests, so
 * settings that one test saves are still there for the next.
 */
let host: RunningHost;
let browser: Browser;
let consolePage: Page;
let output: Page;
/** Every command frame the console sent over its bridge socket. */
const sent: string[] = [];

// Opens the Output first and the console second, and returns only when both can be asked for their
// scene. The tests start clicking at once and rely on that.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  host = await launchBrowserHost();
  browser = await launchPageBrowser();
  output = await browser.newPage({ viewport: { width: 540, height: 960 } });
  await output.goto(host.outputUrl);
  // `hudTexts` and `outputMetrics` reach through `__vlScene`, so the hook waits until the page has
  // published the handle and its scene has been built.
  await output.waitForFunction(() =>
    Boolean((globalThis as { __vlScene?: { scene?: unknown } }).__vlScene?.scene),
  );
  consolePage = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Must be attached before `goto`. A socket that opens while the page loads would otherwise be
  // missed, and `sent` would stay empty however many commands went out.
  consolePage.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      // Binary frames are skipped because `commandsOf` runs `JSON.parse` over whatever is stored
      // here.
      if (typeof frame.payload === 'string') sent.push(frame.payload);
    }),
  );
  await consolePage.goto(host.consoleUrl);
  await consolePage.locator('.header-strip').waitFor();
  // The preview inside the console becomes ready on its own schedule, after the header is there.
  // `previewMetrics` needs it, hence the separate wait.
  await consolePage.locator('[data-testid="preview-host"][data-status="ready"]').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
  // closed, and the first error is not buried under a TypeError.
  await browser?.close();
  await host?.stop();
});

/**
 * Switches the console by clicking its navigation button. The card locators only find something
 * once their section is showing, so each test calls this first.
 */
async function showSection(name: string): Promise<void> {
  await consolePage
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name, exact: true })
    .click();
}

/**
 * Returns a lazy locator that is looked up again at each use, so a test can keep one across a
 * change of section. The exact heading match keeps a title from also matching a longer one that
 * contains it.
 */
function card(title: string): Locator {
  return consolePage.locator('section.card', {
    has: consolePage.getByRole('heading', { name: title, exact: true }),
  });
}

/** The active profile as saved on disk (the only profile of this fresh data folder). */
async function savedProfile(): Promise<{
  effects: { rain: { enabled: boolean; intensity: number } } & Record<string, { enabled: boolean }>;
  goals: { like: { offsetX: number; label: string; target: number } };
}> {
  const dir = join(host.dataDir, 'profiles');
  // Skips dot names and `-staging` entries, then takes the first name left. `readdir` promises no
  // order, so this is right only while the data folder holds a single profile.
  const [id] = (await readdir(dir)).filter((name) => !name.startsWith('.') && !name.includes('-staging'));
  return JSON.parse(await readFile(join(dir, id!, 'profile.json'), 'utf8'));
}

/** Runs in a page: the visible texts of one HUD module of its scene. */
function hudTexts(
  page: Page,
  layer: 'likeGoal' | 'giftGoal' | 'meterPanel',
  scene = '__vlScene',
): Promise<string[]> {
  // The callback is serialised and run inside the page, where variables of this module do not
  // exist. `layer` and `scene` therefore travel as an argument.
  return page.evaluate(
    ({ layer, scene }) => {
      type Node = { text?: string; visible: boolean; children?: Node[] };
      const handle = (globalThis as unknown as Record<string, { scene: Record<string, { group: Node }> }>)[
        scene
      ];
      // The shown texts anywhere in the layer's group, in drawing order.
      const texts = (node: Node): string[] =>
        node.visible
          ? [...(typeof node.text === 'string' ? [node.text] : []), ...(node.children ?? []).flatMap(texts)]
          : [];
      // A missing handle or layer gives undefined here and an empty list below, so a polling
      // caller simply tries again instead of failing on a TypeError.
      const group = handle?.scene[layer]?.group;
      // The walk starts at the group's children. A hidden node drops its whole subtree, and a
      // node's own text comes before those of its children.
      return group ? (group.children ?? []).flatMap(texts) : [];
    },
    { layer, scene },
  );
}

/**
 * The part of the scene's metrics that these tests need. An effect may have no entry in
 * `effectBreakdown`, which is why the callers read it with `?? 0`.
 */
type Metrics = { effectBreakdown: Record<string, number>; burstParticles: number };

/**
 * Asks the Output page for its numbers. `previewMetrics` does the same in the console page under
 * another global, so the two can be compared for one action.
 */
function outputMetrics(): Promise<Metrics> {
  return output.evaluate(() =>
    (globalThis as unknown as { __vlScene: { metrics(): Metrics } }).__vlScene.metrics(),
  );
}

function previewMetrics(): Promise<Metrics> {
  return consolePage.evaluate(() =>
    (globalThis as unknown as { __vlPreview: { metrics(): Metrics } }).__vlPreview.metrics(),
  );
}

/**
 * Picks the sent commands of one type. `from` is an index into `sent`: a test notes `sent.length`
 * before it acts and passes it here, so commands of earlier steps are not counted. The whole
 * message is returned, with the command itself under `payload`.
 */
function commandsOf(type: string, from = 0): unknown[] {
  return sent
    .slice(from)
    .map((frame) => JSON.parse(frame) as { method?: string; payload?: { type?: string } })
    .filter((message) => message.method === 'command' && message.payload?.type === type);
}

describe('Goals & HUD', () => {
  it('a Like Goal label and target applied show on the Output, and Reset zeroes its progress', async () => {
    await showSection('Goals & HUD');
    const goal = card('Like Goal');
    await goal.getByRole('textbox', { name: 'Like Goal label', exact: true }).fill('Hearts tonight');
    await goal.getByRole('textbox', { name: 'Like Goal target', exact: true }).fill('250');
    await goal.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => goal.getByRole('status').textContent()).toBe('✓ Saved');
    // Compares the full list, so the label must come first, the progress second, and nothing else
    // may be visible in the module.
    await expect.poll(() => hudTexts(output, 'likeGoal')).toEqual(['Hearts tonight', '0 / 250']);

    await showSection('Interactions');
    // 10 + 1 likes give the 11 expected below. That is under the target of 250, so the goal counts
    // as reached 0 times.
    await consolePage.getByRole('button', { name: '+10', exact: true }).click();
    await consolePage.getByRole('button', { name: '+1', exact: true }).click();
    await showSection('Goals & HUD');
    await expect
      .poll(() => consolePage.getByTestId('like-goal-progress').textContent())
      .toBe('11 / 250 · reached 0× · lifetime 11');
    await expect.poll(() => hudTexts(output, 'likeGoal')).toContain('11 / 250');

    // Cancelled: nothing is sent.
    const before = sent.length;
    // `before` was taken just ahead of this click, so the count below covers only the cancelled
    // attempt.
    await goal.getByRole('button', { name: 'Reset Like Goal' }).click();
    const dialog = consolePage.getByRole('alertdialog', { name: 'Reset the Like Goal?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(commandsOf('show.resetGoal', before)).toHaveLength(0);

    await goal.getByRole('button', { name: 'Reset Like Goal' }).click();
    // The `dialog` locator from the cancelled attempt serves again, because it finds the newly
    // opened dialog when it is used.
    await dialog.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect
      .poll(() => consolePage.locator('.toast').allTextContents())
      .toContainEqual(expect.stringContaining('Like Goal reset.'));
    // The lifetime total goes back to 0 together with the progress.
    await expect
      .poll(() => consolePage.getByTestId('like-goal-progress').textContent())
      .toBe('0 / 250 · reached 0× · lifetime 0');
    await expect.poll(() => hudTexts(output, 'likeGoal')).toContain('0 / 250');
  });

  it('a meter value set shows on the Output, and a water-sourced meter follows the water', async () => {
    await showSection('Goals & HUD');
    const panel = card('Meter Panel');
    // A click flips the toggle instead of setting it, so this step depends on the panel being off
    // beforehand.
    await panel.locator('label.toggle', { hasText: 'Show the Meter Panel on the LIVE Output' }).click();
    await panel.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => panel.getByRole('status').textContent()).toBe('✓ Saved');
    const values = card('Meter values');
    const field = values.getByRole('textbox', { name: 'Meter 1 value', exact: true });
    await field.fill('42');
    await field.press('Enter');
    // Only Meter 1 may be visible: a second meter would add its own texts and break the exact
    // match.
    await expect.poll(() => hudTexts(output, 'meterPanel')).toEqual(['METER 1', '42%']);

    // Scoped to the Meter 1 group, since the label "Value comes from" says nothing about which
    // meter it belongs to.
    await panel.getByRole('group', { name: 'Meter 1' }).getByLabel('Value comes from').selectOption('water');
    await panel.getByRole('button', { name: 'Apply' }).click();
    // A mirrored meter has no value of its own to type, so its field locks once the new source has
    // been applied.
    await expect.poll(() => field.isDisabled()).toBe(true);
    await expect.poll(() => values.textContent()).toContain('mirrors the Water level');

    await showSection('Effects');
    // `fill` on a range input sets the value and fires its events without a drag. The level of 60
    // outlives this test.
    await card('Water').getByRole('slider', { name: 'Water level' }).fill('60');
    await expect.poll(() => hudTexts(output, 'meterPanel')).toEqual(['METER 1', '60%']);
    await showSection('Goals & HUD');
    // The field shows one decimal where the Output shows "60%", so the two expectations differ in
    // wording but not in value.
    await expect.poll(() => field.inputValue()).toBe('60.0');
  });

  it('three quick clicks on a Position arrow move three steps', async () => {
    await showSection('Goals & HUD');
    // Read from disk instead of assumed, so the expected end is relative. One step is 10: from 0,
    // three clicks must save 30. If each click worked from the last broadcast value, all three
    // would start at 0 and save 10.
    const start = (await savedProfile()).goals.like.offsetX;
    const positions = card('Positions');
    const arrow = positions.getByRole('button', { name: 'Like Goal right', exact: true });
    // In one turn of the page, so no broadcast can come back between the clicks.
    await arrow.evaluate((button) => {
      const clickable = button as unknown as { click(): void };
      clickable.click();
      clickable.click();
      clickable.click();
    });
    await expect.poll(async () => (await savedProfile()).goals.like.offsetX).toBe(start + 30);
    await expect
      .poll(() => positions.getByRole('status', { name: 'Like Goal position' }).textContent())
      .toBe(`x +${start + 30}  y +0`);
    // Puts the goal back at offset 0, so the saved position does not carry over to the tests that
    // follow.
    await positions.getByRole('button', { name: 'Like Goal reset', exact: true }).click();
    await expect.poll(async () => (await savedProfile()).goals.like.offsetX).toBe(0);
  });

  // The numbers sit just outside the limits: 0 is one below the minimum and 10000001 one above the
  // maximum. The label of three spaces shows that blanks count as empty. A maximum of 0 is refused
  // because it has to be greater than the minimum, which Meter 2 has at 0 or more.
  it.each([
    {
      name: 'a target of 0',
      card: 'Like Goal',
      field: 'Like Goal target',
      text: '0',
      error: 'Like Goal target must be between 1 and 10000000.',
    },
    {
      name: 'a target too large',
      card: 'Gift Goal',
      field: 'Gift Goal target',
      text: '10000001',
      error: 'Gift Goal target must be between 1 and 10000000.',
    },
    {
      name: 'an empty label',
      card: 'Gift Goal',
      field: 'Gift Goal label',
      text: '   ',
      error: 'The label cannot be empty.',
    },
    {
      name: 'max not above min',
      card: 'Meter Panel',
      field: 'Meter 2 maximum',
      text: '0',
      error: 'Meter 2: max must be above min.',
    },
    {
      name: 'an empty meter label',
      card: 'Meter Panel',
      field: 'Meter 1 label',
      text: '',
      error: 'Meter 1: the label cannot be empty.',
    },
  ])('refuses $name with its sentence and sends nothing', async ({ card: title, field, text, error }) => {
    await showSection('Goals & HUD');
    // The case's `card` field is destructured as `title`. Under its own name it would shadow the
    // `card()` helper called here.
    const editor = card(title);
    const before = sent.length;
    await editor.getByRole('textbox', { name: field, exact: true }).fill(text);
    // Enter in the field submits the card, so these cases cover the keyboard route while other
    // tests click Apply.
    await editor.getByRole('textbox', { name: field, exact: true }).press('Enter');
    await expect.poll(() => editor.getByRole('status').textContent()).toBe(`✕ ${error}`);
    // Checked after the error sentence has appeared, when the card has already decided about the
    // submit.
    expect(commandsOf('profile.update', before)).toHaveLength(0);
    // Drops the refused draft. The page is shared, and an invalid value left in the card would
    // spoil the next case that uses it.
    await editor.getByRole('button', { name: 'Revert' }).click();
  });

  it('refuses a meter value that is no number with "Enter a number." and sends nothing', async () => {
    await showSection('Goals & HUD');
    const row = card('Meter values');
    const before = sent.length;
    await row.getByRole('textbox', { name: 'Meter 2 value', exact: true }).fill('lots');
    // `nth` counts from 0, so this is the second Set button, the one belonging to Meter 2.
    await row.getByRole('button', { name: 'Set' }).nth(1).click();
    await expect
      .poll(() => consolePage.locator('.toast').allTextContents())
      .toContainEqual(expect.stringContaining('Enter a number.'));
    expect(commandsOf('show.setMeter', before)).toHaveLength(0);
  });
});

describe('Effects', () => {
  it('an effect switched on shows in the preview and on the Output; its intensity drag reaches the preview while dragging and saves exactly 100', async () => {
    await showSection('Effects');
    const effects = card('Environment effects');
    const intensity = effects.getByRole('slider', { name: 'Rain Intensity', exact: true });
    await intensity.fill('0');
    // Waits until 0 is on disk. Otherwise the 100 expected at the end might not be the result of
    // the drag.
    await expect.poll(async () => (await savedProfile()).effects.rain.intensity).toBe(0);
    const rain = effects.getByRole('switch', { name: 'Rain', exact: true });
    // The switch's track covers the native box: a click lands on the label, as a pointer's would.
    await effects.locator('[data-effect="rain"] label.toggle').click();
    expect(await rain.isChecked()).toBe(true);
    await expect.poll(async () => (await savedProfile()).effects.rain.enabled).toBe(true);

    // The box is null for an element that is not visible, so the slider has to be on screen by
    // now.
    const box = (await intensity.boundingBox())!;
    const y = box.y + box.height / 2;
    const before = sent.length;
    await consolePage.mouse.move(box.x + 2, y);
    await consolePage.mouse.down();
    // The number of mouse movements, and also the upper limit for the updates sent further down.
    const steps = 40;
    for (let i = 1; i <= steps; i += 1) {
      // Runs from 2 px inside the left edge to 22 px past the right one. With a 300 px slider each
      // move is 320 / 40 = 8 px and the last lands at 322. Overshooting pins the value at its
      // maximum, so exactly 100 can be expected.
      await consolePage.mouse.move(box.x + 2 + ((box.width + 20) * i) / steps, y);
      // Spreads the drag over at least 40 × 25 = 1000 ms. Without the pauses the moves could be
      // over before a paced sender had reason to send twice.
      await consolePage.waitForTimeout(25);
    }
    // Still pressed: the preview already draws rain, and the Output does too.
    await expect.poll(async () => (await previewMetrics()).effectBreakdown.rain ?? 0).toBeGreaterThan(0);
    await expect.poll(async () => (await outputMetrics()).effectBreakdown.rain ?? 0).toBeGreaterThan(0);
    // Counted before the button is released, so an update caused by the release cannot pass for
    // one sent while dragging.
    const duringDrag = commandsOf('profile.update', before).length;
    await consolePage.mouse.up();
    await expect.poll(async () => (await savedProfile()).effects.rain.intensity).toBe(100);
    await expect
      .poll(() => effects.locator('[data-effect="rain"] .readout').first().textContent())
      .toBe('100%');
    // Paced: more than one update while dragging, far fewer than the movements.
    expect(duringDrag).toBeGreaterThan(1);
    // Includes whatever the release sent. One update per movement would already reach 40 and fail.
    expect(commandsOf('profile.update', before).length).toBeLessThan(steps);

    // Ends with no effect enabled on disk, so the rain does not go on into the tests after this
    // one.
    await effects.getByRole('button', { name: 'Turn all off' }).click();
    await expect
      .poll(async () => Object.values((await savedProfile()).effects).some((e) => e.enabled))
      .toBe(false);
  });

  it('in the Water Rising Challenge the level slider sends only where it comes to rest, so a sweep past the threshold plays no Endgame', async () => {
    await showSection('Effects');
    const water = card('Water');
    const slider = water.getByRole('slider', { name: 'Water level', exact: true });
    // Start low: the level left by the meter test is above this test's threshold.
    await slider.fill('0');
    // The readout has to show 0 before the challenge is applied with its threshold of 50.
    await expect.poll(() => water.locator('.water-readout').textContent()).toBe('0.0%');
    await water.getByLabel('Mode').selectOption('challenge');
    await water.getByRole('textbox', { name: 'Threshold', exact: true }).fill('50');
    await water.getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => consolePage.getByTestId('water-status').textContent())
      .toMatch(/endgames so far: 0$/);

    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    const before = sent.length;
    await consolePage.mouse.move(box.x + 2, y);
    await consolePage.mouse.down();
    // Sweeps past the right edge, the same way as the rain drag. With the threshold at 50, a
    // slider that sent along the way would push the water over it.
    for (let i = 1; i <= 20; i += 1) {
      await consolePage.mouse.move(box.x + 2 + ((box.width + 20) * i) / 20, y);
      await consolePage.waitForTimeout(20);
    }
    // Comes back to a fifth of the width with the button still down, so the resting level is about
    // 20, well below 50.
    await consolePage.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    // Holding still is not yet coming to rest: even after 300 ms without movement nothing may have
    // been sent. Only the release below counts.
    await consolePage.waitForTimeout(300);
    expect(commandsOf('show.setWater', before)).toHaveLength(0);
    await consolePage.mouse.up();
    await expect.poll(() => commandsOf('show.setWater', before).length).toBe(1);
    const [rest] = commandsOf('show.setWater', before) as { payload: { level: number } }[];
    // Without a command the level becomes -1, and the range check below fails with a readable
    // number. The range of 10 to 30 leaves room for how the thumb's width shifts a position of
    // 20%.
    const level = rest?.payload.level ?? -1;
    expect(level).toBeGreaterThan(10);
    expect(level).toBeLessThan(30);
    // There is no event to poll for when something must not happen, so an Endgame gets half a
    // second to show up in the count.
    await consolePage.waitForTimeout(500);
    expect(await consolePage.getByTestId('water-status').textContent()).toMatch(/endgames so far: 0$/);

    // Switches the water off again, so the burst test and the screenshots do not run in challenge
    // mode.
    await water.getByLabel('Mode').selectOption('off');
    await water.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => consolePage.getByTestId('water-status').textContent()).toBe('Water is off.');
  });

  it('each Test a burst button bursts on the Output', async () => {
    await showSection('Effects');
    // Wraps the scene's `burst` inside the Output page, so each call is noted along with the
    // number it returned. The wrapper stays in place, as the page is not reloaded.
    await output.evaluate(() => {
      const w = globalThis as unknown as {
        __vlScene: { scene: { bursts: { burst(effect: string): number } } };
        __bursts: { effect: string; started: number }[];
      };
      w.__bursts = [];
      const layer = w.__vlScene.scene.bursts;
      // Bound before the replacement below. Without `bind` the original would lose its `this`, and
      // reading `layer.burst` inside the wrapper would make it call itself forever.
      const burst = layer.burst.bind(layer);
      layer.burst = (effect) => {
        const started = burst(effect);
        w.__bursts.push({ effect, started });
        // Passes the original result on, so the code that calls `burst` notices no difference.
        return started;
      };
    });
    const buttons = card('Test a burst');
    // The order of the clicks is the order expected in the recorded list. The captions are
    // capitalised, the effect names are not.
    for (const caption of ['Hearts', 'Confetti', 'Sparkles', 'Bubbles']) {
      await buttons.getByRole('button', { name: caption, exact: true }).click();
    }
    await expect
      .poll(() =>
        output.evaluate(() =>
          (globalThis as unknown as { __bursts: { effect: string }[] }).__bursts.map((b) => b.effect),
        ),
      )
      .toEqual(['hearts', 'confetti', 'sparkles', 'bubbles']);
    const started = await output.evaluate(() =>
      (globalThis as unknown as { __bursts: { started: number }[] }).__bursts.map((b) => b.started),
    );
    // A recorded call alone would only prove that the command arrived. A number above 0 from each
    // one shows that the burst started something.
    expect(started.every((n) => n > 0)).toBe(true);
  });
});

describe('screens', () => {
  it.each([
    { width: 1440, height: 900 },
    { width: 1100, height: 700 },
  ])('Goals & HUD and Effects at $width×$height', async ({ width, height }) => {
    // Resizes the shared console page, which then keeps the size of the last case.
    await consolePage.setViewportSize({ width, height });
    for (const [section, file] of [
      ['Goals & HUD', 'goals'],
      ['Effects', 'effects'],
    ] as const) {
      await showSection(section);
      const content = consolePage.locator('#content');
      // The section scrolls inside its column: one shot per screenful, top to bottom.
      const { scrollHeight, clientHeight } = await content.evaluate((el) => ({
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
      }));
      // Steps by one visible height. With 1900 px of content and 800 px visible, `top` is 0, 800
      // and 1600, giving parts 0 to 2. The last scroll stops at 1100, so that shot overlaps the
      // one before it.
      for (let part = 0, top = 0; top < scrollHeight; part += 1, top += clientHeight) {
        await content.evaluate((el, y) => el.scrollTo({ top: y }), top);
        await consolePage.screenshot({ path: `${SHOTS}/${file}-${width}x${height}-${part}.png` });
      }
      await content.evaluate((el) => el.scrollTo({ top: 0 }));
      // Positive when the content is wider than its column. The message names the section, because
      // one case checks two of them.
      const overflow = await content.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow, `${section} scrolls sideways`).toBeLessThanOrEqual(0);
    }
  });
});
