// The road of one gift on the running app: TikFinity's socket (a stand-in) → the provider → the engine →
// the show state → the LIVE Output in Chromium → its first-frame report → the latency trace. Nothing is
// faked in between; `npm run build` must have run (npm run test:e2e does it).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedEntry, LatencyTrace, ShowState } from '../src/shared/index.js';
import {
  FIRE,
  FrameFactory,
  ICE_CREAM,
  msgIdOf,
  ROSE,
  UNIVERSE,
  type FrameLayout,
  type SampleGift,
  type TikfinityFrame,
} from './road/gift-frames.js';
import { poll, startRoad, type Road } from './road/gift-road-app.js';

let road: Road;
/**
 * The time in base 36 makes this argument differ from run to run.
 */
const frames = new FrameFactory(`road${Date.now().toString(36)}`);
/** Frames sent on the stand-in's socket so far; the app must have received exactly these. */
let sent = 0;
/**
 * `nextViewer` adds one before it returns, so the first viewer is 101. A new viewer per test keeps
 * its gifts apart from the streaks of earlier tests.
 */
let viewer = 100;

/**
 * Frames must go out through here, not through `road.send` directly: `expectAllReceived` compares
 * `sent` with the app's own count, and one uncounted frame would fail that check in every later
 * test.
 */
function send(frame: TikfinityFrame): void {
  road.send(frame);
  sent += 1;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function nextViewer(): number {
  viewer += 1;
  return viewer;
}

/**
 * A feed row carries the message id of its frame, which is how the two are matched. The cast
 * relies on `poll` returning a list that passed the predicate.
 */
async function feedRow(frame: TikfinityFrame): Promise<FeedEntry> {
  const id = msgIdOf(frame);
  const events = await poll(
    async () => (await road.automation.runtime()).events,
    (rows) => rows.some((row) => row.id === id),
    `the feed row of ${id}`,
  );
  return events.find((row) => row.id === id) as FeedEntry;
}

/**
 * Rows come back in the order of `ids`, not in the feed's order, so callers can compare them
 * position by position with the frames they sent. All of them are taken from one reading of the
 * feed.
 */
async function feedRows(ids: string[]): Promise<FeedEntry[]> {
  const events = await poll(
    async () => (await road.automation.runtime()).events,
    (rows) => ids.every((id) => rows.some((row) => row.id === id)),
    `the feed rows of ${ids.join(', ')}`,
  );
  return ids.map((id) => events.find((row) => row.id === id) as FeedEntry);
}

/** The screen shows the background and nothing waits. */
const free = (s: ShowState): boolean =>
  s.playing === null && s.queue.length === 0 && s.priorityQueue.length === 0;

/**
 * The returned state serves twice in a test: before sending as the baseline for the counters, and
 * afterwards as the end state. Counters run on across tests, so only differences are compared.
 */
async function screenFree(): Promise<ShowState> {
  return road.waitForState(free, 'a free screen', 20_000);
}

/** The Output's own copy of the clip a trace took the screen with. */
function outputClipOf(traceId: string): { token: number; key: string } {
  // This looks once and does not wait. Call it only after the Output is known to have received the
  // clip, as `expectFirstFrame` does by polling first.
  const clip = road.output.clipOf(traceId);
  if (!clip) throw new Error(`The Output never received a state playing ${traceId}`);
  return clip;
}

/** Waits for the Output's first-frame report of the clip of a trace and checks that it completed the trace. */
async function expectFirstFrame(traceId: string, key: string): Promise<LatencyTrace> {
  // The check goes in three steps, because each needs the one before: the Output receives the
  // clip, the clip's token identifies its started report, and then the trace is read until it
  // holds a first-frame stamp.
  const clip = await poll(
    async () => road.output.clipOf(traceId),
    (p) => p !== undefined,
    `the Output to receive the clip of ${traceId}`,
    15_000,
  );
  expect(clip?.key).toBe(key);
  const report = await road.output.waitForStarted(outputClipOf(traceId).token, 15_000);
  // A trace can be listed before its first frame is known, so the poll looks for the stamp and not
  // just for the id.
  const traces = await poll(
    () => road.automation.latency(),
    (all) => all.some((t) => t.id === traceId && t.firstFrameAt !== undefined),
    `the first frame of ${traceId} in its trace`,
  );
  const trace = traces.findLast((t) => t.id === traceId) as LatencyTrace;
  // Both stamps must equal the report's exactly: the trace takes over the times the Output
  // measured and does not stamp the report's arrival.
  expect(trace.playRequestedAt).toBe(report.playRequestedAt);
  expect(trace.firstFrameAt).toBe(report.firstFrameAt);
  expect(report.firstFrameAt).toBeGreaterThanOrEqual(report.playRequestedAt);
  return trace;
}

/**
 * Received counts repeated messages as well. When one frame is sent twice, `sent` grows by 2 and
 * so must this count, although only one copy is applied. The rejected count must stay at zero for
 * the whole run.
 */
async function expectAllReceived(): Promise<void> {
  const status = await road.waitForReceived(sent);
  expect(status.frames.received).toBe(sent);
  expect(status.frames.rejected).toBe(0);
}

beforeAll(async () => {
  road = await startRoad();
  // A target of 1000 keeps the Goal clip out of the tests that do not ask for it. `queueAck` is
  // needed by the goal test, which expects a queued gift to be acknowledged.
  await road.automation.updateProfile({
    goals: { gift: { target: 1000, onReached: 'goal' } },
    interactions: { queueAck: true },
  });
}, 120_000);

afterAll(async () => {
  await road?.close();
});

afterEach(async () => {
  // Whatever a test did, the show must have logged no error and the Output must have reported none.
  expect((await road.automation.errors()).items).toEqual([]);
  expect(await road.loggedErrors()).toEqual([]);
  expect(road.output.reports.filter((r) => r.report.type === 'rendererError')).toEqual([]);
  expect(road.output.pageErrors).toEqual([]);
});

describe('the road of one gift on the running app', () => {
  // The rows with a rule name one exact slot. The Any Gift rows accept simpleA or simpleB, since
  // the round robin's position depends on the gifts played before.
  it.for([
    {
      name: 'a Rose in the flat layout, by its rule',
      layout: 'flat',
      gift: ROSE,
      note: /^gift rule "Rose" → simpleA → started$/,
    },
    {
      name: 'a Fire in the nested layout, by its rule',
      layout: 'nested',
      gift: FIRE,
      note: /^gift rule "Fire" → simpleB → started$/,
    },
    {
      name: 'an Ice Cream Cone without a rule, nested, by Any Gift',
      layout: 'nested',
      gift: ICE_CREAM,
      note: /^Any Gift: round robin → simple[AB] → started$/,
    },
    {
      name: 'a gift that cannot streak, flat, by Any Gift',
      layout: 'flat',
      gift: UNIVERSE,
      note: /^Any Gift: round robin → simple[AB] → started$/,
    },
  ] as { name: string; layout: FrameLayout; gift: SampleGift; note: RegExp }[])(
    'plays $name at once, to its first frame on the Output and back to the background',
    async ({ layout, gift, note }) => {
      const before = await screenFree();
      const frame = frames.single(layout, gift, nextViewer());
      send(frame);
      const row = await feedRow(frame);
      expect(row.what).toBe(`${gift.name} #${gift.id} ×1`);
      expect(row.outcome).toMatch(note);
      // The slot is read back from the feed text, so the Any Gift rows can check the clip that was
      // really chosen: "… → simpleB → started" leads to the key `simpleB.standard`. Without a
      // match the key would begin with "undefined" and the next check would fail.
      const slot = /→ (simple[A-D]) → started$/.exec(row.outcome)?.[1];
      const traceId = `t-${msgIdOf(frame)}`;
      expect(row.traceId).toBe(traceId);
      const trace = await expectFirstFrame(traceId, `${slot}.standard`);
      expect(trace.outcome).toBe('started');
      // The screen was free, so the gift never entered the queue. For the same reason `startedAt`
      // below equals `routedAt` exactly; the goal test covers a gift that has to wait.
      expect(trace.queuedAt).toBeUndefined();
      // Stamps on the main process's clock follow the road in order.
      expect(trace.normalizedAt).toBeGreaterThanOrEqual(trace.receivedAt);
      expect(trace.routedAt).toBeGreaterThanOrEqual(trace.normalizedAt);
      expect(trace.startedAt).toBe(trace.routedAt);
      // Reports of earlier clips can be in the same list, so the end is matched by this play's
      // token.
      const token = outputClipOf(traceId).token;
      // The clip plays to its end: the Output says so and the show returns to the background.
      await poll(
        async () =>
          road.output.reports.some((r) => r.report.type === 'mediaEnded' && r.report.token === token),
        (ended) => ended,
        `mediaEnded for token ${token}`,
        15_000,
      );
      const after = await screenFree();
      expect(after.giftGoal.lifetime - before.giftGoal.lifetime).toBe(1);
      expect(after.counters.played - before.counters.played).toBe(1);
      await expectAllReceived();
    },
  );

  it.for([
    { name: 'flat', layout: 'flat' },
    { name: 'nested', layout: 'nested' },
  ] as { name: string; layout: FrameLayout }[])(
    'a Rose combo in the $name layout crosses Boost once, switches to the Boosted clip and credits each unit once',
    async ({ layout }) => {
      const before = await screenFree();
      // The provider's counters are cumulative, so this reading is the baseline for the frames of
      // this combo.
      const applied = (await road.automation.providerStatus()).frames.applied;
      const combo = frames.combo(layout, ROSE, nextViewer(), 6);
      for (const frame of combo) {
        send(frame);
        // Four pauses put about 320 ms between the first frame and the fifth, which crosses Boost.
        // A shorter pause leaves the standard clip less time to show the first frame that is
        // checked below.
        await pause(80);
      }
      const rows = await feedRows(combo.map(msgIdOf));
      // Six units make seven frames: ×1 to ×6, then a closing frame that repeats ×6. The fifth
      // switches the clip and the sixth is a plain +1 again, because Boost is crossed only once
      // per combo.
      expect(rows.map((r) => r.outcome)).toEqual([
        'gift rule "Rose" → simpleA → started',
        '+1 (combo ×2)',
        '+1 (combo ×3)',
        '+1 (combo ×4)',
        'combo crossed Boost ≥5 → switched',
        '+1 (combo ×6)',
        'combo finished at ×6',
      ]);
      expect(rows.map((r) => r.what)).toEqual([
        'Rose #5655 ×1 (combo)',
        'Rose #5655 ×2 (combo)',
        'Rose #5655 ×3 (combo)',
        'Rose #5655 ×4 (combo)',
        'Rose #5655 ×5 (combo)',
        'Rose #5655 ×6 (combo)',
        'Rose #5655 ×6',
      ]);
      const first = await expectFirstFrame(`t-${msgIdOf(combo[0] as TikfinityFrame)}`, 'simpleA.standard');
      expect(first.outcome).toBe('started');
      // Index 4 is the ×5 frame. The switch has a trace of its own under that frame's message id,
      // apart from the trace of the first frame.
      const boost = await expectFirstFrame(`t-${msgIdOf(combo[4] as TikfinityFrame)}`, 'simpleA.boosted');
      expect(boost.outcome).toBe('upgrade');
      expect(boost.label).toBe('Rose ×5 boost');
      // Only the first frame and the crossing make traces.
      const traces = await road.automation.latency();
      const comboTraceIds = new Set(combo.map((f) => `t-${msgIdOf(f)}`));
      // The comparison also fixes the order: the first frame's trace comes before the one of the
      // crossing.
      expect(traces.filter((t) => comboTraceIds.has(t.id)).map((t) => t.id)).toEqual([first.id, boost.id]);
      const after = await screenFree();
      // The goal grows by 6 while 7 frames are applied: the closing frame is processed but credits
      // nothing. The ×5 frame still credits its unit, although its feed row reports only the
      // switch.
      expect(after.giftGoal.lifetime - before.giftGoal.lifetime).toBe(6);
      expect(after.counters.upgrades - before.counters.upgrades).toBe(1);
      expect((await road.automation.providerStatus()).frames.applied - applied).toBe(combo.length);
      await expectAllReceived();
    },
  );

  it('a gift that completes the gift goal plays the Goal clip first, and its own reaction after it', async () => {
    const before = await screenFree();
    // The target is two units away, so with a total of 20 it becomes 22: the Rose makes 21 and the
    // Fire 22. It is set from `total`, while the credit check at the end uses `lifetime`.
    await road.automation.updateProfile({ goals: { gift: { target: before.giftGoal.total + 2 } } });
    const rose = frames.single('flat', ROSE, nextViewer());
    send(rose);
    // The Fire may be sent only once the Rose is visibly playing. On a free screen its own
    // reaction would not have to queue.
    await expectFirstFrame(`t-${msgIdOf(rose)}`, 'simpleA.standard');
    // The Rose plays; the Fire reaches the goal.
    const fire = frames.single('nested', FIRE, nextViewer());
    send(fire);
    const row = await feedRow(fire);
    // One gift has three effects here: its own reaction waits, the Goal clip starts at once
    // although the Rose holds the screen, and the waiting gift is acknowledged.
    expect(row.outcome).toBe(
      'gift rule "Fire" → simpleB → queued · ★ GIFT GOAL REACHED → started · acknowledged (sparkle) while queued',
    );
    const goalState = await road.waitForState((s) => s.playing?.key === 'goal', 'the Goal clip on screen');
    expect(goalState.giftGoal.reached - before.giftGoal.reached).toBe(1);
    expect(goalState.acks - before.acks).toBe(1);
    // The Goal clip is followed by its token from the state, since the trace of the Fire belongs
    // to the Fire's own reaction.
    const goalToken = goalState.playing?.token as number;
    await road.output.waitForStarted(goalToken, 15_000);
    // The queue moves on by itself: the Fire's reaction takes the screen once the Goal clip ended.
    const fireTrace = await expectFirstFrame(`t-${msgIdOf(fire)}`, 'simpleB.standard');
    expect(fireTrace.outcome).toBe('queued');
    expect(fireTrace.queuedAt).toBeDefined();
    expect(fireTrace.startedAt).toBeGreaterThan(fireTrace.queuedAt as number);
    const after = await screenFree();
    expect(after.giftGoal.lifetime - before.giftGoal.lifetime).toBe(2);
    // The high target is put back so that the gifts of later tests do not set off the Goal clip.
    await road.automation.updateProfile({ goals: { gift: { target: 1000 } } });
    await expectAllReceived();
  });

  it.for([
    {
      name: 'a combo frame that arrives after a higher one',
      make: (v: number): TikfinityFrame[] => {
        // `combo` with 3 units ends with a closing frame, which `slice` drops. The streak stays
        // open at ×3, and the late ×2 frame joins it through the same group id. Credited are the
        // three units before it.
        const combo = frames.combo('flat', ROSE, v, 3).slice(0, 3);
        const late = frames.gift({
          layout: 'flat',
          gift: ROSE,
          viewer: v,
          repeatCount: 2,
          repeatEnd: false,
          group: combo[0]?.data.groupId as string,
        });
        return [...combo, late];
      },
      credited: 3,
      outcome: 'out of order frame, nothing credited',
    },
    {
      name: 'a second terminal frame under a new message id',
      make: (v: number): TikfinityFrame[] => {
        // Both frames share one group and both end it, but each is a message of its own. Dropping
        // repeated message ids therefore does not catch the second; it is recognised as a
        // duplicate end of a finished streak.
        const group = frames.newGroup();
        const once = {
          layout: 'nested' as const,
          gift: FIRE,
          viewer: v,
          repeatCount: 1,
          repeatEnd: true,
          group,
        };
        return [frames.gift(once), frames.gift(once)];
      },
      credited: 1,
      outcome: 'terminal duplicate frame, nothing credited',
    },
  ])('ignores $name: one feed row, no credit, no clip, no trace', async ({ make, credited, outcome }) => {
    const before = await screenFree();
    const sequence = make(nextViewer());
    for (const frame of sequence) {
      send(frame);
      await pause(40);
    }
    // Each sequence puts the frame to be ignored last; the frames before it are credited normally.
    const ignored = sequence.at(-1) as TikfinityFrame;
    const row = await feedRow(ignored);
    expect(row.outcome).toBe(outcome);
    expect(row.traceId).toBeUndefined();
    await expectAllReceived();
    const after = await screenFree();
    expect(after.giftGoal.lifetime - before.giftGoal.lifetime).toBe(credited);
    expect((await road.automation.latency()).some((t) => t.id === `t-${msgIdOf(ignored)}`)).toBe(false);
    expect(road.output.clipOf(`t-${msgIdOf(ignored)}`)).toBeUndefined();
  });

  it('plays nothing for a gift whose rule is set to ignore, yet counts it toward the gift goal', async () => {
    // A gift of its own keeps this rule away from the other tests, as nothing here removes the
    // rule again.
    const gg: SampleGift = { id: 6064, name: 'GG', coins: 1, streakable: true };
    const assigned = await road.automation.command({
      type: 'gifts.assign',
      giftId: gg.id,
      giftName: gg.name,
      coins: gg.coins,
      action: { type: 'ignore' },
    });
    expect(assigned.ok).toBe(true);
    const before = await screenFree();
    const frame = frames.single('flat', gg, nextViewer());
    send(frame);
    const row = await feedRow(frame);
    expect(row.outcome).toBe('gift rule "GG" is set to ignore → no reaction');
    await expectAllReceived();
    // The state is read directly instead of waiting for a free screen, which would let a clip that
    // started by mistake finish unseen.
    const after = await road.automation.state();
    expect(after.giftGoal.lifetime - before.giftGoal.lifetime).toBe(1);
    expect(after.playing).toBeNull();
    expect(after.counters.played).toBe(before.counters.played);
    const trace = (await road.automation.latency()).find((t) => t.id === `t-${msgIdOf(frame)}`);
    // Unlike an out of order frame, an ignored gift does leave a trace. Its outcome is "none", and
    // no clip ever carries its id.
    expect(trace?.outcome).toBe('none');
    expect(road.output.clipOf(`t-${msgIdOf(frame)}`)).toBeUndefined();
  });

  it.for([
    { name: 'flat', layout: 'flat' },
    { name: 'nested', layout: 'nested' },
  ] as { name: string; layout: FrameLayout }[])(
    'drops a repeated message id in the $name layout before it reaches the show',
    async ({ layout }) => {
      const before = await screenFree();
      const counters = (await road.automation.providerStatus()).frames;
      const frame = frames.single(layout, ROSE, nextViewer());
      send(frame);
      send(structuredClone(frame));
      // Both copies must have arrived before the counters are read, or the second could still be
      // on its way. Of the two received, one counts as duplicate and one as applied.
      await expectAllReceived();
      const now = (await road.automation.providerStatus()).frames;
      expect(now.duplicates - counters.duplicates).toBe(1);
      expect(now.applied - counters.applied).toBe(1);
      const id = msgIdOf(frame);
      await expectFirstFrame(`t-${id}`, 'simpleA.standard');
      expect((await road.automation.runtime()).events.filter((row) => row.id === id)).toHaveLength(1);
      expect((await road.automation.latency()).filter((t) => t.id === `t-${id}`)).toHaveLength(1);
      const after = await screenFree();
      expect(after.giftGoal.lifetime - before.giftGoal.lifetime).toBe(1);
      expect(after.counters.played - before.counters.played).toBe(1);
    },
  );
});
