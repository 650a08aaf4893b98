/*
 * Drives the built Output page in headless Chromium with a stubbed bridge, and checks both the
 * pixels it draws and the reports it sends back. The page is built once, and each test opens its
 * own copy through withPage, hands it a profile and a show state as a snapshot, then pushes
 * changes and waits for media, metrics or reports. Files can be held back and released, which
 * makes the loading phases visible. The temporary media folder is shared by the tests, and some of
 * them overwrite files in it, so a test that needs a damaged file should use a name of its own.
 */
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  baseState,
  brightness,
  buildOutputPage,
  FIXTURE_MEDIA,
  fixtureAsset,
  giveSnapshot,
  openOutput,
  playingState,
  profileWith,
  pushProfile,
  pushState,
  removeDir,
  reports,
  samplePixels,
  sceneMetrics,
  waitForMedia,
  waitForScene,
  type Harness,
} from './scene-harness.js';

let pages = '';
let temp = '';

beforeAll(async () => {
  pages = await buildOutputPage();
  temp = await mkdtemp(join(tmpdir(), 'vl-output-media-'));
  // Random bytes under a video name: a file that was imported and later damaged on disk.
  await writeFile(
    join(temp, 'broken.mp4'),
    Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
  );
});

afterAll(async () => {
  await removeDir(pages);
  await removeDir(temp);
});

/**
 * Opens a page for one test, waits until its scene exists and closes it even when the body throws.
 * The options are spread last, so a test can replace the default media folders. It reads pages and
 * temp when called, so it works inside tests but not while the suite is still being declared.
 */
const withPage = async (
  options: Parameters<typeof openOutput>[1],
  body: (h: Harness) => Promise<void>,
): Promise<void> => {
  const h = await openOutput(pages, { mediaDirs: [FIXTURE_MEDIA, temp], ...options });
  try {
    await waitForScene(h.page);
    await body(h);
  } finally {
    await h.close();
  }
};

/**
 * The two clips have different file names on purpose of the holds below: one can be kept back
 * while the other loads normally.
 */
const background = fixtureAsset('output-540x960.webm', 'video');
const clip = fixtureAsset('output-540x960.mp4', 'video');

describe('LIVE Output page in Chromium', () => {
  it('draws the starter visual without a bridge and without media', async () => {
    await withPage({ bridge: false }, async ({ page }) => {
      // With no bridge there is no snapshot to wait for, so a short pause gives the scene time to
      // draw.
      await page.waitForTimeout(500);
      const m = await sceneMetrics(page);
      expect(m.media.key).toBe('starter');
      expect(m.media.usingStarter).toBe(true);
      const [centre, top] = await samplePixels(page, [
        [0.5, 0.5],
        [0.5, 0.05],
      ]);
      // The starter's gradient, never the black of an empty page.
      expect(brightness(centre ?? [0, 0, 0])).toBeGreaterThan(25);
      expect(brightness(top ?? [0, 0, 0])).toBeGreaterThan(25);
      await page.screenshot({ path: 'test-results/output-starter.png' });
    });
  });

  it('keeps the starter on screen until the background has drawn its first frame', async () => {
    // The held file is not served until release is called, which keeps the background in its
    // loading phase for as long as the test needs.
    await withPage({ holds: ['output-540x960.webm'] }, async ({ page, release }) => {
      await giveSnapshot(page, profileWith({ background }), baseState());
      // Time in which a page that switched too early would already have dropped the starter.
      await page.waitForTimeout(700);
      const waiting = await sceneMetrics(page);
      expect(waiting.media.usingStarter).toBe(true);
      const [centre] = await samplePixels(page, [[0.5, 0.6]]);
      expect(brightness(centre ?? [0, 0, 0])).toBeGreaterThan(25);
      release('output-540x960.webm');
      await waitForMedia(page, { key: 'background' });
    });
  });

  it('reports a requested clip’s first frame, its duration and its end with the clip’s token', async () => {
    await withPage({}, async ({ page }) => {
      await giveSnapshot(page, profileWith({ background, 'simpleA.standard': clip }), baseState());
      // Both clips must be ready before the play is pushed, or the time to the first frame would
      // include loading.
      await waitForMedia(page, { readyClips: 2 });
      // Read on the test's clock, while the report is stamped on the page's clock; the comparison
      // below allows 50 ms for the difference between them.
      const before = Date.now();
      await pushState(page, playingState('simpleA.standard', 7));
      // Waited for rather than slept on: on a busy machine the report may take longer than a fixed pause.
      await page.waitForFunction(() =>
        (globalThis as unknown as { __reports: { type: string }[] }).__reports.some(
          (r) => r.type === 'mediaStarted',
        ),
      );
      await page.waitForTimeout(200);
      await page.screenshot({ path: 'test-results/output-playing-clip.png' });
      const [started] = await reports(page, 'mediaStarted');
      expect(started?.token).toBe(7);
      // Report fields arrive untyped. A missing one becomes NaN, which fails every comparison
      // below instead of slipping through.
      const requested = Number(started?.playRequestedAt);
      const firstFrame = Number(started?.firstFrameAt);
      // Epoch milliseconds on the page's high-resolution clock.
      expect(requested).toBeGreaterThanOrEqual(before - 50);
      expect(firstFrame).toBeGreaterThanOrEqual(requested);
      expect(firstFrame - requested).toBeLessThan(1000);
      // Comparing the whole list also proves that the duration was reported once, for token 7, and
      // not for the background. The mp4 fixture lasts two seconds.
      expect((await reports(page, 'mediaDuration')).map((r) => [r.token, r.durationMs])).toEqual([[7, 2000]]);
      expect((await sceneMetrics(page)).media.key).toBe('simpleA.standard');
      // The clip runs for two seconds, so five leave room for a slow machine.
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __reports: { type: string }[] }).__reports.some(
            (r) => r.type === 'mediaEnded',
          ),
        null,
        { timeout: 5000 },
      );
      expect((await reports(page, 'mediaEnded')).map((r) => r.token)).toEqual([7]);
      // The same token again is the same clip, not a new start.
      await pushState(page, playingState('simpleA.standard', 7, { revision: 3 }));
      // Gives a wrongly restarted clip time to report, since an absence can be checked only after
      // a wait. The higher revision makes this a new state with an old token.
      await page.waitForTimeout(300);
      expect(await reports(page, 'mediaStarted')).toHaveLength(1);
    });
  });

  it('keeps the background on screen while a clip asked for early is still loading', async () => {
    await withPage({ holds: ['output-540x960.mp4'] }, async ({ page, release }) => {
      await giveSnapshot(page, profileWith({ background, 'simpleA.standard': clip }), baseState());
      // The background has to be on screen first, otherwise the starter could supply the
      // brightness measured below.
      await waitForMedia(page, { key: 'background' });
      await pushState(page, playingState('simpleA.standard', 2));
      await page.waitForTimeout(500);
      // Two points are added so that one dark spot in the picture does not fail the test: 30 and
      // 90 pass with 120, while a black rectangle over both gives 0.
      const [a, b] = await samplePixels(page, [
        [0.3, 0.5],
        [0.7, 0.5],
      ]);
      // The clip's frame buffer is still blank: showing it would put a black rectangle on the LIVE.
      expect(brightness(a ?? [0, 0, 0]) + brightness(b ?? [0, 0, 0])).toBeGreaterThan(100);
      // No start may be reported before a frame of the clip is drawn, even though the show has
      // been asking for it for half a second.
      expect(await reports(page, 'mediaStarted')).toHaveLength(0);
      release('output-540x960.mp4');
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __reports: { type: string }[] }).__reports.some(
            (r) => r.type === 'mediaStarted',
          ),
        null,
        { timeout: 20_000 },
      );
      // Once released, the clip starts under the token it was first asked for with; no second push
      // is needed.
      expect((await reports(page, 'mediaStarted'))[0]?.token).toBe(2);
    });
  });

  it('keeps the background fully on screen when a clip still loading is skipped', async () => {
    await withPage({ holds: ['output-540x960.mp4'] }, async ({ page }) => {
      await giveSnapshot(page, profileWith({ background, 'simpleA.standard': clip }), baseState());
      await waitForMedia(page, { key: 'background' });
      // The clip never gets its bytes in this test, so the skip at revision 3 always meets it
      // while it is still loading.
      await pushState(page, playingState('simpleA.standard', 2, { revision: 2 }));
      await page.waitForTimeout(300);
      // Skip and step the frames right after it in one go, so the page's own ticker cannot interleave.
      const skipped = baseState({ revision: 3, mediaToken: 3 });
      // Page source text: the test's own types know no DOM.
      const levels = (await page.evaluate(`(() => {
        const scene = globalThis.__vlScene.scene;
        const probe = document.createElement('canvas');
        probe.width = 1;
        probe.height = 1;
        const c = probe.getContext('2d', { willReadFrequently: true });
        const level = () => {
          scene.render();
          const canvas = scene.canvas;
          c.drawImage(canvas, canvas.width * 0.3, canvas.height * 0.5, 1, 1, 0, 0, 1, 1);
          const d = c.getImageData(0, 0, 1, 1).data;
          return (d[0] + d[1] + d[2]) / 3;
        };
        const before = level();
        globalThis.__stub.pushState(${JSON.stringify(skipped)});
        const after = [];
        for (let i = 0; i < 6; i += 1) {
          scene.advance(30);
          after.push(level());
        }
        return { before, after };
      })()`)) as { before: number; after: number[] };
      // Guards the relative check that follows: against a nearly black start, half the level would
      // mean nothing. With a start of 80, each of the six samples taken after the skip must stay
      // above 40, so even a brief dip towards the bare stage is caught.
      expect(levels.before).toBeGreaterThan(40);
      // The background never went away: it must not fade out to the bare stage and in again.
      for (const level of levels.after) expect(level).toBeGreaterThan(levels.before * 0.5);
      // The pixels could also come from a leftover picture, so the scene's own idea of what is
      // showing is checked too.
      expect((await sceneMetrics(page)).media.key).toBe('background');
    });
  });

  it('reports a broken file, ends its clip at once, shows the background and retries after a re-import', async () => {
    const broken = fixtureAsset('broken.mp4', 'video');
    await withPage({}, async ({ page }) => {
      // Kept in a variable because the very same profile is pushed again after the file is
      // repaired.
      const profile = profileWith({ background, 'simpleB.standard': broken });
      await giveSnapshot(page, profile, baseState());
      // The broken file is reported while it is being preloaded, with no play requested yet.
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __reports: { type: string }[] }).__reports.some(
            (r) => r.type === 'mediaError',
          ),
        null,
        { timeout: 8000 },
      );
      const [error] = await reports(page, 'mediaError');
      expect(error?.key).toBe('simpleB.standard');
      expect(typeof error?.message).toBe('string');
      await pushState(page, playingState('simpleB.standard', 4));
      await page.waitForTimeout(300);
      // A clip that cannot be shown must still be ended, or the show would go on waiting for it.
      // Token 4 appears once, with no second end for the same play.
      expect((await reports(page, 'mediaEnded')).map((r) => r.token)).toEqual([4]);
      // The starter shows until the background's first frame is ready, which a busy machine delays.
      await waitForMedia(page, { key: 'background' });
      const m = await sceneMetrics(page);
      // The metrics carry the same message as the error report, prefixed with the key, and the
      // good background is not listed.
      expect(m.media.failedClips).toEqual([`simpleB.standard: ${error?.message}`]);
      // The creator re-imports: the same managed name now holds a good file. After the backoff the
      // next sync loads it again instead of keeping it failed for the rest of the LIVE.
      await copyFile(join(FIXTURE_MEDIA, 'output-540x960.mp4'), join(temp, 'broken.mp4'));
      // Outlasts the backoff; a push made sooner would leave the clip marked as failed.
      await page.waitForTimeout(2100);
      // Nothing in the profile has changed, so this shows that a repeated push is enough to
      // trigger the retry.
      await pushProfile(page, profile);
      await waitForMedia(page, { readyClips: 2, noFailures: true }, 8000);
      // A new token makes this a new play. The wait below looks for token 5 in particular, because
      // reports from earlier plays stay in the list.
      await pushState(page, playingState('simpleB.standard', 5));
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __reports: { type: string; token?: number }[] }).__reports.some(
            (r) => r.type === 'mediaStarted' && r.token === 5,
          ),
        null,
        { timeout: 8000 },
      );
    });
  });

  it('never reports a start for a clip that was cleared before its first frame', async () => {
    await withPage({ holds: ['output-540x960.mp4'] }, async ({ page, release }) => {
      const profile = profileWith({ background, 'simpleA.standard': clip });
      await giveSnapshot(page, profile, baseState());
      await waitForMedia(page, { key: 'background' });
      // The play is accepted while the file is held, so a start is pending when the profile drops
      // the clip.
      await pushState(page, playingState('simpleA.standard', 3));
      await page.waitForTimeout(200);
      // The creator clears the clip while it is still loading; the background keeps drawing frames.
      await pushProfile(page, profileWith({ background }));
      // The cleared clip's bytes arrive only now: nothing may be left waiting for them.
      release('output-540x960.mp4');
      // Long enough for the released bytes to load and for the background to draw many frames,
      // either of which could wrongly set off the pending start.
      await page.waitForTimeout(2000);
      expect(await reports(page, 'mediaStarted')).toEqual([]);
      expect((await sceneMetrics(page)).media.key).toBe('background');
    });
  });

  it('sends its metrics every 500 ms', async () => {
    await withPage({}, async ({ page }) => {
      await giveSnapshot(page, profileWith({}), baseState());
      // 2700 ms holds five full intervals of 500 ms. Four to six reports are accepted, so one
      // arriving late or early does not fail the test.
      await page.waitForTimeout(2700);
      const metrics = await reports(page, 'metrics');
      expect(metrics.length).toBeGreaterThanOrEqual(4);
      expect(metrics.length).toBeLessThanOrEqual(6);
      const last = metrics[metrics.length - 1]?.metrics as Record<string, unknown>;
      expect(last).toMatchObject({
        mediaKey: 'starter',
        usingStarter: true,
        heartPool: 140,
        rendererErrors: 0,
      });
      expect(typeof last.gpuRenderer).toBe('string');
      // The last report is due about 2.5 seconds in, so an uptime above 2 shows that it is recent
      // and that the value counts seconds.
      expect(Number(last.uptimeSec)).toBeGreaterThan(2);
    });
  });

  it('replays nothing after a reload and shows only what grows after it', async () => {
    await withPage({}, async ({ page }) => {
      // A show already well under way: totals that have grown and three bursts with ids. A page
      // that took these as new events would fill the screen with them.
      const busy = baseState({
        heartsEmitted: 500,
        acks: 20,
        bursts: [
          { id: 1, effect: 'confetti' },
          { id: 2, effect: 'hearts' },
          { id: 3, effect: 'sparkles' },
        ],
      });
      await giveSnapshot(page, profileWith({}), busy);
      await page.waitForTimeout(300);
      await page.reload();
      await waitForScene(page);
      // The reload wipes the page's memory, so the same state arrives as a first snapshot. It must
      // serve as the starting point, not as 500 hearts, 20 acks and three bursts to play.
      await giveSnapshot(page, profileWith({}), busy);
      await page.waitForTimeout(400);
      let m = await sceneMetrics(page);
      expect([m.heartParticles, m.burstParticles, m.acksShown]).toEqual([0, 0, 0]);
      // Only the differences count now. Hearts go from 500 to 503, which gives three particles.
      // Acks go from 20 to 25, yet three are shown, so the number on screen is limited. The bursts
      // still have ids 1 to 3, so the 21 burst particles expected below do not come from a new
      // burst.
      await pushState(page, { ...busy, revision: 2, heartsEmitted: 503, acks: 25 });
      await page.waitForTimeout(100);
      m = await sceneMetrics(page);
      expect(m.heartParticles).toBe(3);
      expect(m.acksShown).toBe(3);
      expect(m.burstParticles).toBe(21);
    });
  });

  it('keeps the old background on screen while its replacement loads, then swaps without a gap', async () => {
    const replacement = fixtureAsset('output-540x960.mp4', 'video');
    await withPage({ holds: ['output-540x960.mp4'] }, async ({ page, release }) => {
      await giveSnapshot(page, profileWith({ background }), baseState());
      await waitForMedia(page, { key: 'background' });
      // Watch every animation frame: the starter must never come back while the file is swapped.
      await page.evaluate(`(() => {
        globalThis.__starterFrames = 0;
        const watch = () => {
          if (globalThis.__vlScene.metrics().media.usingStarter) globalThis.__starterFrames += 1;
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      })()`);
      // The key stays the same and only the file behind it changes, so the page has to hold two
      // files for one key until the new one can be drawn.
      await pushProfile(page, profileWith({ background: replacement }));
      await page.waitForTimeout(800);
      // Sampled while the replacement is still held back, so the brightness can come only from the
      // old background.
      const [during] = await samplePixels(page, [[0.5, 0.5]]);
      expect(brightness(during ?? [0, 0, 0])).toBeGreaterThan(25);
      expect((await sceneMetrics(page)).media.usingStarter).toBe(false);
      release('output-540x960.mp4');
      // Promoted once the new file's first frame is drawn: its clip is the mp4, two seconds long.
      await page.waitForFunction(
        () => {
          // Declared inside the callback because the function is sent to the page as text; types
          // vanish before that, whereas a value from the test's scope would not exist there.
          type Layer = { entries: Map<string, { fileName: string }> };
          const media = (globalThis as unknown as { __vlScene: { scene: { media: Layer } } }).__vlScene.scene
            .media;
          // The entry changes to the new file name only on promotion, so this is the moment of the
          // swap. The key alone could not show it, being 'background' before and after.
          return media.entries.get('background')?.fileName === 'output-540x960.mp4';
        },
        null,
        { timeout: 10_000 },
      );
      // Keeps the frame watcher running a little past the swap, so a starter that flashed just
      // afterwards would be counted as well.
      await page.waitForTimeout(400);
      const m = await sceneMetrics(page);
      // One clip in total means that the replaced file is no longer counted beside the new one.
      expect([m.media.key, m.media.totalClips]).toEqual(['background', 1]);
      expect(
        await page.evaluate(() => (globalThis as unknown as { __starterFrames: number }).__starterFrames),
      ).toBe(0);
    });
  });

  // Each box is the largest 9:16 rectangle that fits the window. At 486 wide the height is 486 ×
  // 16 / 9 = 864, which fills the window exactly; at 1000 high the width is 1000 × 9 / 16 = 562.5,
  // which leaves bars at the sides.
  it.each([
    { name: 'a window of the Output’s own shape', width: 486, height: 864, box: [486, 864] },
    { name: 'a square window', width: 1000, height: 1000, box: [562.5, 1000] },
  ])('fits the canvas into $name at 9:16', async ({ width, height, box }) => {
    await withPage({ bridge: false, width, height }, async ({ page }) => {
      const size = await page.locator('#stage canvas').boundingBox();
      expect([size?.width, size?.height]).toEqual(box);
      // The box above is the size on the page; this is the canvas's own pixel size, which must
      // stay 1080 by 1920 however small the window is.
      const pixels = await page
        .locator('#stage canvas')
        .evaluate((c) => [(c as { width: number }).width, (c as { height: number }).height]);
      expect(pixels).toEqual([1080, 1920]);
    });
  });

  it('caps its frame rate at the profile’s cap, 30 until a profile says otherwise', async () => {
    await withPage({}, async ({ page }) => {
      type Ticked = { __vlScene: { scene: { app: { ticker: { maxFPS: number } } } } };
      // Reads the limit from the running ticker, so the checks see what is applied and not just
      // what the profile asks for.
      const cap = (): Promise<number> =>
        page.evaluate(() => (globalThis as unknown as Ticked).__vlScene.scene.app.ticker.maxFPS);
      // Read before any snapshot is given, so this is the page's own default.
      expect(await cap()).toBe(30);
      await giveSnapshot(
        page,
        profileWith({}, (p) => (p.output.fpsCap = 48)),
        baseState(),
      );
      expect(await cap()).toBe(48);
      await pushProfile(
        page,
        profileWith({}, (p) => (p.output.fpsCap = 0)),
      );
      // Zero removes the limit rather than stopping the ticker.
      expect(await cap()).toBe(0);
      // A scene small enough to draw at the display's rate even on a busy machine shows that the cap
      // holds back its frames, and that removing it lets them run free again. The full-size scene is
      // paused meanwhile: drawn in the same animation frames, its cost would set the pace for both.
      const rates = await page.evaluate(`(async () => {
        const main = globalThis.__vlScene.scene;
        main.app.ticker.stop();
        const Scene = main.constructor;
        const scene = await Scene.create({ resolution: 0.1, antialias: false, maxFps: 12 });
        const settle = () => new Promise((r) => setTimeout(r, 1500));
        await settle();
        const capped = scene.metrics().fps;
        scene.setMaxFps(0);
        await settle();
        const free = scene.metrics().fps;
        scene.destroy();
        main.app.ticker.start();
        return [capped, free];
      })()`);
      // The two rates come from the small scene, first with a cap of 12 and then with none, each
      // read after 1.5 seconds of settling. The capped rate must be above zero, since a stopped
      // scene would also stay under the cap, and half a frame is allowed for measuring. The free
      // rate needs to be only clearly higher, because a busy machine may not reach the display's
      // full rate.
      const [capped, free] = rates as [number, number];
      expect(capped).toBeGreaterThan(0);
      expect(capped).toBeLessThanOrEqual(12.5);
      expect(free).toBeGreaterThan(18);
    });
  });

  it('reports uncaught errors and rejections with the page prefix, counts them and keeps drawing', async () => {
    await withPage({}, async ({ page }) => {
      await giveSnapshot(page, profileWith({}), baseState());
      // The throw is put off with a timer so that it happens outside this evaluate call; thrown
      // directly, it would reject the call and never reach the page's global error handler. The
      // rejected promise is left without a handler for the same reason.
      await page.evaluate(`(() => {
        setTimeout(() => { throw new Error('a handler broke'); }, 0);
        Promise.reject(new Error('a promise was refused'));
      })()`);
      // Covers at least two metrics intervals, so the last report was made after both errors had
      // been counted.
      await page.waitForTimeout(1200);
      const errors = await reports(page, 'rendererError');
      // The two failures may arrive in either order, and arrayContaining accepts both.
      expect(errors.map((e) => [e.kind, e.message])).toEqual(
        expect.arrayContaining([
          ['error', 'LIVE Output: a handler broke'],
          ['unhandledrejection', 'LIVE Output: a promise was refused'],
        ]),
      );
      expect(errors.every((e) => typeof e.stack === 'string')).toBe(true);
      const last = (await reports(page, 'metrics')).at(-1)?.metrics as {
        rendererErrors: number;
        fps: number;
      };
      expect(last.rendererErrors).toBe(2);
      // A frame rate above zero after the errors shows that the ticker survived them.
      expect(last.fps).toBeGreaterThan(0);
    });
  });

  it('tries a failed clip again when it is next asked for after its backoff', async () => {
    // Written here instead of in beforeAll, so the file is damaged each time this test begins; the
    // test itself replaces it with a good clip.
    await writeFile(join(temp, 'healed.mp4'), Buffer.alloc(4096, 3));
    await withPage({}, async ({ page }) => {
      await giveSnapshot(
        page,
        profileWith({ background, 'simpleC.standard': fixtureAsset('healed.mp4', 'video') }),
        baseState(),
      );
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __reports: { type: string }[] }).__reports.some(
            (r) => r.type === 'mediaError',
          ),
        null,
        { timeout: 8000 },
      );
      // The file on disk is good from here on, but the page still remembers the failure, which is
      // what the next steps rely on.
      await copyFile(join(FIXTURE_MEDIA, 'output-540x960.mp4'), join(temp, 'healed.mp4'));
      // Asked for inside the backoff: ends at once and is not loaded again yet.
      await pushState(page, playingState('simpleC.standard', 6));
      await page.waitForTimeout(300);
      // Still listed as failed although the file is already repaired: the request with token 6
      // came too early to start a new load.
      expect((await sceneMetrics(page)).media.failedClips).toHaveLength(1);
      // Together with the 300 ms above, this puts 2.2 seconds between the two requests, enough to
      // get past the backoff.
      await page.waitForTimeout(1900);
      // Asked for after it: still ends at once, since nothing is loaded, but the file is loaded again.
      await pushState(page, playingState('simpleC.standard', 7));
      // No profile is pushed in this test, so the load can have been set off only by the request
      // with token 7.
      await waitForMedia(page, { readyClips: 2, noFailures: true }, 8000);
      // Both requests ended without being played: 6 fell within the backoff, and 7 started the
      // load but did not wait for it.
      expect((await reports(page, 'mediaEnded')).map((r) => r.token)).toEqual([6, 7]);
      // The third request finds the clip loaded, so it is the first one that leads to a start
      // report.
      await pushState(page, playingState('simpleC.standard', 8));
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __reports: { type: string; token?: number }[] }).__reports.some(
            (r) => r.type === 'mediaStarted' && r.token === 8,
          ),
        null,
        { timeout: 8000 },
      );
    });
  });
});
