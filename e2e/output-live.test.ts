// The LIVE Output on the running app: the built browser host in automation mode, real imports of the
// fixture clips, and the real Output page in headless Chromium. `npm run build` must have run.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutputMetrics, ShowState } from '../src/shared/index.js';
import { connectAutomation, type Automation } from './road/automation.js';
import { FIXTURE_MEDIA, poll } from './road/gift-road-app.js';
import { openOutputWindow, type OutputWindow, type RecordedReport } from './road/output-window.js';
import { launchBrowserHost, type RunningHost } from './support/browser-host.js';
import { brightness, samplePixels } from './scene-harness.js';

let host: RunningHost;
let automation: Automation;
let output: OutputWindow;

/**
 * Picks the reports of one type out of everything the window has recorded, in recorded order. The
 * type guard lets callers read fields such as token or metrics without a cast.
 */
const reportsOf = <T extends RecordedReport['type']>(type: T): Extract<RecordedReport, { type: T }>[] =>
  output.reports
    .map((r) => r.report)
    .filter((r): r is Extract<RecordedReport, { type: T }> => r.type === type);

/**
 * Undefined until the first metrics report. The list outlives a page reload, so right after one
 * this can still be a report from before it.
 */
const lastMetrics = (): OutputMetrics | undefined => reportsOf('metrics').at(-1)?.metrics;

// Generous: other suites may be loading the machine while this one runs.
async function metricsWhere(
  ok: (m: OutputMetrics) => boolean,
  what: string,
  timeoutMs = 45_000,
): Promise<OutputMetrics> {
  // The predicate turns down undefined, so a value that poll returns is a real report and the cast
  // holds.
  return (await poll(
    async () => lastMetrics(),
    (m) => m !== undefined && ok(m),
    what,
    timeoutMs,
    50,
  )) as OutputMetrics;
}

async function stateWhere(
  ok: (s: ShowState) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<ShowState> {
  // Asks the host for the show's state, not the page, so a match here does not yet mean that the
  // Output has drawn it.
  return poll(() => automation.state(), ok, what, timeoutMs, 50);
}

beforeAll(async () => {
  host = await launchBrowserHost({ env: { VL_AUTOMATION: '1' }, timeoutMs: 30_000 });
  automation = await connectAutomation(host);
  // Opened last because its address comes from the launched host. One test below replaces this
  // window, which is why the variable is shared and reassigned.
  output = await openOutputWindow(host.outputUrl);
}, 120_000);

afterAll(async () => {
  await output?.close();
  await host?.stop();
});

describe('LIVE Output on the browser host', () => {
  it('shows the starter visual with no media and reports its metrics every 500 ms', async () => {
    const m = await metricsWhere((x) => x.totalClips === 0, 'the first metrics');
    expect(m).toMatchObject({ mediaKey: 'starter', usingStarter: true, heartPool: 140, rendererErrors: 0 });
    // Long enough for about five more reports at 500 ms each.
    await new Promise((done) => setTimeout(done, 2600));
    const times = output.reports.filter((r) => r.report.type === 'metrics').map((r) => r.at);
    // The first of the five times has no predecessor in the slice, so it counts as a perfect 500.
    // Times of 1000, 1500 and 2010 would give gaps of 500, 500 and 510.
    const gaps = times.slice(-5).map((t, i, all) => (i === 0 ? 500 : t - (all[i - 1] ?? t)));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(350);
      expect(gap).toBeLessThan(750);
    }
    const [centre] = await samplePixels(output.page, [[0.5, 0.5]]);
    // A black pixel has brightness 0, so this fails when nothing is drawn. The fallback to black
    // makes a missing sample fail as well.
    expect(brightness(centre ?? [0, 0, 0])).toBeGreaterThan(25);
    await output.page.screenshot({ path: 'test-results/output-live-starter.png' });
  });

  it('reports a played clip’s first frame with its token and times, then its end', async () => {
    for (const [key, file] of [
      ['background', 'output-540x960.webm'],
      ['simpleA.standard', 'output-540x960.mp4'],
    ] as const) {
      const result = await automation.importMedia(key, join(FIXTURE_MEDIA, file));
      expect(result.ok).toBe(true);
    }
    // Playing before both clips are preloaded would add loading time to the first frame, and the
    // limit of one second below would then measure the wrong thing.
    await metricsWhere(
      (m) => m.totalClips === 2 && m.readyClips === 2 && m.mediaKey === 'background',
      'both clips preloaded',
    );
    const played = await automation.command({ type: 'show.playSlot', key: 'simpleA.standard' });
    expect(played.ok).toBe(true);
    const playing = await stateWhere((s) => s.playing?.key === 'simpleA.standard', 'the clip on screen');
    // The token names this one play of the clip, so the start and end reports can be matched to it
    // rather than to another play of the same key.
    const token = playing.mediaToken;
    const started = await output.waitForStarted(token, 30_000);
    expect(started.firstFrameAt).toBeGreaterThanOrEqual(started.playRequestedAt);
    expect(started.firstFrameAt - started.playRequestedAt).toBeLessThan(1000);
    await output.page.screenshot({ path: 'test-results/output-live-clip.png' });
    await poll(
      async () => reportsOf('mediaEnded'),
      (ended) => ended.some((r) => r.token === token),
      `mediaEnded for ${token}`,
      30_000,
    );
    // The engine takes the report and the background returns well before the watchdog would.
    await stateWhere((s) => s.playing === null, 'the background after the clip');
    // The state changing on the host is one step and the Output switching its picture is another;
    // this waits for the second.
    await metricsWhere((m) => m.mediaKey === 'background', 'the background on the Output');
  });

  it('replays nothing after a reload: no hearts, bursts or pulses from before, and the same show', async () => {
    await automation.command({ type: 'show.simulateLike', count: 40 });
    await automation.command({ type: 'show.burst', effect: 'confetti' });
    // Both must exist before the reload, otherwise finding none afterwards would prove nothing.
    // The revision kept here is also the lower bound for the state the reloaded page receives.
    const before = await stateWhere((s) => s.heartsEmitted > 0 && s.bursts.length > 0, 'hearts and a burst');
    await output.page.reload();
    // Counted after the reload, so the two further reports waited for below describe the new page
    // and not the old one.
    const reloaded = reportsOf('metrics').length;
    await poll(
      async () => reportsOf('metrics').length,
      (n) => n >= reloaded + 2,
      'metrics after the reload',
    );
    const m = lastMetrics() as OutputMetrics;
    expect([m.heartParticles, m.acksShown]).toEqual([0, 0]);
    expect(m.mediaKey).toBe('background');
    // The page received the show's state again.
    expect(output.states.at(-1)?.revision).toBeGreaterThanOrEqual(before.revision);
    // Zero hearts alone could also mean that hearts no longer work; three new likes show that
    // growth after the reload is still drawn.
    await automation.command({ type: 'show.simulateLike', count: 3 });
    await metricsWhere((x) => x.heartParticles > 0, 'hearts for likes after the reload', 20_000);
  });

  it('reports a file that no longer decodes, ends its clip at once and shows the background', async () => {
    // The profile supplies both the folder id and the managed file name, which together give the
    // path of the copy to damage.
    const profile = await automation.profile();
    const asset = profile.media['simpleA.standard'];
    expect(asset).toBeTruthy();
    // The managed copy is damaged on disk after its import; a newly opened Output meets it when it preloads.
    await writeFile(
      join(host.dataDir, 'profiles', profile.id, 'media', asset?.fileName ?? ''),
      Buffer.alloc(4096, 7),
    );
    // A new browser, so no cached copy of the good file can stand in for the damaged one.
    await output.close();
    output = await openOutputWindow(host.outputUrl);
    // The error comes from preloading, before anyone plays the clip, so the play below meets a
    // clip already known as failed.
    await poll(
      async () => reportsOf('mediaError'),
      (errors) => errors.some((e) => e.key === 'simpleA.standard'),
      'mediaError for the damaged clip',
      15_000,
    );
    // Marks how many states the Output had received, so the search below looks at those pushed
    // after the command and cannot match the earlier play of the same key.
    const seen = output.states.length;
    await automation.command({ type: 'show.playSlot', key: 'simpleA.standard' });
    // The Output ends it at once, so the clip may be gone from the show before a poll could see it.
    const playing = await poll(
      async () => output.states.slice(seen).find((s) => s.playing?.key === 'simpleA.standard'),
      (s) => s !== undefined,
      'the damaged clip pushed to the Output',
    );
    // Matched by token because the recorder is filled by this window's reports, and what matters
    // is that this play ended without ever being drawn.
    await poll(
      async () => reportsOf('mediaEnded'),
      (ended) => ended.some((r) => r.token === playing?.mediaToken),
      'mediaEnded for the damaged clip',
      20_000,
    );
    await stateWhere((s) => s.playing === null, 'the background after the damaged clip');
    const m = await metricsWhere(
      (x) => x.failedClips.length === 1 && x.mediaKey === 'background',
      'the failed clip in the metrics, over the background',
    );
    // Each entry is the clip's key, a colon and the reason.
    expect(m.failedClips[0]).toMatch(/^simpleA\.standard: /);
    // Errors that mention the damaged clip or vlmedia are expected here; anything else on the page
    // still fails the test.
    expect(output.pageErrors.filter((e) => !e.includes('simpleA') && !/vlmedia/.test(e))).toEqual([]);
  });
});
