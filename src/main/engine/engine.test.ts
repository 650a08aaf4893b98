/*
 * Runs the engine end to end with real profiles, sending gifts, likes, reports and ticks in and
 * checking what comes out. `setup` builds a rig per test: an engine, a collecting logger, a clock
 * moved by hand, and lists of saved profile ids, emitted states and recorded gifts. `gift` and
 * `like` make events with fresh ids, and most checks read the newest feed row, whose text tells
 * which rule, result and notes applied. Clips end when a test reports it or ticks past the
 * watchdog, so a clip left alone stays on screen. The module's event counter is the one thing the
 * tests share.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type {
  GiftEvent,
  GiftInfo,
  LikeEvent,
  MediaKey,
  ProfileRuntime,
  ShowProfile,
  ShowState,
} from '../../shared/index.js';
import { defaultProfile, sanitizeProfile } from '../../shared/index.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { SteppingClock } from '../testing/stepping-clock.js';
import { Engine } from './engine.js';

const FIXTURE = join(import.meta.dirname, '../../../test/fixtures/media/h264-aac.mp4');
/**
 * Stated by hand in the asset record, not measured from the file. The watchdog tests add 2500 ms
 * to it to know when an unreported clip is ended.
 */
const CLIP_MS = 1000;

/** A media asset record for the real fixture clip, as the importer would keep it. */
function fixtureAsset(): Record<string, unknown> {
  // The size and hash come from the actual bytes, so the record stays consistent with the fixture
  // if that file is replaced.
  const bytes = readFileSync(FIXTURE);
  const sha = createHash('sha256').update(bytes).digest('hex');
  return {
    kind: 'video',
    fileName: `${sha}.mp4`,
    displayName: 'h264-aac.mp4',
    bytes: bytes.length,
    container: 'mp4',
    width: 144,
    height: 256,
    durationMs: CLIP_MS,
    hasAudio: true,
    videoCodec: 'h264',
    audioCodec: 'aac',
    rotation: 0,
    importedAt: '2026-12-01T10:00:00.000Z',
    warnings: [],
  };
}

/** A default profile with media in the given keys, passed through the one door every profile takes. */
function showProfile(keys: MediaKey[], edit: (p: ShowProfile) => void = () => undefined): ShowProfile {
  // A fixed date and a constant random source make the default profile the same on every run.
  const raw = defaultProfile('Rehearsal', Date.UTC(2026, 11, 1), () => 0.25);
  for (const key of keys) (raw.media as Record<string, unknown>)[key] = fixtureAsset();
  edit(raw);
  // The JSON round trip removes anything a stored profile could not hold, so the tests work with
  // the kind of data that would come back from disk.
  const { profile, issues } = sanitizeProfile(JSON.parse(JSON.stringify(raw)), raw);
  // An edit the sanitizer had to repair fails here, next to its cause, instead of quietly giving
  // the test another profile than it asked for.
  expect(issues).toEqual([]);
  for (const key of keys) expect(profile.media[key]).not.toBeNull();
  return profile;
}

/**
 * Names are shown and no runtime is restored unless a test says otherwise. Each call makes its own
 * engine, so rotation, streaks and rate windows start afresh.
 */
function setup(
  keys: MediaKey[],
  edit?: (p: ShowProfile) => void,
  options: { names?: boolean; runtime?: ProfileRuntime } = {},
) {
  const log = collectingLogger();
  const recorded: GiftInfo[] = [];
  const saved: string[] = [];
  const clock = new SteppingClock();
  const engine = new Engine(
    showProfile(keys, edit),
    options.runtime ?? null,
    {
      log,
      recentGifts: { record: (gift) => recorded.push(gift) },
      saveRuntime: (profileId) => saved.push(profileId),
      showViewerNames: () => options.names ?? true,
    },
    { clock },
  );
  const states: ShowState[] = [];
  let feedCalls = 0;
  engine.onState((s) => states.push(s));
  engine.onFeed(() => (feedCalls += 1));
  return {
    engine,
    log,
    recorded,
    saved,
    states,
    // A function, because returning the number itself would freeze it at zero for the test.
    feedCalls: () => feedCalls,
    clock,
    /** Moves time on, firing the engine's timers that fall due. */
    advance: (ms: number) => clock.advance(ms),
    /** The newest feed row's outcome. */
    last: () => engine.events()[0]?.outcome,
  };
}

type Rig = ReturnType<typeof setup>;

/**
 * Shared by gifts and likes and never reset, so no two generated events have the same id, and a
 * test can name the latest one from it.
 */
let seq = 0;
/**
 * Matches the first gift rule of the default profile, which is why tests edit `overrides[0]` to
 * change what a Rose does. That rule leads to simpleA.
 */
const ROSE = { id: 5655, name: 'Rose', coins: 1, streakable: true };

function gift(fields: Partial<GiftEvent> & { viewerKey?: string; viewerName?: string } = {}): GiftEvent {
  seq += 1;
  // The two viewer shortcuts are taken out so they shape `viewer` and do not end up as stray
  // fields on the event.
  const { viewerKey, viewerName, ...rest } = fields;
  // Without `repeatEnd` and `groupId` this is a plain single gift. Frames that share the default
  // viewer and gift can still be joined into a streak, which several tests rely on.
  return {
    kind: 'gift',
    id: `m-${seq}`,
    provider: 'tikfinity',
    trace: { receivedAt: 1000, normalizedAt: 1000.5 },
    viewer: { key: viewerKey ?? 'k-00ab12', name: viewerName ?? 'Ann' },
    gift: ROSE,
    repeatCount: 1,
    ...rest,
  };
}

function like(count: number, fields: Partial<LikeEvent> = {}): LikeEvent {
  seq += 1;
  return {
    kind: 'like',
    id: `l-${seq}`,
    provider: 'tikfinity',
    trace: { receivedAt: 1000, normalizedAt: 1000.5 },
    viewer: { key: 'k-77', name: 'Bo' },
    count,
    ...fields,
  };
}

describe('the road of a gift', () => {
  it('routes a Rose by its rule to simpleA and starts it at once', () => {
    const t = setup(['simpleA.standard']);
    const event = gift();
    t.engine.ingest(event);
    const row = t.engine.events()[0];
    expect(row).toMatchObject({
      id: event.id,
      kind: 'gift',
      provider: 'tikfinity',
      viewer: 'Ann',
      what: 'Rose #5655 ×1',
      outcome: 'gift rule "Rose" → simpleA → started',
      traceId: `t-${event.id}`,
    });
    const state = t.engine.state();
    expect(state.playing).toMatchObject({ key: 'simpleA.standard', label: 'Rose ×1 → Simple A · Standard' });
    expect(state.giftGoal.total).toBe(1);
    expect(t.engine.latency.get(`t-${event.id}`)).toMatchObject({
      outcome: 'started',
      kind: 'gift',
      label: 'Rose ×1',
    });
    expect(t.recorded).toEqual([ROSE]);
    // Identity, not equality: with nothing changed since, the engine must hand out the very
    // snapshot it emitted.
    expect(t.states.at(-1)).toBe(state);
    expect(t.saved.at(-1)).toBe(state.profileId);
    expect(t.feedCalls()).toBe(1);
  });

  // Each case sets off several machine changes with one input, yet listeners and the store must
  // see a single new revision.
  it.each([
    {
      name: 'a gift that credits, crosses the goal, plays the Goal clip, queues its own and pulses',
      keys: ['simpleA.standard', 'simpleB.standard', 'goal'] as MediaKey[],
      // With a target of 2, the Fire sent beforehand credits the first and takes the screen, so
      // the Rose under test completes the goal.
      edit: (p: ShowProfile) => (p.goals.gift.target = 2),
      before: (t: Rig) =>
        t.engine.ingest(gift({ gift: { id: 5583, name: 'Fire', coins: 1 }, viewerKey: 'v-1' })),
      input: (t: Rig) => t.engine.ingest(gift({ viewerKey: 'v-2' })),
    },
    {
      name: 'a like that crosses its goal, sends hearts and passes a milestone',
      keys: [] as MediaKey[],
      edit: (p: ShowProfile) => {
        // 120 likes against a target of 50 cross it twice, and they also pass the milestone at
        // 100.
        p.goals.like.target = 50;
        p.goals.like.onReached = 'celebrate';
      },
      before: () => undefined,
      input: (t: Rig) => t.engine.ingest(like(120)),
    },
    {
      name: 'a tick that fires the water endgame and plays its clip',
      keys: ['endgame'] as MediaKey[],
      // 600 a minute is 1 per 100 ms, so the single advance of 100 ms beforehand brings the level
      // to the threshold of 1 at the next tick.
      edit: (p: ShowProfile) =>
        (p.water = { mode: 'challenge', risePerMinute: 600, giftRelief: 2, threshold: 1 }),
      before: (t: Rig) => t.advance(100),
      input: (t: Rig) => t.engine.tick(),
    },
  ])('one input makes one revision: $name', ({ keys, edit, before, input }) => {
    const t = setup(keys, edit);
    before(t);
    const revision = t.engine.state().revision;
    const emitted = t.states.length;
    input(t);
    expect(t.engine.state().revision).toBe(revision + 1);
    expect(t.states).toHaveLength(emitted + 1);
    // Saves and emissions go in pairs, so the number of saves equals the number of states seen.
    expect(t.saved).toHaveLength(emitted + 1);
  });

  it('queues a gift while a clip plays with one acknowledgement pulse, at most three a second', () => {
    const t = setup(['simpleA.standard']);
    // Takes the screen and stays there, since nothing reports its end and no tick runs; the later
    // gifts therefore have to queue.
    t.engine.ingest(gift({ viewerKey: 'v-0' }));
    const outcomes: (string | undefined)[] = [];
    for (let i = 1; i <= 4; i += 1) {
      t.advance(100);
      // Each gift comes from another viewer, otherwise it could be taken for a further frame of
      // the same streak.
      t.engine.ingest(gift({ viewerKey: `v-${i}` }));
      outcomes.push(t.last());
    }
    expect(outcomes).toEqual([
      'gift rule "Rose" → simpleA → queued · acknowledged (sparkle) while queued',
      'gift rule "Rose" → simpleA → queued · acknowledged (sparkle) while queued',
      'gift rule "Rose" → simpleA → queued · acknowledged (sparkle) while queued',
      'gift rule "Rose" → simpleA → queued',
    ]);
    expect(t.engine.state().acks).toBe(3);
    // The acknowledgement window opened with the first queued gift at 100 ms. This one comes at
    // 1400 ms, well past it, so the pulse is allowed again.
    t.advance(1000);
    t.engine.ingest(gift({ viewerKey: 'v-9' }));
    expect(t.last()).toMatch(/acknowledged/);
    // Index 1 is the first gift that had to wait; index 0 belongs to the one that started at once.
    const queuedTrace = t.engine.latency.all()[1];
    expect(queuedTrace).toMatchObject({ outcome: 'queued' });
    // Both stamps come from one reading of the clock, and `startedAt` stays empty as long as the
    // clip waits.
    expect(queuedTrace?.queuedAt).toBe(queuedTrace?.routedAt);
    expect(queuedTrace?.startedAt).toBeUndefined();
  });

  it('stamps a queued reaction started when it takes the screen', () => {
    const t = setup(['simpleA.standard']);
    t.engine.ingest(gift({ viewerKey: 'v-1' }));
    const second = gift({ viewerKey: 'v-2' });
    t.engine.ingest(second);
    // Ending the clip on screen lets the second one take over. The publish that follows is where
    // its waiting trace gets `startedAt`.
    t.engine.handleReport({ type: 'mediaEnded', token: t.engine.state().mediaToken });
    expect(t.engine.state().playing?.traceId).toBe(`t-${second.id}`);
    const trace = t.engine.latency.get(`t-${second.id}`);
    expect(trace?.startedAt).toBeGreaterThanOrEqual(trace?.queuedAt ?? Infinity);
    // One sample, because the first gift started at once and never had a queue wait.
    expect(t.engine.latency.stats().queueWait.samples).toBe(1);
  });

  it('switches a combo to Boosted on screen when it crosses Boost', () => {
    const t = setup(['simpleA.standard', 'simpleA.boosted']);
    const rows: (string | undefined)[] = [];
    for (let i = 1; i <= 5; i += 1) {
      t.engine.ingest(gift({ repeatCount: i, repeatEnd: false, groupId: 'g1' }));
      rows.push(t.last());
    }
    // The last state belongs to the frame that crossed Boost, so the one before it still shows the
    // Standard clip's token.
    const tokenBefore = t.states.at(-2)?.mediaToken;
    // Same count as the frame before, now with the end flag: it closes the streak and adds
    // nothing, which is why the goal stays at 5.
    t.engine.ingest(gift({ repeatCount: 5, repeatEnd: true, groupId: 'g1' }));
    rows.push(t.last());
    expect(rows).toEqual([
      'gift rule "Rose" → simpleA → started',
      '+1 (combo ×2)',
      '+1 (combo ×3)',
      '+1 (combo ×4)',
      'combo crossed Boost ≥5 → switched',
      'combo finished at ×5',
    ]);
    expect(t.engine.events()[1]?.what).toBe('Rose #5655 ×5 (combo)');
    const state = t.engine.state();
    expect(state.playing).toMatchObject({ key: 'simpleA.boosted', label: 'Rose ×5 BOOSTED' });
    // The switch gives the Boosted clip a token of its own, so a late report about the Standard
    // clip cannot be mistaken for it.
    expect(state.mediaToken).toBeGreaterThan(tokenBefore ?? Infinity);
    expect(state.giftGoal.total).toBe(5);
    expect(state.counters.upgrades).toBe(1);
    expect(t.engine.latency.recent(1)[0]).toMatchObject({ label: 'Rose ×5 boost', outcome: 'upgrade' });
  });

  // The three places a streak's Standard clip can be when the count reaches 5: still queued,
  // finished with the screen free, or finished with another viewer's clip playing.
  it.each([
    {
      name: 'replaces the queued entry while another clip plays',
      // Sent before the streak begins, so the streak's first frame finds the screen taken and its
      // Standard clip waits.
      before: (t: Rig): void => t.engine.ingest(gift({ viewerKey: 'other' })),
      result: 'replaced-queued',
      check: (s: ShowState) => expect(s.queue.map((c) => c.key)).toEqual(['simpleA.boosted']),
    },
    {
      name: 'starts a new Boosted clip when the Standard one already finished',
      before: (): void => undefined,
      finishFirst: true,
      result: 'started',
      check: (s: ShowState) => expect(s.playing?.key).toBe('simpleA.boosted'),
    },
    {
      name: 'queues a new Boosted clip when the Standard one finished and another plays',
      before: (): void => undefined,
      finishFirst: true,
      // Runs after the Standard clip has ended and before the count goes on, so the free screen
      // goes to another viewer.
      after: (t: Rig): void => t.engine.ingest(gift({ viewerKey: 'other' })),
      result: 'queued',
      check: (s: ShowState) =>
        expect(s.queue.map((c) => [c.key, c.label])).toEqual([['simpleA.boosted', 'Rose ×5 BOOSTED']]),
    },
  ])('Boost escalation $name', ({ before, finishFirst, after, result, check }) => {
    const t = setup(['simpleA.standard', 'simpleA.boosted']);
    before(t);
    t.engine.ingest(gift({ repeatCount: 1, repeatEnd: false }));
    // Reports the end of whatever is playing, which in these cases is the streak's own Standard
    // clip.
    if (finishFirst) t.engine.handleReport({ type: 'mediaEnded', token: t.engine.state().mediaToken });
    after?.(t);
    for (let i = 2; i <= 5; i += 1) t.engine.ingest(gift({ repeatCount: i, repeatEnd: false }));
    expect(t.engine.events()[0]?.outcome).toBe(`combo crossed Boost ≥5 → ${result}`);
    check(t.engine.state());
  });

  it('a first frame already at the threshold plays Boosted; a slot without Boosted media has none to switch to', () => {
    // Each slot has just one variant, so both lookups have to settle for what is there: simpleA
    // can only play Boosted and simpleB only Standard.
    const t = setup(['simpleA.boosted', 'simpleB.standard']);
    t.engine.ingest(gift({ repeatCount: 5, repeatEnd: true }));
    expect(t.last()).toBe('gift rule "Rose" → simpleA · BOOSTED → started');
    expect(t.engine.state().playing?.key).toBe('simpleA.boosted');

    const fire = { id: 5583, name: 'Fire', coins: 1, streakable: true };
    t.engine.ingest(gift({ gift: fire, repeatCount: 1, repeatEnd: false }));
    for (let i = 2; i <= 5; i += 1) t.engine.ingest(gift({ gift: fire, repeatCount: i, repeatEnd: false }));
    // The lookup did find a clip, or the row would say "no Boosted media". It is the one the
    // streak already has, so nothing is upgraded.
    expect(t.last()).toBe('combo crossed Boost ≥5 → already-boosted');
    // No upgrade means no trace, and the row must not point at one.
    expect(t.engine.events()[0]?.traceId).toBeUndefined();
  });

  it('falls back to a sparkles burst for an empty slot, and logs it', () => {
    const t = setup(['simpleA.standard']);
    t.engine.ingest(gift({ gift: { id: 5583, name: 'Fire', coins: 1 } }));
    // "fallback burst" comes from the router's reason and the last word from `execute`, which
    // shows that both agreed on the substitute.
    expect(t.last()).toBe('gift rule "Fire" → simpleB, which is empty; fallback burst → fallback');
    const state = t.engine.state();
    expect(state.counters.fallbackBursts).toBe(1);
    expect(state.bursts.at(-1)?.effect).toBe('sparkles');
    expect(t.log.lines).toContainEqual(
      expect.objectContaining({
        severity: 'info',
        subsystem: 'engine',
        message:
          'Reaction skipped: Fire ×1: the routed slot has no playable media; played a sparkles burst instead.',
      }),
    );
    expect(t.engine.latency.recent(1)[0]?.outcome).toBe('fallback');
  });

  it('falls back for a special rule or band whose clip is missing', () => {
    const t = setup(['simpleA.standard'], (p) => {
      // With By Value on, a gift without a rule of its own is placed by its price. 29999 coins
      // falls in the high band, whose specialA slot is empty here.
      p.interactions.byValue.enabled = true;
    });
    t.engine.ingest(gift({ gift: { id: 1, name: 'Lion', coins: 29999 } }));
    expect(t.last()).toBe('By Value high (29999 coins) → specialA → fallback');
    expect(t.log.lines.at(-1)?.message).toBe(
      'Reaction skipped: specialA has no media; played a sparkles burst instead.',
    );
  });

  it('still credits the goal and lowers the water for a gift set to ignore', () => {
    const t = setup(
      ['simpleA.standard'],
      (p) => {
        p.interactions.overrides[0]!.action = { type: 'ignore' };
        // The relief is 2 per gift, so three Roses lower the restored level from 50 to 44. The
        // threshold of 100 keeps the endgame out of the way.
        p.water = { mode: 'challenge', risePerMinute: 6, giftRelief: 2, threshold: 100 };
      },
      {
        runtime: {
          likeGoal: { total: 0, reached: 0, lifetime: 0 },
          giftGoal: { total: 0, reached: 0, lifetime: 0 },
          meters: [0, 0],
          waterLevel: 50,
        },
      },
    );
    t.engine.ingest(gift({ repeatCount: 3, repeatEnd: true }));
    expect(t.last()).toBe('gift rule "Rose" is set to ignore → no reaction · water lowered');
    expect(t.engine.state().giftGoal.total).toBe(3);
    expect(t.engine.state().water.level).toBe(44);
    // Crediting and reacting are separate: the goal and the water moved although the rule asks for
    // no clip.
    expect(t.engine.state().playing).toBeNull();
  });

  it('a gift that completes the goal plays the Goal reaction first and its own clip waits', () => {
    const t = setup(['simpleA.standard', 'simpleB.standard', 'goal'], (p) => (p.goals.gift.target = 2));
    t.engine.ingest(gift({ gift: { id: 5583, name: 'Fire', coins: 1 }, viewerKey: 'v-1' }));
    // Past the Fire clip's length, but no tick runs and no end is reported, so it still holds the
    // screen when the Rose arrives.
    t.advance(1500);
    t.engine.ingest(gift({ viewerKey: 'v-2' }));
    expect(t.last()).toBe(
      'gift rule "Rose" → simpleA → queued · ★ GIFT GOAL REACHED → started · acknowledged (sparkle) while queued',
    );
    const state = t.engine.state();
    expect(state.playing).toMatchObject({ key: 'goal', label: 'GIFT GOAL reached' });
    // The interrupted Fire clip goes back to the front of the queue, ahead of the Rose's own clip
    // that was requested last.
    expect(state.queue.map((c) => c.key)).toEqual(['simpleB.standard', 'simpleA.standard']);
    expect(t.log.lines).toContainEqual(expect.objectContaining({ message: 'GIFT GOAL reached.' }));
  });

  // The four cases differ in what the goal does when reached; the crossing count of 5 and the
  // limit of three are common to them.
  it.each([
    {
      name: 'Goal media present',
      keys: ['goal'] as MediaKey[],
      onReached: 'goal' as const,
      note: '★ GIFT GOAL REACHED ×5 → started, queued, queued',
      bursts: 0,
    },
    {
      name: 'Goal media missing',
      keys: [] as MediaKey[],
      onReached: 'goal' as const,
      note: '★ GIFT GOAL REACHED ×5 → confetti (no media), confetti (no media), confetti (no media)',
      bursts: 3,
    },
    {
      name: 'celebrate',
      keys: [] as MediaKey[],
      onReached: 'celebrate' as const,
      note: '★ GIFT GOAL REACHED ×5 → confetti, confetti, confetti',
      bursts: 3,
    },
    {
      name: 'none',
      keys: [] as MediaKey[],
      onReached: 'none' as const,
      note: '★ GIFT GOAL REACHED ×5',
      bursts: 0,
    },
  ])(
    'a goal crossed five times by one credit celebrates at most three times: $name',
    ({ keys, onReached, note, bursts }) => {
      const t = setup(keys, (p) => {
        // A target of 1 turns the one credit of 5 into five crossings.
        p.goals.gift.target = 1;
        p.goals.gift.onReached = onReached;
        // The gift itself plays nothing, so the bursts and queue results in the note come from the
        // celebrations alone.
        p.interactions.overrides[0]!.action = { type: 'ignore' };
        // The default threshold is 5, which this gift would reach, and the note would then contain
        // "BOOSTED".
        p.interactions.overrides[0]!.boostThreshold = 50;
      });
      t.engine.ingest(gift({ repeatCount: 5, repeatEnd: true }));
      expect(t.last()).toBe(`gift rule "Rose" is set to ignore → no reaction · ${note}`);
      // The goal counts all five crossings; the limit applies to the celebrations only.
      expect(t.engine.state().giftGoal.reached).toBe(5);
      expect(t.engine.state().bursts.filter((b) => b.effect === 'confetti')).toHaveLength(bursts);
      expect(t.log.lines).toContainEqual(expect.objectContaining({ message: 'GIFT GOAL reached ×5.' }));
    },
  );

  it.each([
    { name: 'an exact repeat', frames: [1, 1], why: 'duplicate frame, nothing credited' },
    { name: 'a lower count', frames: [3, 2], why: 'out of order frame, nothing credited' },
  ])('an ignored frame ($name) credits nothing and has no trace', ({ frames, why }) => {
    const t = setup(['simpleA.standard']);
    for (const count of frames) t.engine.ingest(gift({ repeatCount: count, repeatEnd: false }));
    expect(t.engine.events()[0]).toMatchObject({ outcome: why });
    expect(t.engine.events()[0]?.traceId).toBeUndefined();
    // The total stays at the first frame's count. For frames 3 and 2 that is 3, so a lower count
    // neither adds nor takes back.
    expect(t.engine.state().giftGoal.total).toBe(frames[0]);
    expect(t.recorded).toHaveLength(1);
  });

  it('a late terminal duplicate is named in words', () => {
    const t = setup(['simpleA.standard']);
    t.engine.ingest(gift({ repeatCount: 2, repeatEnd: true }));
    // Half a second later the finished streak is still remembered, so the repeated terminal frame
    // is recognised and does not open a new one.
    t.advance(500);
    t.engine.ingest(gift({ repeatCount: 2, repeatEnd: true }));
    expect(t.last()).toBe('terminal duplicate frame, nothing credited');
  });

  it('rows for social events and viewer labels', () => {
    const t = setup([], undefined, { names: false });
    t.engine.ingest({
      kind: 'social',
      id: 's-1',
      provider: 'tikfinity',
      trace: { receivedAt: 1, normalizedAt: 1 },
      type: 'follow',
    });
    expect(t.engine.events()[0]).toEqual({
      id: 's-1',
      at: expect.any(Number),
      kind: 'social',
      provider: 'tikfinity',
      viewer: '',
      what: 'follow',
      outcome: 'counted',
    });
    t.engine.ingest(gift({ viewerKey: 'u-55c09f3a', viewerName: 'Carla' }));
    expect(t.engine.events()[0]?.viewer).toBe('viewer 9f3a');
    // The name is kept for redaction although the row shows just the end of the viewer's key.
    expect(t.engine.seenViewerNames()).toEqual(['Carla']);
    t.engine.simulateLike(1);
    expect(t.engine.events()[0]?.viewer).toBe('simulator');
    // The simulator's label is decided before any name is remembered, so it does not join the
    // list.
    expect(t.engine.seenViewerNames()).toEqual(['Carla']);
  });

  it('keeps the feed to the newest 80 rows', () => {
    const t = setup([]);
    for (let i = 0; i < 85; i += 1) t.engine.ingest(like(1));
    const feed = t.engine.events();
    expect(feed).toHaveLength(80);
    // The shared counter still stands at the last like sent, so this shows that the front row is
    // the newest one.
    expect(feed[0]?.id).toBe(`l-${seq}`);
  });

  it('contains a failure to the event and logs it', () => {
    const t = setup(['simpleA.standard']);
    // A gift event without its gift makes the handler throw. The error must stay inside `ingest`,
    // and the next gift must play as usual.
    t.engine.ingest({ ...gift(), gift: undefined } as unknown as GiftEvent);
    expect(t.log.lines.at(-1)).toMatchObject({
      severity: 'error',
      message: 'Failed to process a gift event.',
    });
    t.engine.ingest(gift());
    expect(t.engine.state().playing).not.toBeNull();
  });
});

describe('mended faults', () => {
  it('a stacked rule upgrades each of its two clips once, each its own', () => {
    const t = setup(['simpleA.standard', 'simpleA.boosted', 'simpleB.standard', 'simpleB.boosted'], (p) => {
      // Stacks an Any Gift choice on the Rose rule, so a single gift asks for two clips.
      p.interactions.overrides[0]!.alsoAnyGift = true;
      p.slots.enabled.simpleA = false; // Any Gift picks simpleB
    });
    for (let i = 1; i <= 4; i += 1) t.engine.ingest(gift({ repeatCount: i, repeatEnd: false }));
    // Four frames made four rows, newest first, so index 3 is the row of the first frame, the only
    // one that was routed.
    expect(t.engine.events()[3]?.outcome).toBe(
      'gift rule "Rose" → simpleA + stacked Any Gift: round robin → simpleB → started + queued',
    );
    t.engine.ingest(gift({ repeatCount: 5, repeatEnd: false }));
    // One result per target, in target order: simpleA is on screen and switches, simpleB is
    // waiting and is replaced in the queue. With one shared streak key both upgrades would look
    // for the same clip.
    expect(t.last()).toBe('combo crossed Boost ≥5 → switched, replaced-queued');
    const state = t.engine.state();
    expect(state.playing?.key).toBe('simpleA.boosted');
    expect(state.queue.map((c) => c.key)).toEqual(['simpleB.boosted']);
    expect(state.counters.upgrades).toBe(2);
  });

  it('a combo that stalled past every timeout and resumes is credited its increase and not routed again', () => {
    const t = setup(['simpleA.standard', 'simpleB.standard']);
    for (let i = 1; i <= 10; i += 1) {
      t.engine.ingest(gift({ repeatCount: i, repeatEnd: false, groupId: 'g-9' }));
      t.advance(100);
    }
    // 120 steps of 100 ms make 12 seconds of silence, with a tick at each step so the tracker gets
    // to sweep the stalled streak.
    for (let i = 0; i < 120; i += 1) {
      t.advance(100);
      t.engine.tick();
    }
    expect(t.engine.combo.stats().interrupted).toBe(1);
    const played = t.engine.state().counters.played;
    t.engine.ingest(gift({ repeatCount: 11, repeatEnd: false, groupId: 'g-9' }));
    // The count went from 10 to 11, so just the increase of 1 is credited. Treated as a new streak
    // it would add 11 and play another clip.
    expect(t.last()).toBe('+1 (combo ×11)');
    expect(t.engine.state().giftGoal.total).toBe(11);
    expect(t.engine.state().counters.played).toBe(played);
    expect(t.recorded).toHaveLength(1);
  });

  it('a viewer seen again is not the first name forgotten', () => {
    const t = setup([]);
    const seen = (name: string) => t.engine.ingest(like(1, { viewer: { key: `k-${name}`, name } }));
    seen('loyal');
    // Together with "loyal" these make exactly 1000 names, so the limit is reached but nothing has
    // been dropped yet.
    for (let i = 0; i < 999; i += 1) {
      seen(`v${i}`);
      // Seen again at every hundredth name, last at 900, so "loyal" is nowhere near the oldest
      // when the limit is passed.
      if (i % 100 === 0) seen('loyal');
    }
    seen('newcomer');
    const names = t.engine.seenViewerNames();
    expect(names).toHaveLength(1000);
    expect(names).toContain('loyal');
    // The first of the numbered names is the oldest by last sighting, so it is the one that makes
    // room for the newcomer.
    expect(names).not.toContain('v0');
  });

  it('a replayed interrupted reaction keeps the first-frame stamps of its first showing', () => {
    const t = setup(['simpleA.standard', 'specialA']);
    const event = gift();
    t.engine.ingest(event);
    const first = t.engine.state().mediaToken;
    t.engine.handleReport({ type: 'mediaStarted', token: first, playRequestedAt: 1010, firstFrameAt: 1040 });
    t.engine.playSlot('specialA'); // interrupts the reaction, which goes back to the queue
    // The special clip is the one playing at this point; ending it brings the interrupted reaction
    // back on screen.
    t.engine.handleReport({ type: 'mediaEnded', token: t.engine.state().mediaToken });
    const replay = t.engine.state();
    expect(replay.playing?.traceId).toBe(`t-${event.id}`);
    // The replay runs under a new token that leads to the same trace, which is what would let its
    // report overwrite the first stamps.
    expect(replay.mediaToken).not.toBe(first);
    t.engine.handleReport({
      type: 'mediaStarted',
      token: replay.mediaToken,
      playRequestedAt: 9010,
      firstFrameAt: 9040,
    });
    expect(t.engine.latency.get(`t-${event.id}`)).toMatchObject({
      playRequestedAt: 1010,
      firstFrameAt: 1040,
    });
    // 1040 − 1010 = 30 ms, and a single sample, so the replay was not measured as a second start.
    expect(t.engine.latency.stats().mediaStart).toMatchObject({ latest: 30, samples: 1 });
  });

  it('an event id already used this run gets a fresh one, so rows and traces stay apart', () => {
    const t = setup(['simpleA.standard']);
    t.engine.ingest(gift({ id: 'same', viewerKey: 'v-1' }));
    t.engine.ingest(gift({ id: 'same', viewerKey: 'v-2' }));
    // Rows are newest first, so the event that had to be given another id comes before the one
    // that kept its own.
    const [second, first] = t.engine.events();
    expect(first?.id).toBe('same');
    expect(second?.id).toMatch(/^tf-gift/);
    expect(t.engine.latency.get('t-same')?.outcome).toBe('started');
    expect(t.engine.latency.get(`t-${second?.id}`)?.outcome).toBe('queued');
  });
});

describe('likes', () => {
  // One like gives log2(2) = 1 times the factor: 2 at medium, 1 at low. A thousand are cut to 14,
  // and five such bursts share 45 as 14, 14, 14, 3 and 0.
  it.each([
    { name: '1 like at medium', intensity: 'medium' as const, counts: [1], hearts: [2] },
    { name: '1 like at low', intensity: 'low' as const, counts: [1], hearts: [1] },
    {
      name: '1000 likes at medium are capped at 14',
      intensity: 'medium' as const,
      counts: [1000],
      hearts: [14],
    },
    {
      name: 'five bursts within one second share 45',
      intensity: 'medium' as const,
      counts: [1000, 1000, 1000, 1000, 1000],
      hearts: [14, 14, 14, 3, 0],
    },
  ])('$name', ({ intensity, counts, hearts }) => {
    const t = setup([], (p) => (p.interactions.likes.heartsIntensity = intensity));
    const got = counts.map((count) => {
      const before = t.engine.state().heartsEmitted;
      t.engine.ingest(like(count));
      // Five events 100 ms apart all fall within one second, so they draw on the same hearts
      // window.
      t.advance(100);
      return t.engine.state().heartsEmitted - before;
    });
    expect(got).toEqual(hearts);
    // The caps hold back hearts, not credit: every like still counts towards the lifetime total.
    expect(t.engine.state().likeGoal.lifetime).toBe(counts.reduce((a, b) => a + b, 0));
  });

  it('opens the next hearts window at the first like a full second after the window began', () => {
    const t = setup([]);
    // Four bursts at one moment ask for 56 hearts and get 14 + 14 + 14 + 3 = 45, which uses up the
    // window.
    for (let i = 0; i < 4; i += 1) t.engine.ingest(like(1000));
    t.advance(999);
    t.engine.ingest(like(1000));
    // At 999 ms the old window still applies and grants nothing, so the sum has not moved.
    expect(t.engine.state().heartsEmitted).toBe(45);
    t.advance(1);
    t.engine.ingest(like(1000));
    // At exactly 1000 ms a new window opens and grants a full 14, and 45 + 14 = 59.
    expect(t.engine.state().heartsEmitted).toBe(59);
  });

  it('writes the feed row and trace of a like', () => {
    const t = setup([]);
    const event = like(3);
    t.engine.ingest(event);
    expect(t.engine.events()[0]).toMatchObject({
      id: event.id,
      kind: 'like',
      viewer: 'Bo',
      what: '❤ ×3',
      outcome: '+3 → 3/1000 · 4 hearts',
    });
    expect(t.engine.latency.get(`t-${event.id}`)).toMatchObject({
      kind: 'like',
      label: '3 likes',
      outcome: 'started',
    });
    t.engine.ingest(like(1, { count: 1 }));
    // The fixed total of 4 shows the second event adding to the first, and the 2 hearts show that
    // the count is per event: log2(2) × 2.
    expect(t.last()).toBe('+1 → 4/1000 · 2 hearts');
  });

  it('with hearts off emits none and the trace outcome is none', () => {
    const t = setup([], (p) => (p.interactions.likes.hearts = false));
    const event = like(10);
    t.engine.ingest(event);
    expect(t.last()).toBe('+10 → 10/1000');
    expect(t.engine.latency.get(`t-${event.id}`)?.outcome).toBe('none');
  });

  it.each([
    { name: '95 + 10 passes one', before: 95, count: 10, notes: ['milestone heart burst'] },
    {
      name: '50 + 500 passes five and plays three',
      before: 50,
      count: 500,
      notes: ['milestone heart burst', 'milestone heart burst', 'milestone heart burst'],
    },
    { name: '0 + 99 passes none', before: 0, count: 99, notes: [] },
  ])('milestones every 100: $name', ({ before, count, notes }) => {
    // A target this high keeps the goal from being reached, so the notes hold milestones only.
    const t = setup([], (p) => (p.goals.like.target = 10_000));
    if (before > 0) t.engine.ingest(like(before));
    t.engine.ingest(like(count));
    expect(
      t
        .last()
        ?.split(' · ')
        .filter((n) => n.startsWith('milestone')),
    ).toEqual(notes);
  });

  it('a Simple milestone plays the Any Gift choice as a standard reaction and advances the rotation', () => {
    // Neither slot has both variants, and simpleB has no media at all, so the rotation has two
    // slots to choose from: simpleA, then simpleC.
    const t = setup(['simpleA.boosted', 'simpleC.standard'], (p) => {
      p.interactions.likes.milestoneAction = 'simple';
      p.interactions.likes.milestoneEvery = 10;
      // Turned off for gifts, yet the milestone still uses the same choice: `ingestLike` asks the
      // router for it directly.
      p.interactions.anyGift.enabled = false;
    });
    t.engine.ingest(like(10));
    // Ten likes at medium give log2(11) × 2, about 6.9, so 7 hearts. The request is for a Standard
    // clip and simpleA's Boosted one is played for want of it.
    expect(t.last()).toBe('+10 → 10/1000 · 7 hearts · milestone → started');
    expect(t.engine.state().playing).toMatchObject({
      key: 'simpleA.boosted',
      label: '10 likes → Simple A · Boosted',
    });
    // Without a streak key no gift combo can find this clip and upgrade it.
    expect(t.engine.state().playing?.streakKey).toBeUndefined();
    t.engine.ingest(like(10));
    expect(t.engine.state().queue[0]?.key).toBe('simpleC.standard');
  });

  it('a like goal crossing celebrates, and resetting the goal restarts milestone counting', () => {
    const t = setup([], (p) => {
      p.goals.like.target = 50;
      p.goals.like.onReached = 'celebrate';
    });
    t.engine.ingest(like(120));
    // 120 − 2 × 50 leaves 20 towards the next goal, while the lifetime count of 120 passes the
    // milestone at 100 once.
    expect(t.last()).toBe(
      '+120 → 20/50 · 14 hearts · ★ LIKE GOAL REACHED ×2 → confetti, confetti · milestone heart burst',
    );
    t.engine.run((machine, now) => machine.resetGoal('like', now));
    t.engine.ingest(like(99));
    // After the reset 99 likes stay below 100. Had the lifetime count gone on from 120, it would
    // have reached 219 and passed 200.
    expect(t.last()).not.toMatch(/milestone/);
  });
});

describe('operator actions and reports', () => {
  it.each([
    {
      name: 'an exact key outside the rotation',
      key: 'simpleB.boosted' as const,
      result: 'started',
      playing: 'simpleB.boosted',
    },
    {
      name: 'an empty key',
      key: 'simpleA.standard' as const,
      result: 'that slot is empty',
      playing: undefined,
    },
    {
      name: 'the background',
      key: 'background' as const,
      result: 'the background is always playing',
      playing: undefined,
    },
    {
      name: 'a special as a priority clip',
      key: 'specialA' as const,
      result: 'started',
      playing: 'specialA',
    },
  ])('test play of $name', ({ key, result, playing }) => {
    // simpleB is taken out of the rotation here, and the test play must start its clip all the
    // same.
    const t = setup(['simpleB.boosted', 'specialA'], (p) => (p.slots.enabled.simpleB = false));
    const revision = t.engine.state().revision;
    expect(t.engine.playSlot(key)).toBe(result);
    const state = t.engine.state();
    expect(state.playing?.key).toBe(playing);
    if (playing) {
      expect(state.playing?.label).toMatch(/^Test play: /);
      expect(state.playing?.category).toBe(key === 'specialA' ? 'priority' : 'reaction');
    } else expect(state.revision).toBe(revision);
  });

  it('a report with an old token changes nothing and emits no state', () => {
    const t = setup(['simpleA.standard']);
    t.engine.ingest(gift());
    const emitted = t.states.length;
    // One below the current token stands for a clip that is no longer on screen; its end must not
    // stop the one that is.
    t.engine.handleReport({ type: 'mediaEnded', token: t.engine.state().mediaToken - 1 });
    // A report type the engine does not handle takes the default branch and returns without
    // publishing.
    t.engine.handleReport({ type: 'metrics' });
    expect(t.states).toHaveLength(emitted);
    t.engine.handleReport({ type: 'mediaError', key: 'simpleA.standard', message: 'decode failed' });
    expect(t.engine.state().mediaError).toBe('simpleA.standard: decode failed');
  });

  it('a manual burst is not a fallback', () => {
    const t = setup([]);
    t.engine.burst('bubbles');
    expect(t.engine.state().bursts.at(-1)?.effect).toBe('bubbles');
    expect(t.engine.state().counters.fallbackBursts).toBe(0);
  });

  it('a profile switch with one clip on screen and two waiting returns 3 and logs it, and resets the rotation', () => {
    const t = setup(['simpleA.standard', 'simpleB.standard']);
    const lion = { name: 'Lion', coins: 100 };
    // No rule names this gift, so Any Gift deals out simpleA, simpleB and simpleA again: one plays
    // and two wait.
    for (const viewerKey of ['a', 'b', 'c']) t.engine.ingest(gift({ gift: lion, viewerKey }));
    const next = showProfile(['simpleA.standard', 'simpleB.standard']);
    expect(t.engine.switchProfile(next, null)).toBe(3);
    expect(t.log.lines.at(-1)?.message).toBe(
      'Profile switch stopped 3 playing/queued clip(s) from the previous profile.',
    );
    expect(t.engine.activeProfile()).toBe(next);
    t.engine.ingest(gift({ gift: lion, viewerKey: 'd' }));
    // Three gifts had been dealt, so without the reset the next turn would be simpleB's.
    expect(t.last()).toBe('Any Gift: round robin → simpleA → started');
  });

  it('a profile update keeps the rotation and open streaks', () => {
    const t = setup(['simpleA.standard', 'simpleB.standard']);
    const lion = { name: 'Lion', coins: 100, streakable: true };
    t.engine.ingest(gift({ gift: lion, repeatCount: 1, repeatEnd: false }));
    t.engine.updateProfile(showProfile(['simpleA.standard', 'simpleB.standard']));
    t.engine.ingest(gift({ gift: lion, repeatCount: 2, repeatEnd: false }));
    // A frame taken as a new streak would have been routed again; the short note shows that the
    // streak outlived the update.
    expect(t.last()).toBe('+1 (combo ×2)');
    t.engine.ingest(gift({ gift: lion, viewerKey: 'other' }));
    // simpleA was dealt before the update, so simpleB shows that the rotation went on from where
    // it was.
    expect(t.last()).toBe('Any Gift: round robin → simpleB → queued · acknowledged (sparkle) while queued');
  });

  it('the tick fires the water endgame over a playing reaction, then its watchdog ends the clip nobody reported', () => {
    const t = setup(['simpleA.standard', 'endgame'], (p) => {
      // 600 a minute is 10 a second, so the threshold of 5 is reached about halfway through the
      // first ten ticks.
      p.water = { mode: 'challenge', risePerMinute: 600, giftRelief: 2, threshold: 5 };
    });
    t.engine.ingest(gift());
    const ticks = (n: number) => {
      for (let i = 0; i < n; i += 1) {
        t.advance(100);
        t.engine.tick();
      }
    };
    ticks(10);
    expect(t.log.lines).toContainEqual(
      expect.objectContaining({ message: 'Water challenge reached its threshold.' }),
    );
    expect(t.engine.state().playing).toMatchObject({ key: 'endgame', label: 'Water challenge endgame' });
    // The gift's clip was interrupted by the endgame, not dropped; it waits to be shown again.
    expect(t.engine.state().queue.map((c) => c.key)).toEqual(['simpleA.standard']);
    // the Endgame clip lasts 1000 ms; without an end report the watchdog ends it 2500 ms later
    ticks(30);
    expect(t.engine.state().playing?.key).toBe('simpleA.standard');
    expect(t.engine.state().counters.endgames).toBe(1);
    expect(t.engine.state().water.phase).toBe('rising');
  });

  it('start runs one tick timer however often it is called; dispose stops it and drops the listeners', () => {
    const t = setup(['simpleA.standard']);
    t.engine.ingest(gift());
    t.engine.start();
    t.engine.start();
    expect(t.clock.pending).toBe(1);
    // The clip may stay for its length plus 2500 ms. This stops one tick short of that, when it
    // must still be playing.
    t.advance(CLIP_MS + 2500 - 100);
    expect(t.engine.state().playing).not.toBeNull();
    t.advance(100); // the first tick at or past the watchdog ends the clip nobody reported
    expect(t.engine.state().playing).toBeNull();
    t.engine.dispose();
    expect(t.clock.pending).toBe(0);

    const emitted = t.states.length;
    // A disposed engine still takes the gift and starts its clip, but no listener hears of it.
    t.engine.ingest(gift());
    expect(t.engine.state().playing).not.toBeNull();
    expect(t.states).toHaveLength(emitted);
    t.advance(CLIP_MS + 2500 + 1000);
    // Long past the watchdog limit the clip is still there, which shows that no tick ran after
    // disposal.
    expect(t.engine.state().playing).not.toBeNull();
  });
});

describe('the simulator', () => {
  it('a non-combo gift of 5 is one terminal frame that credits 5 and plays Boosted at threshold 5', () => {
    const t = setup(['simpleA.standard', 'simpleA.boosted']);
    t.engine.simulateGift({ id: 5655, name: 'Rose', coins: 1 }, 5, false);
    // One frame gives one row. Five separate gifts would have added five and not reached the Boost
    // threshold in a single step.
    expect(t.engine.events()).toHaveLength(1);
    expect(t.engine.events()[0]).toMatchObject({
      provider: 'simulator',
      viewer: 'simulator',
      what: 'Rose #5655 ×5',
      outcome: 'gift rule "Rose" → simpleA · BOOSTED → started',
    });
    expect(t.engine.state().giftGoal.total).toBe(5);
    expect(t.engine.latency.recent(1)[0]?.kind).toBe('simulated');
  });

  it('a simulated like is validated and routed through the like path', () => {
    const t = setup([]);
    t.engine.simulateLike(99_999);
    // The count is cut to the largest like quantity before the event is built, so the row shows
    // 5000 and not the number asked for.
    expect(t.engine.events()[0]).toMatchObject({ provider: 'simulator', what: '❤ ×5000' });
    expect(t.engine.events()[0]?.id).toMatch(/^sim-like/);
  });

  // None of these is a usable count, and each must become 0, not NaN or a negative credit.
  it.each([
    { name: 'a negative count', count: -40 },
    { name: 'a text that is no number', count: 'lots' },
    { name: 'nothing', count: undefined },
    { name: 'not a number', count: Number.NaN },
  ])('a simulated like of $name counts nothing and leaves the hearts countable', ({ count }) => {
    const t = setup([]);
    t.engine.simulateLike(count);
    expect(t.last()).toBe('+0 → 0/1000');
    const state = t.engine.state();
    expect([state.heartsEmitted, state.likeGoal.total, state.likeGoal.lifetime]).toEqual([0, 0, 0]);
    t.engine.simulateLike(1);
    // A NaN count would turn the window's running sum into NaN and spoil the hearts of later likes
    // in it. The usual 2 hearts for one like show that the sum is intact.
    expect(t.engine.state().heartsEmitted).toBe(2);
  });

  it('a combo of 3 plays out as ×1, ×2, ×3 180 ms apart, then the terminal ×3', () => {
    const t = setup(['simpleA.standard']);
    const started = t.clock.now();
    const arrivals: number[] = [];
    t.engine.onFeed(() => arrivals.push(t.clock.now() - started));
    t.engine.simulateGift({ id: null, name: 'Heart Me', coins: null }, 3, true);
    // One millisecond before the terminal frame is due at 3 × 180 = 540 ms, so the three counting
    // frames are in and the last is not.
    t.advance(539);
    expect(t.engine.events()).toHaveLength(3);
    t.advance(1);
    // `events` returns a copy, so reversing it into order of arrival leaves the engine's own feed
    // as it is.
    const rows = t.engine.events().reverse();
    // The names carry no number sign because the id was null, and the closing row adds no credit:
    // the goal stands at 3, not 6.
    expect(rows.map((r) => [r.what, r.outcome])).toEqual([
      ['Heart Me ×1 (combo)', 'Any Gift: round robin → simpleA → started'],
      ['Heart Me ×2 (combo)', '+1 (combo ×2)'],
      ['Heart Me ×3 (combo)', '+1 (combo ×3)'],
      ['Heart Me ×3', 'combo finished at ×3'],
    ]);
    expect(arrivals).toEqual([0, 180, 360, 540]);
    expect(t.engine.state().giftGoal.total).toBe(3);
    expect(t.clock.pending).toBe(0);
  });

  it('disposing mid-combo cancels the remaining frames', () => {
    const t = setup(['simpleA.standard']);
    t.engine.simulateGift({ id: 5655, name: 'Rose', coins: 1 }, 10, true);
    // Frames are due at 0, 180 and 360 ms, so two have been ingested by now and the rest of the
    // ten are still waiting.
    t.advance(250);
    t.engine.dispose();
    expect(t.engine.events()).toHaveLength(2);
    expect(t.clock.pending).toBe(0);
    // Long enough for the whole combo to have played out, so unchanged rows and credit show that
    // the waiting frames were cancelled and not merely late.
    t.advance(5000);
    expect(t.engine.events()).toHaveLength(2);
    expect(t.engine.state().giftGoal.total).toBe(2);
  });
});
