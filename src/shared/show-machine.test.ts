/*
 * Exercises ShowMachine and sanitizeRuntime with Vitest: which clip is on screen, what waits, and
 * how goals, water, meters and bursts change. Tests build a machine from a small test profile,
 * drive it with calls that carry their own timestamps, and read the published snapshot through
 * state(). Since time comes in as an argument, there are no timers to wait for, and cooldowns,
 * expiry and overruns take effect when a call or tick with a later time arrives. Many tests
 * compare snapshots with toBe, because an operation that changes nothing must leave the very same
 * object in place.
 */
import { describe, expect, it } from 'vitest';
import type { ClipKey, MediaKey } from './media-keys.js';
import { defaultProfile, type ShowProfile, type WaterConfig } from './profile.js';
import { ShowMachine } from './show-machine.js';
import { emptyRuntime, sanitizeRuntime, type ClipRequest, type ProfileRuntime } from './show-state.js';
import { testAsset } from './testing/media-asset.js';

/**
 * A fixed base time, so that expected moments can be written as exact offsets such as T0 + 1200
 * and limits can be checked to the millisecond.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a profile with assets for a handful of keys. Entries in `media` override the durations
 * below, and `water` replaces single settings while the rest keep their defaults. Each call
 * returns a new profile, so tests change goals or the id on it directly.
 */
function makeProfile(
  media: Partial<Record<MediaKey, number>> = {},
  water: Partial<WaterConfig> = {},
): ShowProfile {
  const profile = defaultProfile('Test', T0);
  // Two values have a special meaning here. A duration of 0 still creates an asset, and the
  // machine then plans 6000 ms for it, which the watchdog and mediaDuration tests rely on. A
  // duration of -1 means the key has no asset at all and becomes null.
  const keys: Partial<Record<MediaKey, number>> = {
    'simpleA.standard': 4000,
    'simpleA.boosted': 5000,
    'simpleB.standard': 0,
    specialA: 3000,
    specialB: 3000,
    goal: 2000,
    endgame: 2000,
    ...media,
  };
  for (const [key, ms] of Object.entries(keys))
    profile.media[key as MediaKey] = ms === -1 ? null : testAsset({ durationMs: ms });
  profile.water = { ...profile.water, ...water };
  return profile;
}

/**
 * Leaves streakKey out of the request when none is given. Tests that call upgrade need one,
 * because a clip on screen or in the queue is found by that key.
 */
const reaction = (label: string, key: ClipKey = 'simpleA.standard', streakKey?: string): ClipRequest =>
  streakKey ? { key, category: 'reaction', label, streakKey } : { key, category: 'reaction', label };
const priority = (label: string, key: ClipKey = 'specialA'): ClipRequest => ({
  key,
  category: 'priority',
  label,
});

/**
 * Without a runtime the machine starts from zero counters and an empty screen. Goal tests pass one
 * in to start partway to a target.
 */
function machine(profile = makeProfile(), runtime?: ProfileRuntime) {
  return new ShowMachine(profile, runtime, T0);
}

describe('reaction queue', () => {
  it('starts at once on an empty screen and queues behind a playing clip', () => {
    const m = machine();
    expect(m.request(reaction('r1'), T0)).toBe('started');
    // The first clip gets token 2, and its planned duration is that of the 4000 ms asset. Later
    // calls such as mediaEnded must quote this token to have an effect.
    expect(m.state().playing).toMatchObject({ label: 'r1', token: 2, startedAt: T0, durationMs: 4000 });
    expect(m.request(reaction('r2'), T0 + 1)).toBe('queued');
    expect(m.state().queue.map((c) => [c.label, c.at])).toEqual([['r2', T0 + 1]]);
    expect(m.state().counters.played).toBe(1);
  });

  it('drops the oldest waiting reaction for a 13th', () => {
    const m = machine();
    m.request(reaction('playing'), T0);
    // With one clip on screen, twelve more fill the waiting list exactly, so the next request is
    // the first to overflow it.
    for (let i = 1; i <= 12; i += 1) expect(m.request(reaction(`w${i}`), T0 + i)).toBe('queued');
    // The newcomer is accepted and w1 gives way, leaving w2 to w13. The list stays at 12 and one
    // drop is counted.
    expect(m.request(reaction('w13'), T0 + 13)).toBe('queued-dropped-oldest');
    const labels = m.state().queue.map((c) => c.label);
    expect(labels).toHaveLength(12);
    expect(labels[0]).toBe('w2');
    expect(labels.at(-1)).toBe('w13');
    expect(m.state().counters.dropped).toBe(1);
  });

  // p1 ends at T0 + 100, so p2 may not start before T0 + 1300. A reaction arriving at T0 + 200
  // finds the screen empty but must still wait, otherwise it would take the place being held for
  // p2.
  it('queues a reaction while the screen is empty but a priority clip waits out its cooldown', () => {
    const m = machine();
    m.request(priority('p1'), T0);
    m.request(priority('p2'), T0);
    m.mediaEnded(m.state().playing!.token, T0 + 100);
    expect(m.state().playing).toBeNull();
    expect(m.request(reaction('r'), T0 + 200)).toBe('queued');
    expect(m.state().playing).toBeNull();
  });

  // The age limit is inclusive: a reaction that has waited 45000 ms may still start, and one
  // millisecond more expires it. The check happens as the machine picks the next clip after an end
  // report. An expired clip leaves the screen empty, hence the undefined label.
  it.each([
    { name: 'exactly 45000 ms old still starts', endAt: T0 + 45_000, startedLabel: 'old', expired: 0 },
    { name: '45001 ms old is expired and counted', endAt: T0 + 45_001, startedLabel: undefined, expired: 1 },
  ])('expiry: $name', ({ endAt, startedLabel, expired }) => {
    const m = machine(makeProfile({ 'simpleA.standard': 100_000 }));
    // Requested a millisecond earlier so that it takes the screen and 'old' has to wait, with its
    // age counted from T0.
    m.request(reaction('playing'), T0 - 1);
    m.request(reaction('old'), T0);
    m.mediaEnded(m.state().playing!.token, endAt);
    expect(m.state().playing?.label).toBe(startedLabel);
    expect(m.state().counters.expired).toBe(expired);
  });

  it('expires stale reactions on a tick, but a request does not expire first', () => {
    // A long clip is needed to keep the screen busy. With the usual 4000 ms the tick at T0 + 50000
    // would also finish it as overdue and start the next reaction, and the queue check would no
    // longer show expiry alone.
    const m = machine(makeProfile({ 'simpleA.standard': 100_000 }));
    m.request(reaction('playing'), T0);
    m.request(reaction('stale'), T0);
    m.request(reaction('fresh'), T0 + 50_000);
    // 'stale' is already 50000 ms old here, yet it still counts as waiting, because request does
    // not clear out old entries. The tick that follows removes it.
    expect(m.state().queue).toHaveLength(2);
    m.tick(T0 + 50_000, 100);
    expect(m.state().queue.map((c) => c.label)).toEqual(['fresh']);
    expect(m.state().counters.expired).toBe(1);
  });
});

describe('priority clips', () => {
  // Puts r0 on screen with the given number of reactions behind it, w1 being the oldest.
  function reactionPlaying(waiting = 0) {
    const m = machine();
    m.request(reaction('r0'), T0);
    for (let i = 1; i <= waiting; i += 1) m.request(reaction(`w${i}`), T0 + i);
    return m;
  }

  it('interrupt a reaction after the cooldown, which then resumes before the cooldown is over', () => {
    const m = reactionPlaying(2);
    const now = T0 + 1000;
    expect(m.request(priority('p'), now)).toBe('started');
    const s = m.state();
    expect(s.playing?.label).toBe('p');
    // The interrupted reaction returns to the front, ahead of clips that were already waiting. Its
    // time is renewed to the moment of interruption, so its 45 s of waiting start again, while w1
    // and w2 keep their original times.
    expect(s.queue.map((c) => [c.label, c.at])).toEqual([
      ['r0', now],
      ['w1', T0 + 1],
      ['w2', T0 + 2],
    ]);
    // The count was 1 after r0 started and is still 1 with p on screen, then 2 once r0 resumes.
    // Two clips therefore count as two although there were three starts.
    expect(s.counters.played).toBe(1);
    m.mediaEnded(s.playing!.token, now + 3000);
    expect(m.state().playing?.label).toBe('r0');
    // The cooldown of 1200 ms runs from the end of the priority clip, not from its start. It holds
    // back priority clips only, so r0 can resume at once.
    expect(m.state().priorityReadyAt).toBe(now + 3000 + 1200);
    expect(m.state().counters.played).toBe(2);
  });

  // Putting r0 back makes 13 waiting clips, one too many. Here the newest, w12, is dropped, the
  // opposite of an ordinary request, which drops the oldest. Dropping from the front would have
  // thrown away r0 itself.
  it('an interrupted reaction with 12 waiting pushes out the newest waiting one', () => {
    const m = reactionPlaying(12);
    m.request(priority('p'), T0 + 100);
    const labels = m.state().queue.map((c) => c.label);
    expect(labels).toHaveLength(12);
    expect(labels[0]).toBe('r0');
    expect(labels.at(-1)).toBe('w11');
    expect(m.state().counters.dropped).toBe(1);
  });

  it('during the cooldown the background shows until a tick starts the priority clip', () => {
    const m = machine();
    m.request(priority('p1'), T0);
    const end = T0 + 500;
    m.mediaEnded(m.state().playing!.token, end); // cooldown until end + 1200
    m.request(reaction('r'), end); // nothing waits, so the reaction takes the screen
    expect(m.state().playing?.label).toBe('r');
    const tokenBefore = m.state().mediaToken;
    // p2 cannot start until end + 1200, but its arrival already takes 'r' off the screen and back
    // into the queue. The screen shows the background in the meantime, for 1100 ms in this case.
    expect(m.request(priority('p2'), end + 100)).toBe('queued');
    expect(m.state().playing).toBeNull();
    // The token moves on when the screen is cleared too, so a late end report for the removed clip
    // no longer matches.
    expect(m.state().mediaToken).toBe(tokenBefore + 1);
    expect(m.state().queue.map((c) => c.label)).toEqual(['r']);
    m.tick(end + 1199, 100);
    expect(m.state().playing).toBeNull();
    // The limit is inclusive: nothing starts at 1199 ms, and p2 starts at exactly 1200 ms. It goes
    // before 'r', although 'r' was requested first.
    m.tick(end + 1200, 100);
    expect(m.state().playing?.label).toBe('p2');
  });

  // A full priority queue turns away the newcomer and keeps the four that wait, unlike the
  // reaction queue. The refusal is counted twice, in the total and in the separate priority count.
  it('refuses a fifth waiting priority clip', () => {
    const m = machine();
    m.request(priority('on screen'), T0);
    for (let i = 1; i <= 4; i += 1) expect(m.request(priority(`p${i}`), T0)).toBe('queued');
    expect(m.request(priority('p5'), T0)).toBe('dropped');
    expect(m.state().counters).toMatchObject({ dropped: 1, droppedPriority: 1 });
    expect(m.state().priorityQueue).toHaveLength(4);
  });

  // The cooldown would last until T0 + 1210, but it does not hold back a request that finds both
  // the screen and the priority queue empty. It applies when priority clips wait or a reaction
  // would have to be interrupted.
  it('starts at once on an empty screen even within the cooldown', () => {
    const m = machine();
    m.request(priority('p1'), T0);
    m.mediaEnded(m.state().playing!.token, T0 + 10);
    expect(m.request(priority('p2'), T0 + 20)).toBe('started');
  });

  // The counterpart of the immediate start on an empty screen: because p2 is already waiting, p3
  // has to line up behind it, or it would overtake an older clip.
  it('a new priority clip queues behind waiting ones instead of jumping ahead', () => {
    const m = machine();
    m.request(priority('p1'), T0);
    m.request(priority('p2'), T0 + 1);
    m.mediaEnded(m.state().playing!.token, T0 + 100); // p2 waits out the cooldown
    expect(m.request(priority('p3'), T0 + 200)).toBe('queued');
    expect(m.state().playing).toBeNull();
    expect(m.state().priorityQueue.map((c) => c.label)).toEqual(['p2', 'p3']);
    const started: string[] = [];
    // No end reports are sent, so the ticks do all the work. p2 starts at T0 + 1300 and is
    // finished as overdue after 3000 + 2500 ms, at T0 + 6800. After the cooldown p3 starts at T0 +
    // 8000, well within the 20 s covered.
    for (let t = T0 + 200; t < T0 + 20_000; t += 100) {
      m.tick(t, 100);
      const label = m.state().playing?.label;
      if (label && label !== started.at(-1)) started.push(label);
    }
    expect(started).toEqual(['p2', 'p3']);
  });

  // Skipping counts as an end: 50 + 1200 gives T0 + 1250. Without this an operator's skip would
  // put two priority clips directly after one another.
  it('a skipped priority clip still starts the cooldown', () => {
    const m = machine();
    m.request(priority('p1'), T0);
    m.request(priority('p2'), T0);
    expect(m.skipCurrent(T0 + 50)).toBe(true);
    expect(m.state().playing).toBeNull();
    expect(m.state().priorityReadyAt).toBe(T0 + 1250);
  });
});

describe('end reports and the watchdog', () => {
  // If no end report arrives, a tick finishes the clip 2500 ms after its planned duration, but no
  // later than 120000 ms after the start. So 6000 gives 8500 and 4000 gives 6500, while 119000
  // would give 121500 and is held to 120000.
  it.each([
    { name: 'default 6000 ms clip', ms: 0, lastQuiet: 8499, finishAt: 8500 },
    { name: '119000 ms clip held at most 120000', ms: 119_000, lastQuiet: 119_999, finishAt: 120_000 },
    { name: 'imported 4000 ms clip', ms: 4000, lastQuiet: 6499, finishAt: 6500 },
  ])('$name', ({ ms, lastQuiet, finishAt }) => {
    const m = machine(makeProfile({ specialB: ms }));
    m.request(priority('p', 'specialB'), T0);
    // The elapsed time is taken from the tick's timestamp and the clip's start. The step of 100 ms
    // plays no part in it, so a single late tick is enough.
    expect(m.tick(T0 + lastQuiet, 100).changed).toBe(false);
    expect(m.state().playing).not.toBeNull();
    expect(m.tick(T0 + finishAt, 100).changed).toBe(true);
    expect(m.state().playing).toBeNull();
  });

  it('ignores an end report with an old token', () => {
    const m = machine();
    m.request(reaction('r1'), T0);
    const old = m.state().playing!.token;
    m.mediaEnded(old, T0 + 10);
    m.request(reaction('r2'), T0 + 20);
    const before = m.state();
    // By now r2 is on screen under a newer token. Accepting the late report for r1 would cut r2
    // short.
    expect(m.mediaEnded(old, T0 + 30)).toBe(false);
    expect(m.state()).toBe(before);
  });

  // A reported duration replaces the planned 6000 ms only if it differs noticeably: 6003 is within
  // the 5 ms tolerance and is ignored. Zero is refused, 500000 is cut to 120000, and a token one
  // too low belongs to an earlier state of the screen.
  it.each([
    { name: 'within 5 ms of expected', reported: 6003, changed: false, expected: 6000, tokenOffset: 0 },
    { name: 'a real difference', reported: 7000, changed: true, expected: 7000, tokenOffset: 0 },
    { name: 'capped at 120000', reported: 500_000, changed: true, expected: 120_000, tokenOffset: 0 },
    { name: 'zero', reported: 0, changed: false, expected: 6000, tokenOffset: 0 },
    { name: 'stale token', reported: 7000, changed: false, expected: 6000, tokenOffset: -1 },
  ])('mediaDuration: $name', ({ reported, changed: wanted, expected, tokenOffset }) => {
    const m = machine(makeProfile({ 'simpleB.standard': 0 }));
    m.request(reaction('r', 'simpleB.standard'), T0);
    const before = m.state();
    const changed = m.mediaDuration(before.playing!.token + tokenOffset, reported, T0 + 5);
    expect(changed).toBe(wanted);
    expect(m.state().playing?.durationMs).toBe(expected);
    // The return value and publication must agree: true comes with a new snapshot, false with the
    // same object.
    expect(m.state() === before).toBe(!changed);
  });

  it('records a media error, cut to 300 characters, without touching anything else', () => {
    const m = machine();
    m.request(reaction('r'), T0);
    m.mediaError('x'.repeat(400), T0 + 1);
    expect(m.state().mediaError).toHaveLength(300);
    expect(m.state().playing?.label).toBe('r');
  });
});

describe('Boost upgrade', () => {
  // A clip already playing is swapped at once and starts over: new start time, the 5000 ms of the
  // boosted asset, and the trace id of the upgrade. It counts as an upgrade and not as another
  // clip played.
  it('switches the clip on screen in place', () => {
    const m = machine();
    m.request(reaction('A', 'simpleA.standard', 's1'), T0);
    const before = m.state();
    expect(m.upgrade('s1', 'simpleA.boosted', 'A · Boosted', 't-9', T0 + 700)).toBe('switched');
    const s = m.state();
    expect(s.playing).toMatchObject({
      key: 'simpleA.boosted',
      label: 'A · Boosted',
      traceId: 't-9',
      startedAt: T0 + 700,
    });
    // The new token makes an end report for the replaced clip stale, so it cannot end the boosted
    // one.
    expect(s.playing?.token).toBe(before.mediaToken + 1);
    expect(s.playing?.durationMs).toBe(5000);
    expect(s.counters.played).toBe(before.counters.played);
    expect(s.counters.upgrades).toBe(1);
  });

  // The clip keeps its place between y and z. It also keeps its original time, so an upgrade does
  // not extend how long it may wait, and its first trace id t-1, whereas an upgrade on screen
  // takes the new id.
  it('replaces a waiting clip in its place and keeps its time and trace', () => {
    const m = machine();
    m.request(reaction('x'), T0);
    m.request(reaction('y'), T0 + 1);
    m.request({ ...reaction('A', 'simpleA.standard', 's1'), traceId: 't-1' }, T0 + 2);
    m.request(reaction('z'), T0 + 3);
    expect(m.upgrade('s1', 'simpleA.boosted', 'A+', 't-2', T0 + 10)).toBe('replaced-queued');
    expect(m.state().queue[1]).toEqual({
      key: 'simpleA.boosted',
      category: 'reaction',
      label: 'A+',
      streakKey: 's1',
      traceId: 't-1',
      at: T0 + 2,
    });
    expect(m.state().counters.upgrades).toBe(1);
  });

  // Repeating an upgrade must be harmless in both places. In the waiting case x occupies the
  // screen first, so that A lands in the queue.
  it.each([
    { name: 'on screen', queued: false },
    { name: 'waiting', queued: true },
  ])('already Boosted $name publishes nothing', ({ queued }) => {
    const m = machine();
    if (queued) m.request(reaction('x'), T0);
    m.request(reaction('A', 'simpleA.boosted', 's1'), T0);
    const before = m.state();
    expect(m.upgrade('s1', 'simpleA.boosted', 'A', undefined, T0 + 5)).toBe('already-boosted');
    expect(m.state()).toBe(before);
  });

  // If no clip carries the streak key, for example because it has finished, upgrade falls back to
  // an ordinary request and returns that result: 'started' on an empty screen, 'queued' behind a
  // clip. Starting the clip and counting the upgrade must still raise the revision by one only.
  it('requests a new Boosted reaction for an unknown streak, in one published change', () => {
    const m = machine();
    const rev = m.state().revision;
    expect(m.upgrade('gone', 'simpleA.boosted', 'A', 't-3', T0)).toBe('started');
    expect(m.state().revision).toBe(rev + 1);
    expect(m.state().playing).toMatchObject({ key: 'simpleA.boosted', streakKey: 'gone', traceId: 't-3' });
    expect(m.state().counters.upgrades).toBe(1);
    expect(m.upgrade('gone2', 'simpleA.boosted', 'A', undefined, T0)).toBe('queued');
  });
});

describe('goal credits', () => {
  // Each time the target is reached it is subtracted from the total, and the remainder carries
  // over. So 990 + 25 = 1015 leaves 15 with one crossing, and 2500 against 1000 leaves 500 with
  // two. Lifetime is not reduced, and fractions are cut off before they are added.
  it.each([
    {
      name: 'one crossing',
      target: 1000,
      start: 990,
      credit: 25,
      crossings: 1,
      total: 15,
      reached: 1,
      lifetime: 1015,
    },
    {
      name: 'two crossings from 0',
      target: 1000,
      start: 0,
      credit: 2500,
      crossings: 2,
      total: 500,
      reached: 2,
      lifetime: 2500,
    },
    {
      name: 'fraction rounded down',
      target: 10,
      start: 0,
      credit: 9.9,
      crossings: 0,
      total: 9,
      reached: 0,
      lifetime: 9,
    },
  ])('likes: $name', ({ target, start, credit, crossings, total, reached, lifetime }) => {
    const profile = makeProfile();
    profile.goals.like.target = target;
    // sanitizeRuntime({}) supplies zeros for the fields that this test does not care about.
    const m = machine(profile, {
      ...sanitizeRuntime({}),
      likeGoal: { total: start, reached: 0, lifetime: start },
    });
    expect(m.creditLikes(credit, T0)).toBe(crossings);
    expect(m.state().likeGoal).toEqual({ total, reached, lifetime });
  });

  // Zero, negative and unreadable amounts are ignored, as is 0.4, which rounds down to 0. Letting
  // NaN through would spoil the running total for good, since a sum with NaN stays NaN.
  it.each([0, -5, Number.NaN, 0.4])('a credit of %s returns 0 and publishes nothing', (credit) => {
    const m = machine();
    const before = m.state();
    expect(m.creditLikes(credit, T0)).toBe(0);
    expect(m.creditGift(credit, 5, T0)).toBe(0);
    expect(m.state()).toBe(before);
  });

  // When the goal counts coins, three gifts of 5 coins add 15, and a gift of unknown value counts
  // as one coin. When it counts gifts, the coin value is left out.
  it.each([
    { name: 'coins of a 5-coin gift', unit: 'coins', coins: 5, expected: 15 },
    { name: 'coins of an unknown gift', unit: 'coins', coins: undefined, expected: 3 },
    { name: 'gifts ignore the value', unit: 'gifts', coins: 5, expected: 3 },
  ] as const)('gift goal: $name', ({ unit, coins, expected }) => {
    const profile = makeProfile();
    profile.goals.gift.unit = unit;
    profile.goals.gift.target = 1000;
    const m = machine(profile);
    m.creditGift(3, coins, T0);
    expect(m.state().giftGoal.lifetime).toBe(expected);
  });

  it('resets one goal only', () => {
    const m = machine();
    m.creditLikes(1500, T0);
    m.creditGift(60, undefined, T0);
    m.resetGoal('like', T0);
    expect(m.state().likeGoal).toEqual({ total: 0, reached: 0, lifetime: 0 });
    // A credit of 60 leaves 10 with one crossing, so this expectation depends on a default gift
    // target of 50 in the profile. Changing that default means changing these numbers.
    expect(m.state().giftGoal).toEqual({ total: 10, reached: 1, lifetime: 60 });
  });
});

describe('water challenge', () => {
  // The given settings are spread after the mode, so a case could still override it.
  const challenge = (water: Partial<WaterConfig>, media: Partial<Record<MediaKey, number>> = {}) =>
    machine(makeProfile(media, { mode: 'challenge', ...water }));

  // Sends evenly spaced ticks, the first one step after `from`. To continue a run, pass the time
  // of the last tick, as the next test does. The callback supplies the clip to request if the
  // water reaches its threshold.
  function run(m: ShowMachine, from: number, ticks: number, step = 100) {
    for (let i = 1; i <= ticks; i += 1) m.tick(from + i * step, step, () => priority('endgame', 'endgame'));
  }

  // 6 % per minute is spread over 600 ticks, which gives 0.01 each. After 9999 ticks the level
  // must still be below 100, and the 10000th, at T0 + 1000000, must reach it. Rounding errors that
  // pile up would move the endgame to another tick.
  it('rises 0.01 per 100 ms tick at 6 %/min and reaches 100 after 1000 s', () => {
    const m = challenge({ risePerMinute: 6, threshold: 100 });
    run(m, T0, 1);
    expect(m.state().water.level).toBe(0.01);
    run(m, T0 + 100, 9998);
    expect(m.state().water.phase).toBe('rising');
    run(m, T0 + 999_900, 1);
    expect(m.state().water).toMatchObject({ level: 100, phase: 'endgame', endgameStartedAt: T0 + 1_000_000 });
  });

  // After a pause of 5000 ms only 1000 ms count, which gives 0.1 instead of 0.5. Otherwise a long
  // stall would make the water jump.
  it('counts at most 1000 ms of rise after a stall', () => {
    const m = challenge({ risePerMinute: 6 });
    m.tick(T0 + 5000, 5000);
    expect(m.state().water.level).toBe(0.1);
  });

  // At 0.1 % per minute a tick adds about 0.000167, less than the three published decimals can
  // show. If the rounded level were fed back into the sum, it would stay at 0, so the machine has
  // to add up an unrounded value.
  it.each([
    { name: '1 %/min over a minute', rate: 1, seconds: 60, expected: 1 },
    { name: '0.3 %/min over a minute', rate: 0.3, seconds: 60, expected: 0.3 },
    { name: '0.1 %/min over ten minutes', rate: 0.1, seconds: 600, expected: 1 },
    { name: '0.01 %/min over a minute', rate: 0.01, seconds: 60, expected: 0.01 },
  ])('slow rates accumulate exactly: $name', ({ rate, seconds, expected }) => {
    const m = challenge({ risePerMinute: rate });
    run(m, T0, seconds * 10);
    expect(m.state().water.level).toBeCloseTo(expected, 3);
  });

  it('a tick whose published level does not change publishes nothing', () => {
    const m = challenge({ risePerMinute: 0.1 });
    m.tick(T0, 100); // idle → rising
    const before = m.state();
    const result = m.tick(T0 + 100, 100); // +0.000167, still 0 at three decimals
    expect(result).toEqual({ changed: false, endgameFired: false });
    expect(m.state()).toBe(before);
    // These bring the total to four ticks, or about 0.000667, which rounds to 0.001. The silent
    // ticks before have therefore been counted even though they published nothing.
    run(m, T0 + 100, 2);
    expect(m.state().water.level).toBe(0.001);
  });

  it('fires the endgame once, holds it while the Endgame clip plays, then restarts', () => {
    // 600 % per minute adds 1 per tick, so the first one takes 9.95 past the threshold of 10.
    const m = challenge({ risePerMinute: 600, threshold: 10 });
    m.setWaterLevel(9.95, T0);
    const fired = m.tick(T0 + 100, 100, () => priority('end', 'endgame'));
    expect(fired).toEqual({ changed: true, endgameFired: true });
    expect(m.state().playing?.key).toBe('endgame');
    expect(m.state().counters.endgames).toBe(1);
    expect(m.tick(T0 + 200, 100).endgameFired).toBe(false);
    // The minimum hold of 3000 ms is over, but the clip's own limit is 2000 + 2500 ms, so it is
    // still on screen and keeps the phase going. Only after the end report does the next tick
    // reset the level to 0.
    m.tick(T0 + 3200, 100); // 3100 ms old but the clip still plays
    expect(m.state().water.phase).toBe('endgame');
    m.mediaEnded(m.state().playing!.token, T0 + 3300);
    m.tick(T0 + 3400, 100);
    expect(m.state().water).toEqual({ level: 0, phase: 'rising', endgameStartedAt: 0 });
    expect(m.state().counters.endgames).toBe(1);
  });

  // Two conditions end the endgame: 3000 ms must have passed, and the Endgame clip must be neither
  // playing nor waiting. At T0 + 5000 the time is long up, but the clip still waits behind 'busy'.
  // Once clearQueue removes it, the next tick lets the water rise again.
  it('holds while the Endgame clip waits, and releases 3000 ms after it began', () => {
    const m = challenge({ risePerMinute: 0, threshold: 5 }, { specialA: 100_000 });
    m.request(priority('busy'), T0);
    // Setting a level above the threshold does not fire the endgame by itself. The next tick does.
    m.setWaterLevel(6, T0);
    m.tick(T0 + 100, 100, () => priority('end', 'endgame'));
    expect(m.state().priorityQueue.map((c) => c.key)).toEqual(['endgame']);
    m.tick(T0 + 5000, 100);
    expect(m.state().water.phase).toBe('endgame');
    m.clearQueue(T0 + 5000);
    m.tick(T0 + 5100, 100);
    expect(m.state().water.phase).toBe('rising');
  });

  // The endgame should be visible even if its clip cannot be shown, either because the callback
  // has none to offer or because the priority queue refuses it. A burst then stands in and is
  // counted separately.
  it.each([
    { name: 'no Endgame media', fill: 0, callback: () => null },
    { name: 'the priority queue is full', fill: 4, callback: () => priority('end', 'endgame') },
  ])('fires a fallback confetti burst when $name', ({ fill, callback }) => {
    const m = challenge({ risePerMinute: 0, threshold: 5 }, { specialA: 100_000 });
    // Runs fill + 1 times: the first clip takes the screen and the other four fill the queue. The
    // long specialA keeps it that way.
    if (fill) for (let i = 0; i <= fill; i += 1) m.request(priority(`p${i}`), T0);
    m.setWaterLevel(5, T0);
    m.tick(T0 + 100, 100, callback);
    expect(m.state().bursts.at(-1)?.effect).toBe('confetti');
    expect(m.state().counters.fallbackBursts).toBe(1);
  });

  // Relief is 2 per unit here, so three units take 50 down to 44, and 4 stops at 0. The result
  // tells whether the level moved, which is why an empty tank, negative units and static mode
  // return false.
  it.each([
    { name: 'lowers by relief × units', mode: 'challenge', level: 50, units: 3, result: true, expected: 44 },
    { name: 'not below 0', mode: 'challenge', level: 4, units: 3, result: true, expected: 0 },
    { name: 'refused at 0', mode: 'challenge', level: 0, units: 3, result: false, expected: 0 },
    {
      name: 'negative units count as 0',
      mode: 'challenge',
      level: 50,
      units: -3,
      result: false,
      expected: 50,
    },
    { name: 'refused in static mode', mode: 'static', level: 50, units: 3, result: false, expected: 50 },
  ] as const)('relieveWater: $name', ({ mode, level, units, result, expected }) => {
    const m = machine(makeProfile({}, { mode, giftRelief: 2, risePerMinute: 0 }));
    m.setWaterLevel(level, T0);
    expect(m.relieveWater(units, T0)).toBe(result);
    expect(m.state().water.level).toBe(expected);
  });

  // Gifts cannot cancel an endgame that has begun, but setting the level by hand can. Dropping to
  // 20, below the threshold of 50, returns the phase to rising at once, without waiting for a tick
  // or the hold time.
  it('refuses relief during the endgame; setting a level below the threshold ends it', () => {
    const m = challenge({ risePerMinute: 0, threshold: 50 });
    m.setWaterLevel(60, T0);
    m.tick(T0 + 100, 100);
    expect(m.state().water.phase).toBe('endgame');
    expect(m.relieveWater(1, T0 + 200)).toBe(false);
    m.setWaterLevel(20, T0 + 300);
    expect(m.state().water).toEqual({ level: 20, phase: 'rising', endgameStartedAt: 0 });
  });

  // In static mode the level can still be set by hand and is clamped, so 250 becomes 100. Even at
  // 100 a tick neither moves it nor starts an endgame.
  it('leaves the level alone in off and static modes', () => {
    const m = machine(makeProfile({}, { mode: 'static' }));
    m.setWaterLevel(250, T0);
    expect(m.state().water.level).toBe(100);
    expect(m.tick(T0 + 100, 100).changed).toBe(false);
    expect(m.state().water.phase).toBe('idle');
  });
});

describe('operator verbs', () => {
  it('skip with nothing on screen returns false and publishes nothing; clearQueue likewise', () => {
    const m = machine();
    const before = m.state();
    expect(m.skipCurrent(T0)).toBe(false);
    expect(m.clearQueue(T0)).toBe(0);
    expect(m.state()).toBe(before);
  });

  // Three requests leave one clip on screen and two waiting, so the drop count is 2. Clearing the
  // screen also advances the media token.
  it('returnToBackground counts the waiting clips, not the one on screen', () => {
    const m = machine();
    m.request(reaction('r0'), T0);
    m.request(reaction('r1'), T0);
    m.request(reaction('r2'), T0);
    const token = m.state().mediaToken;
    m.returnToBackground(T0 + 1);
    expect(m.state()).toMatchObject({ playing: null, queue: [], mediaToken: token + 1 });
    expect(m.state().counters.dropped).toBe(2);
  });

  // The returned count covers both queues, one priority clip and one reaction here, and matches
  // the drops that are counted.
  it('clearQueue empties both queues and keeps the clip on screen', () => {
    const m = machine();
    m.request(priority('p0'), T0);
    m.request(priority('p1'), T0);
    m.request(reaction('r'), T0);
    expect(m.clearQueue(T0 + 1)).toBe(2);
    expect(m.state().playing?.label).toBe('p0');
    expect(m.state().counters.dropped).toBe(2);
  });
});

describe('profiles', () => {
  // Unlike returnToBackground, a switch also counts the clip on screen: r0 plus three waiting make
  // 4. Goals, meters and water level come from the new runtime, while hearts and bursts carry on
  // from before.
  it('a switch stops and counts everything and takes the new runtime', () => {
    const m = machine();
    m.burst('hearts', T0);
    m.emitHearts(7, T0);
    m.request(reaction('r0'), T0);
    for (const l of ['r1', 'r2', 'r3']) m.request(reaction(l), T0);
    const next = makeProfile({}, { mode: 'challenge' });
    next.id = 'p-next';
    const runtime = sanitizeRuntime({
      likeGoal: { total: 5, reached: 1, lifetime: 1005 },
      meters: [3, -4],
      waterLevel: 42,
    });
    expect(m.switchProfile(next, runtime, T0 + 5)).toBe(4);
    const s = m.state();
    expect(s.counters).toMatchObject({ dropped: 4, droppedProfileSwitch: 4 });
    expect(s).toMatchObject({
      playing: null,
      queue: [],
      profileId: 'p-next',
      profileRevision: 1,
      meters: [3, -4],
    });
    expect(s.likeGoal).toEqual({ total: 5, reached: 1, lifetime: 1005 });
    expect(s.water).toEqual({ level: 42, phase: 'rising', endgameStartedAt: 0 });
    expect(s.heartsEmitted).toBe(7);
    expect(s.bursts).toEqual([{ id: 1, effect: 'hearts' }]);
    m.burst('confetti', T0 + 6);
    // Burst ids continue after a switch. Starting again at 1 would make a new burst look like one
    // already seen.
    expect(m.state().bursts.at(-1)?.id).toBe(2);
  });

  // The order matters. If the clip on screen were finished first, 'also gone' would be next in
  // line despite having no media. With the queue cleared first, 'kept' follows directly, and only
  // the waiting clip counts as dropped.
  it('an update that removes media drops waiting clips first, then finishes the clip on screen', () => {
    const m = machine();
    m.request(reaction('gone', 'simpleB.standard'), T0);
    m.request(reaction('also gone', 'simpleB.standard'), T0);
    m.request(reaction('kept', 'simpleA.standard'), T0);
    const next = makeProfile({ 'simpleB.standard': -1 });
    m.updateProfile(next, T0 + 10);
    const s = m.state();
    expect(s.playing?.label).toBe('kept');
    expect(s.queue).toEqual([]);
    expect(s.counters.dropped).toBe(1);
    expect(s.profileRevision).toBe(1);
  });

  it('a water mode change resets the phase and keeps the level', () => {
    const m = machine(makeProfile({}, { mode: 'static' }));
    m.setWaterLevel(30, T0);
    m.updateProfile(makeProfile({}, { mode: 'challenge' }), T0 + 1);
    expect(m.state().water).toEqual({ level: 30, phase: 'rising', endgameStartedAt: 0 });
  });
});

describe('counters and snapshots', () => {
  // Ten bursts get ids 1 to 10 and the first two fall out of the list. Only the last call passes
  // the fallback flag, hence a count of 1.
  it('keeps the last 8 bursts with ids that only grow, and counts fallbacks', () => {
    const m = machine();
    for (let i = 0; i < 10; i += 1) m.burst(i % 2 ? 'sparkles' : 'hearts', T0, i === 9);
    expect(m.state().bursts.map((b) => b.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    expect(m.state().counters.fallbackBursts).toBe(1);
  });

  // Each case either carries an unusable value or asks for what is already so. Infinity is ignored
  // rather than clamped to 100, in contrast to a finite 250. The duration report arrives with an
  // empty screen and has no clip to apply to.
  it.each([
    { name: 'hearts of 0', act: (m: ShowMachine) => m.emitHearts(0, T0) },
    { name: 'negative hearts', act: (m: ShowMachine) => m.emitHearts(-3, T0) },
    { name: 'meter of NaN text', act: (m: ShowMachine) => m.setMeter(0, 'NaN', T0) },
    { name: 'meter unchanged', act: (m: ShowMachine) => m.setMeter(1, 0, T0) },
    { name: 'water of Infinity', act: (m: ShowMachine) => m.setWaterLevel(Infinity, T0) },
    { name: 'reset of an empty goal', act: (m: ShowMachine) => m.resetGoal('gift', T0) },
    { name: 'a quiet tick', act: (m: ShowMachine) => m.tick(T0 + 100, 100) },
    { name: 'duration of nothing', act: (m: ShowMachine) => m.mediaDuration(1, 500, T0) },
  ])('nothing publishes for $name', ({ act }) => {
    const m = machine();
    const before = m.state();
    act(m);
    expect(m.state()).toBe(before);
  });

  // Meters accept numeric text as well as numbers and stop at one million. Hearts of 2.9 count as
  // 2. Every ack counts, even two with the same timestamp.
  it('clamps meters and counts hearts rounded down', () => {
    const m = machine();
    m.setMeter(0, 1e9, T0);
    m.setMeter(1, '-12.5', T0);
    m.emitHearts(2.9, T0);
    expect(m.state().meters).toEqual([1_000_000, -12.5]);
    expect(m.state().heartsEmitted).toBe(2);
    m.ack(T0);
    m.ack(T0);
    expect(m.state().acks).toBe(2);
  });

  it('publishes one frozen snapshot per change, sharing what did not change', () => {
    const m = machine();
    m.request(reaction('r'), T0);
    m.request(reaction('w'), T0);
    const a = m.state();
    m.ack(T0 + 1);
    const b = m.state();
    expect(b.revision).toBe(a.revision + 1);
    expect(b.updatedAt).toBe(T0 + 1);
    // Unchanged parts keep their identity from one snapshot to the next, so a reader can compare
    // references to see what changed.
    expect(b.queue).toBe(a.queue);
    expect(b.counters).toBe(a.counters);
    expect(a.acks).toBe(0);
    // The casts get past the readonly types to test the freeze at run time. Modules run in strict
    // mode, where writing to a frozen object throws instead of failing silently.
    expect(() => {
      (b.queue as unknown as { push(x: unknown): void }).push(1);
    }).toThrow(TypeError);
    expect(() => {
      (b.playing as { label: string }).label = 'x';
    }).toThrow(TypeError);
    expect(Object.isFrozen(b.counters) && Object.isFrozen(b.water) && Object.isFrozen(b.meters)).toBe(true);
  });

  it('every snapshot an operation publishes is frozen all the way down', () => {
    // Walks a value and returns the paths of all objects in it that are not frozen, so a failure
    // names the exact spot, such as 'burst.bursts.0', instead of just reporting false.
    const unfrozen = (value: unknown, path: string): string[] =>
      typeof value !== 'object' || value === null
        ? []
        : [
            ...(Object.isFrozen(value) ? [] : [path]),
            ...Object.entries(value).flatMap(([k, v]) => unfrozen(v, `${path}.${k}`)),
          ];
    const m = machine(makeProfile({}, { mode: 'challenge', risePerMinute: 600, threshold: 5 }));
    // The steps build on each other and their order matters. The upgrades need s1 on screen and s2
    // waiting, the duration report needs a clip on screen, and the endgame tick adds 10 to a level
    // of 3 to pass the threshold of 5.
    const steps: [string, (t: number) => unknown][] = [
      ['reaction', (t) => m.request(reaction('r', 'simpleA.standard', 's1'), t)],
      ['waiting reaction', (t) => m.request(reaction('w', 'simpleB.standard', 's2'), t)],
      ['upgrade on screen', (t) => m.upgrade('s1', 'simpleA.boosted', 'R+', 't-1', t)],
      ['upgrade waiting', (t) => m.upgrade('s2', 'simpleA.boosted', 'W+', 't-2', t)],
      ['interruption', (t) => m.request(priority('p'), t)],
      ['duration', (t) => m.mediaDuration(m.state().playing!.token, 2500, t)],
      ['burst', (t) => m.burst('hearts', t, true)],
      ['meter', (t) => m.setMeter(1, 42, t)],
      ['credit', (t) => m.creditGift(60, 2, t)],
      ['water', (t) => m.setWaterLevel(3, t)],
      ['endgame tick', (t) => m.tick(t, 1000, () => priority('end', 'endgame'))],
      ['media error', (t) => m.mediaError('broken', t)],
      ['switch', (t) => m.switchProfile(makeProfile(), { ...emptyRuntime(), meters: [1, 2] }, t)],
    ];
    steps.forEach(([name, step], i) => {
      const before = m.state();
      step(T0 + i * 10);
      // Makes sure that the step really published something. Without it, a step that did nothing
      // would pass by checking the previous snapshot again.
      expect(m.state(), name).not.toBe(before);
      expect(unfrozen(m.state(), name)).toEqual([]);
    });
  });

  // Unlike a snapshot, the returned object can be modified, and changing it must not reach the
  // machine. It holds goals, meters and water level, but no clips, bursts or water phase.
  it('runtime is a copy of the persisted counters', () => {
    const m = machine();
    m.creditLikes(10, T0);
    const r = m.runtime();
    r.likeGoal.total = 999;
    expect(m.state().likeGoal.total).toBe(10);
    expect(m.runtime()).toEqual({
      likeGoal: { total: 10, reached: 0, lifetime: 10 },
      giftGoal: { total: 0, reached: 0, lifetime: 0 },
      meters: [0, 0],
      waterLevel: 0,
    });
  });
});

describe('sanitizeRuntime', () => {
  const zeros: ProfileRuntime = {
    likeGoal: { total: 0, reached: 0, lifetime: 0 },
    giftGoal: { total: 0, reached: 0, lifetime: 0 },
    meters: [0, 0],
    waterLevel: 0,
  };

  // Stored data may have any shape, and the result must be usable all the same. Meters and water
  // are clamped, so 1e9 becomes one million and 250 becomes 100, but a negative or absurdly large
  // goal count becomes 0. Numeric text such as '37.25' is read, and a list or object of the wrong
  // kind is replaced by zeros.
  it.each([
    { name: 'not an object', raw: 'x', expected: zeros },
    { name: 'null', raw: null, expected: zeros },
    { name: 'a list', raw: [1, 2], expected: zeros },
    {
      name: 'out of range and unreadable values',
      raw: { waterLevel: 250, meters: [1e9, 'abc'], likeGoal: { total: -5, reached: 2.7, lifetime: 'NaN' } },
      expected: {
        likeGoal: { total: 0, reached: 2, lifetime: 0 },
        giftGoal: { total: 0, reached: 0, lifetime: 0 },
        meters: [1_000_000, 0],
        waterLevel: 100,
      },
    },
    {
      name: 'wrong shapes',
      raw: { meters: { 0: 5 }, giftGoal: [1, 2, 3], waterLevel: '37.25', likeGoal: { total: 1e300 } },
      expected: {
        likeGoal: { total: 0, reached: 0, lifetime: 0 },
        giftGoal: { total: 0, reached: 0, lifetime: 0 },
        meters: [0, 0],
        waterLevel: 37.25,
      },
    },
    {
      name: 'meters kept unrounded',
      raw: { meters: [1.23456, -999999.5], waterLevel: -3 },
      expected: {
        likeGoal: { total: 0, reached: 0, lifetime: 0 },
        giftGoal: { total: 0, reached: 0, lifetime: 0 },
        meters: [1.23456, -999999.5],
        waterLevel: 0,
      },
    },
  ])('$name', ({ raw, expected }) => {
    const runtime = sanitizeRuntime(raw);
    expect(runtime).toEqual(expected);
    // JSON writes NaN and Infinity as null, so this catches a non-finite number anywhere in the
    // result, which would be lost on saving.
    expect(JSON.stringify(runtime)).not.toContain('null');
  });
});

describe('batches', () => {
  it('several operations in one batch publish one snapshot with the same outcome as one by one', () => {
    // The sequence includes an interruption, p1 over r1, so the batch has to handle operations
    // that depend on the effects of earlier ones.
    const ops = (m: ShowMachine, now: number) => [
      m.request(reaction('r1'), now),
      m.creditGift(3, 5, now),
      m.request(priority('p1'), now),
      m.emitHearts(4, now),
      m.ack(now),
    ];
    const profile = makeProfile();
    const single = machine(profile);
    const oneByOne = ops(single, T0 + 5);
    const batched = machine(profile);
    const results = batched.batch(T0 + 5, () => ops(batched, T0 + 5));
    expect(results).toEqual(oneByOne);
    expect(batched.state().revision).toBe(1);
    expect(single.state().revision).toBeGreaterThan(1);
    // The revision is taken out because it is the one field that should differ. Everything else
    // must match, including updatedAt, as both machines use the same times.
    const { revision: _a, ...a } = batched.state();
    const { revision: _b, ...b } = single.state();
    expect(a).toEqual(b);
    expect(Object.isFrozen(batched.state().queue)).toBe(true);
  });

  it('reads the working state inside a batch and publishes nothing for an empty one', () => {
    const m = machine();
    m.batch(T0, () => {
      m.creditLikes(7, T0);
      // Inside a batch view() already shows the seven likes, while state() keeps returning the
      // last published snapshot until the batch ends.
      expect(m.view().likeGoal.total).toBe(7);
      expect(m.state().likeGoal.total).toBe(0);
      // a tick with nothing of its own to do says so, whatever the batch already holds
      expect(m.tick(T0, 0).changed).toBe(false);
    });
    expect(m.state().revision).toBe(1);
    const snapshot = m.state();
    m.batch(T0 + 1, () => m.clearQueue(T0 + 1));
    expect(m.state()).toBe(snapshot);
  });

  // There is no rollback. The error reaches the caller, but the burst made before it is published,
  // so the snapshot does not fall behind the working state.
  it('publishes what was done before an operation in the batch threw', () => {
    const m = machine();
    expect(() =>
      m.batch(T0, () => {
        m.burst('bubbles', T0);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(m.state()).toMatchObject({ revision: 1, bursts: [{ id: 1, effect: 'bubbles' }] });
  });
});
