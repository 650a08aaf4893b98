// The road of one gift on the running app, measured: a TikFinity stand-in, the built browser host and its
// LIVE Output in headless Chromium (build first; `npm run bench:e2e` does). Three parts:
//   1. latency of gifts that need not wait, each sent when the screen is free, per stage, beside the bare
//      loopback cost (stand-in → the same page without Vellaro) measured in the same run;
//   2. a storm of gift and like frames: nothing lost or counted twice, queues bounded, no error, heaps;
//   3. with `--minutes N`, the storm goes on for N minutes (soak) and the heaps are sampled every minute;
//   4. the same gifts on the Output as a browser source, with the window closed, beside the window's figure
//      (`--no-storm` skips the storm, for a quick latency-only run).
import { cpus } from 'node:os';
import { stageValue, type LatencyStage, type ShowState } from '../../src/shared/index.js';
import {
  FIRE,
  FrameFactory,
  ICE_CREAM,
  msgIdOf,
  ROSE,
  type FrameLayout,
} from '../../e2e/road/gift-frames.js';
import { createServer } from 'node:http';
import { poll, startRoad, type Road } from '../../e2e/road/gift-road-app.js';
import { openOutputWindow, type OutputWindow } from '../../e2e/road/output-window.js';
import type { Summary } from '../../e2e/road/figures.js';
import { measureLoopback } from '../../e2e/road/loopback.js';
import { STORM_PLAN, runStorm, type StormPlan } from '../../e2e/road/storm.js';
import {
  goalLine,
  mb,
  ms,
  percent,
  summarize,
  summaryHeader,
  summaryRow,
  type GoalCheck,
} from '../../e2e/road/figures.js';

const GOAL_RECEIVE_TO_REQUEST_P95_MS = 25;
const GOAL_PROCESSING_P95_MS = 1;
const GOAL_HEAP_GROWTH = 0.1;
/**
 * These four bounds are literals here, not imports. If the app's limits change, they have to be
 * changed as well, or the checks in `stormPart` test the wrong number.
 */
const REACTION_QUEUE_MAX = 12;
const PRIORITY_QUEUE_MAX = 4;
const FEED_MAX = 80;
const TRACES_MAX = 200;
const WARM_UP_SECONDS = 10;
/**
 * Heaps are read mid-storm when the second is a multiple of this, for example at 30 s.
 */
const HEAP_SAMPLE_SECONDS = 30;

/**
 * `soakMinutes` of 0 means no soak; above 0 it replaces `stormSeconds` in `main`. `storm` set to
 * false skips both.
 */
interface Options {
  gifts: number;
  loopbackProbes: number;
  stormSeconds: number;
  soakMinutes: number;
  storm: boolean;
}

/**
 * Unknown flags and unusable values are passed over silently and the defaults stay. `--gifts 50.7
 * --no-storm` gives 50 gifts and no storm.
 */
function readOptions(argv: string[]): Options {
  const options: Options = {
    gifts: 200,
    loopbackProbes: 200,
    stormSeconds: STORM_PLAN.seconds,
    soakMinutes: 0,
    storm: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    // Parsed before the flag is known; when there is no next argument this is NaN, which fails
    // each `> 0` test below.
    const value = Number(argv[i + 1]);
    const flag = argv[i];
    if (flag === '--no-storm') {
      options.storm = false;
      // This flag takes no value, so it must not reach the extra step at the end of the loop,
      // which would swallow the next flag.
      continue;
    }
    if (flag === '--minutes' && value > 0) options.soakMinutes = value;
    else if (flag === '--gifts' && value > 0) options.gifts = Math.floor(value);
    else if (flag === '--storm-seconds' && value > 0) options.stormSeconds = value;
    else continue;
    // Steps over the value just used, so it isn't read as a flag itself.
    i += 1;
  }
  return options;
}

/**
 * Filled by the parts through `check`, in the order they run, and read once by `main` for the
 * closing tally.
 */
const checks: GoalCheck[] = [];
function check(name: string, goal: string, measured: string, met: boolean): void {
  checks.push({ name, goal, measured, met });
  console.log(goalLine({ name, goal, measured, met }));
}

/**
 * A state that hasn't arrived yet counts as not free, so a poll with this test waits for the first
 * one.
 */
const free = (s: ShowState | undefined): boolean =>
  s !== undefined && s.playing === null && s.queue.length === 0 && s.priorityQueue.length === 0;

/** Sends `count` gifts, each when the screen is free, played by `output`; the traces' stage values. */
async function measureGifts(
  road: Road,
  output: OutputWindow,
  count: number,
  prefix: string,
): Promise<(stage: LatencyStage) => number[]> {
  // The prefix keeps the two calls in one run apart, 'lat' for the window and 'src' for the
  // browser source; the time does the same between runs.
  const frames = new FrameFactory(`${prefix}${Date.now().toString(36)}`);
  const gifts = [ROSE, FIRE, ICE_CREAM];
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // The Output's own copy of the state says when the screen is free: no polling load on the main process.
    await poll(async () => output.lastState(), free, 'a free screen', 20_000, 5);
    await new Promise((done) => setTimeout(done, 40));
    // Layouts alternate while the three gifts rotate, so six sends cover each gift in both
    // layouts: gift 0 is a flat Rose, gift 3 a nested one.
    const layout: FrameLayout = i % 2 === 0 ? 'flat' : 'nested';
    const frame = frames.single(layout, gifts[i % gifts.length] ?? ROSE, 1000 + i);
    // The trace id follows from the frame's message id, so the gift can be looked up on the Output
    // without asking the app which trace it became.
    const traceId = `t-${msgIdOf(frame)}`;
    ids.push(traceId);
    road.send(frame);
    // The token names this gift's own clip, so the wait for a start can't be satisfied by an
    // earlier one. The poll ends on a defined value, which is what makes the cast below hold.
    const token = await poll(
      async () => output.clipOf(traceId)?.token,
      (t) => t !== undefined,
      `the Output to receive the clip of ${traceId}`,
      10_000,
      2,
    );
    await output.waitForStarted(token as number, 10_000);
    // Ends the clip early so that the next round finds a free screen without sitting through it. A
    // refused skip throws here, rather than showing up later as a puzzling timeout.
    const skipped = await road.automation.command({ type: 'show.skip' });
    if (!skipped.ok) throw new Error(`show.skip failed: ${skipped.error ?? ''}`);
  }
  // The first-frame time reaches the trace after the clip has started, so this waits until each id
  // has one. All ids must be in the list at once, so `count` has to stay within the number of
  // traces the app keeps.
  const traces = await poll(
    () => road.automation.latency(),
    (all) => ids.every((id) => all.some((t) => t.id === id && t.firstFrameAt !== undefined)),
    'every trace to hold its first frame',
  );
  const ours = traces.filter((t) => ids.includes(t.id));
  // The returned function can be called for one stage after another on the same traces. Traces
  // without a value for a stage are left out, so a result may be shorter than `count`; the
  // first-frame check in `latencyPart` relies on that.
  return (stage) => ours.map((t) => stageValue(t, stage)).filter((v): v is number => v !== undefined);
}

/** The window's receive → play request, kept for the browser source's figure beside it. */
let windowReceiveToRequest: Summary | null = null;

/**
 * `clockSkew` is the page's clock minus the main process's, in milliseconds. The goals at the end
 * are judged on the raw figures; the corrected row is printed for comparison.
 */
async function latencyPart(road: Road, options: Options, clockSkew: number): Promise<void> {
  console.log(`\n-- Latency: ${options.gifts} gifts that need not wait, each sent when the screen is free`);
  const values = await measureGifts(road, road.output, options.gifts, 'lat');
  const stages: LatencyStage[] = ['upstream', 'processing', 'toOutput', 'receiveToRequest', 'mediaStart'];
  console.log(summaryHeader());
  const summaries = new Map(stages.map((stage) => [stage, summarize(values(stage))]));
  for (const stage of stages) console.log(summaryRow(stage, summaries.get(stage) ?? summarize([])));
  // This stage starts on the main process's clock and ends on the page's. With the page 3 ms
  // ahead, a raw 15 ms is really 12 ms.
  const corrected = summarize(values('receiveToRequest').map((v) => v - clockSkew));
  console.log(summaryRow('receiveToRequest (skew-fixed)', corrected));

  console.log(
    `\n-- Bare loopback: ${options.loopbackProbes} frames, stand-in → the same Output page, no Vellaro`,
  );
  const raw = await measureLoopback(road.output.page, road.standIn, options.loopbackProbes, 10);
  // The loopback doesn't pass through the main process, so the page's own offset is taken off
  // here, not the skew between page and main process.
  const pageOffset = await road.output.clockOffset();
  const loopback = summarize(raw);
  const loopbackFixed = summarize(raw.map((v) => v - pageOffset));
  console.log(summaryHeader());
  console.log(summaryRow('loopback', loopback));
  console.log(summaryRow('loopback (skew-fixed)', loopbackFixed));
  const r2r = summaries.get('receiveToRequest') ?? summarize([]);
  // Kept for `browserSourcePart`, which prints it beside its own figure and therefore has to run
  // later.
  windowReceiveToRequest = r2r;
  // A dash stands in when a side has no samples or the divisor isn't positive, which a small time
  // between two clocks can be. 12 over 4 gives 3.0×.
  const ratio = (a: number | null, b: number | null): string =>
    a === null || b === null || b <= 0 ? '—' : `${(a / b).toFixed(1)}×`;
  console.log(
    `receiveToRequest ÷ loopback: median ${ratio(r2r.median, loopback.median)}, p95 ${ratio(r2r.p95, loopback.p95)}`,
  );

  console.log('\nGoals:');
  // Null means no samples, and the check below counts that as a miss.
  const p95 = r2r.p95;
  check(
    'receiveToRequest p95',
    `< ${GOAL_RECEIVE_TO_REQUEST_P95_MS} ms`,
    ms(p95),
    p95 !== null && p95 < GOAL_RECEIVE_TO_REQUEST_P95_MS,
  );
  const processing = summaries.get('processing')?.p95 ?? null;
  check(
    'processing p95',
    `< ${GOAL_PROCESSING_P95_MS} ms`,
    ms(processing, 3),
    processing !== null && processing < GOAL_PROCESSING_P95_MS,
  );
  check(
    'every gift reached its first frame',
    `${options.gifts}`,
    `${values('mediaStart').length}`,
    values('mediaStart').length === options.gifts,
  );
}

/**
 * Port 0 lets the system choose. The server is closed before returning so the app can bind the
 * port, which means it is known to be free just at that moment and should be used soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** The same gifts on the Output as a browser source, the window closed so the source drives the show. */
async function browserSourcePart(road: Road, options: Options): Promise<void> {
  console.log(`\n-- Browser source: ${options.gifts} gifts, the Output window closed`);
  const port = await freePort();
  const on = await road.automation.command({
    type: 'settings.update',
    patch: { overlayEnabled: true, overlayPort: port },
  });
  if (!on.ok) throw new Error(`The browser source could not be switched on: ${on.error ?? ''}`);
  // An accepted settings change doesn't mean that the server is listening yet, so opening the page
  // waits for the runtime to say so. A runtime without `overlay` counts as not running.
  await poll(
    async () => (await road.automation.runtime()).overlay?.running === true,
    (running) => running,
    'the browser source to start',
  );
  const settings = await road.automation.call<Record<string, unknown>>('settings');
  const source = await openOutputWindow(
    `http://127.0.0.1:${port}/overlay/${String(settings.overlaySecret)}/`,
    { keepStates: false },
  );
  try {
    // The source page is already open when the window goes. The window isn't reopened afterwards,
    // so parts that read `road.output` have to run before this one.
    await road.automation.command({ type: 'output.close' });
    // Gifts sent while the window was still open could be played there instead of on the source.
    await poll(
      async () => (await road.automation.runtime()).output.open,
      (open) => !open,
      'the Output window to close',
    );
    // Passing `source` makes the free-screen test, the clip tokens and the start waits come from
    // that page instead of the window.
    const values = await measureGifts(road, source, options.gifts, 'src');
    const r2r = summarize(values('receiveToRequest'));
    console.log(summaryHeader());
    console.log(summaryRow('receiveToRequest (source)', r2r));
    if (windowReceiveToRequest) console.log(summaryRow('receiveToRequest (window)', windowReceiveToRequest));
    console.log(summaryRow('mediaStart (source)', summarize(values('mediaStart'))));
    check(
      'browser source receiveToRequest p95',
      `< ${GOAL_RECEIVE_TO_REQUEST_P95_MS} ms`,
      ms(r2r.p95),
      r2r.p95 !== null && r2r.p95 < GOAL_RECEIVE_TO_REQUEST_P95_MS,
    );
  } finally {
    await source.close();
  }
}

/** Resolves once the Output holds the main process's current state. */
async function outputCaughtUp(road: Road): Promise<void> {
  // Read once, so the wait has a fixed target even if the show keeps producing states. An Output
  // with no state yet counts as revision 0.
  const revision = (await road.automation.state()).revision;
  await poll(
    async () => road.output.lastState()?.revision ?? 0,
    (seen) => seen >= revision,
    'the Output to receive the last state of the storm',
    300_000,
    20,
  );
}

/**
 * List lengths at one moment of the storm; the largest of each is later held against its bound.
 */
interface Sample {
  reactionQueue: number;
  priorityQueue: number;
  feed: number;
  traces: number;
}

/**
 * Takes baselines after a warm-up, runs the storm while sampling, waits for the app and then the
 * Output to catch up, and compares the differences with the storm's tally. The order matters: a
 * baseline taken too early would count warm-up work as the storm's.
 */
async function stormPart(road: Road, plan: StormPlan, soakMinutes: number): Promise<void> {
  const label = soakMinutes > 0 ? `Soak: ${soakMinutes} min` : `Storm: ${plan.seconds} s`;
  console.log(
    `\n-- ${label} of ${plan.giftFramesPerSecond} gift frames and ${plan.likeFramesPerSecond} like frames per second`,
  );
  // The default goals, so the storm keeps crossing them and the priority queue is tested too.
  await road.automation.updateProfile({ goals: { gift: { target: 50 }, like: { target: 1000 } } });
  // The main process's heap can be read just through the inspector, so a road started without it
  // fails here and not halfway through.
  const inspector = road.inspector;
  if (!inspector) throw new Error('the storm needs the inspector');
  const mainHeapCold = await inspector.heapUsed();
  const pageHeapCold = await road.output.heapUsed();
  // A short storm first: the hot paths get compiled and the bounded memories (feed, traces, message
  // ids, viewer names, streak groups) fill, so what the storm leaves behind is measured against that.
  await runStorm(road.standIn, { ...plan, seconds: WARM_UP_SECONDS, seed: plan.seed + 1 });
  // The warm-up's backlog has to reach the Output first, or it would inflate the baseline heaps
  // and make later growth look smaller.
  await outputCaughtUp(road);
  await new Promise((done) => setTimeout(done, 2000));
  // The app's counters run on from the latency part and the warm-up, so the show and goal figures
  // below are differences from this state.
  const baseState = await road.automation.state();
  const baseFrames = (await road.automation.providerStatus()).frames;
  const mainHeapBefore = await inspector.heapUsed();
  const pageHeapBefore = await road.output.heapUsed();
  // Epoch milliseconds with fractions, so that it can be compared with the reports' `at`.
  const stormStart = performance.timeOrigin + performance.now();
  // Takes the metrics reports from the last 3 s. The type test in the map is there for the type
  // checker; after the filter its 0 isn't reached.
  const idleFps = road.output.reports
    .filter((r) => r.at >= stormStart - 3000 && r.report.type === 'metrics')
    .map((r) => (r.report.type === 'metrics' ? r.report.metrics.fps : 0));
  console.log(
    `Output frame rate just before the storm: median ${(summarize(idleFps).median ?? 0).toFixed(1)} fps`,
  );
  const samples: Sample[] = [];
  let heapPeak = 0;
  const tally = await runStorm(road.standIn, plan, async (second) => {
    // Fetched together so that queues and feed describe nearly the same moment.
    const [state, runtime] = await Promise.all([road.automation.state(), road.automation.runtime()]);
    samples.push({
      reactionQueue: state.queue.length,
      priorityQueue: state.priorityQueue.length,
      feed: runtime.events.length,
      traces: (await road.automation.latency()).length,
    });
    // Mid-storm heaps include what is still on its way to the Output.
    if (second % HEAP_SAMPLE_SECONDS === 0) {
      const main = await inspector.heapUsed();
      const page = await road.output.heapUsed();
      // With the main process at revision 1200 and the Output at 1150 this is 50. It helps to read
      // the heap beside it, since unsent states take up memory.
      const behind = (await road.automation.state()).revision - (road.output.lastState()?.revision ?? 0);
      heapPeak = Math.max(heapPeak, main);
      console.log(
        `  at ${second} s: main heap ${mb(main)}, Output page heap ${mb(page)}, Output ${behind} states behind`,
      );
    }
  });
  const stormEnd = performance.timeOrigin + performance.now();
  // Resent frames are in `framesSent` too, because the app counts a frame as received before it is
  // judged a duplicate.
  const expected = baseFrames.received + tally.framesSent;
  const drainStart = performance.now();
  const status = await poll(
    () => road.automation.providerStatus(),
    (s) => s.frames.received >= expected,
    'the app to receive every storm frame',
    120_000,
    100,
  );
  // Both this and `catchUpMs` start at `drainStart`, so the second includes the first.
  const drainMs = performance.now() - drainStart;
  // Right now the main process may still be sending its backlog of states to the Output.
  const mainHeapAtEnd = await inspector.heapUsed();
  // The settled heaps must not include states still queued for the Output, so this wait comes
  // before them.
  await outputCaughtUp(road);
  const catchUpMs = performance.now() - drainStart;
  // Settled: the last state is on the Output and a few ticks have run.
  await new Promise((done) => setTimeout(done, 2000));
  const state = await road.automation.state();
  const mainHeapAfter = await inspector.heapUsed();
  const pageHeapAfter = await road.output.heapUsed();
  // Limited to the storm itself; slower or faster frames while draining would blur the figure.
  const fps = road.output.reports
    .filter((r) => r.at >= stormStart && r.at <= stormEnd && r.report.type === 'metrics')
    .map((r) => (r.report.type === 'metrics' ? r.report.metrics.fps : 0));
  const fpsSummary = summarize(fps);
  // Sorted on a copy and by number, since the default sort compares text and would put 60 before
  // 9.
  const sorted = fps.slice().sort((a, b) => a - b);
  const frames = status.frames;
  // Starts from 0, so a storm too short to yield a sample gives 0 and not -Infinity.
  const max = (pick: (s: Sample) => number): number => Math.max(0, ...samples.map(pick));

  console.log(
    `sent ${tally.framesSent} frames (${tally.giftFrames} gift, ${tally.likeFrames} like, ${tally.resent} resent), ` +
      `${tally.streaks} streaks; the app had them all ${drainMs.toFixed(0)} ms after the last was sent, ` +
      `the Output had the last state ${catchUpMs.toFixed(0)} ms after it`,
  );
  console.log(
    `provider: received ${frames.received - baseFrames.received}, applied ${frames.applied - baseFrames.applied}, ` +
      `duplicates ${frames.duplicates - baseFrames.duplicates}, rejected ${frames.rejected - baseFrames.rejected}`,
  );
  console.log(
    `show: played ${state.counters.played - baseState.counters.played}, dropped ${state.counters.dropped - baseState.counters.dropped}, ` +
      `expired ${state.counters.expired - baseState.counters.expired}, priority dropped ${state.counters.droppedPriority - baseState.counters.droppedPriority}, ` +
      `gift goal reached ${state.giftGoal.reached - baseState.giftGoal.reached}×, like goal reached ${state.likeGoal.reached - baseState.likeGoal.reached}×`,
  );
  console.log(
    `Output frame rate during the storm: min ${(sorted[0] ?? 0).toFixed(1)}, median ${(fpsSummary.median ?? 0).toFixed(1)} fps (${fps.length} samples)`,
  );
  console.log(
    `main heap with the Output's backlog: ${mb(mainHeapAtEnd)} when the last frame was in, ${mb(Math.max(heapPeak, mainHeapAtEnd))} at most`,
  );
  console.log(
    `heap before the warm-up storm: main ${mb(mainHeapCold)}, Output page ${mb(pageHeapCold)}; ` +
      `after the storm against that: main ${percent(mainHeapAfter / mainHeapCold - 1)}, Output page ${percent(pageHeapAfter / pageHeapCold - 1)}`,
  );
  console.log(
    `heap after the storm, settled, against after the ${WARM_UP_SECONDS} s warm-up: main ${mb(mainHeapBefore)} → ${mb(mainHeapAfter)} (${percent(mainHeapAfter / mainHeapBefore - 1)}), ` +
      `Output page ${mb(pageHeapBefore)} → ${mb(pageHeapAfter)} (${percent(pageHeapAfter / pageHeapBefore - 1)})`,
  );

  // Neither error source has a baseline taken off, so errors from the latency part or the warm-up
  // fail the goal as well.
  const errors = await road.automation.errors();
  const logged = await road.loggedErrors();
  console.log('\nGoals:');
  // The three frame checks fit together: 1,000 sent with 30 resent must give 1,000 received, 30
  // duplicates and 970 applied.
  check(
    'frames received',
    `${tally.framesSent}`,
    `${frames.received - baseFrames.received}`,
    frames.received - baseFrames.received === tally.framesSent,
  );
  check(
    'resent frames dropped as duplicates',
    `${tally.resent}`,
    `${frames.duplicates - baseFrames.duplicates}`,
    frames.duplicates - baseFrames.duplicates === tally.resent,
  );
  check(
    'frames applied',
    `${tally.framesSent - tally.resent}`,
    `${frames.applied - baseFrames.applied}`,
    frames.applied - baseFrames.applied === tally.framesSent - tally.resent,
  );
  // Compared for exact equality, so one lost or twice-counted unit is enough to miss the goal.
  const giftCredit = state.giftGoal.lifetime - baseState.giftGoal.lifetime;
  check(
    'gift goal credit = units sent',
    `${tally.giftUnits}`,
    `${giftCredit}`,
    giftCredit === tally.giftUnits,
  );
  const likeCredit = state.likeGoal.lifetime - baseState.likeGoal.lifetime;
  check('like goal credit = likes sent', `${tally.likes}`, `${likeCredit}`, likeCredit === tally.likes);
  // The bound checks see the sampled moments, one per storm callback, not each state in between.
  check(
    'reaction queue bound',
    `≤ ${REACTION_QUEUE_MAX}`,
    `max ${max((s) => s.reactionQueue)}`,
    max((s) => s.reactionQueue) <= REACTION_QUEUE_MAX,
  );
  check(
    'priority queue bound',
    `≤ ${PRIORITY_QUEUE_MAX}`,
    `max ${max((s) => s.priorityQueue)}`,
    max((s) => s.priorityQueue) <= PRIORITY_QUEUE_MAX,
  );
  check('feed bound', `≤ ${FEED_MAX}`, `max ${max((s) => s.feed)}`, max((s) => s.feed) <= FEED_MAX);
  check(
    'latency traces bound',
    `≤ ${TRACES_MAX}`,
    `max ${max((s) => s.traces)}`,
    max((s) => s.traces) <= TRACES_MAX,
  );
  check(
    'no error logged',
    '0',
    `${errors.total} runtime, ${logged.length} in the log`,
    errors.total === 0 && logged.length === 0,
  );
  // Growth is a ratio minus one: 80 MB to 86 MB gives 0.075, under the 0.1 goal. A heap that
  // shrank gives a negative number and passes.
  const mainGrowth = mainHeapAfter / mainHeapBefore - 1;
  const pageGrowth = pageHeapAfter / pageHeapBefore - 1;
  check(
    'main heap growth after the storm',
    `< ${GOAL_HEAP_GROWTH * 100} %`,
    percent(mainGrowth),
    mainGrowth < GOAL_HEAP_GROWTH,
  );
  check(
    'Output heap growth after the storm',
    `< ${GOAL_HEAP_GROWTH * 100} %`,
    percent(pageGrowth),
    pageGrowth < GOAL_HEAP_GROWTH,
  );
  if (errors.items.length > 0) console.log('first runtime error:', JSON.stringify(errors.items[0]));
  if (logged.length > 0) console.log('first logged error:', logged[0]);
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  console.log(
    `gift road on ${cpus().length} cores, ${new Date().toISOString().slice(0, 10)}, node ${process.version}`,
  );
  // `inspect` provides the inspector, which the clock reading below and the storm's heap figures
  // need.
  const road = await startRoad({ inspect: true, loopback: true, keepStates: false });
  try {
    // No goal crossing during the latency part: a crossing makes the gift's own reaction wait.
    await road.automation.updateProfile({
      goals: { gift: { target: 1_000_000 }, like: { target: 1_000_000 } },
    });
    const mainOffset = await (road.inspector as NonNullable<Road['inspector']>).clockOffset();
    const pageOffset = await road.output.clockOffset();
    // Two offsets against the same reference cancel it out: a page at +5 ms and a main process at
    // +2 ms give 3 ms.
    const skew = pageOffset - mainOffset;
    console.log(
      `clocks: Output page − main process ${skew.toFixed(3)} ms (each read from the tightest of 15 round trips)`,
    );
    await latencyPart(road, options, skew);
    // `--minutes 5` gives 300 seconds and overrides `--storm-seconds`.
    const seconds = options.soakMinutes > 0 ? options.soakMinutes * 60 : options.stormSeconds;
    if (options.storm) await stormPart(road, { ...STORM_PLAN, seconds }, options.soakMinutes);
    await browserSourcePart(road, options);
  } finally {
    await road.close();
  }
  // Missed goals are listed but don't change the exit code; a thrown error does.
  const missed = checks.filter((c) => !c.met);
  console.log(
    `\n${checks.length - missed.length} of ${checks.length} goals met${missed.length ? `; missed: ${missed.map((c) => c.name).join(', ')}` : ''}.`,
  );
}

await main();
