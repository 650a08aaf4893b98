// The LIVE Output as a browser source on the running app: switched on from the console's settings, opened
// by headless Chromium at its secret address as OBS or LIVE Studio would, fed by the same show, and
// driving the show's clip timing only when no Output window is open. `npm run build` must have run.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutputMetrics, RuntimeStatus } from '../src/shared/index.js';
import { FrameFactory, msgIdOf, ROSE } from './road/gift-frames.js';
import { poll, startRoad, type Road } from './road/gift-road-app.js';
import { openOutputWindow, type OutputWindow } from './road/output-window.js';
import { accepts, freePort, statusOf } from './support/loopback-ports.js';

let road: Road;
let port = 0;
/**
 * Every opened source is kept here for closing at the end. The later cases take the first one, so
 * they depend on the case that opens it and have to run in the written order.
 */
const sources: OutputWindow[] = [];
/**
 * The start time in the prefix keeps the ids of one run apart from those of another.
 */
const frames = new FrameFactory(`overlay${Date.now().toString(36)}`);
let viewer = 500;

/**
 * Throws while the feature is off, since the runtime status then has no such record. The last case
 * therefore reads the runtime directly.
 */
async function overlay(): Promise<NonNullable<RuntimeStatus['overlay']>> {
  const runtime = await road.automation.runtime();
  if (!runtime.overlay) throw new Error('The runtime status has no browser source record.');
  return runtime.overlay;
}

/**
 * Reads the secret from the settings on each call and keeps no copy, because it changes when a new
 * address is requested.
 */
async function address(): Promise<string> {
  const settings = await road.automation.call<Record<string, unknown>>('settings');
  return `http://127.0.0.1:${port}/overlay/${String(settings.overlaySecret)}/`;
}

async function openSource(at: string): Promise<OutputWindow> {
  const source = await openOutputWindow(at, { width: 540, height: 960 });
  sources.push(source);
  return source;
}

/**
 * Looks from the end for the latest metrics report and gives undefined before the first one. The
 * second type check is for the compiler, which doesn't carry the narrowing out of the callback.
 */
const lastMetrics = (source: OutputWindow): OutputMetrics | undefined => {
  const report = source.reports.findLast((r) => r.report.type === 'metrics')?.report;
  return report?.type === 'metrics' ? report.metrics : undefined;
};

/**
 * Each rose comes from a new viewer, the first being 501. The returned id is the one under which
 * the clip and its latency trace are found later.
 */
async function sendRose(): Promise<string> {
  viewer += 1;
  const frame = frames.single('flat', ROSE, viewer);
  road.send(frame);
  return `t-${msgIdOf(frame)}`;
}

/**
 * Waits until nothing plays and nothing is queued, so the next gift starts at once and its timing
 * isn't mixed with an earlier clip.
 */
async function screenFree(): Promise<void> {
  await road.waitForState((s) => s.playing === null && s.queue.length === 0, 'a free screen', 30_000);
}

beforeAll(async () => {
  // No background: an idle Output shows its starter visual.
  road = await startRoad({ clips: { 'simpleA.standard': 'h264-aac.mp4' } });
  port = await freePort();
  const result = await road.automation.command({
    type: 'settings.update',
    patch: { overlayEnabled: true, overlayPort: port },
  });
  expect(result.ok).toBe(true);
  // An accepted command doesn't yet mean a listening server, so the cases wait for the running
  // flag.
  await poll(overlay, (o) => o.running, 'the browser source to start', 15_000);
}, 180_000);

afterAll(async () => {
  // Sources are closed while the app is still up, and the app itself last.
  for (const source of sources) await source.close();
  await road?.close();
});

describe('the LIVE Output as a browser source', () => {
  it('listens on loopback only, at the port chosen', async () => {
    expect((await overlay()).boundTo).toBe(`127.0.0.1:${port}`);
    // Takes the first IPv4 address that isn't internal. A machine without a network has none, and
    // the outside check is then skipped.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    if (outside) expect(await accepts(outside.address, port)).toBe(false);
    // Shows that the port is really open, without which the refusal on the outside address would
    // prove nothing.
    expect(await accepts('127.0.0.1', port)).toBe(true);
  });

  it('shows the starter visual at its address, and refuses a wrong or missing secret', async () => {
    const at = await address();
    const source = await openSource(at);
    const metrics = await poll(
      async () => lastMetrics(source),
      (m) => m?.usingStarter === true,
      'the browser source to show its starter visual',
      20_000,
    );
    expect(metrics?.mediaKey).toBe('starter');
    await poll(overlay, (o) => o.clients === 1, 'one connected browser source');
    // Replaces the secret segment alone, so port and path stay valid and the 403 can only come
    // from the secret.
    const wrong = at.replace(/\/overlay\/[^/]+\//, `/overlay/${'x'.repeat(43)}/`);
    expect(await statusOf(wrong)).toBe(403);
    expect(await statusOf(`http://127.0.0.1:${port}/overlay/`)).toBe(403);
    expect(await statusOf(`http://127.0.0.1:${port}/`)).toBe(403);
  });

  it('with the Output window open too, only the window reports drive the show', async () => {
    await screenFree();
    const source = sources[0] as OutputWindow;
    const traceId = await sendRose();
    const clip = await poll(
      async () => road.output.clipOf(traceId),
      (c) => c !== undefined,
      'the window to receive the clip',
      15_000,
    );
    // The poll above has already waited for a clip; the fallback only satisfies the type.
    const token = clip?.token ?? -1;
    // Window and source play the same clip under the same token, and each reports its own start
    // times.
    const fromWindow = await road.output.waitForStarted(token, 15_000);
    const fromSource = await source.waitForStarted(token, 15_000);
    const traces = await poll(
      () => road.automation.latency(),
      (all) => all.some((t) => t.id === traceId && t.firstFrameAt !== undefined),
      'the first frame in the trace',
    );
    const trace = traces.findLast((t) => t.id === traceId);
    expect(trace?.firstFrameAt).toBe(fromWindow.firstFrameAt);
    // Both renderers must have different first-frame times here. With equal ones the line above
    // couldn't tell whose report was used.
    expect(trace?.firstFrameAt).not.toBe(fromSource.firstFrameAt);
  });

  it('plays a gift with audio and completes its latency trace when no Output window is open', async () => {
    await screenFree();
    expect((await road.automation.command({ type: 'output.close' })).ok).toBe(true);
    // The gift must wait until the window is reported closed, or the window could still be the one
    // that drives the show.
    await poll(
      async () => (await road.automation.runtime()).output.open,
      (open) => !open,
      'the window to close',
    );
    const source = sources[0] as OutputWindow;
    const traceId = await sendRose();
    const clip = await poll(
      async () => source.clipOf(traceId),
      (c) => c !== undefined,
      'the browser source to receive the clip',
      15_000,
    );
    expect(clip?.key).toBe('simpleA.standard');
    const started = await source.waitForStarted(clip?.token ?? -1, 15_000);
    const traces = await poll(
      () => road.automation.latency(),
      (all) => all.some((t) => t.id === traceId && t.firstFrameAt !== undefined),
      'the browser source to complete the trace',
    );
    const trace = traces.findLast((t) => t.id === traceId);
    // Both times have to match the source's own report, which shows that it now fills the role the
    // window had in the case before.
    expect(trace?.playRequestedAt).toBe(started.playRequestedAt);
    expect(trace?.firstFrameAt).toBe(started.firstFrameAt);
    // Checks the media key as well, so a metrics report from before this clip can't satisfy the
    // wait.
    const audible = await poll(
      async () => lastMetrics(source),
      (m) => m?.mediaKey === 'simpleA.standard' && m.audioActive && m.audibleCount > 0,
      'the clip to be heard in the browser source',
      10_000,
    );
    expect(audible?.volume).toBeGreaterThan(0);
    expect(source.pageErrors).toEqual([]);
    // Not limited to this clip: a renderer error reported by this source in an earlier case fails
    // here too.
    expect(source.reports.filter((r) => r.report.type === 'rendererError')).toEqual([]);
    // The source's own mediaEnded frees the screen: without it only the watchdog would.
    await screenFree();
  });

  it('a transparent background reloads the source without a background of its own', async () => {
    const source = sources[0] as OutputWindow;
    // Listening starts before the command, because the reload may be over by the time the command
    // returns.
    const reloaded = source.page.waitForEvent('load', { timeout: 10_000 });
    const on = await road.automation.command({
      type: 'settings.update',
      patch: { overlayTransparent: true },
    });
    expect(on.ok).toBe(true);
    await reloaded;
    // The load event comes before the scene is necessarily set up, so the canvas is awaited
    // separately.
    await source.page.locator('#stage canvas').waitFor();
    // A background that isn't set computes to `rgba(0, 0, 0, 0)`. All three nested elements are
    // read, as any one with a colour would cover what lies behind the source.
    const backgrounds = await source.page.evaluate<string[]>(
      `['html', 'body', '#stage'].map((selector) => getComputedStyle(document.querySelector(selector)).backgroundColor)`,
    );
    expect(backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    await poll(overlay, (o) => o.clients === 1, 'the source to come back');
  });

  it('"New address" disconnects the old source at once and the old address answers 403', async () => {
    const old = await address();
    const source = sources[0] as OutputWindow;
    // Registered before the address changes, since the page may open its new socket right after
    // being cut off.
    const closed = source.page.waitForEvent('websocket', { timeout: 5000 }).then(() => undefined);
    const result = await road.automation.command({ type: 'overlay.newAddress' });
    expect(result.ok).toBe(true);
    await poll(overlay, (o) => o.clients === 0, 'the old source to be disconnected', 5_000);
    const renewed = await address();
    expect(renewed).not.toBe(old);
    expect(await statusOf(old)).toBe(403);
    expect(await statusOf(renewed)).toBe(200);
    // The old page tries its old address again (a new socket) and stays out.
    await closed;
    // That nothing connects can't be polled for, so half a second is allowed for a wrongly
    // admitted source to show up in the count.
    await new Promise((done) => setTimeout(done, 500));
    expect((await overlay()).clients).toBe(0);
  });

  it('switching it off closes the port', async () => {
    const result = await road.automation.command({
      type: 'settings.update',
      patch: { overlayEnabled: false },
    });
    expect(result.ok).toBe(true);
    await poll(
      async () => accepts('127.0.0.1', port),
      (open) => !open,
      'the port to close',
      5_000,
    );
    // Once switched off, the whole record is gone from the status, not just marked as stopped.
    expect((await road.automation.runtime()).overlay).toBeUndefined();
  });
});
