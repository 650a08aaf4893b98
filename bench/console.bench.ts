// The Operator Console under the gift-road storm, beside the LIVE Output, first on Interactions and
// then on Show, while the TikFinity stand-in sends 300 gift frames and 3,000 like
// frames per second. Prints React commits per push, DOM changes per second (hidden sections
// apart), the console's main-thread busy share (and its CPU share, which the machine's load does not
// inflate), click → next paint for "Skip current", and each
// console's heap after the storms against after a warm-up. Builds the app first.
// `npm run bench -- console --storm-seconds N` changes the storm's length (default 60 s).
import { spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { openConsoleWindow, type ConsoleCounts, type ConsoleWindow } from '../e2e/road/console-window.js';
import { goalLine, mb, ms, percent, summarize } from '../e2e/road/figures.js';
import { poll, startRoad, type Road } from '../e2e/road/gift-road-app.js';
import { runStorm, STORM_PLAN } from '../e2e/road/storm.js';
import { launchPageBrowser } from '../e2e/support/chromium.js';

/**
 * Split evenly between the two sections in `main`, so each gets 5 s of warm-up.
 */
const WARM_UP_SECONDS = 10;
const IDLE_SECONDS = 5;
const CLICK_EVERY_MS = 2000;
const GOAL_COMMITS_PER_PUSH = 1;
const GOAL_BUSY = 0.2;
const GOAL_PAINT_P95_MS = 100;
const GOAL_HEAP_GROWTH = 0.1;

/**
 * A missing flag or a non-numeric value gives NaN, and NaN > 0 is false, so those fall back to the
 * plan's length, as do zero and negatives. `--storm-seconds 15` gives 15.
 */
function stormSeconds(argv: readonly string[]): number {
  const at = argv.indexOf('--storm-seconds');
  const value = at >= 0 ? Number(argv[at + 1]) : NaN;
  return value > 0 ? value : STORM_PLAN.seconds;
}

/**
 * Runs synchronously, so no app starts on a half-built tree. The build's output is discarded,
 * hence the hint in the error. If npm can't be started at all, the status is null, which also
 * throws.
 */
function build(): void {
  const run = spawnSync('npm', ['run', 'build'], { cwd: join(import.meta.dirname, '..'), stdio: 'ignore' });
  if (run.status !== 0) throw new Error('npm run build failed; run it to see why.');
}

type Figures = ReturnType<typeof between>;

/**
 * Both arguments are snapshots of running totals, so each figure is a difference and `a` must be
 * the earlier one. `at` is in milliseconds: 1000 and 6000 give 5 seconds. `busy` and `cpu` stay
 * fractions of the elapsed time, 0.2 meaning 20 %.
 */
function between(a: ConsoleCounts, b: ConsoleCounts) {
  const seconds = (b.at - a.at) / 1000;
  const pushes = b.statePushes - a.statePushes;
  // State pushes are part of all pushes. With 100 pushes, 60 of them state pushes, and 90 commits,
  // the result is 40 other pushes, 1.50 commits per state push and 0.90 per push of any kind.
  const allPushes = b.pushes - a.pushes;
  return {
    seconds,
    pushes,
    otherPushes: allPushes - pushes,
    commitsPerStatePush: pushes > 0 ? (b.commits - a.commits) / pushes : 0,
    commitsPerPush: allPushes > 0 ? (b.commits - a.commits) / allPushes : 0,
    commitsPerSecond: (b.commits - a.commits) / seconds,
    shownPerSecond: (b.shownChanges - a.shownChanges) / seconds,
    hiddenPerSecond: (b.hiddenChanges - a.hiddenChanges) / seconds,
    hidden: b.hiddenChanges - a.hiddenChanges,
    busy: (b.busyMs - a.busyMs) / (b.at - a.at),
    cpu: (b.cpuMs - a.cpuMs) / (b.at - a.at),
  };
}

function describe(name: string, f: Figures): string {
  return (
    `  ${name.padEnd(6)} ${f.pushes} state pushes (${(f.pushes / f.seconds).toFixed(1)}/s) and ${f.otherPushes} others, ` +
    `${f.commitsPerStatePush.toFixed(2)} commits per state push, ${f.commitsPerPush.toFixed(2)} per push of any kind ` +
    `(${f.commitsPerSecond.toFixed(1)}/s), DOM changes ` +
    `${f.shownPerSecond.toFixed(0)}/s shown and ${f.hiddenPerSecond.toFixed(1)}/s hidden, main thread busy ${(f.busy * 100).toFixed(1)} % ` +
    `(CPU ${(f.cpu * 100).toFixed(1)} %)`
  );
}

/**
 * The target revision is read once, so states made during the wait don't move it. The page may
 * already be past it, hence `>=`. Returns the milliseconds from the call until the page had it.
 */
async function caughtUp(road: Road, page: ConsoleWindow): Promise<number> {
  const startedAt = performance.now();
  const revision = (await road.automation.state()).revision;
  await poll(
    async () => page.lastRevision(),
    (seen) => seen >= revision,
    'the console to receive the last state',
    60_000,
    10,
  );
  return performance.now() - startedAt;
}

const pause = (milliseconds: number) => new Promise((done) => setTimeout(done, milliseconds));

/** Idle, then storm, with the console on one section; "Skip current" is clicked when `clicks` is set. */
async function phase(road: Road, page: ConsoleWindow, section: string, seconds: number, clicks: boolean) {
  await page.show(section);
  // Lets the section switch settle, so its own commits and DOM changes stay out of the idle
  // figures.
  await pause(2000);
  // Shared with `clicker`: clearing it lets the loop finish its current round and stop.
  let clicking = true;
  // The click sits in the middle of each round, so the first comes about 1 s into a period and the
  // next about 2 s after it. Without `clicks` the loop just waits.
  const clicker = async (): Promise<void> => {
    while (clicking) {
      await pause(CLICK_EVERY_MS / 2);
      // Checked again because the period may have ended during the pause; a late click would land
      // outside it.
      if (clicking && clicks) await skip(page);
      await pause(CLICK_EVERY_MS / 2);
    }
  };
  // `clicks()` returns growing lists, so remembering the length here lets a later slice pick out
  // this phase's idle clicks.
  const idleClicks = (await page.clicks()).paints.length;
  let a = await page.counts();
  let clickLoop = clicker();
  await pause(IDLE_SECONDS * 1000);
  const idle = between(a, await page.counts());
  clicking = false;
  // The old loop has to end before `clicking` is set again; otherwise it would see true, carry on,
  // and two loops would click during the storm.
  await clickLoop;
  // Marks the boundary: paints before these lengths belong to the idle period, later ones to the
  // storm.
  const stormClicks = await page.clicks();
  clicking = true;
  // A fresh baseline keeps the time spent stopping the first click loop out of the storm's
  // figures.
  a = await page.counts();
  clickLoop = clicker();
  const tally = await runStorm(road.standIn, { ...STORM_PLAN, seconds });
  // Read before waiting for the click loop and the catch-up, so quiet time after the storm doesn't
  // dilute the rates.
  const storm = between(a, await page.counts());
  clicking = false;
  await clickLoop;
  const behindMs = await caughtUp(road, page);
  const all = await page.clicks();
  console.log(
    `\n-- Console on ${section}: ${IDLE_SECONDS} s idle, then ${seconds} s of storm (${tally.framesSent} frames)`,
  );
  console.log(describe('idle', idle));
  console.log(describe('storm', storm));
  console.log(`  the console had the last state ${behindMs.toFixed(0)} ms after the storm's end`);
  if (clicks) {
    // With 4 paints before the phase and 6 at the boundary, this slice holds the 2 idle ones; the
    // next starts at index 6.
    const idlePaints = summarize(stormClicks.paints.slice(idleClicks));
    const paints = summarize(all.paints.slice(stormClicks.paints.length));
    const effects = summarize(all.effects.slice(stormClicks.effects.length));
    const events = all.events.slice(stormClicks.events.length);
    console.log(
      `  "Skip current", idle:  click → next paint p50 ${ms(idlePaints.median)}, p95 ${ms(idlePaints.p95)} (${idlePaints.samples} clicks)`,
    );
    console.log(
      `  "Skip current", storm: click → next paint p50 ${ms(paints.median)}, p95 ${ms(paints.p95)}, max ${ms(paints.max)} (${paints.samples} clicks)`,
    );
    console.log(
      `  "Skip current", storm: click → Now playing changed p50 ${ms(effects.median)}, p95 ${ms(effects.p95)}, max ${ms(effects.max)}`,
    );
    // The leading 0 makes an empty list print 0 instead of -Infinity.
    console.log(
      `  browser Event Timing, storm: ${events.length} of ${paints.samples} clicks over 16 ms, max ${ms(Math.max(0, ...events))}`,
    );
    // A storm without a single paint sample becomes Infinity and so misses the goal. The null
    // below means that no clicks were asked for.
    return { storm, paintP95: paints.p95 ?? Number.POSITIVE_INFINITY };
  }
  return { storm, paintP95: null };
}

async function main(): Promise<void> {
  const seconds = stormSeconds(process.argv.slice(2));
  build();
  console.log(
    `console under the storm on ${cpus().length} cores, ${new Date().toISOString().slice(0, 10)}, load average ${loadavg()[0]?.toFixed(1)}, node ${process.version}`,
  );
  const road = await startRoad({ keepStates: false });
  // One console per app: the browser host hands a console's socket to the newest page that opens it.
  const browser = await launchPageBrowser([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ]);
  try {
    // The default goals, so the storm keeps crossing them.
    await road.automation.updateProfile({ goals: { gift: { target: 50 }, like: { target: 1000 } } });
    const page = await openConsoleWindow(browser, road.host.consoleUrl, 'Interactions');
    const cold = await page.heapUsed();
    // The warm-up takes the paths the measured storms take: both sections, and clicks on Show.
    for (const section of ['Interactions', 'Show']) {
      await page.show(section);
      // The two warm-up halves use seeds one and two above the plan's, while the measured storms
      // keep the plan's own seed.
      const seed = STORM_PLAN.seed + (section === 'Show' ? 2 : 1);
      await runStorm(road.standIn, { ...STORM_PLAN, seconds: WARM_UP_SECONDS / 2, seed }, async (second) => {
        if (section === 'Show' && second % 2 === 0) await skip(page);
      });
    }
    await page.show('Interactions');
    // Without this wait, states still on their way would weigh on the warm heap, the baseline for
    // the growth goal.
    await caughtUp(road, page);
    await pause(2000);
    const warm = await page.heapUsed();

    const interactions = await phase(road, page, 'Interactions', seconds, false);
    const show = await phase(road, page, 'Show', seconds, true);
    await pause(2000);
    const after = await page.heapUsed();
    console.log(
      `\n-- Console heap: cold ${mb(cold)}, after the ${WARM_UP_SECONDS} s warm-up ${mb(warm)}, after both storms ${mb(after)} (${percent(after / warm - 1)})`,
    );

    console.log('\n-- Goals (worst of the two storms)');
    const storms = [interactions.storm, show.storm];
    // Lower is better for the figures picked here, so the maximum is the worst: busy shares of
    // 0.12 and 0.18 give 0.18.
    const worst = (pick: (f: Figures) => number) => Math.max(...storms.map(pick));
    // `as const` keeps the rows as tuples, so the loop below gets a string name and a boolean
    // `met` instead of a union of both.
    const rows = [
      [
        'commits per push (state or runtime)',
        `≤ ${GOAL_COMMITS_PER_PUSH}`,
        worst((f) => f.commitsPerPush).toFixed(2),
        worst((f) => f.commitsPerPush) <= GOAL_COMMITS_PER_PUSH,
      ],
      [
        'DOM changes in hidden sections',
        '0',
        String(interactions.storm.hidden + show.storm.hidden),
        interactions.storm.hidden + show.storm.hidden === 0,
      ],
      [
        'console main thread busy',
        `< ${GOAL_BUSY * 100} %`,
        `${(worst((f) => f.busy) * 100).toFixed(1)} %`,
        worst((f) => f.busy) < GOAL_BUSY,
      ],
      [
        'click → next paint p95',
        `< ${GOAL_PAINT_P95_MS} ms`,
        ms(show.paintP95),
        (show.paintP95 ?? Infinity) < GOAL_PAINT_P95_MS,
      ],
      [
        'heap after storms vs warm-up',
        `< ${GOAL_HEAP_GROWTH * 100} %`,
        percent(after / warm - 1),
        after / warm - 1 < GOAL_HEAP_GROWTH,
      ],
    ] as const;
    for (const [name, goal, measured, met] of rows) console.log(goalLine({ name, goal, measured, met }));
  } finally {
    // Runs when a phase throws too, so neither the browser nor the app is left running.
    await browser.close();
    await road.close();
  }
}

/**
 * Clicks with the real mouse at the button's centre: x 100 and width 80 give 140. A button that
 * isn't visible has no box, so that round passes without a click or a sample.
 */
async function skip(show: ConsoleWindow): Promise<void> {
  const box = await show.page.getByRole('button', { name: 'Skip current', exact: true }).boundingBox();
  if (box) await show.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

await main();
