// How much of the console a push rebuilds, read from React's own bookkeeping on the page's elements: a
// host element gets a new props object exactly when the component that draws it rendered again.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectAutomation, type Automation } from './road/automation.js';
import { FIXTURE_MEDIA } from './road/gift-road-app.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

let host: RunningHost;
let browser: Browser;
let automation: Automation;

beforeAll(async () => {
  host = await launchBrowserHost({ env: { VL_AUTOMATION: '1' } });
  automation = await connectAutomation(host);
  // A clip on the Rose's slot, so simulated Roses play and queue.
  const imported = await automation.importMedia(
    'simpleA.standard',
    join(FIXTURE_MEDIA, 'output-540x960.mp4'),
  );
  expect(imported, `import failed: ${imported.error}`).toMatchObject({ ok: true });
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Runs in the page. `mark(name, selector)` remembers an element and the props React last committed
 * to it; `same(name)` tells whether that element is still in the page with the same props object.
 */
const PROBE = `(() => {
  const propsOf = (el) => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
    if (!key) throw new Error('not a React element: ' + el.outerHTML.slice(0, 80));
    return el[key];
  };
  const marks = new Map();
  window.__vlMarks = {
    mark(name, selector) {
      const el = document.querySelector(selector);
      if (!el) throw new Error('nothing matches ' + selector);
      marks.set(name, { el, props: propsOf(el) });
    },
    same(name) {
      const m = marks.get(name);
      return { attached: m.el.isConnected, sameProps: m.el.isConnected && propsOf(m.el) === m.props };
    },
  };
})()`;

async function mark(page: Page, name: string, selector: string): Promise<void> {
  await page.evaluate(([n, s]) => (globalThis as never as Marks).__vlMarks.mark(n!, s!), [name, selector]);
}

async function same(page: Page, name: string): Promise<{ attached: boolean; sameProps: boolean }> {
  return page.evaluate((n) => (globalThis as never as Marks).__vlMarks.same(n), name);
}

interface Marks {
  __vlMarks: {
    mark(name: string, selector: string): void;
    same(name: string): { attached: boolean; sameProps: boolean };
  };
}

async function openConsole(section: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.consoleUrl);
  await page.locator('.header-strip').waitFor();
  await page.getByRole('button', { name: section, exact: true }).click();
  await page.evaluate(PROBE);
  return page;
}

/** Scrolls the feed into sight: a card out of sight is not redrawn until it comes back. */
async function lookAtFeed(page: Page): Promise<void> {
  await page.locator('.feed').scrollIntoViewIfNeeded();
}

/**
 * Waits until the hidden sections are quiet, then counts from zero: answers to what the Show section asked
 * for while it was still shown (on a busy machine they come late) are not pushes reaching a hidden section.
 */
async function settleHidden(page: Page): Promise<void> {
  const hidden = () =>
    page.evaluate(() => (globalThis as never as { __vlChanges: { hidden: number } }).__vlChanges.hidden);
  const deadline = Date.now() + 10_000;
  for (let last = await hidden(); Date.now() < deadline;) {
    await page.waitForTimeout(400);
    const now = await hidden();
    if (now === last) break;
    last = now;
  }
  await page.evaluate(() => {
    (globalThis as never as { __vlChanges: { hidden: number } }).__vlChanges.hidden = 0;
  });
}

/** Runs in the page: counts DOM changes in hidden and in shown sections from now on. */
const WATCH_CHANGES = `(() => {
  const counts = { hidden: 0, shown: 0 };
  window.__vlChanges = counts;
  new MutationObserver((records) => {
    for (const record of records) {
      const at = record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement;
      const section = at && at.closest('[data-section]');
      if (section && section.hidden) counts.hidden += 1;
      else if (section) counts.shown += 1;
    }
  }).observe(document.getElementById('content'), { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

/** Runs in the page: counts DOM changes inside the feed from now on. */
const WATCH_FEED = `(() => {
  const counts = { changes: 0 };
  window.__vlFeed = counts;
  new MutationObserver((records) => (counts.changes += records.length)).observe(document.querySelector('.feed'), {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
})()`;

const LIKES_SELECT = '[data-section="interactions"] select:not([aria-label])';
const SIMULATOR_GIFT = '[data-section="interactions"] select[aria-label="Gift"]';
const CAPTION = '[data-testid="preview-caption"]';

describe('console render discipline', () => {
  it('a state push re-renders what shows state and leaves editors, the simulator and unchanged feed rows alone', async () => {
    const page = await openConsole('Interactions');
    try {
      const feedRows = page.locator('.feed-row');
      await page.getByRole('button', { name: '+10', exact: true }).click();
      await lookAtFeed(page);
      await expect.poll(() => feedRows.count()).toBe(1);
      const before = (await automation.state()).revision;
      await expect.poll(async () => (await automation.state()).revision).toBe(before);

      await mark(page, 'likes', LIKES_SELECT);
      await mark(page, 'simulator', SIMULATOR_GIFT);
      await mark(page, 'caption', CAPTION);
      await mark(page, 'oldRow', '.feed-row');

      await page.getByRole('button', { name: '+10', exact: true }).click();
      await lookAtFeed(page);
      await expect.poll(() => feedRows.count()).toBe(2);
      // The preview shows the state: its caption was drawn again, so the push did arrive.
      await expect.poll(async () => (await same(page, 'caption')).sameProps).toBe(false);
      expect((await automation.state()).revision).toBeGreaterThan(before);

      expect(await same(page, 'likes')).toEqual({ attached: true, sameProps: true });
      expect(await same(page, 'simulator')).toEqual({ attached: true, sameProps: true });
      expect(await same(page, 'oldRow')).toEqual({ attached: true, sameProps: true });
      expect(await feedRows.nth(1).evaluate((row) => row.classList.contains('is-simulated'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('when the playing clip is skipped, the waiting rows stay as they are and only the first one leaves', async () => {
    const page = await openConsole('Show');
    try {
      const rose = {
        type: 'show.simulateGift',
        giftId: 5655,
        giftName: 'Rose',
        coins: 1,
        count: 1,
        combo: false,
      };
      for (let i = 0; i < 4; i += 1) await automation.command(rose);
      const rows = page.locator('.queue-list li');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
      await mark(page, 'second', '.queue-list li:nth-child(2)');
      await mark(page, 'last', '.queue-list li:nth-child(3)');

      await page.getByRole('button', { name: 'Skip current', exact: true }).click();
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
      expect(await same(page, 'second')).toEqual({ attached: true, sameProps: true });
      expect(await same(page, 'last')).toEqual({ attached: true, sameProps: true });
    } finally {
      await page.close();
    }
  });

  it('a runtime report redraws the LIVE Output status, not the browser source fields beside it', async () => {
    const page = await openConsole('Show');
    try {
      await mark(page, 'status', '[data-testid="output-status"] .status-detail');
      await mark(page, 'toggle', '[data-testid="browser-source"] input[role="switch"]');
      await automation.command({ type: 'show.simulateLike', count: 10 });
      await expect.poll(async () => (await same(page, 'status')).sameProps, { timeout: 10_000 }).toBe(false);
      expect(await same(page, 'toggle')).toEqual({ attached: true, sameProps: true });
    } finally {
      await page.close();
    }
  });

  it('a hidden section does not change while pushes arrive, and shows the newest copies when opened', async () => {
    const page = await openConsole('Interactions');
    try {
      await lookAtFeed(page);
      await page.evaluate(WATCH_CHANGES);
      await settleHidden(page);
      const fedBefore = (await automation.runtime()).events.length;
      const rose = {
        type: 'show.simulateGift',
        giftId: 5655,
        giftName: 'Rose',
        coins: 1,
        count: 1,
        combo: false,
      };
      for (let i = 0; i < 3; i += 1) await automation.command(rose);
      await automation.command({ type: 'show.simulateLike', count: 50 });
      // Every event is in the feed copy the page has; the hidden Show section saw them all go by.
      const fed = fedBefore + 4;
      await expect.poll(async () => (await automation.runtime()).events.length).toBeGreaterThanOrEqual(fed);
      await expect
        .poll(() => page.locator('.feed-row').count(), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(Math.min(fed, 40));
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as never as { __vlChanges: { shown: number } }).__vlChanges.shown),
        )
        .toBeGreaterThan(0);
      const hiddenCounters = await page.locator('.counters').textContent();
      const changes = await page.evaluate(
        () => (globalThis as never as { __vlChanges: { hidden: number; shown: number } }).__vlChanges,
      );
      expect(changes.shown).toBeGreaterThan(0);
      expect(changes.hidden).toBe(0);

      await page.getByRole('button', { name: 'Show', exact: true }).click();
      const { counters, queue, priorityQueue } = await automation.state();
      const fresh = `Played ${counters.played} · waiting ${queue.length + priorityQueue.length}`;
      await expect.poll(() => page.locator('.counters').textContent()).toContain(fresh);
      expect(hiddenCounters).not.toContain(fresh);
    } finally {
      await page.close();
    }
  });

  it('the feed is not redrawn while scrolled out of sight, and shows the newest rows once scrolled back', async () => {
    const page = await openConsole('Interactions');
    try {
      const feed = page.locator('.feed');
      const viewport = page.viewportSize()?.height ?? 0;
      expect((await feed.boundingBox())?.y ?? 0).toBeGreaterThan(viewport + 200);
      await page.evaluate(WATCH_FEED);
      const before = (await automation.runtime()).events.length;
      // Counts no earlier event had, so the newest row can only show once the feed is drawn again.
      for (const count of [13, 14, 15]) await automation.command({ type: 'show.simulateLike', count });
      await expect
        .poll(async () => (await automation.runtime()).events.length)
        .toBeGreaterThanOrEqual(before + 3);
      // Runtime copies come at most every 250 ms: give the page time to have drawn them, had it wanted to.
      await page.waitForTimeout(1000);
      const changes = () =>
        page.evaluate(() => (globalThis as never as { __vlFeed: { changes: number } }).__vlFeed.changes);
      expect(await changes()).toBe(0);

      await lookAtFeed(page);
      const newest = (await automation.runtime()).events[0];
      await expect.poll(() => page.locator('.feed-row').first().textContent()).toContain(newest?.what ?? '?');
      expect(await changes()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });
});
