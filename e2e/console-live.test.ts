// The console with a real TikFinity stand-in: a loopback ws server that the app finds and that sends room frames.
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { flatLikeFrame } from '../src/shared/testing/tikfinity-sample-frames.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { launchPageBrowser } from './support/chromium.js';

/** A loopback port nobody listens on yet. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port. The address has to be read before
  // the close, because a server that no longer listens has none to report.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // Waiting for the close callback means the port is released before the number is handed out, so
  // a later server can bind to it.
  await new Promise<void>((done) => server.close(() => done()));
  // Node returns null for a server that is not listening and a string for a pipe. Ruling both out
  // leaves the object form, which carries the port number.
  if (address === null || typeof address === 'string') throw new Error('No port.');
  return address.port;
}

const CLIP = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'media', 'output-540x960.mp4');

/** Calls one operation of the app's automation hook, reached through the address the host printed. */
async function automation(op: string, ...args: unknown[]): Promise<unknown> {
  // Searches everything the host has printed so far and takes the first matching line. `host` is
  // assigned in beforeAll, so this helper works only from inside a test or after that launch.
  const line = host
    .output()
    .split('\n')
    .find((l) => l.startsWith('VELLARO_AUTOMATION '));
  if (!line) throw new Error(`The host printed no automation address:\n${host.output()}`);
  // What follows the prefix is one JSON object holding the address to post to and the token that
  // goes into the authorization header.
  const { url, token } = JSON.parse(line.slice('VELLARO_AUTOMATION '.length)) as {
    url: string;
    token: string;
  };
  // The arguments travel as an array in call order: `automation('importMedia', CLIP,
  // 'simpleA.standard')` posts op "importMedia" with args [CLIP, "simpleA.standard"].
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ op, args }),
  });
  const body = (await response.json()) as { ok: boolean; value?: unknown; error?: string };
  // This `ok` tells whether the operation itself ran. Some operations return a value with an `ok`
  // of its own, as importMedia does, and callers must check that one separately.
  if (!body.ok) throw new Error(`${op}: ${body.error}`);
  return body.value;
}

/**
 * Parsed as HTML, this nickname would become an image whose failed load sets a global. Shown as
 * text it stays a plain string, so the second test can look for the literal text, an img element
 * and the global.
 */
const MARKUP_NAME = '<img src=x onerror="window.__vlInjected=1">Ann';

let host: RunningHost;
let browser: Browser;
let port: number;
/**
 * Stays undefined until the second test starts the server. Until then nothing answers on `port`,
 * which is the state that test needs for its "not found" check.
 */
let tikfinity: WebSocketServer | undefined;
/**
 * Connections that are open now: the connection handler adds to the set and each socket's close
 * event removes from it. sendToAll and afterAll both walk it.
 */
const sockets = new Set<WebSocket>();

beforeAll(async () => {
  // The port is chosen before the launch because the host receives its TikFinity address through
  // the environment and keeps that address for the whole suite.
  port = await freePort();
  host = await launchBrowserHost({
    env: { VL_PROVIDER: undefined, VL_TIKFINITY_URL: `ws://127.0.0.1:${port}/`, VL_AUTOMATION: '1' },
  });
  browser = await launchPageBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the browser or host may never have
  // been assigned, and the cleanup must still reach the rest.
  await browser?.close();
  // Closing a ws server does not end the connections it already has, and its callback waits for
  // them. Terminating the sockets first lets the close below finish.
  for (const socket of sockets) socket.terminate();
  await new Promise<void>((done) => (tikfinity ? tikfinity.close(() => done()) : done()));
  await host?.stop();
});

function chip(page: Page, id: string) {
  return page.locator(`[data-chip="${id}"] .chip`);
}

/**
 * Sends the same frame to each connected socket. With no connection it does nothing and reports
 * nothing, so a test must wait for "TikFinity: found" before calling it.
 */
function sendToAll(frame: unknown): void {
  for (const socket of sockets) socket.send(JSON.stringify(frame));
}

describe('Operator Console with TikFinity', () => {
  it('a gift plays its clip on the Output, in Now playing and in the preview alike; an editor card applies', async () => {
    // The clip goes into the slot before the gift is sent, so the gift has something to play. A
    // refused import comes back as a value with ok false, hence the check that follows.
    const imported = (await automation('importMedia', CLIP, 'simpleA.standard')) as {
      ok: boolean;
      error?: string;
    };
    expect(imported, `import failed: ${imported.error}`).toMatchObject({ ok: true });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const output = await browser.newPage({ viewport: { width: 540, height: 960 } });
    try {
      await page.goto(host.consoleUrl);
      await output.goto(host.outputUrl);
      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      // The preview loads separately from the console page. Sending the gift before it is ready
      // could leave its list of seen keys without the clip.
      await expect
        .poll(() => page.getByTestId('preview-host').getAttribute('data-status'), { timeout: 15_000 })
        .toBe('ready');
      const simulator = page.locator('section.card', {
        has: page.getByRole('heading', { name: 'Event Simulator', exact: true }),
      });
      // The clip is short: both scenes note every key they show, so a slow machine cannot miss it.
      for (const [target, name] of [
        [output, '__vlScene'],
        [page, '__vlPreview'],
      ] as const) {
        // Installed after navigation, since a page load would wipe the global and the timer, and
        // before the gift. Every 30 ms it appends the key on show, so a clip on screen for 300 ms
        // is noted about ten times; the checks therefore use toContain. The guards cover a scene
        // that does not exist yet or shows no media.
        await target.evaluate(
          `globalThis.__seenKeys = []; setInterval(() => { const m = globalThis.${name} && globalThis.${name}.metrics(); if (m && m.media) globalThis.__seenKeys.push(m.media.key); }, 30);`,
        );
      }
      await simulator.getByLabel('Gift', { exact: true }).selectOption('rose');
      await simulator.getByRole('button', { name: 'Send gift' }).click();
      // Hidden sections are not kept up to date: Now playing is read where the creator sees it.
      await page.getByRole('button', { name: 'Show', exact: true }).click();

      await expect
        .poll(() => page.getByTestId('now-playing').textContent(), { timeout: 10_000 })
        .toMatch(/^▶ /);
      // The poll asserts but hands back no text, so the line is read again to compare it with the
      // preview's caption word for word.
      const line = await page.getByTestId('now-playing').textContent();
      expect(await page.getByTestId('preview-caption').textContent()).toBe(line);
      const seenKeys = (target: Page): Promise<unknown> => target.evaluate('globalThis.__seenKeys');
      // Looks at the recorded history, not at what is on screen now, so the check holds even if
      // the clip has already ended.
      await expect.poll(() => seenKeys(output), { timeout: 10_000 }).toContain('simpleA.standard');
      await expect.poll(() => seenKeys(page), { timeout: 10_000 }).toContain('simpleA.standard');
      await page.screenshot({ path: 'test-results/console-playing-1440x900.png' });

      await page.getByRole('button', { name: 'Show', exact: true }).click();
      await page.getByRole('button', { name: 'Skip current', exact: true }).click();
      await expect
        .poll(() => page.getByTestId('now-playing').textContent(), { timeout: 10_000 })
        .toBe('Background / Idle');

      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      const likes = page.locator('section.card', {
        has: page.getByRole('heading', { name: 'Likes', exact: true }),
      });
      await likes.getByLabel('Milestone every').fill('250');
      await likes.getByRole('button', { name: 'Apply' }).click();
      // Waiting for the saved mark keeps the profile read below from overtaking the save.
      await expect.poll(() => likes.getByRole('status').textContent(), { timeout: 10_000 }).toBe('✓ Saved');
      // Reads the value from the app itself, not from the form: the profile must hold the number
      // 250, while the field holds the text "250".
      const saved = (await automation('profile')) as { interactions: { likes: { milestoneEvery: number } } };
      expect(saved.interactions.likes.milestoneEvery).toBe(250);
      expect(await likes.getByLabel('Milestone every').inputValue()).toBe('250');
    } finally {
      // Both pages close even when an assertion fails, because the browser and host are shared
      // with the tests that follow.
      await output.close();
      await page.close();
    }
  });

  it('tells "TikFinity found" from "LIVE events arriving", shows viewers as text, and guards the Output while live', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const output = await browser.newPage({ viewport: { width: 540, height: 960 } });
    const outputFrames: string[] = [];
    // Registered before the page is opened, so frames of its first connection are recorded too.
    // Binary payloads are skipped, as the checks below search text.
    output.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') outputFrames.push(frame.payload);
      }),
    );
    try {
      await page.goto(host.consoleUrl);
      await output.goto(host.outputUrl);
      await expect
        .poll(() => chip(page, 'tikfinity').textContent(), { timeout: 15_000 })
        .toBe('TikFinity: not found');
      expect(await chip(page, 'live').textContent()).toBe('TikTok LIVE: —');

      // Starts on the very port the host was given at launch. The host is not told about it, so
      // the chip can change only if the host tries the address again; the 30 s limit leaves room
      // for that.
      tikfinity = new WebSocketServer({ host: '127.0.0.1', port });
      tikfinity.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      await expect
        .poll(() => chip(page, 'tikfinity').textContent(), { timeout: 30_000 })
        .toBe('TikFinity: found');
      // Found, but no room frames yet: nothing may claim a LIVE.
      expect(await chip(page, 'live').textContent()).toBe('TikTok LIVE: waiting');
      await page.getByRole('button', { name: 'Connection', exact: true }).click();
      expect(await page.getByTestId('live-status').textContent()).toContain(
        'Waiting for TikTok LIVE activity',
      );

      // One frame is enough to move the chip from "waiting" to "events arriving". The nickname is
      // replaced before sending, so the same frame also carries the markup into the feed.
      const like = flatLikeFrame(15, 15, 'm-like-1');
      like.data.nickname = MARKUP_NAME;
      sendToAll(like);
      await expect
        .poll(() => chip(page, 'live').textContent(), { timeout: 10_000 })
        .toBe('TikTok LIVE: events arriving');
      expect(await page.getByTestId('live-status').textContent()).toContain('LIVE events arriving');

      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      const feed = page.getByRole('log', { name: 'Live event feed' });
      // textContent leaves out tags, so finding the whole string, angle brackets included, shows
      // that the name was inserted as text.
      await expect.poll(() => feed.textContent(), { timeout: 10_000 }).toContain(MARKUP_NAME);
      expect(await feed.locator('img').count()).toBe(0);
      expect(
        await page.evaluate(() => (globalThis as { __vlInjected?: number }).__vlInjected),
      ).toBeUndefined();
      await page.screenshot({ path: 'test-results/console-live-feed-1440x900.png' });
      // The viewer's name and the feed stay in the console: the Output got the show, and nothing else.
      expect(outputFrames.length).toBeGreaterThan(0);
      for (const frame of outputFrames) {
        expect(frame).not.toContain('__vlInjected');
        expect(frame).not.toMatch(/"channel":"(runtime|settings)"/);
      }

      // While the room is live, closing the Output asks first; Cancel leaves the capture alone.
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      const card = page.locator('section.card', {
        has: page.getByRole('heading', { name: 'LIVE Output', exact: true }),
      });
      await card.getByRole('button', { name: 'Close', exact: true }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Close the LIVE Output?' });
      await dialog.waitFor();
      // The dialog opens with the focus on its confirming button. Escape must still cancel from
      // there, which the next step tries.
      expect(await page.evaluate('document.activeElement && document.activeElement.textContent')).toBe(
        'Close Output',
      );
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // A status that must not change gives nothing to poll for. The pause gives a wrongly
      // triggered close time to show before the status is read.
      await page.waitForTimeout(800);
      expect(await page.getByTestId('output-status').textContent()).toMatch(/^Open/);

      // The same locators serve the second round, since Playwright looks elements up anew on each
      // use and finds the newly opened dialog.
      await card.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.getByRole('button', { name: 'Close Output' }).click();
      await expect
        .poll(() => page.getByTestId('output-status').textContent(), { timeout: 10_000 })
        .toMatch(/^Closed/);
    } finally {
      await output.close();
      await page.close();
    }
  });

  it('a simulated gift reaches the feed and the show counters; skip and clear answer', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await page.goto(host.consoleUrl);
      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      const simulator = page.locator('section.card', {
        has: page.getByRole('heading', { name: 'Event Simulator', exact: true }),
      });
      // An ID that only starts with digits must be refused as a whole, not cut down to 12.
      await simulator.getByLabel('ID').fill('12a');
      await simulator.getByRole('button', { name: 'Send gift' }).click();
      await expect
        .poll(() => page.getByRole('alert').first().textContent())
        .toContain('Gift ID "12a" is not a whole number.');
      await page.getByRole('alert').first().getByRole('button', { name: 'Dismiss' }).click();
      expect(await page.locator('.toast').count()).toBe(0);

      await simulator.getByLabel('Gift', { exact: true }).selectOption('rose');
      await simulator.getByRole('button', { name: 'Send gift' }).click();
      const feed = page.getByRole('log', { name: 'Live event feed' });
      await expect
        .poll(() => feed.locator('.feed-row.is-simulated').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      expect(await feed.locator('.feed-row.is-simulated').first().textContent()).toContain('Rose');

      // A 2 s clip on the Rose slot and four Roses at once: one plays and three wait, long enough to
      // clear them while the first is still on screen.
      const imported = (await automation('importMedia', CLIP, 'simpleA.standard')) as {
        ok: boolean;
        error?: string;
      };
      expect(imported, `import failed: ${imported.error}`).toMatchObject({ ok: true });
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      const rose = {
        type: 'show.simulateGift',
        giftId: 5655,
        giftName: 'Rose',
        coins: 1,
        count: 1,
        combo: false,
      };
      // Each command is awaited before the next, so the four gifts arrive one after another and in
      // order.
      for (let i = 0; i < 4; i += 1) await automation('command', rose);
      const queue = page.locator('.queue-list li');
      // With one Rose playing and three waiting the count can reach 3. Asking for more than one
      // tolerates a slow start without accepting a single entry.
      await expect.poll(() => queue.count(), { timeout: 10_000 }).toBeGreaterThan(1);
      await page.getByRole('button', { name: 'Clear queue', exact: true }).click();
      await expect.poll(() => page.locator('.queue-list').textContent()).toBe('Nothing waiting.');
      // Clearing must touch only the waiting gifts: the clip on screen plays on until Skip current
      // ends it.
      expect(await page.getByTestId('now-playing').textContent()).toMatch(/^▶ /);
      await page.getByRole('button', { name: 'Skip current', exact: true }).click();
      await expect
        .poll(() => page.getByTestId('now-playing').textContent(), { timeout: 10_000 })
        .toBe('Background / Idle');
      expect(await page.locator('.toast.tone-bad').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("a quiet control that fails still says so, and a profile switch discards a card's unsaved edits", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await page.goto(host.consoleUrl);
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      await automation('setPersistenceFailure', true);
      try {
        // No Apply follows here: changing the value triggers the save by itself, so a toast is
        // where the failure has to show.
        await page.getByLabel('Clip volume').fill('40');
        await expect
          .poll(() => page.getByRole('alert').first().textContent(), { timeout: 10_000 })
          .toContain('That did not work');
        // Compares the computed custom properties, in which var() references are already resolved.
        // Trimming removes whitespace that such values may keep from the stylesheet.
        const tones = await page.evaluate<{ toast: string; bad: string }>(`({
          toast: getComputedStyle(document.querySelector('[role="alert"]')).getPropertyValue('--tone').trim(),
          bad: getComputedStyle(document.documentElement).getPropertyValue('--bad').trim(),
        })`);
        expect(tones.toast, 'a failure toast is drawn in the bad tone').toBe(tones.bad);
      } finally {
        // The host is shared, so the simulated failure is switched off even when an assertion
        // fails; otherwise later saves would fail as well.
        await automation('setPersistenceFailure', false);
      }
      await page.getByRole('alert').first().getByRole('button', { name: 'Dismiss' }).click();

      await page.getByRole('button', { name: 'Interactions', exact: true }).click();
      const likes = page.locator('section.card', {
        has: page.getByRole('heading', { name: 'Likes', exact: true }),
      });
      const field = likes.getByLabel('Milestone every');
      // Typed but not applied, which leaves the card with an unsaved edit for the profile switch
      // to discard.
      await field.fill('777');
      // Creating a profile also makes it the active one, as the chip check below shows, so this
      // single command causes the switch.
      const created = (await automation('command', { type: 'profile.create', name: 'Second show' })) as {
        ok: boolean;
        error?: string;
      };
      expect(created, `profile.create failed: ${created.error}`).toMatchObject({ ok: true });
      await expect
        .poll(() => page.locator('[data-chip="profile"] .chip').textContent(), { timeout: 10_000 })
        .toBe('Profile: Second show');
      await expect
        .poll(() =>
          page.getByRole('status').filter({ hasText: 'unsaved changes in "Likes" were discarded' }).count(),
        )
        .toBe(1);
      // The discard has to be complete: the old text is gone, the card is no longer marked as
      // unsaved, and Apply has nothing left to send.
      expect(await field.inputValue()).not.toBe('777');
      expect(await likes.getAttribute('class')).not.toContain('is-unsaved');
      expect(await likes.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    } finally {
      await page.close();
    }
  });
});
